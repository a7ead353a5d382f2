/*
 * Renders the About dialog against a fake host and a stubbed `fetch`, and checks what the user can
 * read and do there. The notices arrive asynchronously, so tests that look at their text wait for
 * it. Each test installs its own `fetch` before rendering, because the dialog asks for the notices
 * as soon as it mounts.
 */
import { screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP, FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import type { Capabilities } from "../shared/bridge.js";
import { APP_VERSION } from "../shared/release.js";
import { About } from "./About.js";

const NOTICES = "VELMORA — Open-source licenses & attribution\n\n===== react 19.3.1 =====\nMIT License\n";

/** The page's own folder, as the host serves it: only the notices the build wrote. */
function serveNotices(status = 200) {
  // Reads `url.pathname`, so the code under test has to pass a URL object rather than a string.
  // Any other path gets a 404, which makes a wrong file name visible as a failed read.
  const fetch = vi.fn(async (url: URL) =>
    url.pathname.endsWith("/open-source-notices.txt") ? new Response(NOTICES, { status }) : new Response("Not found", { status: 404 }),
  );
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

afterEach(() => {
  // Puts the real `fetch` back, so a stub and its recorded calls do not reach the next test.
  vi.unstubAllGlobals();
});

describe("the About dialog", () => {
  // The offer follows the `ide` capability and the label follows `platform`; the phone case
  // changes both, the Mac case only the label.
  it.each<[string, Capabilities, string, string]>([
    ["this host", DESKTOP, "Desktop", "Plan in Messages. Build together in the IDE."],
    ["a Mac", { ...DESKTOP, platform: "macos" }, "macOS", "Plan in Messages. Build together in the IDE."],
    ["a phone", { ...DESKTOP, platform: "ios", ide: false }, "iPhone / iPad", "Talk and plan with your AI team."],
  ])("on %s shows the app's version, the platform and what it offers", async (_host, capabilities, platform, offer) => {
    serveNotices();
    renderPage(<About close={() => {}} />, new FakeVelmora(capabilities));
    expect(screen.getByRole("dialog", { name: "Velmora" })).toBeTruthy();
    expect(screen.getByText(`Version ${APP_VERSION} · ${platform}`)).toBeTruthy();
    expect(screen.getByText(offer)).toBeTruthy();
    expect(screen.getByText("A local workspace for your AI contacts, with your own provider keys and explicit plan approval.")).toBeTruthy();
    // The text is found although the section is still collapsed: a closed `details` element keeps
    // its content in the document.
    await waitFor(() => expect(document.querySelector("pre")?.textContent).toBe(NOTICES));
  });

  it("opens the collapsed notices the build wrote beside the page", async () => {
    const fetch = serveNotices();
    const user = userEvent.setup();
    renderPage(<About close={() => {}} />);
    const section = screen.getByText("Open-source licenses & attribution").closest("details")!;
    expect(section.open).toBe(false);
    await user.click(screen.getByText("Open-source licenses & attribution"));
    expect(section.open).toBe(true);
    await waitFor(() => expect(section.querySelector("pre")?.textContent).toBe(NOTICES));
    // Resolved against the page's base address, so the notices are looked for beside the page even
    // when it is served from a subfolder.
    expect(new URL(fetch.mock.calls[0]![0]).href).toBe(new URL("open-source-notices.txt", document.baseURI).href);
  });

  it("says so in the section when the notices cannot be read", async () => {
    // The body is still the notices text; the status alone has to turn it into an error message.
    serveNotices(404);
    renderPage(<About close={() => {}} />);
    await waitFor(() => expect(document.querySelector("pre")?.textContent).toBe("The open-source notices could not be read (404)."));
  });

  it("closes on Done", async () => {
    serveNotices();
    const close = vi.fn();
    renderPage(<About close={close} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Done" }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
