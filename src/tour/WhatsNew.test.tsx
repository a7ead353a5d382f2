/*
 * Checks that the release dialog shows the shared notes under the current version and that each
 * way of leaving it reports the close once. Title and notes are compared with the imported values,
 * so a new release needs no change here.
 */
import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../test/render-page.js";
import { APP_VERSION, releaseNotes } from "../shared/release.js";
import { WhatsNew } from "./WhatsNew.js";

describe("WhatsNew", () => {
  it("lists the version's release notes in their order", () => {
    renderPage(<WhatsNew close={() => {}} />);
    const dialog = within(screen.getByRole("dialog", { name: `What’s new in Velmora ${APP_VERSION}` }));
    expect(dialog.getByText("Your workspace, with a few new superpowers.")).toBeTruthy();
    // Compares the complete list, so a missing, extra or reordered note fails.
    expect(dialog.getAllByRole("listitem").map((item) => item.textContent)).toEqual(releaseNotes);
  });

  // The buttons are looked up inside the functions, which run after the dialog is rendered.
  it.each<[string, () => Promise<void>]>([
    ["Continue to workspace", () => userEvent.setup().click(screen.getByRole("button", { name: "Continue to workspace" }))],
    ["the frame's close button", () => userEvent.setup().click(screen.getByRole("button", { name: "Close dialog" }))],
    ["Escape", () => userEvent.setup().keyboard("{Escape}")],
  ])("closes through %s", async (_way, leave) => {
    const close = vi.fn();
    renderPage(<WhatsNew close={close} />);
    await leave();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
