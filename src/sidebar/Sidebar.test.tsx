/*
 * Renders the sidebar inside a small shell and checks its lists, search, buttons and layouts
 * through what a user can see and press. `workspace` builds the state, `draw` renders `Shell` over
 * a fake bridge, and the helpers below read the screen by role and name. Conversation switches run
 * through the real `navigate` reducer, so drafts and threads behave as its steps define, while
 * dialogs, panels and contact editing are mocks. Tests that need an answer, a refusal or a held
 * call set up the bridge before they pass it to `draw`.
 */
import { act, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useCallback, useReducer, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Action } from "../client/action.js";
import { failureText } from "../client/client.js";
import { useClient } from "../client/client-context.js";
import { initialNavigation, navigate } from "../screen-state/navigation.js";
import type { StateReply } from "../shared/bridge.js";
import type { Profile } from "../shared/identity.js";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, message, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { SearchHit } from "../search/search.js";
import { Sidebar, type SidebarProps } from "./Sidebar.js";

/**
 * The provider is set because a test below looks for the avatar named “Anthropic” on Ada's direct
 * conversation.
 */
const ada = contact("ada", { provider: "anthropic", model: "model-a" });
/**
 * The space in the name matters: a search for a single space must keep this contact and drop the
 * others.
 */
const bo = contact("bo", { name: "Bo Reviewer", model: "model-b" });
const cy = contact("cy");

/**
 * An override replaces a whole top-level field and is not merged, so a test that passes
 * `conversations` must list each one it needs. Team stands first, which the fallback test for a
 * removed conversation relies on.
 */
function workspace(overrides: Partial<StateReply> = {}): StateReply {
  return stateReply({
    contacts: [ada, bo, cy],
    conversations: [
      { id: "team", title: "Team", kind: "group", members: ["ada", "bo"] },
      { id: "launch", title: "Launch plan", kind: "group", members: ["ada"] },
      { id: "dm-ada", title: "Ada", kind: "dm", members: ["ada"] },
    ],
    ...overrides,
  });
}

/**
 * The props that tests watch as mocks; `Shell` wires the remaining ones to its own state. A prop
 * added here also needs a mock in `draw`.
 */
type Callbacks = Pick<SidebarProps, "addContact" | "editContact" | "openDialog" | "openPanel" | "closeDrawer">;

/**
 * The sidebar inside the part of the shell it drives: the navigation steps for the switching road
 * and the search, an action whose failures land in a notice, and a composer showing the draft.
 */
function Shell({ state, start, mobile, nativeApple, drawerOpen, callbacks }: {
  state: StateReply;
  /**
   * The conversation asked for at first. It may be an id the state does not hold, as in the test
   * for a removed conversation.
   */
  start: string;
  mobile: boolean;
  nativeApple: boolean;
  drawerOpen: boolean;
  callbacks: Callbacks;
}) {
  const client = useClient();
  // `start` and `mobile` count on the first render only; after that the conversation changes
  // through `go`.
  const [nav, go] = useReducer(navigate, { ...initialNavigation(mobile), conversationId: start });
  const [notice, setNotice] = useState("");
  // Turns a rejected call into a notice and an `undefined` result, so the sidebar sees a refusal
  // as a missing answer and not as an exception.
  const action = useCallback(
    async (name: string, args?: unknown) => {
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a
        // rejection pass by the `catch`, and no notice would appear. The cast is needed because
        // `name` is a plain string here.
        return await (client.call as (name: string, args?: unknown) => Promise<unknown>)(name, args);
      } catch (error) {
        setNotice(failureText(error));
        return undefined;
      }
    },
    [client],
  ) as Action;
  // React keeps `go` the same between renders, so the empty dependency list is enough and the
  // callback stays stable.
  const openConversation = useCallback((id: string) => go({ type: "switch", conversationId: id }), []);
  const setSearch = useCallback((text: string) => go({ type: "search", text }), []);
  // Only a hit on a message names one to jump to; for other kinds `jumpMessage` is undefined. The
  // conversation, the thread and the emptied search all come from this single step.
  const onSelect = useCallback(
    (hit: SearchHit) =>
      go({ type: "search-hit", conversationId: hit.conversationId, parentId: hit.parentId, jumpMessage: hit.kind === "message" ? hit.id : undefined }),
    [],
  );
  // The extra elements make navigation state readable: an `output` has the role `status`, so tests
  // find the conversation and the thread by role and name, and “top level” stands for no open
  // thread. The text area shows the current draft, and the notice appears as an `alert` only when
  // there is text.
  return (
    <>
      <Sidebar
        state={state}
        conversationId={nav.conversationId}
        search={nav.search}
        setSearch={setSearch}
        mobile={mobile}
        nativeApple={nativeApple}
        drawerOpen={drawerOpen}
        openConversation={openConversation}
        action={action}
        onSelect={onSelect}
        {...callbacks}
      />
      <output aria-label="On screen">{nav.conversationId}</output>
      <output aria-label="Thread">{nav.replyTo ?? "top level"}</output>
      <textarea aria-label="Message" value={nav.draft} onChange={(event) => go({ type: "draft", text: event.target.value })} />
      {notice !== "" && <p role="alert">{notice}</p>}
    </>
  );
}

/**
 * Each call makes its own mocks and, unless one is passed, its own bridge, so call counts start at
 * zero in each test. The bridge is returned for checking what was sent to the host.
 */
function draw(
  state = workspace(),
  { start = "team", mobile = false, nativeApple = false, drawerOpen = false, bridge = new FakeVelmora() } = {},
) {
  const callbacks = { addContact: vi.fn(), editContact: vi.fn(), openDialog: vi.fn(), openPanel: vi.fn(), closeDrawer: vi.fn() };
  const { container } = renderPage(
    <Shell state={state} start={start} mobile={mobile} nativeApple={nativeApple} drawerOpen={drawerOpen} callbacks={callbacks} />,
    bridge,
  );
  return { callbacks, bridge, container, user: userEvent.setup() };
}

/**
 * The name is required: the thread output and the search results have the role `status` too.
 */
const onScreen = () => screen.getByRole("status", { name: "On screen" }).textContent;
/**
 * Throws unless exactly one button has this name, so a missing or doubled entry fails the test at
 * once.
 */
const entry = (title: string) => screen.getByRole("button", { name: `Open conversation ${title}` });
/**
 * Uses `queryAll`, which gives an empty list where `getAll` would throw, so a search that hides
 * all entries can be compared with `[]`. The order is that of the document.
 */
const entryTitles = () =>
  screen.queryAllByRole("button", { name: /^Open conversation / }).map((button) => button.getAttribute("aria-label"));
/**
 * The `button` role keeps out the composer, whose own label is “Message”.
 */
const contactNames = () => screen.queryAllByRole("button", { name: /^Message / }).map((button) => button.getAttribute("aria-label"));

describe("the sidebar's lists", () => {
  it("shows the sections, their entries and the number of all contacts", () => {
    draw();
    // Compared in order and in full, so a new second-level heading in the sidebar has to be added
    // here.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toStrictEqual([
      "GROUPS",
      "DIRECT MESSAGES",
      "AI CONTACTS",
    ]);
    expect(entryTitles()).toStrictEqual(["Open conversation Team", "Open conversation Launch plan", "Open conversation Ada"]);
    expect(contactNames()).toStrictEqual(["Message Ada", "Message Bo Reviewer", "Message Cy"]);
    expect(screen.getByRole("button", { name: "Message Bo Reviewer" })).toHaveProperty("title", "Open a direct message");
    expect(screen.getByRole("button", { name: "Message Bo Reviewer" }).textContent).toContain("model-b");
    // The count is not part of the heading's own text, as the exact comparison above shows, so it
    // is read from the parent element.
    expect(screen.getByRole("heading", { name: "AI CONTACTS" }).parentElement?.textContent).toContain("3");
    expect(screen.queryByRole("button", { name: "Add an AI contact" })).toBeNull();
  });

  // “PLAN” finding “Launch plan” shows that case is ignored. “ada” finds the direct conversation
  // but not Team, though Ada is a member of it: titles are matched, members are not.
  it.each([
    // GROUPS stays though no group passes; DIRECT MESSAGES goes; the count stays that of all contacts.
    { typed: "ada", entries: ["Open conversation Ada"], contacts: ["Message Ada"], directs: true },
    { typed: "bo", entries: [], contacts: ["Message Bo Reviewer"], directs: false },
    { typed: "PLAN", entries: ["Open conversation Launch plan"], contacts: [], directs: false },
    // Spaces are not trimmed: only titles and names holding a space stay.
    { typed: " ", entries: ["Open conversation Launch plan"], contacts: ["Message Bo Reviewer"], directs: false },
    { typed: "  ", entries: [], contacts: [], directs: false },
  ])("a search for '$typed' filters the lists", async ({ typed, entries, contacts, directs }) => {
    const { user } = draw();
    await user.type(screen.getByRole("searchbox", { name: "Search conversations" }), typed);
    expect(screen.getByRole("searchbox")).toHaveProperty("value", typed);
    expect(entryTitles()).toStrictEqual(entries);
    expect(contactNames()).toStrictEqual(contacts);
    expect(screen.getByRole("heading", { name: "GROUPS" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "DIRECT MESSAGES" }) !== null).toBe(directs);
    // Stays 3 even for the rows where no contact passes the search.
    expect(screen.getByRole("heading", { name: "AI CONTACTS" }).parentElement?.textContent).toContain("3");
  });

  it("shows each entry's avatar, last message, time or live dot, and marks the conversation on screen", () => {
    // The last two messages name no conversation, and the test expects them under Team. The final
    // one has an empty text, so Team's line has to come from the system message before it. Ada's
    // conversation ends with a reply in a thread, which must count as its last message.
    const state = workspace({
      conversations: [
        { id: "team", title: "Team", kind: "group", members: ["ada", "bo"] },
        { id: "dm-ada", title: "Ada", kind: "dm", members: ["ada"] },
        { id: "dm-gone", title: "Gone", kind: "dm", members: [] },
      ],
      messages: [
        message({ id: "root", text: "Plan it", conversationId: "dm-ada" }),
        message({ text: "In the thread", conversationId: "dm-ada", parentId: "root" }),
        message({ text: "Discussion stopped.", role: "system" }),
        message({ text: "" }),
      ],
      busy: ["dm-ada"],
    });
    draw(state, { start: "dm-gone" });
    const team = entry("Team");
    expect(within(team).getByRole("img", { name: "Group" })).toBeTruthy();
    expect(team.textContent).toContain("Discussion stopped.");
    // Pins the minutes and leaves the hour open.
    expect(team.textContent).toMatch(/\d:30/);
    expect(within(team).queryByRole("img", { name: "Working" })).toBeNull();

    const dm = entry("Ada");
    expect(within(dm).getByRole("img", { name: "Anthropic" })).toBeTruthy();
    expect(dm.textContent).toContain("In the thread");
    expect(within(dm).getByRole("img", { name: "Working" })).toBeTruthy();
    // The live dot takes the place of the time, so a busy conversation must show no time at all.
    expect(dm.textContent).not.toMatch(/\d:30/);

    // A direct conversation with no members has no contact to take an avatar from, so the group
    // icon is expected; with no messages, the line gives the member count instead.
    const gone = entry("Gone");
    expect(within(gone).getByRole("img", { name: "Group" })).toBeTruthy();
    expect(gone.textContent).toContain("0 AI contacts · Ready to plan");
    expect(gone.getAttribute("aria-current")).toBe("true");
    // An entry that is not on screen lacks the attribute altogether, rather than carrying “false”.
    expect(team.getAttribute("aria-current")).toBeNull();
  });

  it("marks the first conversation when the one asked for is gone", () => {
    // No conversation has the id “removed”, so the mark is expected on Team, the first in
    // `workspace()`.
    draw(workspace(), { start: "removed" });
    expect(entry("Team").getAttribute("aria-current")).toBe("true");
  });

  it("offers the first contact when there is none", async () => {
    // The empty list replaces the three default contacts.
    const empty = draw(workspace({ contacts: [] }));
    const first = screen.getByRole("button", { name: "Add an AI contact" });
    expect(first.textContent).toContain("Your team starts with one.");
    await empty.user.click(first);
    expect(empty.callbacks.addContact).toHaveBeenCalledTimes(1);
  });

  it("keeps the first-contact button away while contacts exist but the search hides them", async () => {
    const { user } = draw();
    // Matches no contact, so the list is empty while the workspace still has three. The button has
    // to depend on all contacts, not on those the search leaves.
    await user.type(screen.getByRole("searchbox"), "nobody");
    expect(contactNames()).toStrictEqual([]);
    expect(screen.queryByRole("button", { name: "Add an AI contact" })).toBeNull();
  });
});

describe("choosing a conversation or a contact", () => {
  it("an entry takes the switching road, keeping each conversation's draft", async () => {
    const { user } = draw();
    await user.type(screen.getByRole("textbox", { name: "Message" }), "team draft");
    await user.click(entry("Launch plan"));
    expect(onScreen()).toBe("launch");
    expect(entry("Launch plan").getAttribute("aria-current")).toBe("true");
    // Launch plan has no draft yet, so the composer must be empty; text left here would mean that
    // Team's draft had moved along.
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveProperty("value", "");
    await user.click(entry("Team"));
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveProperty("value", "team draft");
  });

  // In the long name, trimming removes the leading space and leaves 79 letters, with the emoji on
  // units 80 and 81. A cut at 80 units would keep half of the pair, so the expected title drops
  // that half and ends at 79.
  it.each([
    { name: "a contact's name as it is", contactName: "Bo Reviewer", title: "Bo Reviewer" },
    // Longer than the host's title limit, with a surrogate pair across the cut.
    { name: "a long name, trimmed and cut before the pair", contactName: ` ${"b".repeat(79)}😀 · model`, title: "b".repeat(79) },
  ])("a contact opens the direct conversation the host answers with: $name", async ({ contactName, title }) => {
    const bridge = new FakeVelmora().answer("createConversation", () => "dm-new");
    const { user } = draw(workspace({ contacts: [ada, contact("bo", { name: contactName })] }), { bridge });
    // The long name begins with a space, so its label holds two in a row. Comparing the raw
    // attribute avoids depending on how an accessible name treats white space.
    const button = screen.getAllByRole("button", { name: /^Message / }).find((row) => row.getAttribute("aria-label") === `Message ${contactName}`);
    await user.click(button!);
    // The strict comparison also proves that one click sends one command, with the contact's id as
    // the sole member.
    expect(bridge.callsOf("createConversation")).toStrictEqual([{ title, kind: "dm", members: ["bo"] }]);
    expect(onScreen()).toBe("dm-new");
  });

  it("a refused direct conversation keeps the conversation on screen and its draft, and shows the refusal", async () => {
    // The refusal reaches the sidebar as `undefined` through the shell's `action`, and that must
    // not be taken for a conversation id.
    const bridge = new FakeVelmora().refuse("createConversation", "Unknown contact.");
    const { user } = draw(workspace(), { bridge });
    await user.type(screen.getByRole("textbox", { name: "Message" }), "half typed");
    await user.click(screen.getByRole("button", { name: "Message Cy" }));
    // The refusal arrives asynchronously, so the alert is awaited first; the checks after it then
    // see the state once the call has failed.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Unknown contact.");
    expect(onScreen()).toBe("team");
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveProperty("value", "half typed");
  });

  it("switches only once the host has answered", async () => {
    // A held call stays unanswered until the test resolves it, which makes the moment between
    // click and answer observable.
    const bridge = new FakeVelmora().hold("createConversation");
    const { user } = draw(workspace(), { bridge });
    await user.click(screen.getByRole("button", { name: "Message Cy" }));
    expect(onScreen()).toBe("team");
    // The async `act` lets the promise's continuation and the state updates it causes finish
    // before the next check.
    await act(async () => bridge.heldCalls("createConversation")[0]!.resolve("dm-cy"));
    expect(onScreen()).toBe("dm-cy");
  });

  it("'Message' on the contact of the direct conversation on screen leaves it on screen with its draft", async () => {
    // The host answers with the conversation already on screen, so the switch goes from `dm-ada`
    // to itself. The command is still sent once, and the draft must survive.
    const bridge = new FakeVelmora().answer("createConversation", () => "dm-ada");
    const { user } = draw(workspace(), { start: "dm-ada", bridge });
    await user.type(screen.getByRole("textbox", { name: "Message" }), "still typing");
    await user.click(screen.getByRole("button", { name: "Message Ada" }));
    expect(bridge.callsOf("createConversation")).toHaveLength(1);
    expect(onScreen()).toBe("dm-ada");
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveProperty("value", "still typing");
  });
});

describe("the workspace search in the sidebar", () => {
  // Both messages hold “cache”, in different cases, but only the reply holds “memory”. One search
  // therefore gives two hits, and the other leads to a single message inside a thread.
  const searched = () =>
    workspace({
      messages: [
        message({ id: "root", text: "Shall we cache?", conversationId: "launch" }),
        message({ id: "reply", text: "Cache the plan in memory", conversationId: "launch", contactId: "bo", parentId: "root" }),
      ],
    });

  it("shows the results above the lists while the search holds more than white space", async () => {
    const { user } = draw(searched());
    const field = screen.getByRole("searchbox", { name: "Search conversations" });
    // Three spaces are not a message search, although the lists above do filter by spaces as
    // typed.
    await user.type(field, "   ");
    expect(screen.queryByRole("region", { name: "Message search results" })).toBeNull();
    await user.clear(field);
    await user.type(field, "cache");
    const results = screen.getByRole("region", { name: "Message search results" });
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the heading
    // comes after the results in the document.
    expect(results.compareDocumentPosition(screen.getByRole("heading", { name: "GROUPS" })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(results).getByRole("status").textContent).toBe("2 results");
  });

  it("a chosen hit takes the search-hit road: its conversation and thread, the search emptied", async () => {
    const { user } = draw(searched());
    // Typed before the search so that the last step can show that leaving Team through a hit keeps
    // its draft.
    await user.type(screen.getByRole("textbox", { name: "Message" }), "team draft");
    await user.type(screen.getByRole("searchbox", { name: "Search conversations" }), "memory");
    await user.click(screen.getByRole("button", { name: /Cache the plan in memory/ }));
    expect(onScreen()).toBe("launch");
    // The hit is a reply, so the thread opened is that of its parent, `root`.
    expect(screen.getByRole("status", { name: "Thread" }).textContent).toBe("root");
    expect(screen.getByRole("searchbox")).toHaveProperty("value", "");
    expect(screen.queryByRole("region", { name: "Message search results" })).toBeNull();
    await user.click(entry("Team"));
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveProperty("value", "team draft");
  });
});

describe("the sidebar's buttons", () => {
  // `arg` is left out where a row checks only that the callback ran once, not what it was given.
  it.each<{ button: string; callback: keyof Callbacks; arg?: unknown }>([
    { button: "Create group", callback: "openDialog", arg: "group" },
    { button: "Add AI contact", callback: "addContact" },
    { button: "Edit Bo Reviewer", callback: "editContact", arg: bo },
    { button: "First project guide · verify a provider", callback: "openPanel", arg: "onboarding" },
    { button: "Team notebook & controls", callback: "openPanel", arg: "collaboration" },
    { button: "Run summaries & receipts", callback: "openPanel", arg: "receipts" },
    { button: "Compare approaches", callback: "openPanel", arg: "approaches" },
    { button: "Workspace backup · export / import", callback: "openPanel", arg: "backup" },
    { button: "GitHub · repositories & connections ↗", callback: "openPanel", arg: "github" },
    { button: "Settings and appearance", callback: "openDialog", arg: "settings" },
  ])("'$button' calls $callback", async ({ button, callback, arg }) => {
    const { callbacks, user, bridge } = draw();
    await user.click(screen.getByRole("button", { name: button }));
    const called = callbacks[callback];
    expect(called).toHaveBeenCalledTimes(1);
    if (arg !== undefined) expect(called).toHaveBeenCalledWith(arg);
    // These buttons act inside the page alone, so the bridge must have recorded no call, and the
    // conversation must not change.
    expect(bridge.calls).toStrictEqual([]);
    expect(onScreen()).toBe("team");
  });

  it("names each panel button, conversation and contact in full on hover, where the sidebar may cut it", () => {
    draw();
    const panels = [
      "First project guide · verify a provider",
      "Team notebook & controls",
      "Run summaries & receipts",
      "Compare approaches",
      "Workspace backup · export / import",
      "GitHub · repositories & connections ↗",
    ];
    // The label is also the button's name, so one list serves both to find the buttons and to
    // compare their titles.
    expect(panels.map((label) => screen.getByRole("button", { name: label }).title)).toEqual(panels);
    // `within` searches only below the button, so the title has to sit on the inner text element.
    // A contact's button has a title of its own, “Open a direct message”.
    expect(within(entry("Launch plan")).getByTitle("Launch plan").textContent).toBe("Launch plan");
    expect(within(screen.getByRole("button", { name: "Message Bo Reviewer" })).getByTitle("Bo Reviewer").textContent).toBe("Bo Reviewer");
  });

  it("marks the search box, contacts, notebook, receipts and settings for the tour", () => {
    const { container } = draw();
    // Gives null for an absent mark; the optional chaining below then yields undefined, and the
    // check fails.
    const marked = (name: string) => container.querySelector(`[data-tour="${name}"]`);
    // The search mark is expected on an element around the input, not on the input itself.
    expect(marked("search")?.querySelector("input")?.getAttribute("aria-label")).toBe("Search conversations");
    expect(marked("contacts")?.textContent).toContain("AI CONTACTS");
    expect(marked("notebook")?.textContent).toBe("Team notebook & controls");
    expect(marked("receipts")?.textContent).toBe("Run summaries & receipts");
    expect(marked("settings")?.getAttribute("aria-label")).toBe("Settings and appearance");
  });

  // `cover` is expected only with the drawer open on the desktop layout: the phone row sets
  // `drawerOpen` too and still has no “Close conversations” button.
  it.each([
    { layout: "desktop", mobile: false, drawerOpen: false, phone: false, approaches: true, cover: false },
    { layout: "desktop with the drawer set", mobile: false, drawerOpen: true, phone: false, approaches: true, cover: true },
    { layout: "phone", mobile: true, drawerOpen: true, phone: true, approaches: false, cover: false },
  ])("on the $layout layout", async ({ mobile, drawerOpen, phone, approaches, cover }) => {
    const { callbacks, user } = draw(workspace(), { mobile, drawerOpen });
    expect(screen.getByRole("img", { name: "Velmora logo" }).getAttribute("src")).toBe("./mark.svg");
    expect(screen.queryByRole("heading", { name: "Messages" }) !== null).toBe(phone);
    expect(screen.queryByRole("button", { name: "Compare approaches" }) !== null).toBe(approaches);
    expect(screen.queryByRole("button", { name: "Close conversations" }) !== null).toBe(cover);
    // The button is pressed only where the phone heading is expected; the desktop rows have
    // nothing to press here.
    if (phone) {
      await user.click(screen.getByRole("button", { name: "New conversation" }));
      expect(callbacks.openDialog).toHaveBeenCalledWith("group");
    }
    if (cover) {
      await user.click(screen.getByRole("button", { name: "Close conversations" }));
      expect(callbacks.closeDrawer).toHaveBeenCalledTimes(1);
    }
  });

  // `letter`, `shown` and `line` are the button's three pieces of text in order. “Ada Example”
  // gives the letter A, and a missing profile gives “You” with Y; `nativeApple` then changes only
  // the last line.
  it.each<{ name: string; identity: Profile | null; nativeApple: boolean; letter: string; shown: string; line: string }>([
    { name: "with a profile", identity: { subject: "s", name: "Ada Example", email: "a@example.com", lastVerified: 1 }, nativeApple: false, letter: "A", shown: "Ada Example", line: "Google profile · local workspace" },
    { name: "without a profile", identity: null, nativeApple: false, letter: "Y", shown: "You", line: "Google sign-in required" },
    { name: "without a profile on a native Apple host", identity: null, nativeApple: true, letter: "Y", shown: "You", line: "Local workspace · connections in Settings" },
  ])("the settings button $name", ({ identity, nativeApple, letter, shown, line }) => {
    // This host's reply always carries a profile; another host's may carry none.
    draw(workspace({ identity: identity as Profile }), { nativeApple });
    const button = screen.getByRole("button", { name: "Settings and appearance" });
    // The pieces are joined without a separator, as in “AAda ExampleGoogle profile · local
    // workspace”, so extra text inside the button also fails.
    expect(button.textContent).toBe(`${letter}${shown}${line}`);
  });
});
