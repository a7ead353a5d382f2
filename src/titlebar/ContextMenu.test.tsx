/*
 * Tests the app's own context menu on a page with a paragraph, a text input, a checkbox, an
 * editable block and, on request, a dialog. Right-clicks are fired at these elements, and the
 * tests check where the menu opens, which element has the focus and what ends the menu. A chosen
 * item goes to the fake bridge as an edit call, and a refusal comes back through onError.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP, FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import { Modal } from "../ui/Modal.js";
import { ContextMenu } from "./ContextMenu.js";

function setup({ bridge = new FakeVelmora().answer("edit", () => undefined), dialog }: { bridge?: FakeVelmora; dialog?: () => void } = {}) {
  const onError = vi.fn();
  // Stands for an element's own handler of the right-click, to show whether the event got as far
  // as the paragraph.
  const ownMenu = vi.fn();
  const view = renderPage(
    <>
      <ContextMenu onError={onError} />
      <p onContextMenu={ownMenu}>A plain paragraph</p>
      <input aria-label="Message" />
      <input aria-label="Remember me" type="checkbox" />
      <div aria-label="Notes" contentEditable suppressContentEditableWarning>
        <span>inside the notes</span>
      </div>
      {dialog && <Modal title="Settings" close={dialog} />}
    </>,
    bridge,
  );
  return { ...view, onError, ownMenu, user: userEvent.setup() };
}

const contextMenu = () => screen.queryByRole("menu", { name: "Velmora context menu" });

/**
 * Reads the position from the menu's inline style, since jsdom does no layout; parseFloat drops
 * the unit.
 */
function corner() {
  const menu = contextMenu()!;
  return { x: parseFloat(menu.style.left), y: parseFloat(menu.style.top) };
}

describe("the context menu", () => {
  it("replaces the system's menu: the request never reaches the element", () => {
    const { ownMenu } = setup();
    // fireEvent gives false when a handler prevented the event's default action, which here is the
    // system's menu.
    expect(fireEvent.contextMenu(screen.getByText("A plain paragraph"), { clientX: 40, clientY: 50 })).toBe(false);
    expect(ownMenu).not.toHaveBeenCalled();
    const items = within(contextMenu()!).getAllByRole("menuitem");
    // The text joins label and shortcut without a space, because they are separate pieces of one
    // item.
    expect(items.map((item) => item.textContent)).toEqual([
      "UndoCtrl+Z",
      "RedoCtrl+Shift+Z",
      "CutCtrl+X",
      "CopyCtrl+C",
      "PasteCtrl+V",
      "Select allCtrl+A",
    ]);
  });

  // In a window of 1024 by 768, a press at 1023, 767 opens the menu at 779, 508. Near the top
  // left, 0 and 2 both become 8, while 120, 90 has room and stays as it is.
  it.each([
    { where: "inside the window", pointer: { clientX: 120, clientY: 90 }, at: { x: 120, y: 90 } },
    { where: "the bottom right corner", pointer: { clientX: innerWidth - 1, clientY: innerHeight - 1 }, at: { x: innerWidth - 245, y: innerHeight - 260 } },
    { where: "the top left corner", pointer: { clientX: 0, clientY: 2 }, at: { x: 8, y: 8 } },
  ])("opens at the pointer, moved to fit, at $where", ({ pointer, at }) => {
    setup();
    fireEvent.contextMenu(screen.getByText("A plain paragraph"), pointer);
    expect(corner()).toEqual(at);
  });

  // A fired contextmenu event moves no focus by itself, so the focus seen here was given by the
  // menu. From the span, it must go to the editable block around it, as the span cannot take it.
  it.each([
    { field: "a text input", target: () => screen.getByLabelText("Message"), focused: "Message" },
    { field: "an editable element, from a child", target: () => screen.getByText("inside the notes"), focused: "Notes" },
  ])("gives the focus to $field before it opens", ({ target, focused }) => {
    setup();
    fireEvent.contextMenu(target());
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
    expect(contextMenu()).not.toBeNull();
  });

  it("leaves the focus alone on an element that takes no text", () => {
    setup();
    const message = screen.getByLabelText("Message");
    message.focus();
    // A checkbox is an input element too, so the tag alone must not decide: taking the focus here
    // would pull it out of the message field.
    fireEvent.contextMenu(screen.getByLabelText("Remember me"));
    expect(document.activeElement).toBe(message);
  });

  it("runs an item's edit in the field it was opened on, keeping the focus there, and hides", async () => {
    const focusedAtEdit: (Element | null)[] = [];
    // Records the focus at the moment the edit reaches the bridge. The call names an action and no
    // field, so the focused element has to be right at that point, not just afterwards.
    const bridge = new FakeVelmora().answer("edit", () => void focusedAtEdit.push(document.activeElement));
    const { user } = setup({ bridge });
    const message = screen.getByLabelText("Message");
    await user.pointer({ keys: "[MouseRight]", target: message });
    await user.click(within(contextMenu()!).getByRole("menuitem", { name: "Paste" }));
    expect(contextMenu()).toBeNull();
    expect(bridge.callsOf("edit")).toEqual([{ action: "paste" }]);
    expect(focusedAtEdit).toEqual([message]);
    expect(document.activeElement).toBe(message);
  });

  it("hides on a press outside it, not on one inside it", () => {
    setup();
    fireEvent.contextMenu(screen.getByText("A plain paragraph"));
    // A click on an item begins with this press. Hiding on it would remove the item before its
    // click arrived.
    fireEvent.mouseDown(contextMenu()!);
    expect(contextMenu()).not.toBeNull();
    fireEvent.mouseDown(screen.getByLabelText("Message"));
    expect(contextMenu()).toBeNull();
  });

  // Both listen for the same key, so one press must end just one of them. The dialog's close is
  // untouched after the first Escape and called once after the second.
  it("hides on Escape before the dialog beneath it, which the next Escape closes", () => {
    const closeDialog = vi.fn();
    setup({ dialog: closeDialog });
    fireEvent.contextMenu(screen.getByText("A plain paragraph"));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(contextMenu()).toBeNull();
    expect(closeDialog).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(closeDialog).toHaveBeenCalledTimes(1);
  });

  it("shows a refused edit in the notice", async () => {
    const { onError } = setup({ bridge: new FakeVelmora().refuse("edit", "The window is not open.") });
    fireEvent.contextMenu(screen.getByText("A plain paragraph"));
    fireEvent.click(within(contextMenu()!).getByRole("menuitem", { name: "Copy" }));
    // The notice gets the message as a string, not an Error. The refusal arrives asynchronously,
    // so the check waits for it.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith("The window is not open."));
  });

  // Here the event keeps its default action, so fireEvent gives true, and the paragraph's own
  // handler runs as if the menu were not on the page.
  it("is not there on another host that names the platform ios", () => {
    const { ownMenu } = setup({ bridge: new FakeVelmora({ ...DESKTOP, platform: "ios" }) });
    expect(fireEvent.contextMenu(screen.getByText("A plain paragraph"))).toBe(true);
    expect(ownMenu).toHaveBeenCalledTimes(1);
    expect(contextMenu()).toBeNull();
  });
});
