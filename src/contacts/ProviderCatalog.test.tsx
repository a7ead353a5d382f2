/*
 * Exercises the provider catalog in a rendered page against a fake host, finding elements by role
 * and accessible name as assistive technology would. The first three tests cover which cards
 * appear for a search, a connection type and a host's capabilities. The last two render the
 * catalog over another dialog and check that Escape, backdrop presses and Tab stay under its
 * control.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP, FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import { Modal } from "../ui/Modal.js";
import { ProviderCatalog } from "./ProviderCatalog.js";

/**
 * Reads the labels in document order, so a toEqual check covers the order of the cards as well as
 * their names. The queryAll form gives an empty list when no card is left, where getAll would
 * throw; a missing catalog dialog still throws.
 */
const cardNames = () =>
  within(screen.getByRole("dialog", { name: "Provider catalog" }))
    .queryAllByRole("button", { name: /^Configure / })
    .map((button) => button.getAttribute("aria-label"));

describe("the provider catalog", () => {
  it("narrows the cards by search and hands the chosen card over", async () => {
    const user = userEvent.setup();
    const select = vi.fn();
    renderPage(<ProviderCatalog select={select} close={vi.fn()} />);
    expect(screen.getByText("YOUR AI CONNECTIONS")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Choose a provider" })).toBeTruthy();
    // Counts the unfiltered list, so adding or removing a card in the shared catalog means
    // changing this number.
    expect(cardNames()).toHaveLength(18);

    await user.type(screen.getByRole("searchbox", { name: "Search providers" }), "Studio");
    expect(cardNames()).toEqual(["Configure LM Studio"]);
    await user.click(screen.getByRole("button", { name: "Configure LM Studio" }));
    // Compares just these three fields, leaving the card's other text free to change. It also
    // shows that select receives the card object and not merely its id.
    expect(select).toHaveBeenCalledWith(expect.objectContaining({ id: "lmstudio", provider: "local", endpoint: "http://127.0.0.1:1234/v1" }));
  });

  it("filters by the pressed connection type and says when nothing is left", async () => {
    const user = userEvent.setup();
    renderPage(<ProviderCatalog select={vi.fn()} close={vi.fn()} />);
    const tabs = screen.getByRole("group", { name: "Connection types" });
    await user.click(within(tabs).getByRole("button", { name: "Account / free tier" }));
    expect(within(tabs).getByRole("button", { name: "Account / free tier" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(tabs).getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("false");
    expect(cardNames()).toEqual(["Configure ChatGPT", "Configure Claude Code", "Configure Gemini CLI", "Configure GitHub Copilot"]);

    // The account tab is still pressed, so both filters apply together: none of the four cards
    // above matches this text, and the list becomes empty.
    await user.type(screen.getByRole("searchbox", { name: "Search providers" }), "ollama");
    expect(cardNames()).toEqual([]);
    expect(screen.getByText("No providers match your search.")).toBeTruthy();
  });

  it("offers only ChatGPT and the API-key cards on a host without the code editor", () => {
    // Spreads the desktop capabilities and overrides one, so any difference from the other tests
    // comes from ide alone.
    renderPage(<ProviderCatalog select={vi.fn()} close={vi.fn()} />, new FakeVelmora({ ...DESKTOP, ide: false }));
    expect(screen.queryByRole("button", { name: "Local AI" })).toBeNull();
    // Ten of the eighteen cards remain: one account card and nine API cards, with no local runtime
    // among them.
    expect(cardNames()).toEqual([
      "Configure ChatGPT",
      "Configure OpenAI API",
      "Configure Anthropic API",
      "Configure Google Gemini API",
      "Configure OpenRouter",
      "Configure Groq",
      "Configure Mistral AI",
      "Configure DeepSeek",
      "Configure xAI",
      "Configure Together AI",
    ]);
  });

  it("closes only by its close button: Escape neither closes it nor the dialog beneath", async () => {
    const user = userEvent.setup();
    const close = vi.fn();
    const beneath = vi.fn();
    renderPage(
      <>
        <Modal title="Settings" close={beneath} />
        <ProviderCatalog select={vi.fn()} close={close} />
      </>,
    );
    // Sent to the window and not to a focused element, so the result does not depend on where
    // focus happens to be.
    fireEvent.keyDown(window, { key: "Escape" });
    // The dialog's parent is the backdrop, so this stands for pressing the mouse outside the
    // catalog.
    fireEvent.mouseDown(screen.getByRole("dialog", { name: "Provider catalog" }).parentElement!);
    expect(close).not.toHaveBeenCalled();
    expect(beneath).not.toHaveBeenCalled();
    // Scoped to the catalog so that the click cannot land on the Settings dialog.
    await user.click(within(screen.getByRole("dialog", { name: "Provider catalog" })).getByRole("button", { name: "Close dialog" }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("keeps Tab inside itself, over the dialog it was opened from", async () => {
    const user = userEvent.setup();
    renderPage(
      <>
        <button type="button">File menu</button>
        <Modal title="Edit AI contact" close={vi.fn()}>
          <button type="button">Save contact</button>
        </Modal>
        <ProviderCatalog select={vi.fn()} close={vi.fn()} />
      </>,
    );
    const catalog = screen.getByRole("dialog", { name: "Provider catalog" });
    const configure = within(catalog).getAllByRole("button", { name: /^Configure / });
    // Starts on the last card's button, the end of the catalog's tab order, so that the next Tab
    // has to wrap round to the close button and Shift+Tab has to wrap back.
    configure.at(-1)!.focus();
    await user.tab();
    expect(document.activeElement).toBe(within(catalog).getByRole("button", { name: "Close dialog" }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(configure.at(-1));
    // Forces focus out to a button behind both dialogs; a single Tab must then bring it back into
    // the catalog.
    screen.getByRole("button", { name: "File menu" }).focus();
    await user.tab();
    expect(catalog.contains(document.activeElement)).toBe(true);
  });
});
