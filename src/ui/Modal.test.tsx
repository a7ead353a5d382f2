/*
 * Exercises the dialog frame through the DOM, with the real layer stack and Tab trap behind it.
 * Mouse, Escape and Tab events go in; what is checked is which `close` ran, which dialogs remain
 * and where the focus is. Small host components hold the open flags, because a Modal does not hide
 * itself: it calls `close` and stays until its owner stops rendering it. `renderPage` has to put a
 * LayerProvider above the tree, since `useEscapeLayer` throws without one.
 */
import { fireEvent, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../test/render-page.js";
import { tabStops } from "./focus-trap.js";
import { Modal } from "./Modal.js";

describe("the dialog frame", () => {
  it("shows the caption, the title as heading and a close button", () => {
    const close = vi.fn();
    renderPage(<Modal title="Add contact" close={close}>body</Modal>);
    const dialog = screen.getByRole("dialog", { name: "Add contact" });
    // The caption is matched as part of the whole text, since the dialog's text also holds the
    // title and the body.
    expect(dialog).toHaveProperty("textContent", expect.stringContaining("VELMORA"));
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("closes on a press on the backdrop, not on one that starts inside the dialog", () => {
    const close = vi.fn();
    renderPage(<Modal title="Plan" close={close}><input aria-label="Goal" /></Modal>);
    const dialog = screen.getByRole("dialog");
    // The press bubbles up to the backdrop's handler, but its target is the input and not the
    // backdrop, so nothing closes. The release outside that follows has no handler at all, which
    // is what lets a text selection be dragged out of the dialog.
    fireEvent.mouseDown(screen.getByLabelText("Goal"));
    fireEvent.mouseUp(dialog.parentElement!);
    expect(close).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("calls the close handler it holds at the moment of the key press", () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = renderPage(<Modal title="Plan" close={first} />);
    // The layer was pushed once, at mount, and holds a ref instead of the function. Rendering
    // again only replaces what the ref points to, so Escape must reach `second` although no new
    // layer was pushed.
    view.rerender(<Modal title="Plan" close={second} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("closes only the topmost of two frames on one Escape, and none during a composition", () => {
    // Both frames have the default level, so the order of mounting alone decides: "Allow this?" is
    // pushed last and is on top.
    function Stack() {
      const [dialog, setDialog] = useState(true);
      const [question, setQuestion] = useState(true);
      return (
        <>
          {dialog && (
            <Modal title="New plan" close={() => setDialog(false)}>
              <textarea aria-label="Goal" defaultValue="typed work" />
            </Modal>
          )}
          {question && <Modal title="Allow this?" close={() => setQuestion(false)} />}
        </>
      );
    }
    renderPage(<Stack />);
    // An Escape that belongs to an input method's composition must not reach the stack, so both
    // frames are still there.
    fireEvent.keyDown(window, { key: "Escape", isComposing: true });
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Allow this?" })).toBeNull();
    // The textarea keeps its own value, so finding the text again shows that the dialog beneath
    // was neither closed nor built anew.
    expect(screen.getByLabelText("Goal")).toHaveProperty("value", "typed work");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the keyboard when the dialog closes", () => {
  // The Shell field lies outside the dialog, so the focus can be given to something the closing
  // Modal must not take it from.
  function Asker() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>Open terminal</button>
        <textarea aria-label="Shell" />
        {open && <Modal title="Allow this?" close={() => setOpen(false)}><input aria-label="Reason" /></Modal>}
      </>
    );
  }

  // In the first two rows the focus is lost with the dialog and returns to the opener. In the
  // third it already sits in Shell when the dialog closes, so it stays there.
  it.each([
    { where: "the frame", focusedMeanwhile: undefined, expected: { role: "button", name: "Open terminal" } },
    { where: "a field of the dialog", focusedMeanwhile: "Reason", expected: { role: "button", name: "Open terminal" } },
    { where: "the view the answer opened", focusedMeanwhile: "Shell", expected: { role: "textbox", name: "Shell" } },
  ])("goes back to the opener, or stays where it was given, when it was in $where", ({ focusedMeanwhile, expected }) => {
    renderPage(<Asker />);
    const opener = screen.getByRole("button", { name: "Open terminal" });
    // `fireEvent.click` does not move the focus as a real click may, so the opener is focused by
    // hand; the Modal remembers the element that is active when it mounts.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    if (focusedMeanwhile) screen.getByLabelText(focusedMeanwhile).focus();
    // This click leaves the focus where the row put it, so the Modal's cleanup sees that case and
    // not a focused close button.
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole(expected.role, { name: expected.name }));
  });
});

describe("a question of the host", () => {
  it("is answered by Escape before a dialog that opened after it", () => {
    // The question is mounted first and Settings is pushed after it, so going by age alone would
    // close Settings. The level "question" has to win over the later layer.
    function Stack() {
      const [answered, setAnswered] = useState(false);
      const [dialog, setDialog] = useState(false);
      return (
        <>
          {!answered && <Modal title="Allow this?" close={() => setAnswered(true)} level="question" />}
          <button type="button" onClick={() => setDialog(true)}>Open settings</button>
          {dialog && <Modal title="Settings" close={() => setDialog(false)} />}
        </>
      );
    }
    renderPage(<Stack />);
    fireEvent.click(screen.getByRole("button", { name: "Open settings" }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Allow this?" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
  });
});

describe("Tab in an open dialog", () => {
  // The dialog has four stops: Close dialog, Group name, the summary More and Cancel. The disabled
  // button and the input in the hidden block must be skipped, and the menu buttons on both sides
  // are where an escaping Tab would land.
  function Window({ question = false }: { question?: boolean }) {
    return (
      <>
        <button type="button">File menu</button>
        <Modal title="New group" close={() => {}}>
          <input aria-label="Group name" />
          <button type="button" disabled>Create group</button>
          <div hidden>
            <input aria-label="Hidden detail" />
          </div>
          <details>
            <summary>More</summary>
          </details>
          <button type="button">Cancel</button>
        </Modal>
        {question && (
          <Modal title="Discard?" close={() => {}} level="question">
            <button type="button">Keep</button>
          </Modal>
        )}
        <button type="button">Help menu</button>
      </>
    );
  }
  // The close button shows only an icon and is known by its label; Cancel has no label and is
  // known by its text.
  const focused = () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent;

  // From the frame itself Tab goes to the first stop and Shift+Tab to the last. Four Tabs
  // therefore reach Cancel, and the fifth wraps to Close dialog.
  it.each([
    { keys: ["{Tab}"], expected: "Close dialog" },
    { keys: ["{Tab}", "{Tab}", "{Tab}", "{Tab}"], expected: "Cancel" },
    { keys: ["{Tab}", "{Tab}", "{Tab}", "{Tab}", "{Tab}"], expected: "Close dialog" },
    { keys: ["{Shift>}{Tab}{/Shift}"], expected: "Cancel" },
    { keys: ["{Tab}", "{Shift>}{Tab}{/Shift}"], expected: "Cancel" },
  ])("stays inside the dialog, skipping what cannot be reached: $keys", async ({ keys, expected }) => {
    const user = userEvent.setup();
    renderPage(<Window />);
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    for (const key of keys) await user.keyboard(key);
    expect(focused()).toBe(expected);
  });

  it("counts a closed disclosure's summary as a stop, and not what the disclosure holds", () => {
    renderPage(
      <Modal title="Sign in" close={() => {}}>
        <details>
          <summary>Desktop client configuration</summary>
          <input aria-label="Path" />
        </details>
      </Modal>,
    );
    const dialog = screen.getByRole("dialog");
    // The stops are worked out again at each call, so the same function shows the effect of
    // opening the disclosure.
    const names = () => tabStops(dialog).map((element) => element.getAttribute("aria-label") ?? element.textContent);
    expect(names()).toEqual(["Close dialog", "Desktop client configuration"]);
    dialog.querySelector("details")!.open = true;
    expect(names()).toEqual(["Close dialog", "Desktop client configuration", "Path"]);
  });

  it("goes back into the dialog when the focus was left outside it", async () => {
    const user = userEvent.setup();
    renderPage(<Window />);
    // Help menu comes after the dialog in the document, so the browser's own Tab order would not
    // lead back in. The trap treats a focus outside its area like the start and picks the first
    // stop.
    screen.getByRole("button", { name: "Help menu" }).focus();
    await user.tab();
    expect(focused()).toBe("Close dialog");
  });

  it("stays inside the topmost dialog only", async () => {
    const user = userEvent.setup();
    renderPage(<Window question />);
    const question = screen.getByRole("dialog", { name: "Discard?" });
    const inQuestion = () => question.contains(document.activeElement);
    // The question has two stops, Close dialog and Keep, so four presses go round twice. The trap
    // of the dialog beneath listens too, but gives way because its layer is not on top.
    for (let press = 0; press < 4; press += 1) {
      await user.tab();
      expect(inQuestion()).toBe(true);
    }
  });
});
