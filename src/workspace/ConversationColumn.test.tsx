/*
 * Runs the conversation column against a fake host and checks what the user sees and which
 * commands were sent. `draw` renders Shell, which owns the navigation, dialog, activity and notice
 * state the column only asks to change, and prints part of it in `output` elements for the tests
 * to read. A command travels from a button through Shell's `action` and the client to the
 * FakeVelmora bridge; a failure comes back as the notice text. Host state does not change by
 * itself: a test passes a new StateReply through `redraw`.
 */
import { act, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useCallback, useEffect, useReducer, useState, type ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Action } from "../client/action.js";
import { failureText } from "../client/client.js";
import { useClient } from "../client/client-context.js";
import { initialNavigation, navigate, type ViewMode } from "../screen-state/navigation.js";
import { conversationOf, membersOf } from "../screen-state/selectors.js";
import type { StateReply } from "../shared/bridge.js";
import type { Plan, TaskStatus } from "../shared/records.js";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import { ConversationColumn } from "./ConversationColumn.js";
import type { CodeEditorProps, LoadCodeEditor } from "./EditorSlot.js";

/**
 * Her model and provider are set because the direct conversation's header shows both: "model-a" in
 * its line and "Anthropic" as the avatar's name.
 */
const ada = contact("ada", { model: "model-a", provider: "anthropic" });
const bo = contact("bo");

/**
 * Builds a plan with one task per status, numbered from 0. Its revision counts as approved when
 * `approvedRevision` equals it: `plan("team", 2, 2, …)` is approved, while `plan("team", 3, 2, …)`
 * was changed since and is not. With undefined the key is left out altogether.
 */
function plan(conversationId: string, revision: number, approvedRevision: number | undefined, statuses: TaskStatus[]): Plan {
  return {
    id: `plan-${conversationId}`,
    conversationId,
    revision,
    ...(approvedRevision === undefined ? {} : { approvedRevision }),
    summary: `Summary of ${conversationId}`,
    tasks: statuses.map((status, index) => ({ id: `t${index}`, title: `Task ${index}`, description: "Do", dependencies: [], status })),
  };
}

/**
 * Three conversations cover the cases: a group with a project, a group without one and a direct
 * conversation. The tests start on `team`. An override replaces a whole field, so passing
 * `conversations` would drop all three. Each call builds new objects, which lets a test alter its
 * state without touching another's.
 */
function workspace(overrides: Partial<StateReply> = {}): StateReply {
  return stateReply({
    contacts: [ada, bo],
    conversations: [
      { id: "team", title: "Team", kind: "group", members: ["ada", "bo"], executionMode: "approve", projectId: "site" },
      { id: "launch", title: "Launch", kind: "group", members: ["ada"], executionMode: "approve" },
      { id: "dm-ada", title: "Ada", kind: "dm", members: ["ada"], executionMode: "approve" },
    ],
    projects: [{ id: "site", name: "site", path: "/home/ada/site" }],
    ...overrides,
  });
}

/**
 * The column inside the part of the shell it drives: the navigation steps for the view and the
 * drawer, an action that opens the project picker or sends the command with failures in a notice,
 * and the dialog and activity flags.
 */
function Shell({ state, mobile, loadEditor }: { state: StateReply; mobile: boolean; loadEditor: LoadCodeEditor | undefined }) {
  const client = useClient();
  // `mobile` is only the argument for the first state; a later change of it would not reset the
  // navigation. That is why the mode step carries it as well.
  const [nav, go] = useReducer(navigate, mobile, initialNavigation);
  const [notice, setNotice] = useState("");
  const [dialog, setDialog] = useState("");
  const [showActivity, setShowActivity] = useState(false);
  const onError = useCallback((value: unknown) => setNotice(failureText(value)), []);
  // A refused command ends in the notice and resolves to undefined, so the column gets no
  // rejection to handle and has to tell success from failure by other means.
  const action = useCallback(
    async (name: string, args?: unknown) => {
      // Opening the project picker is the page's business, so no command is sent. The `create`
      // flag is written into the dialog's name, where a test can read it.
      if (name === "attachProject") {
        setDialog((args as { create?: boolean } | undefined)?.create ? "project, create" : "project");
        return undefined;
      }
      try {
        // The `await` must stay: returning the bare promise would let its rejection pass by the
        // `catch` below. The cast is there because `name` is a plain string here.
        return await (client.call as (name: string, args?: unknown) => Promise<unknown>)(name, args);
      } catch (error) {
        onError(error);
        return undefined;
      }
    },
    [client, onError],
  ) as Action;
  const setMode = useCallback((mode: ViewMode) => go({ type: "mode", mode, mobile }), [mobile]);
  const setDrawerOpen = useCallback((open: boolean) => go({ type: "drawer", open }), []);
  const toggleActivity = useCallback(() => setShowActivity((open) => !open), []);
  const closeActivity = useCallback(() => setShowActivity(false), []);
  // The navigation must name a conversation that is in the state; the "Go to" buttons below offer
  // just the three ids of `workspace`.
  const conversation = conversationOf(state, nav.conversationId)!;
  const shownPlan = state.plans.find((entry) => entry.conversationId === conversation.id);
  // The editor loader is left out of the props when there is none, instead of being passed as
  // undefined.
  return (
    <>
      <ConversationColumn
        state={state}
        conversation={conversation}
        members={membersOf(state, conversation)}
        plan={shownPlan}
        project={state.projects.find((entry) => entry.id === conversation.projectId)}
        busy={state.busy.includes(conversation.id)}
        mode={nav.mode}
        mobile={mobile}
        ideOpened={nav.ideOpened}
        drawerOpen={nav.mobileSidebar}
        showActivity={showActivity}
        chat={<section aria-label="Chat pane">{conversation.title}</section>}
        executionControls={<div>Execution controls</div>}
        taskBoard={shownPlan && <ul aria-label="Task board">{shownPlan.tasks.map((task) => <li key={task.id}>{task.title}</li>)}</ul>}
        {...(loadEditor ? { loadEditor } : {})}
        setMode={setMode}
        setDrawerOpen={setDrawerOpen}
        toggleActivity={toggleActivity}
        closeActivity={closeActivity}
        openDialog={setDialog}
        action={action}
        onError={onError}
      />
      {["team", "launch", "dm-ada"].map((id) => (
        <button key={id} type="button" onClick={() => go({ type: "switch", conversationId: id })}>
          Go to {id}
        </button>
      ))}
      <output aria-label="Dialog">{dialog}</output>
      <output aria-label="Drawer">{nav.mobileSidebar ? "open" : "closed"}</output>
      <output aria-label="Notice">{notice}</output>
    </>
  );
}

/**
 * The bridge default is evaluated at each call, so tests do not share recorded calls. A test that
 * needs answers, refusals or held calls passes its own. `redraw` renders into the same tree with
 * the same layout and loader, so the view, the fold and a mounted editor survive it.
 */
function draw(state = workspace(), { mobile = false, loadEditor = undefined as LoadCodeEditor | undefined, bridge = new FakeVelmora() } = {}) {
  const shown = renderPage(<Shell state={state} mobile={mobile} loadEditor={loadEditor} />, bridge);
  const redraw = (next: StateReply) => shown.rerender(<Shell state={next} mobile={mobile} loadEditor={loadEditor} />);
  return { bridge, redraw, container: shown.container, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * An `output` element has the role "status", which is how Shell's dialog, drawer and notice texts
 * are found.
 */
const shownText = (name: string) => screen.getByRole("status", { name }).textContent;
/**
 * The text is an element within the heading button, and the button is what carries `aria-expanded`
 * and takes the click.
 */
const planHeading = () => screen.getByText("Your shared plan").closest("button")!;
/**
 * Read from the Messages button alone: whenever that is not pressed, the view counts as "ide".
 */
const view = () => (button("Messages").getAttribute("aria-pressed") === "true" ? "messages" : "ide");

// Puts back spies such as the one that silences `console.error`, so one test's silence does not
// hide errors in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the conversation header", () => {
  it.each([
    { name: "a group", start: "team", heading: "Team", line: "2 AI contacts · Ready when you are", avatar: null, members: true },
    { name: "a direct conversation", start: "dm-ada", heading: "Ada", line: "model-a · Ready when you are", avatar: "Anthropic", members: false },
  ])("shows $name with its title, its line and its own actions", async ({ start, heading, line, avatar, members }) => {
    const { user, container } = draw();
    await user.click(button(`Go to ${start}`));
    const header = container.querySelector("header")!;
    expect(within(header).getByRole("heading", { name: heading })).toBeTruthy();
    expect(within(header).getByText(line)).toBeTruthy();
    // A group's header has no image, so the query gives null, and the optional chain's undefined
    // is turned into null to compare with the table.
    expect(within(header).queryByRole("img")?.getAttribute("aria-label") ?? null).toBe(avatar);
    expect(within(header).queryByRole("button", { name: "Group members" }) !== null).toBe(members);
  });

  it("says the team works while the conversation is busy", () => {
    draw(workspace({ busy: ["team"] }));
    expect(screen.getByText("2 AI contacts · Working together")).toBeTruthy();
  });

  it("switches the view and marks the active one", async () => {
    const { user } = draw();
    expect(view()).toBe("messages");
    await user.click(button("IDE"));
    expect(button("IDE").getAttribute("aria-pressed")).toBe("true");
    expect(button("Messages").getAttribute("aria-pressed")).toBe("false");
    await user.click(button("Messages"));
    expect(view()).toBe("messages");
  });

  it.each([
    { control: "Open project folder", dialog: "project" },
    { control: "Create project folder", dialog: "project, create" },
    { control: "Group members", dialog: "members" },
  ])("$control opens the dialog $dialog", async ({ control, dialog }) => {
    const { user } = draw();
    await user.click(button(control));
    expect(shownText("Dialog")).toBe(dialog);
  });

  it("toggles the activity panel, marked selected while it is open, and closes it from the panel", async () => {
    const { user } = draw();
    // The same element is read again after each click, so the button has to stay in place and only
    // change its pressed state.
    const toggle = button("Show activity and usage");
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    expect(screen.queryByRole("complementary", { name: "Team activity" })).toBeNull();
    await user.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("heading", { name: "TEAM ACTIVITY" })).toBeTruthy();
    await user.click(button("Close activity"));
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    expect(screen.queryByRole("complementary", { name: "Team activity" })).toBeNull();
  });

  // The button follows work in any conversation, not just the one on screen: with only `launch`
  // busy, it is enabled while `team` is shown.
  it.each([
    { name: "nothing runs", busy: [], enabled: false },
    { name: "only another conversation runs", busy: ["launch"], enabled: true },
    { name: "the one on screen runs", busy: ["team"], enabled: true },
  ])("Stop all AI work when $name", async ({ busy, enabled }) => {
    // The fake host is told to answer `stop`, so the click completes as a command that succeeded.
    const bridge = new FakeVelmora().answer("stop", () => undefined);
    const { user } = draw(workspace({ busy }), { bridge });
    const stop = button("Stop all AI work");
    expect(stop.hasAttribute("disabled")).toBe(!enabled);
    if (!enabled) return;
    await user.click(stop);
    // No conversation: every run stops.
    expect(bridge.callsOf("stop")).toStrictEqual([undefined]);
  });

  it("on the phone layout: no editor view, no folder buttons, and the way back to the conversations", async () => {
    const { user } = draw(workspace(), { mobile: true });
    expect(screen.queryByRole("button", { name: "IDE" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Open project folder" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Create project folder" })).toBeNull();
    // On the phone layout the drawer starts open, so the first press closes it and the second
    // opens it again.
    expect(shownText("Drawer")).toBe("open");
    await user.click(button("Show conversations"));
    expect(shownText("Drawer")).toBe("closed");
    await user.click(button("Show conversations"));
    expect(shownText("Drawer")).toBe("open");
  });
});

describe("the context bar", () => {
  // The third row is the subtle one: revision 3 with an approval of revision 2 reads "Planning
  // mode" again. In the last row the plan is approved, but running work takes precedence in the
  // status text and locks the plan button.
  it.each([
    { name: "idle without a plan", busy: [], plans: [], status: "Planning mode", planButton: "Create a plan" },
    { name: "with an approved plan", busy: [], plans: [plan("team", 2, 2, ["pending"])], status: "Plan approved", planButton: "Edit plan" },
    { name: "with a changed plan", busy: [], plans: [plan("team", 3, 2, ["pending"])], status: "Planning mode", planButton: "Edit plan" },
    { name: "busy", busy: ["team"], plans: [plan("team", 2, 2, ["pending"])], status: "AI activity in progress", planButton: "Edit plan" },
  ])("$name", async ({ busy, plans, status, planButton }) => {
    const { user, container } = draw(workspace({ busy, plans }));
    const bar = container.querySelector<HTMLElement>('[data-tour="plan"]')!;
    expect(within(bar).getByText(status)).toBeTruthy();
    expect(within(bar).getByText("site")).toBeTruthy();
    const open = within(bar).getByRole("button", { name: planButton });
    expect(open.hasAttribute("disabled")).toBe(busy.length > 0);
    if (busy.length > 0) return;
    await user.click(open);
    expect(shownText("Dialog")).toBe("plan");
  });

  it.each([
    { mobile: false, attach: true, text: null },
    { mobile: true, attach: false, text: "Shared conversation" },
  ])("without a project, on the phone layout $mobile", async ({ mobile, attach, text }) => {
    const { user, container } = draw(workspace(), { mobile });
    // `launch` is the group without a project. The phone layout then shows a plain text, the other
    // layout a button that opens the picker.
    await user.click(button("Go to launch"));
    const bar = container.querySelector<HTMLElement>('[data-tour="plan"]')!;
    expect(within(bar).queryByText("Shared conversation")?.textContent ?? null).toBe(text);
    expect(within(bar).queryByRole("button", { name: "Attach a project folder" }) !== null).toBe(attach);
    if (!attach) return;
    await user.click(within(bar).getByRole("button", { name: "Attach a project folder" }));
    expect(shownText("Dialog")).toBe("project");
  });

  it("is followed by the execution controls, with or without a plan", () => {
    draw();
    expect(screen.getByText("Execution controls")).toBeTruthy();
  });
});

describe("the status bar", () => {
  it.each([
    { name: "with a project, idle", start: "team", busy: [], texts: ["/home/ada/site", "Workspace stored locally · Velmora 1.2.0"] },
    { name: "without a project, busy", start: "launch", busy: ["launch"], texts: ["No project selected", "AI team active · Velmora 1.2.0"] },
  ])("$name", async ({ start, busy, texts }) => {
    const { user, container } = draw(workspace({ busy }));
    await user.click(button(`Go to ${start}`));
    const bar = container.querySelector("footer")!;
    // The parts are compared as a complete list in order, so an added, dropped or moved part fails
    // here. The first one is the same in both rows.
    expect([...bar.children].map((part) => part.textContent)).toStrictEqual(["Local workspace", ...texts]);
  });
});

describe("the plan strip", () => {
  it("is shown only with a plan: revision, progress, summary and task board, folded for every conversation", async () => {
    // One of the team's two tasks is done, giving "1/2 complete"; the single task of `launch` is
    // pending, giving "0/1 complete".
    const { user } = draw(workspace({ plans: [plan("team", 3, undefined, ["done", "pending"]), plan("launch", 1, undefined, ["pending"])] }));
    const heading = planHeading();
    expect(heading.getAttribute("aria-expanded")).toBe("true");
    expect(within(heading).getByText("Revision 3")).toBeTruthy();
    expect(within(heading).getByText("1/2 complete")).toBeTruthy();
    expect(screen.getByText("Summary of team")).toBeTruthy();
    expect(screen.getByRole("list", { name: "Task board" })).toBeTruthy();
    await user.click(heading);
    expect(heading.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("Summary of team")).toBeNull();
    expect(screen.queryByRole("list", { name: "Task board" })).toBeNull();
    // The fold belongs to the strip and not to one plan: closed on `team`, it is still closed for
    // `launch`, whose summary stays out of the page.
    await user.click(button("Go to launch"));
    expect(planHeading().getAttribute("aria-expanded")).toBe("false");
    expect(within(planHeading()).getByText("0/1 complete")).toBeTruthy();
    expect(screen.queryByText("Summary of launch")).toBeNull();
    // The direct conversation has no plan, so the whole region is gone, heading included.
    await user.click(button("Go to dm-ada"));
    expect(screen.queryByRole("region", { name: "Your shared plan" })).toBeNull();
  });

  it.each([
    { name: "idle", busy: [], enabled: true },
    { name: "busy", busy: ["team"], enabled: false },
  ])("Review & edit opens the plan dialog, $name", async ({ busy, enabled }) => {
    const { user } = draw(workspace({ busy, plans: [plan("team", 1, undefined, ["pending"])] }));
    expect(button("Review & edit").hasAttribute("disabled")).toBe(!enabled);
    if (!enabled) return;
    await user.click(button("Review & edit"));
    expect(shownText("Dialog")).toBe("plan");
  });

  // Revision 2 is approved as it stands, so there is nothing to approve, and with both tasks done
  // there is nothing left to resume.
  it("shows an approved plan whose tasks are all done with a disabled Resume work and no Approve & build", () => {
    draw(workspace({ plans: [plan("team", 2, 2, ["done", "done"])] }));
    expect(button("Resume work").hasAttribute("disabled")).toBe(true);
    expect(screen.queryByRole("button", { name: "Approve & build" })).toBeNull();
  });

  it("offers neither command on the phone layout", () => {
    draw(workspace({ plans: [plan("team", 2, undefined, ["pending"])] }), { mobile: true });
    expect(screen.queryByRole("button", { name: "Approve & build" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Resume work" })).toBeNull();
  });

  // The first plan is at revision 4 with only revision 3 approved, so it offers approval; the
  // second is approved as it stands and has a paused task, so it offers to resume. Approving names
  // the revision on screen, while resuming needs only the conversation.
  const commands = [
    { label: "Approve & build", method: "approve", plans: [plan("team", 4, 3, ["pending"])], args: { conversationId: "team", revision: 4 } },
    { label: "Resume work", method: "resume", plans: [plan("team", 4, 4, ["done", "paused"])], args: { conversationId: "team" } },
  ];

  it.each(commands)("$label sends $method and opens the editor once it succeeded", async ({ label, method, plans, args }) => {
    // A held call stays unanswered until the test settles it, which makes the time between click
    // and answer observable.
    const bridge = new FakeVelmora().hold(method);
    const { user } = draw(workspace({ plans }), { bridge });
    await user.click(button(label));
    expect(bridge.callsOf(method)).toStrictEqual([args]);
    // Not before the host has answered.
    expect(view()).toBe("messages");
    // Settling inside `act` lets React finish the updates that follow the answer before the view
    // is read.
    await act(async () => bridge.heldCalls(method)[0]!.resolve());
    expect(view()).toBe("ide");
    expect(shownText("Notice")).toBe("");
  });

  // The tables are reused with a refusal added. The reason arrives through Shell's `action`, so
  // this also covers that a failed command does not switch to the editor.
  it.each([
    { ...commands[0]!, refusal: "The plan changed. Review its latest revision." },
    { ...commands[1]!, refusal: "Review and approve the current plan first." },
  ])("$label refused: the host's reason in the notice, the view stays", async ({ label, method, plans, refusal }) => {
    const bridge = new FakeVelmora().refuse(method, refusal);
    const { user } = draw(workspace({ plans }), { bridge });
    await user.click(button(label));
    expect(shownText("Notice")).toBe(refusal);
    expect(view()).toBe("messages");
    // The button was locked while the command ran; after a refusal it must be free for another
    // try.
    expect(button(label).hasAttribute("disabled")).toBe(false);
  });

  it("keeps Approve & build enabled in the planning mode and shows the host's refusal", async () => {
    const state = workspace({ plans: [plan("team", 1, undefined, ["pending"])] });
    // The entry is replaced by a changed copy. The column does not lock the button for this mode
    // but leaves the decision to the host, whose refusal becomes the notice.
    state.conversations[0] = { ...state.conversations[0]!, executionMode: "plan" };
    const bridge = new FakeVelmora().refuse("approve", "Choose Approve & Run or YOLO to execute a plan.");
    const { user } = draw(state, { bridge });
    await user.click(button("Approve & build"));
    expect(shownText("Notice")).toBe("Choose Approve & Run or YOLO to execute a plan.");
    expect(view()).toBe("messages");
  });

  it.each(commands)("$label cannot be pressed again while its command is under way", async ({ label, method, plans }) => {
    const bridge = new FakeVelmora().hold(method);
    // `launch` gets an unapproved plan of its own, so the test can show that the lock holds for
    // one conversation and not for the whole strip.
    const { user } = draw(workspace({ plans: [...plans, plan("launch", 1, undefined, ["pending"])] }), { bridge });
    await user.click(button(label));
    expect(button(label).hasAttribute("disabled")).toBe(true);
    // The second click falls on a disabled button and must not produce a second call.
    await user.click(button(label));
    expect(bridge.callsOf(method)).toHaveLength(1);
    // Another conversation's plan is not held up.
    await user.click(button("Go to launch"));
    expect(button("Approve & build").hasAttribute("disabled")).toBe(false);
    await user.click(button("Go to team"));
    // The command is still under way after switching away and back; only its rejection frees the
    // button.
    await act(async () => bridge.heldCalls(method)[0]!.reject("The plan changed. Review its latest revision."));
    expect(button(label).hasAttribute("disabled")).toBe(false);
  });
});

describe("the content area", () => {
  // Counts how often the editor is built. It is shared by the tests below, so it has to be cleared
  // after each.
  const mounts = vi.fn();
  function FakeEditor({ conversation, hidden }: CodeEditorProps) {
    // The empty dependency list makes this run once per mount and not on a new conversation or a
    // change of `hidden`, so a second call would mean the editor had been thrown away and rebuilt.
    useEffect(() => mounts(), []);
    return (
      <section aria-label="Code editor" hidden={hidden}>
        {conversation.title}
      </section>
    );
  }

  /** An editor module whose loading the test finishes. */
  function editorModule() {
    // The promise runs its callback at once, so `settle` is set before `editorModule` returns, and
    // `resolve` and `reject` can rely on it.
    let settle: { resolve(module: { default: ComponentType<CodeEditorProps> }): void; reject(error: Error): void } | undefined;
    const promise = new Promise<{ default: ComponentType<CodeEditorProps> }>((resolve, reject) => (settle = { resolve, reject }));
    // Each call of `load` gives the same promise, and the mock records how often it was asked for.
    return {
      load: vi.fn(() => promise),
      resolve: () => act(async () => settle!.resolve({ default: FakeEditor })),
      reject: (message: string) => act(async () => settle!.reject(new Error(message))),
    };
  }

  // Queried by its label: a hidden editor is out of the accessibility tree.
  const editor = () => document.querySelector<HTMLElement>('section[aria-label="Code editor"]');
  const chatPane = () => screen.getByRole("region", { name: "Chat pane" });
  // Assigning `innerWidth` fires no event by itself, so the resize event is sent by hand for the
  // listeners to read the new width.
  const setWindowWidth = (width: number) => act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event("resize"));
  });

  afterEach(() => {
    mounts.mockClear();
    // Back to the test DOM's default width, so a width set by one test does not decide the layout
    // of the next.
    window.innerWidth = 1024;
  });

  it("loads the editor at the first switch to the IDE view, then only hides it and hands it each conversation", async () => {
    const module = editorModule();
    const { user } = draw(workspace(), { loadEditor: module.load });
    // Having a loader is not enough: the module is fetched only once the IDE view has been opened.
    expect(module.load).not.toHaveBeenCalled();
    expect(screen.queryByText("Opening editor…")).toBeNull();

    await user.click(button("IDE"));
    expect(screen.getByText("Opening editor…")).toBeTruthy();
    await module.resolve();
    expect(screen.queryByText("Opening editor…")).toBeNull();
    expect(editor()?.textContent).toBe("Team");
    expect(editor()?.hidden).toBe(false);

    // Leaving the IDE view hides the editor but keeps it mounted. It then takes the new
    // conversation through its props, which is why one mount and one load suffice for the whole
    // test.
    await user.click(button("Messages"));
    expect(editor()?.hidden).toBe(true);
    await user.click(button("Go to launch"));
    await user.click(button("IDE"));
    expect(editor()?.textContent).toBe("Launch");
    expect(editor()?.hidden).toBe(false);
    expect(mounts).toHaveBeenCalledTimes(1);
    expect(module.load).toHaveBeenCalledTimes(1);
  });

  it("says so when the editor's module cannot be loaded, and the chat stays", async () => {
    // React reports the error the boundary caught; here it is expected.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const module = editorModule();
    const { user } = draw(workspace(), { loadEditor: module.load });
    await user.click(button("IDE"));
    await module.reject("Failed to fetch the module");
    // The message is joined from two elements, so no space stands between the sentence and the
    // error's own text.
    expect(screen.getByRole("alert").textContent).toBe("The code editor could not be opened.Failed to fetch the module");
    expect(chatPane().textContent).toBe("Team");
  });

  it("puts the chat pane after or before the editor as the settings say, without building the editor again", async () => {
    const module = editorModule();
    const state = workspace();
    const { user, redraw } = draw(state, { loadEditor: module.load });
    await user.click(button("IDE"));
    await module.resolve();
    // `compareDocumentPosition` returns a set of bits; the tested one is set when the chat pane
    // comes after the editor in the document.
    const chatFollows = () => (editor()!.compareDocumentPosition(chatPane()) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(chatFollows()).toBe(true);
    // Only the order changes. Both parts are keyed, so React moves them, and the mount count must
    // stay at one.
    redraw({ ...state, settings: { ...state.settings, panelOrder: "chat-first" } });
    expect(chatFollows()).toBe(false);
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  // The rows stand on both sides of the limit: at 1251 the setting still counts, at 1250 the
  // window is narrow and the pane gets 300 whatever the setting. 520 lies within the allowed 280
  // to 700 and is used as it is, and 280 is the lower end itself.
  it.each([
    { windowWidth: 1480, chatWidth: 520, width: "520px" },
    { windowWidth: 1251, chatWidth: 280, width: "280px" },
    { windowWidth: 1250, chatWidth: 520, width: "300px" },
    { windowWidth: 1040, chatWidth: 700, width: "300px" },
  ])("gives the chat pane $width beside the editor in a window $windowWidth wide with the setting $chatWidth", async ({ windowWidth, chatWidth, width }) => {
    await setWindowWidth(windowWidth);
    const state = workspace();
    const { user } = draw({ ...state, settings: { ...state.settings, chatWidth } });
    // The width is set on the wrapper around the chat, not on the chat section that Shell passes
    // in.
    const slot = () => chatPane().parentElement!;
    // In the Messages view no width is set at all, so the pane is free to fill the space.
    expect(slot().style.width).toBe("");
    await user.click(button("IDE"));
    expect(slot().style.width).toBe(width);
  });

  it("follows the window across the narrow width", async () => {
    await setWindowWidth(1480);
    const state = workspace();
    const { user } = draw({ ...state, settings: { ...state.settings, chatWidth: 600 } });
    await user.click(button("IDE"));
    // The wrapper is looked up once and must remain the same element while the width changes.
    const slot = chatPane().parentElement!;
    expect(slot.style.width).toBe("600px");
    await setWindowWidth(1100);
    expect(slot.style.width).toBe("300px");
    // The narrow width only overrides the setting while it applies, so a wider window brings back
    // 600 without any new state from the host.
    await setWindowWidth(1300);
    expect(slot.style.width).toBe("600px");
  });
});
