/*
 * Drives the whole editor screen through its visible page: the explorer, tabs, saving, discarding,
 * project switches, the changes view, the preview and the terminal slot. A fake bridge answers the
 * host calls and records them, and a plain text area takes the place of the Monaco editor. A test
 * builds a bridge, renders the screen with it, acts as a user and then checks both what is drawn
 * and what the bridge was asked. Holding a bridge method leaves its reply pending, which lets a
 * test type or switch projects before the answer lands. The list of created editors is shared by
 * the tests and starts empty for each.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { StateReply } from "../shared/bridge.js";
import type { Change, Conversation } from "../shared/records.js";
import { EDIT_EVENT, type EditRequest } from "../titlebar/edit-command.js";
import IdeScreen from "./IdeScreen.js";
import { CLOSE_DETAIL, DISCARD_TITLE, RELOAD_DETAIL } from "./use-ide.js";

/**
 * One record per call of the mocked `create`. The record stays in the list after its editor is
 * disposed, so the list tells how many editors were made and in which order, not how many are on
 * the page.
 */
interface ShownEditor {
  language: string;
  textarea: HTMLTextAreaElement;
  triggered: string[];
}

/**
 * Vitest moves `vi.mock` above the imports, so state its factory uses has to be created with
 * `vi.hoisted`; an ordinary constant could still be uninitialised when the factory runs.
 */
const shown = vi.hoisted(() => ({ editors: [] as ShownEditor[], theme: "" }));

// The component's module boundary: an editor that is a text area, with the calls the screen makes.
vi.mock("./monaco.js", () => ({
  monaco: {
    editor: {
      setTheme: (theme: string) => (shown.theme = theme),
      // Covers just the calls `CodeEditor` makes. If the component starts using another Monaco
      // method, it has to be added here too, or the tests fail on an undefined function.
      create(element: HTMLElement, options: { value: string; language: string }) {
        const textarea = document.createElement("textarea");
        textarea.setAttribute("aria-label", "Code");
        textarea.value = options.value;
        element.append(textarea);
        const editor: ShownEditor = { language: options.language, textarea, triggered: [] };
        shown.editors.push(editor);
        return {
          getValue: () => textarea.value,
          // Assigning `value` from a script fires no `input` event, so a text written back by the
          // component does not come round again as typing.
          setValue: (text: string) => (textarea.value = text),
          hasTextFocus: () => document.activeElement === textarea,
          trigger: (_source: string, id: string) => editor.triggered.push(id),
          // Typing through user-event fires `input` for each character, which runs the component's
          // `onChange` and so updates the draft one character at a time.
          onDidChangeModelContent(listener: () => void) {
            textarea.addEventListener("input", listener);
            return { dispose: () => textarea.removeEventListener("input", listener) };
          },
          // Takes the text area off the page. Without this, a remade editor would leave two boxes
          // labelled "Code", and `getByRole` throws when it finds more than one match.
          dispose: () => textarea.remove(),
        };
      },
    },
  },
}));

const ONE = { id: "p1", name: "one", path: "/work/one" };
const TWO = { id: "p2", name: "two", path: "/work/two" };
/**
 * The conversation keeps the id "team" whichever project it is given, so passing another project
 * id models the same conversation moving to another project. Without an argument the `projectId`
 * key is left out altogether rather than set to undefined.
 */
const team = (projectId?: string): Conversation => ({ id: "team", title: "Team", kind: "group", members: [], ...(projectId ? { projectId } : {}) });
/**
 * Derives the revision from the content unless one is given: content "one" gets "r-one". A test
 * can therefore tell from a save's revision which reading of the file it was based on.
 */
const file = (path: string, content: string, revision = `r-${content}`) => ({ path, content, revision });

/**
 * By default a change belongs to the first project and is named after its id, so "c1" edits
 * c1.txt. `createdAt` is the same for all of them, which leaves the position in the array as the
 * only sign of which is newer.
 */
function change(id: string, overrides: Partial<Change> = {}): Change {
  return { id, projectId: ONE.id, path: `${id}.txt`, before: "old\n", after: "new\n", beforeRevision: "b", afterRevision: "a", createdAt: 1, ...overrides };
}

/**
 * Lists App.tsx for the folder "src" and the root for any other path. The project id is ignored,
 * so both projects show the same files; the project-switching tests use this to have one path open
 * in two projects.
 */
function bridgeWith(files: Record<string, string> = {}): FakeVelmora {
  return new FakeVelmora()
    .answer("listFiles", (args) =>
      (args as { path?: string }).path === "src"
        ? [{ name: "App.tsx", path: "src/App.tsx", directory: false }]
        : [
            { name: "src", path: "src", directory: true },
            ...Object.keys(files).map((path) => ({ name: path, path, directory: false })),
          ],
    )
    .answer("readFile", (args) => {
      const { path } = args as { path: string };
      // `??` falls back only for a path missing from `files`, so a file given as an empty string
      // stays empty. App.tsx is listed under src without being in `files`, and reads as "text of
      // src/App.tsx".
      return file(path, files[path] ?? `text of ${path}`);
    });
}

/**
 * Renders the screen and returns a `show` of its own that renders it again with another state,
 * conversation or `hidden`. The element type and its place stay the same, so React keeps the
 * component's state, and tabs and drafts can be checked across a switch. `onError` is one mock for
 * all renderings.
 */
function show(bridge: FakeVelmora, options: { state?: StateReply; conversation?: Conversation; hidden?: boolean } = {}) {
  const onError = vi.fn();
  const state = options.state ?? stateReply({ projects: [ONE, TWO], conversations: [team(ONE.id)] });
  const element = (reply: StateReply, conversation: Conversation, hidden: boolean) => (
    <IdeScreen state={reply} conversation={conversation} onError={onError} hidden={hidden} terminal={<p>terminal panel</p>} />
  );
  const view = renderPage(element(state, options.conversation ?? team(ONE.id), options.hidden ?? false), bridge);
  return { ...view, onError, show: (reply: StateReply, conversation: Conversation, hidden = false) => view.rerender(element(reply, conversation, hidden)) };
}

/**
 * Matches the start of the name because an unsaved tab's mark adds to it. The dot is escaped so
 * that it matches itself; `replace` with a string changes the first dot only, which is enough for
 * names with a single ending.
 */
const tab = (name: string) => screen.getByRole("tab", { name: new RegExp(`^${name.replace(".", "\\.")}`) });
/**
 * Every tab's close button has the same name, so the search is limited to the element that holds
 * this tab and its button.
 */
const closeButtonOf = (name: string) => within(tab(name).parentElement!).getByRole("button", { name: "Close file" });

/**
 * Waits for the explorer's row and then for the tab, since both the listing and the reading answer
 * asynchronously. Afterwards the focus is on the explorer's row, not in the editor.
 */
async function open(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(await screen.findByRole("button", { name }));
  await screen.findByRole("tab", { name: new RegExp(`^${name.replace(".", "\\.")}`) });
}

beforeEach(() => {
  // A new array is enough because the mock looks up `shown.editors` at each `create` and keeps no
  // reference to the old one.
  shown.editors = [];
});

describe("the explorer", () => {
  it("lists the root, opens a folder when clicked and closes it again, forgetting its listing", async () => {
    const user = userEvent.setup();
    const { bridge } = show(bridgeWith({ "README.md": "# one" }));
    expect(screen.getByRole("heading", { name: "EXPLORER" })).toBeDefined();
    await user.click(await screen.findByRole("button", { name: "src" }));
    await screen.findByRole("button", { name: "App.tsx" });
    expect(bridge.callsOf("listFiles")).toEqual([{ projectId: "p1" }, { projectId: "p1", path: "src" }]);
    expect(screen.getByRole("button", { name: "src" }).getAttribute("aria-expanded")).toBe("true");
    await user.click(screen.getByRole("button", { name: "src" }));
    expect(screen.queryByRole("button", { name: "App.tsx" })).toBeNull();
    // The refresh asks for the root alone. Had the closed folder's listing been kept, src would be
    // listed again and a fourth call would appear.
    await user.click(screen.getByRole("button", { name: "Refresh files" }));
    expect(bridge.callsOf("listFiles")).toEqual([{ projectId: "p1" }, { projectId: "p1", path: "src" }, { projectId: "p1" }]);
  });

  it("shows a folder whose listing failed as expanded and empty, with the host's message in the notice", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith();
    const { onError } = show(bridge);
    // Set after the first rendering, so the root's listing has already been asked for and
    // succeeds; the refusal meets the folder's listing.
    bridge.refuse("listFiles", "Path is outside the project.");
    await user.click(await screen.findByRole("button", { name: "src" }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Path is outside the project.")));
    expect(screen.getByRole("button", { name: "src" }).getAttribute("aria-expanded")).toBe("true");
  });

  it("draws only the rows in view of a folder of 15,000 entries, the later ones as the list scrolls, and opens one of them", async () => {
    const user = userEvent.setup();
    const build = Array.from({ length: 15_000 }, (_, index) => ({ name: `chunk-${index}.js`, path: `build/chunk-${index}.js`, directory: false }));
    const bridge = new FakeVelmora()
      .answer("listFiles", (args) => ((args as { path?: string }).path === "build" ? build : [{ name: "build", path: "build", directory: true }]))
      .answer("readFile", (args) => file((args as { path: string }).path, "chunk"));
    show(bridge);
    await user.click(await screen.findByRole("button", { name: "build" }));
    await screen.findByRole("button", { name: "chunk-0.js" });
    const tree = screen.getByRole("navigation", { name: "Explorer" });
    // The test document has no layout, so the explorer keeps its starting sizes: 1,200 / 24 = 50
    // rows in view, plus a margin of 12 on either side. With the refresh button that stays well
    // under 100.
    expect(within(tree).getAllByRole("button").length).toBeLessThan(100);
    expect(screen.queryByRole("button", { name: "chunk-9000.js" })).toBeNull();

    // The list keeps the whole height, so its scroll bar spans every entry.
    const list = tree.querySelector(".ide-tree")!;
    // 15,001 because the build folder's own row comes before its 15,000 entries; at 24 pixels each
    // that makes 360,024.
    expect(list.querySelector("ul")!.style.height).toBe(`${15_001 * 24}px`);
    // Setting `scrollTop` fires no event in the test document, hence the explicit scroll below.
    // The folder holds index 0, so chunk-9000.js is row 9,001, one row under the top edge of the
    // view at 216,000 pixels.
    list.scrollTop = 9_000 * 24;
    fireEvent.scroll(list);
    await user.click(await screen.findByRole("button", { name: "chunk-9000.js" }));
    await screen.findByRole("tab", { name: /^chunk-9000\.js/ });
    expect(screen.queryByRole("button", { name: "chunk-0.js" })).toBeNull();
    expect(screen.getByRole("button", { name: "chunk-9000.js" }).getAttribute("aria-current")).toBe("true");
  });

  it("keeps the row holding the keyboard drawn while the list scrolls away from it, and lets it go with the focus", async () => {
    const user = userEvent.setup();
    const build = Array.from({ length: 15_000 }, (_, index) => ({ name: `chunk-${index}.js`, path: `build/chunk-${index}.js`, directory: false }));
    show(new FakeVelmora().answer("listFiles", (args) => ((args as { path?: string }).path === "build" ? build : [{ name: "build", path: "build", directory: true }])));
    await user.click(await screen.findByRole("button", { name: "build" }));
    const row = await screen.findByRole("button", { name: "chunk-2.js" });
    row.focus();
    const list = screen.getByRole("navigation", { name: "Explorer" }).querySelector(".ide-tree")!;
    list.scrollTop = 9_000 * 24;
    fireEvent.scroll(list);
    await screen.findByRole("button", { name: "chunk-9000.js" });
    // Compares the very node, not just its name. Rows are keyed by path, so React keeps this
    // button while the window moves; a removed and redrawn one would have dropped the focus to the
    // body.
    expect(document.activeElement).toBe(row);
    // Its neighbour shows that a single row is kept, not the window around it. The kept row has
    // index 3, as the folder's row is index 0 and chunk-0.js is index 1, so it sits at 72 pixels.
    expect(screen.queryByRole("button", { name: "chunk-3.js" })).toBeNull();
    // Drawn at its own place in the list, out of sight.
    expect((row.parentElement as HTMLElement).style.top).toBe(`${3 * 24}px`);
    // Moving on blurs the button, which clears the remembered path, and the next drawing leaves
    // the row out because it lies outside the window.
    await user.tab();
    expect(screen.queryByRole("button", { name: "chunk-2.js" })).toBeNull();
  });

  it("says when no project is attached and lists nothing", () => {
    // The state still holds two projects; it is the conversation without a project id that leaves
    // the screen with none attached.
    const { bridge } = show(bridgeWith(), { conversation: team() });
    expect(screen.getByText("No project attached")).toBeDefined();
    expect(bridge.callsOf("listFiles")).toEqual([]);
    expect(screen.queryByText("terminal panel")).toBeNull();
  });

  it("opens a file in a tab with the language of its ending, and only activates a file that is already open", async () => {
    const user = userEvent.setup();
    const { bridge } = show(bridgeWith({ "README.md": "# one", "main.py": "print(1)" }));
    await open(user, "README.md");
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" }).value).toBe("# one");
    await user.click(screen.getByRole("button", { name: "src" }));
    await open(user, "App.tsx");
    // Checked before going back to README.md, because the change of language on the way back makes
    // a further editor and would lengthen this list.
    expect(shown.editors.map((editor) => editor.language)).toEqual(["plaintext", "typescript"]);
    await user.click(screen.getByRole("button", { name: "README.md" }));
    // Still two reads after the second click on README.md: an open file is shown from its tab, so
    // a draft in it cannot be overwritten by a new reading.
    expect(bridge.callsOf("readFile")).toEqual([
      { projectId: "p1", path: "README.md" },
      { projectId: "p1", path: "src/App.tsx" },
    ]);
    expect(tab("README.md").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("button", { name: "README.md" }).getAttribute("aria-current")).toBe("true");
  });
});

describe("saving", () => {
  it("is disabled until the draft differs, sends the draft with the revision it was read at, and keeps what was typed meanwhile", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "one" });
    show(bridge);
    await open(user, "a.txt");
    const save = screen.getByRole<HTMLButtonElement>("button", { name: "Save" });
    expect(save.disabled).toBe(true);
    const code = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" });
    await user.type(code, " two");
    expect(within(tab("a.txt")).getByRole("img", { name: "Unsaved changes" })).toBeDefined();
    // Holds the reply so that the save is still under way while more is typed. The button is
    // disabled during that time although the draft is unsaved, which prevents a second save with
    // the same old revision.
    bridge.hold("saveFile");
    await user.click(save);
    expect(bridge.callsOf("saveFile")).toEqual([{ projectId: "p1", path: "a.txt", content: "one two", revision: "r-one" }]);
    expect(save.disabled).toBe(true);
    await user.type(code, " three");
    // The host confirms "one two" as r2 while the draft is already "one two three". The reply has
    // to move the saved text and the revision on but leave the draft alone, so the tab stays
    // unsaved. `act` lets React finish the updates the reply causes.
    await act(async () => bridge.heldCalls("saveFile")[0]!.resolve(file("a.txt", "one two", "r2")));
    expect(code.value).toBe("one two three");
    expect(within(tab("a.txt")).getByRole("img", { name: "Unsaved changes" })).toBeDefined();
    // From here on saves are answered at once with the content they sent. The next one must carry
    // r2, the revision from the first save's reply, and not r-one from the original reading.
    bridge.release("saveFile").answer("saveFile", (args) => file("a.txt", (args as { content: string }).content, "r3"));
    await user.click(save);
    expect(bridge.callsOf("saveFile").at(-1)).toMatchObject({ content: "one two three", revision: "r2" });
    await waitFor(() => expect(within(tab("a.txt")).queryByRole("img", { name: "Unsaved changes" })).toBeNull());
    expect(save.disabled).toBe(true);
  });

  it("saves the shown file on Ctrl+S from the editor as the Save button does, and does nothing elsewhere", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "one" });
    show(bridge, { state: stateReply({ projects: [ONE], conversations: [team(ONE.id)] }) });
    await open(user, "a.txt");
    const code = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" });
    // Nothing to save yet: the key is still taken, so the browser saves no page.
    await user.click(code);
    // `fireEvent` returns false when a handler called `preventDefault`, so false means the screen
    // took the key and true means it was left alone.
    expect(fireEvent.keyDown(code, { key: "s", ctrlKey: true })).toBe(false);
    expect(bridge.callsOf("saveFile")).toEqual([]);
    await user.type(code, "!");
    // In the terminal the key belongs to its program.
    const terminal = screen.getByText("terminal panel");
    expect(fireEvent.keyDown(terminal, { key: "s", ctrlKey: true })).toBe(true);
    expect(bridge.callsOf("saveFile")).toEqual([]);
    // Goes to the focused element, which is still the editor: the key event fired at the terminal
    // above did not move the focus.
    await user.keyboard("{Control>}s{/Control}");
    await waitFor(() => expect(bridge.callsOf("saveFile")).toEqual([{ projectId: "p1", path: "a.txt", content: "one!", revision: "r-one" }]));
    expect(fireEvent.keyDown(document.body, { key: "s", ctrlKey: true })).toBe(true);
    expect(bridge.callsOf("saveFile")).toHaveLength(1);
  });

  // The last column says whether a save is expected. The letter s counts wherever it sits, and the
  // S key counts when its layout yields a non-Latin letter. A Latin layout that has another letter
  // there, such as o, means a different shortcut, so the key is left alone.
  it.each([
    ["a Cyrillic layout's letter on the S key", { key: "ы", code: "KeyS" }, true],
    ["a Greek layout's letter on the S key", { key: "σ", code: "KeyS" }, true],
    ["a Latin S elsewhere on the keyboard", { key: "s", code: "Semicolon" }, true],
    ["another letter on the S key", { key: "o", code: "KeyS" }, false],
  ])("takes Ctrl+S by %s", async (_, key, saves) => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "one" });
    show(bridge, { state: stateReply({ projects: [ONE], conversations: [team(ONE.id)] }) });
    await open(user, "a.txt");
    const code = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" });
    await user.type(code, "!");
    // Negated because a taken key makes `fireEvent` return false.
    expect(fireEvent.keyDown(code, { ...key, ctrlKey: true })).toBe(!saves);
    await waitFor(() => expect(bridge.callsOf("saveFile")).toHaveLength(saves ? 1 : 0));
  });

  it("keeps the draft and the old revision when the host refuses a save", async () => {
    const user = userEvent.setup();
    const conflict = "File changed since it was read. Reopen it and merge the latest changes before saving.";
    const bridge = bridgeWith({ "a.txt": "one" }).refuse("saveFile", conflict);
    const { onError } = show(bridge);
    await open(user, "a.txt");
    await user.type(screen.getByRole("textbox", { name: "Code" }), "!");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error(conflict)));
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" }).value).toBe("one!");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Both attempts carry r-one. If a refusal moved the revision on, the second save would pass
    // the host's conflict check and overwrite the other change.
    expect(bridge.callsOf("saveFile").map((args) => (args as { revision: string }).revision)).toEqual(["r-one", "r-one"]);
  });
});

describe("discarding", () => {
  it.each([
    ["a no keeps the draft", false, "one!"],
    ["a yes reads the file again", true, "one"],
  ])("reload of an unsaved tab asks first: %s", async (_, allowed, text) => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "one" }).answer("confirmUserAction", () => allowed);
    show(bridge);
    await open(user, "a.txt");
    await user.type(screen.getByRole("textbox", { name: "Code" }), "!");
    await user.click(screen.getByRole("button", { name: "Reload file from disk" }));
    await waitFor(() => expect(bridge.callsOf("confirmUserAction")).toEqual([{ title: DISCARD_TITLE, detail: RELOAD_DETAIL }]));
    // One read is the opening; a second happens when the question is answered with yes.
    await waitFor(() => expect(bridge.callsOf("readFile")).toHaveLength(allowed ? 2 : 1));
    // After a yes the new text reaches the editor through the `replaced` prop, since a changed
    // `text` alone is not written into a mounted editor.
    await waitFor(() => expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" }).value).toBe(text));
  });

  it("closing an unsaved tab asks first, and a no keeps it", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "one" }).answer("confirmUserAction", () => false);
    show(bridge);
    await open(user, "a.txt");
    await user.type(screen.getByRole("textbox", { name: "Code" }), "!");
    await user.click(closeButtonOf("a.txt"));
    await waitFor(() => expect(bridge.callsOf("confirmUserAction")).toEqual([{ title: DISCARD_TITLE, detail: CLOSE_DETAIL }]));
    expect(tab("a.txt")).toBeDefined();
  });

  it("closing the active tab shows its neighbour, not the first tab, and asks nothing for a saved one", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "a", "b.txt": "b", "c.txt": "c" });
    show(bridge);
    for (const name of ["a.txt", "b.txt", "c.txt"]) await open(user, name);
    // Makes the middle tab active, so that the neighbour (c.txt) and the first tab (a.txt) are
    // different answers.
    await user.click(tab("b.txt"));
    await user.click(closeButtonOf("b.txt"));
    expect(screen.queryByRole("tab", { name: /^b\.txt/ })).toBeNull();
    expect(tab("c.txt").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" }).value).toBe("c");
    expect(bridge.callsOf("confirmUserAction")).toEqual([]);
    await user.click(closeButtonOf("c.txt"));
    await user.click(closeButtonOf("a.txt"));
    expect(screen.getByRole("heading", { name: "Your next idea starts here." })).toBeDefined();
  });
});

describe("switching projects", () => {
  it("keeps each project's tabs and drafts, and drops a read that answers after the switch", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "from one" });
    const state = stateReply({ projects: [ONE, TWO], conversations: [team(ONE.id)] });
    const view = show(bridge, { state });
    await open(user, "a.txt");
    await user.type(screen.getByRole("textbox", { name: "Code" }), "!");
    bridge.hold("readFile");
    // This file is already open, so the click starts no read. The first held read is therefore the
    // one for App.tsx, which the test answers later by index 0.
    await user.click(screen.getByRole("button", { name: "a.txt" }));
    await user.click(screen.getByRole("button", { name: "src" }));
    await screen.findByRole("button", { name: "App.tsx" });
    await user.click(screen.getByRole("button", { name: "App.tsx" }));
    view.show(state, team(TWO.id));
    expect(screen.queryByRole("tab")).toBeNull();
    // Answers for the first project while the second is shown. The result must not open a tab
    // here, nor turn up in the first project on the way back.
    await act(async () => bridge.heldCalls("readFile")[0]!.resolve(file("src/App.tsx", "late from one")));
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.queryByRole("button", { name: "App.tsx" })).toBeNull();
    view.show(state, team(ONE.id));
    // The unsaved mark is an image and adds no text, so the tab's text is the bare file name even
    // with a draft.
    expect(screen.getAllByRole("tab").map((entry) => entry.textContent)).toEqual(["a.txt"]);
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" }).value).toBe("from one!");
    expect(screen.queryByRole("button", { name: "App.tsx" })).toBeNull();
  });

  it("closes nothing when the discard question is answered after a switch to another project with the same path", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith({ "a.txt": "one" });
    const state = stateReply({ projects: [ONE, TWO], conversations: [team(ONE.id)] });
    const view = show(bridge, { state });
    await open(user, "a.txt");
    await user.type(screen.getByRole("textbox", { name: "Code" }), "!");
    bridge.hold("confirmUserAction");
    await user.click(closeButtonOf("a.txt"));
    view.show(state, team(TWO.id));
    // Now both projects have a tab for a.txt. A close that went by the path alone would hit the
    // wrong one when the earlier question is answered.
    await open(user, "a.txt");
    await act(async () => bridge.heldCalls("confirmUserAction")[0]!.resolve(true));
    expect(tab("a.txt")).toBeDefined();
    // The first project's tab also survives its own yes, with the draft intact: an answer that
    // arrives after a switch is dropped, not applied later.
    view.show(state, team(ONE.id));
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Code" }).value).toBe("one!");
  });
});

describe("the changes view", () => {
  // One change for each case: written by a known contact, undone, a new file (`before` is null) by
  // a contact not in the list, and one of another project.
  const changes = [
    change("c1", { contactId: "ada" }),
    change("c2", { undone: true }),
    change("c3", { contactId: "gone", before: null, after: "hello\n" }),
    change("elsewhere", { projectId: TWO.id }),
  ];
  const state = stateReply({
    projects: [ONE, TWO],
    conversations: [team(ONE.id)],
    changes,
    contacts: [{ id: "ada", name: "Ada", handle: "ada", avatar: "", provider: "openai", model: "m", keyId: "", instructions: "" }],
  });

  it("lists this project's changes newest first and shows the newest one's diff until another is chosen", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith().answer("undoChange", () => undefined);
    show(bridge, { state });
    // Counts c1 and c3. The undone c2 is left out of the number but still appears in the list
    // below, which is why that has three entries.
    await user.click(screen.getByRole("button", { name: "Changes (2)" }));
    const list = screen.getByRole("list", { name: "Recorded changes" });
    // The contact "gone" is not among the state's contacts, so c3 is labelled "You"; for c2 the
    // undone mark takes the place of an author.
    expect(within(list).getAllByRole("button").map((entry) => entry.textContent)).toEqual(["c3.txtYou", "c2.txtUndone", "c1.txtAda"]);
    const diff = screen.getByLabelText("Diff of c3.txt");
    // The header line beginning with +++ is styled as an addition too, so a one-line new file
    // gives two such lines.
    expect([...diff.querySelectorAll(".ide-diff-addition")].map((line) => line.textContent)).toEqual(["+++ c3.txt", "+hello"]);
    await user.click(screen.getByRole("button", { name: "Undo reviewed change" }));
    expect(bridge.callsOf("undoChange")).toEqual([{ id: "c3" }]);
    await user.click(within(list).getByRole("button", { name: /^c2\.txt/ }));
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Undo reviewed change" }).disabled).toBe(true);
    expect(screen.getByText("Undo is refused if this file has later edits. Review newer changes first.")).toBeDefined();
  });

  it("shows the Git diff in an open block after it is asked for", async () => {
    const user = userEvent.setup();
    const bridge = bridgeWith().answer("gitDiff", () => "diff --git a/x b/x\n");
    show(bridge, { state });
    await user.click(screen.getByRole("button", { name: "Changes (2)" }));
    await user.click(screen.getByRole("button", { name: "Refresh Git diff" }));
    // The summary text is found first, then the block around it, whose `open` property tells
    // whether the diff is unfolded.
    const block = (await screen.findByText("Working tree and staged diff · untracked text files (up to 30)")).closest("details")!;
    expect(block.open).toBe(true);
    expect(block.textContent).toContain("diff --git a/x b/x");
    expect(bridge.callsOf("gitDiff")).toEqual([{ projectId: "p1" }]);
  });

  it("counts neither a write inside a task's own workspace nor an undone change", () => {
    const recorded = [
      change("live"),
      change("undone", { undone: true }),
      // A task's write inside its own workspace, after the task was merged and its checkpoint undone.
      change("isolated", { path: "/data/task-workspaces/t1/feature.txt", taskId: "t1" }),
    ];
    // Of the three, the undone change and the one written in the task's workspace drop out,
    // leaving 1.
    show(bridgeWith(), { state: stateReply({ projects: [ONE, TWO], conversations: [team(ONE.id)], changes: recorded }) });
    expect(screen.getByRole("button", { name: "Changes (1)" })).toBeDefined();
  });

  it("says where changes will appear before there are any", async () => {
    const user = userEvent.setup();
    show(bridgeWith());
    await user.click(screen.getByRole("button", { name: "Changes (0)" }));
    expect(
      screen.getByText("File edits made through Velmora appear here. Terminal edits are recorded in command activity; use Git to review those diffs."),
    ).toBeDefined();
  });
});

describe("the preview", () => {
  it.each([["https://localhost:3000"], ["http://0.0.0.0:3000"], ["http://me@localhost:3000"], [`${window.location.origin}/`]])(
    "refuses %s",
    async (address) => {
      const user = userEvent.setup();
      const { onError } = show(bridgeWith());
      await user.click(screen.getByRole("button", { name: "Preview" }));
      const field = screen.getByRole("textbox", { name: "Local preview URL" });
      // The field comes filled with a default address, so it is emptied before typing; otherwise
      // the text would be appended to it.
      await user.clear(field);
      await user.type(field, `${address}{Enter}`);
      expect(onError).toHaveBeenCalledWith(new Error("Use an HTTP localhost or 127.0.0.1 development URL."));
      expect(screen.queryByTitle("Project preview")).toBeNull();
    },
  );

  it("frames an accepted address in a sandbox without top navigation or popups and sends no referrer", async () => {
    const user = userEvent.setup();
    show(bridgeWith());
    await user.click(screen.getByRole("button", { name: "Preview" }));
    expect(screen.getByRole("heading", { name: "See what you’re building." })).toBeDefined();
    const field = screen.getByRole("textbox", { name: "Local preview URL" });
    expect((field as HTMLInputElement).value).toBe("http://localhost:3000");
    await user.clear(field);
    await user.type(field, "http://127.0.0.1:5173/x");
    await user.click(screen.getByRole("button", { name: "Load preview" }));
    const frame = screen.getByTitle<HTMLIFrameElement>("Project preview");
    expect(frame.getAttribute("src")).toBe("http://127.0.0.1:5173/x");
    // Sorting makes the order of the tokens irrelevant while the exact comparison still fails on
    // any extra permission.
    expect(frame.getAttribute("sandbox")!.split(" ").sort()).toEqual(["allow-forms", "allow-same-origin", "allow-scripts"]);
    expect(frame.getAttribute("referrerpolicy")).toBe("no-referrer");
  });
});

describe("the screen around the editor", () => {
  it("takes the menus' undo and select-all while the editor has the focus, and leaves copy and an unfocused editor to the page", async () => {
    const user = userEvent.setup();
    show(bridgeWith({ "a.txt": "one" }));
    await open(user, "a.txt");
    // `dispatchEvent` runs the listeners before it returns, so `handled` can be read straight
    // away. True means the editor took the command; false leaves it to the page.
    const send = (action: EditRequest["action"]) => {
      const request: EditRequest = { action, handled: false };
      document.dispatchEvent(new CustomEvent(EDIT_EVENT, { detail: request }));
      return request.handled;
    };
    // Opening the file left the focus on the explorer's row, so the editor declines.
    expect(send("undo")).toBe(false);
    screen.getByRole("textbox", { name: "Code" }).focus();
    expect([send("undo"), send("redo"), send("selectAll"), send("copy"), send("paste")]).toEqual([true, true, true, false, false]);
    // Three entries in all: the undo sent before the editor had the focus, the copy and the paste
    // never reached it.
    expect(shown.editors[0]!.triggered).toEqual(["undo", "redo", "editor.action.selectAll"]);
  });

  it("shows the terminal only while a project is attached and the screen shows, and keeps its tabs while hidden", async () => {
    const user = userEvent.setup();
    const state = stateReply({ projects: [ONE], conversations: [team(ONE.id)] });
    const view = show(bridgeWith({ "a.txt": "one" }), { state });
    expect(screen.getByText("terminal panel")).toBeDefined();
    await open(user, "a.txt");
    // Hides the screen by a prop without unmounting it, which is what lets the tab come back two
    // steps later.
    view.show(state, team(ONE.id), true);
    expect(screen.queryByText("terminal panel")).toBeNull();
    expect(screen.queryByRole("region", { name: "Code editor" })).toBeNull();
    view.show(state, team(ONE.id), false);
    expect(tab("a.txt")).toBeDefined();
  });

  it.each([
    ["light", "vs"],
    ["dark", "vs-dark"],
  ] as const)("draws the editor in the %s theme of the settings", async (theme, editorTheme) => {
    const user = userEvent.setup();
    // Takes the default settings and changes the theme alone, so the rest of the state stays
    // valid.
    const settings = { ...stateReply().settings, theme };
    show(bridgeWith({ "a.txt": "one" }), { state: stateReply({ projects: [ONE], conversations: [team(ONE.id)], settings }) });
    await open(user, "a.txt");
    expect(shown.theme).toBe(editorTheme);
  });
});
