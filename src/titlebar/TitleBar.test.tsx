/*
 * Exercises the title bar in a rendered page: mouse, keyboard, Escape, shortcuts and the Edit
 * menu. Tests build the page with setup, act through user-event or fireEvent, then read the open
 * menu, the focused element, and the calls received by the spies or the fake bridge. The result of
 * fireEvent.keyDown is false when a handler called preventDefault, so it tells whether a key was
 * taken or left alone. user-event is used where the browser's follow-up matters, such as a press
 * moving the focus or Enter clicking a button.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP, FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import { Modal } from "../ui/Modal.js";
import { takeEditCommands } from "./edit-command.js";
import { TitleBar } from "./TitleBar.js";

/**
 * The two inputs give tests focus targets outside the menu area. A dialog is drawn only when its
 * close callback is passed; with a spy as that callback the dialog stays mounted, so a test can
 * count the close requests.
 */
function setup({ bridge = new FakeVelmora(), dialog }: { bridge?: FakeVelmora; dialog?: () => void } = {}) {
  const onCommand = vi.fn();
  const onError = vi.fn();
  const view = renderPage(
    <>
      <TitleBar onCommand={onCommand} onError={onError} />
      <input aria-label="Message" />
      <input aria-label="Search" />
      {dialog && <Modal title="Settings" close={dialog} />}
    </>,
    bridge,
  );
  return { ...view, onCommand, onError, user: userEvent.setup() };
}

/**
 * Scoped to the menu bar because items of an open menu have the role menuitem too.
 */
const menuButton = (name: string) => within(screen.getByRole("menubar", { name: "Velmora menus" })).getByRole("menuitem", { name });
/**
 * Uses queryByRole, which gives null when no menu is open and throws if two are open at once.
 */
const openMenu = () => screen.queryByRole("menu");
/**
 * The shortcut text is aria-hidden, so an item's accessible name is its label alone.
 */
const item = (name: string) => within(screen.getByRole("menu")).getByRole("menuitem", { name });

describe("the title bar", () => {
  it("shows the brand, the five menus in order, the label and the window buttons", () => {
    setup();
    const bar = screen.getByRole("menubar", { name: "Velmora menus" });
    // This list is exact only while all menus are shut, since an open popup would add its own
    // items to the bar.
    expect(within(bar).getAllByRole("menuitem").map((button) => button.textContent)).toEqual(["File", "Edit", "View", "Project", "Help"]);
    expect(screen.getByText("Velmora")).toBeTruthy();
    expect(screen.getByText("LOCAL WORKSPACE")).toBeTruthy();
    expect(menuButton("File").getAttribute("aria-haspopup")).toBe("menu");
    expect(menuButton("File").getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    { button: "Minimize window", action: "minimize" },
    { button: "Maximize or restore window", action: "maximize" },
    { button: "Close window", action: "close" },
  ])("$button sends windowControl $action", async ({ button, action }) => {
    const bridge = new FakeVelmora().answer("windowControl", () => undefined);
    const { user, onError } = setup({ bridge });
    await user.click(screen.getByRole("button", { name: button }));
    // Comparing the whole call list also proves that one click sends one request.
    expect(bridge.callsOf("windowControl")).toEqual([{ action }]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("maximizes or restores on a double-click in the drag area, and shows a refusal in the notice", async () => {
    const bridge = new FakeVelmora().refuse("windowControl", "The window is not open.");
    const { container, user, onError } = setup({ bridge });
    // The two clicks that make up the double-click must not send anything themselves, hence the
    // single expected call.
    await user.dblClick(container.querySelector(".title-bar-drag")!);
    expect(bridge.callsOf("windowControl")).toEqual([{ action: "maximize" }]);
    expect(onError).toHaveBeenCalledWith("The window is not open.");
  });

  it("is not drawn on another host that names the platform ios, and leaves its keys alone", () => {
    const { container, onCommand } = setup({ bridge: new FakeVelmora({ ...DESKTOP, platform: "ios" }) });
    expect(container.querySelector(".title-bar")).toBeNull();
    // The menu keys are installed by MenuBar, which is not mounted here, so Ctrl+O keeps its
    // default and the result is true.
    expect(fireEvent.keyDown(window, { key: "o", ctrlKey: true })).toBe(true);
    expect(onCommand).not.toHaveBeenCalled();
  });
});

describe("menus with the mouse", () => {
  it("opens a menu without taking the focus, toggles it shut, follows the pointer to another menu", async () => {
    const { user } = setup();
    const message = screen.getByLabelText("Message");
    message.focus();
    await user.click(menuButton("File"));
    expect(screen.getByRole("menu", { name: "File menu" })).toBeTruthy();
    expect(menuButton("File").getAttribute("aria-expanded")).toBe("true");
    // The button cancels its mousedown, and a menu opened by mouse does not focus its first item,
    // so Message keeps the focus.
    expect(document.activeElement).toBe(message);

    await user.hover(menuButton("View"));
    expect(screen.getByRole("menu", { name: "View menu" })).toBeTruthy();
    // Hovering has already opened View, so this click finds it open and toggles it shut.
    await user.click(menuButton("View"));
    expect(openMenu()).toBeNull();

    // With no menu open, the pointer alone must not open one.
    await user.hover(menuButton("Help"));
    expect(openMenu()).toBeNull();
  });

  it("closes on a press anywhere outside the menu bar, not on one inside it", async () => {
    const { user } = setup();
    await user.click(menuButton("Edit"));
    // A bare mousedown, with no click after it, tests the press listener apart from the button's
    // toggle.
    fireEvent.mouseDown(screen.getByRole("menu"));
    expect(openMenu()).not.toBeNull();
    fireEvent.mouseDown(screen.getByLabelText("Search"));
    expect(openMenu()).toBeNull();
  });

  it("shows each item with its shortcut text and dividing lines", async () => {
    const { user } = setup();
    await user.click(menuButton("Edit"));
    const menu = screen.getByRole("menu", { name: "Edit menu" });
    // MenuItemButton returns a fragment, so dividers and buttons are direct children of the menu
    // and appear here in drawn order.
    const drawn = [...menu.children].map((child) =>
      child.getAttribute("role") === "separator" ? "—" : `${child.querySelector(".menu-item-label")?.textContent} ${child.querySelector("kbd")?.textContent}`,
    );
    expect(drawn).toEqual(["Undo Ctrl+Z", "Redo Ctrl+Shift+Z", "—", "Cut Ctrl+X", "Copy Ctrl+C", "Paste Ctrl+V", "—", "Select all Ctrl+A"]);
  });

  // Open project… occurs in two menus and two different labels run settings, so each row names its
  // menu as well as its item.
  it.each([
    { menu: "File", item: "Open project…", command: "open-project" },
    { menu: "File", item: "New project…", command: "new-project" },
    { menu: "File", item: "Add AI contact…", command: "contact" },
    { menu: "File", item: "New group…", command: "group" },
    { menu: "File", item: "Preferences…", command: "settings" },
    { menu: "View", item: "Messages", command: "messages" },
    { menu: "View", item: "IDE", command: "ide" },
    { menu: "View", item: "Team activity", command: "activity" },
    { menu: "View", item: "Appearance & layout…", command: "settings" },
    { menu: "Project", item: "Review plan…", command: "plan" },
    { menu: "Project", item: "Open project…", command: "open-project" },
    { menu: "Project", item: "Stop all AI work", command: "stop" },
    { menu: "Help", item: "About Velmora", command: "about" },
  ])("$menu › $item closes the menu and runs $command", async ({ menu, item: label, command }) => {
    const { user, onCommand, bridge } = setup();
    await user.click(menuButton(menu));
    await user.click(item(label));
    expect(openMenu()).toBeNull();
    // One inner array with one entry means one call with the command as its only argument.
    expect(onCommand.mock.calls).toEqual([[command]]);
    // Menu commands go to onCommand alone; only edit items reach the bridge.
    expect(bridge.calls).toEqual([]);
  });
});

describe("menus from the keyboard", () => {
  it.each([
    { name: "Down arrow", key: "{ArrowDown}" },
    { name: "Enter", key: "{Enter}" },
    { name: "Space", key: " " },
  ])("$name on a focused menu button opens it with the first item focused", async ({ key }) => {
    const { user } = setup();
    // Focusing from script opens nothing; the key pressed next has to do it.
    menuButton("File").focus();
    await user.keyboard(key);
    expect(screen.getByRole("menu", { name: "File menu" })).toBeTruthy();
    expect(document.activeElement).toBe(item("Open project…"));
  });

  it("focuses the first item once: a later drawing leaves the focus where the arrows put it", async () => {
    const { user, rerender } = setup();
    menuButton("Edit").focus();
    // Enter focuses Undo at index 0, then two arrows move to Redo and Cut. The divider before Cut
    // is not a menuitem, so it takes no step.
    await user.keyboard("{Enter}{ArrowDown}{ArrowDown}");
    expect(document.activeElement).toBe(item("Cut"));
    // Fresh callbacks get past memo and give the popup a new choose, so it is drawn again. Its
    // opening number and fromKeyboard are unchanged, so the focus effect does not run.
    rerender(<TitleBar onCommand={vi.fn()} onError={vi.fn()} />);
    expect(document.activeElement).toBe(item("Cut"));
  });

  it("moves through the items with the arrows, wrapping at both ends", async () => {
    const { user } = setup();
    menuButton("Project").focus();
    await user.keyboard("{Enter}");
    const focused = async (keys: string) => {
      await user.keyboard(keys);
      // textContent would include a shortcut's text, so the exact matches below also show that
      // these items have none.
      return document.activeElement?.textContent;
    };
    // Up from index 0 computes (0 - 1 + length) % length, the last item; Down from there wraps to
    // 0.
    expect(await focused("{ArrowUp}")).toBe("Stop all AI work");
    expect(await focused("{ArrowDown}")).toBe("Review plan…");
    expect(await focused("{ArrowDown}")).toBe("Open project…");
  });

  it("opens the menu of Alt with a letter, first item focused, then the arrows walk the menus with wrapping", async () => {
    const { user } = setup();
    screen.getByLabelText("Message").focus();
    // The > keeps Alt held while p is pressed, and the slash form releases it.
    await user.keyboard("{Alt>}p{/Alt}");
    expect(screen.getByRole("menu", { name: "Project menu" })).toBeTruthy();
    expect(document.activeElement).toBe(item("Review plan…"));
    await user.keyboard("{ArrowLeft}");
    expect(screen.getByRole("menu", { name: "View menu" })).toBeTruthy();
    expect(document.activeElement).toBe(item("Messages"));
    // From View, three steps right pass Project and Help and wrap round to File; one step left
    // then wraps back to Help.
    await user.keyboard("{ArrowRight}{ArrowRight}{ArrowRight}");
    expect(screen.getByRole("menu", { name: "File menu" })).toBeTruthy();
    await user.keyboard("{ArrowLeft}");
    expect(screen.getByRole("menu", { name: "Help menu" })).toBeTruthy();
  });

  it.each([
    { keys: { key: "F", code: "KeyF" }, menu: "File menu" },
    { keys: { key: "e", code: "KeyE" }, menu: "Edit menu" },
    { keys: { key: "h", code: "KeyH" }, menu: "Help menu" },
    // A layout that gives another character with Alt still names the key's letter.
    { keys: { key: "ƒ", code: "KeyF" }, menu: "File menu" },
  ])("Alt with $keys.key opens the $menu", ({ keys, menu }) => {
    setup();
    // The false result shows that the key's default was prevented as well as the menu opened.
    expect(fireEvent.keyDown(window, { ...keys, altKey: true })).toBe(false);
    expect(screen.getByRole("menu", { name: menu })).toBeTruthy();
  });

  it("leaves Alt with a letter that begins no menu alone", () => {
    setup();
    // True means the event was not cancelled, so the page or the system can still use this
    // combination.
    expect(fireEvent.keyDown(window, { key: "x", code: "KeyX", altKey: true })).toBe(true);
    expect(openMenu()).toBeNull();
  });

  it("leaves the arrows alone while no menu is open", () => {
    setup();
    expect(fireEvent.keyDown(window, { key: "ArrowLeft" })).toBe(true);
    expect(openMenu()).toBeNull();
  });

  it("closes the open menu on Tab", async () => {
    const { user } = setup();
    await user.click(menuButton("Help"));
    // The menu was opened by mouse, so the focus is not inside it; Tab has to close it all the
    // same.
    await user.keyboard("{Tab}");
    expect(openMenu()).toBeNull();
  });
});

describe("Escape", () => {
  it("closes the open menu and gives the focus back to the remembered edit target", async () => {
    const { user } = setup();
    const message = screen.getByLabelText("Message");
    message.focus();
    // Message must be remembered before the first item takes the focus, or Escape would have no
    // field to return to.
    await user.keyboard("{Alt>}f{/Alt}");
    expect(document.activeElement).toBe(item("Open project…"));
    await user.keyboard("{Escape}");
    expect(openMenu()).toBeNull();
    expect(document.activeElement).toBe(message);
  });

  it("leaves the focus where it is when no menu was open", async () => {
    const { user } = setup();
    screen.getByLabelText("Message").focus();
    // Opening and closing once leaves Message as the remembered target. The next Escape would
    // wrongly pull the focus there from Search if it acted with no menu open.
    await user.keyboard("{Alt>}f{/Alt}{Escape}");
    const search = screen.getByLabelText("Search");
    search.focus();
    await user.keyboard("{Escape}");
    expect(document.activeElement).toBe(search);
  });

  it("closes an open menu before the dialog beneath it, which the next Escape closes", async () => {
    const closeDialog = vi.fn();
    const { user } = setup({ dialog: closeDialog });
    await user.keyboard("{Alt>}v{/Alt}");
    expect(screen.getByRole("menu", { name: "View menu" })).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(openMenu()).toBeNull();
    // The first Escape is used up by the menu; the dialog must not see the same press as its own.
    expect(closeDialog).not.toHaveBeenCalled();
    await user.keyboard("{Escape}");
    expect(closeDialog).toHaveBeenCalledTimes(1);
  });

  it("belongs to an input method's composition", () => {
    setup();
    fireEvent.keyDown(window, { key: "f", code: "KeyF", altKey: true });
    // An Escape sent during composition cancels the input method's text, so the menu has to stay
    // open.
    fireEvent.keyDown(window, { key: "Escape", isComposing: true });
    expect(openMenu()).not.toBeNull();
  });
});

describe("shortcuts", () => {
  it.each([
    { keys: { key: "o", ctrlKey: true }, command: "open-project" },
    { keys: { key: "o", metaKey: true }, command: "open-project" },
    { keys: { key: "O", ctrlKey: true, shiftKey: true }, command: "new-project" },
    { keys: { key: "O", metaKey: true, shiftKey: true }, command: "new-project" },
    { keys: { key: ",", ctrlKey: true }, command: "settings" },
    { keys: { key: ",", metaKey: true }, command: "settings" },
  ])("$keys.key with Ctrl or Cmd runs $command in place of the key's usual meaning", ({ keys, command }) => {
    const { onCommand } = setup();
    // The key is sent to a text field to show that these shortcuts work while typing, and false
    // shows that the field's default was cancelled.
    expect(fireEvent.keyDown(screen.getByLabelText("Message"), keys)).toBe(false);
    expect(onCommand.mock.calls).toEqual([[command]]);
  });

  // Undo and copy are listed in the Edit menu, yet their keys stay with the system. A plain o is
  // typing, and adding Alt to Ctrl+O makes it a different combination.
  it.each([
    { key: "z", ctrlKey: true },
    { key: "c", ctrlKey: true },
    { key: "o" },
    { key: "o", ctrlKey: true, altKey: true },
  ])("leaves $key (ctrl: $ctrlKey) to the system", (keys) => {
    const { onCommand } = setup();
    expect(fireEvent.keyDown(screen.getByLabelText("Message"), keys)).toBe(true);
    expect(onCommand).not.toHaveBeenCalled();
  });

  it("still act while a dialog covers the title bar", () => {
    const { onCommand } = setup({ dialog: vi.fn() });
    fireEvent.keyDown(window, { key: "o", ctrlKey: true });
    expect(onCommand).toHaveBeenCalledWith("open-project");
  });
});

describe("the Edit menu", () => {
  it("edits in the remembered target: the focus is back there when the window's command runs", async () => {
    const focusedAtEdit: (Element | null)[] = [];
    // Records the focus at the moment the fake answers, which a check after the key press could
    // not tell. The void drops the number that push returns.
    const bridge = new FakeVelmora().answer("edit", () => void focusedAtEdit.push(document.activeElement));
    const { user } = setup({ bridge });
    const message = screen.getByLabelText("Message");
    message.focus();
    await user.keyboard("{Alt>}e{/Alt}");
    expect(document.activeElement).toBe(item("Undo"));
    // Enter clicks the focused item: the menu closes, Message gets the focus back, and only then
    // is the edit sent.
    await user.keyboard("{Enter}");
    expect(bridge.callsOf("edit")).toEqual([{ action: "undo" }]);
    expect(focusedAtEdit).toEqual([message]);
    expect(openMenu()).toBeNull();
  });

  it("keeps the earlier edit target when the menu is opened from a focused menu button", async () => {
    const focusedAtEdit: (Element | null)[] = [];
    const bridge = new FakeVelmora().answer("edit", () => void focusedAtEdit.push(document.activeElement));
    const { user } = setup({ bridge });
    const message = screen.getByLabelText("Message");
    await user.click(message);
    // Opening and shutting File by mouse records Message as the target without moving the focus
    // from it.
    await user.click(menuButton("File"));
    await user.click(menuButton("File"));
    // The focus now lies in the menu area, so rememberEditTarget skips it and Message stays
    // remembered.
    menuButton("Edit").focus();
    await user.keyboard("{Enter}{ArrowDown}{Enter}");
    expect(bridge.callsOf("edit")).toEqual([{ action: "redo" }]);
    expect(focusedAtEdit).toEqual([message]);
  });

  it("keeps the focus in the text field when an item is pressed with the mouse", async () => {
    const bridge = new FakeVelmora().answer("edit", () => undefined);
    const { user } = setup({ bridge });
    const message = screen.getByLabelText("Message");
    await user.click(message);
    await user.click(menuButton("Edit"));
    await user.click(item("Select all"));
    expect(document.activeElement).toBe(message);
    expect(bridge.callsOf("edit")).toEqual([{ action: "selectAll" }]);
  });

  it("sends no edit for what a part of the page carried out itself, and the window's for the rest", async () => {
    const bridge = new FakeVelmora().answer("edit", () => undefined);
    const taken: string[] = [];
    // This stands in for an editor inside the page: it sees each action and claims only undo by
    // returning true.
    const stop = takeEditCommands((action) => {
      taken.push(action);
      return action === "undo";
    });
    try {
      const { user } = setup({ bridge });
      // Choosing an item closes the menu, so each round has to open it again.
      for (const label of ["Undo", "Copy"]) {
        await user.click(menuButton("Edit"));
        await user.click(item(label));
      }
      expect(taken).toEqual(["undo", "copy"]);
      // Undo was claimed and stops at the page; copy was declined and goes on to the bridge.
      expect(bridge.callsOf("edit")).toEqual([{ action: "copy" }]);
    } finally {
      // The listener sits on the document, which outlives the rendered page. Left in place, it
      // would claim the undo of later tests.
      stop();
    }
  });

  it("shows a refused edit in the notice", async () => {
    const bridge = new FakeVelmora().refuse("edit", "The window is not open.");
    const { user, onError } = setup({ bridge });
    await user.click(menuButton("Edit"));
    await user.click(item("Paste"));
    // editCommand is not awaited by the click, so the refusal may reach onError only after the
    // click has finished.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith("The window is not open."));
  });
});
