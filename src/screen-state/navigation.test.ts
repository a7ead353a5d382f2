/*
 * Checks the navigation reducer by folding lists of steps over a starting state and comparing the
 * result. No screen is rendered: each case is plain data, and the shared run helper carries the
 * state from step to step. The groups cover switching conversations, the streamed reply, sending
 * and refusal, and the choice of view.
 */
import { describe, expect, it } from "vitest";
import { initialNavigation, navigate, type Navigation, type NavigationStep } from "./navigation.js";

/**
 * Applies the steps from left to right. Without a start it begins on the desktop layout, in
 * conversation "team" with an empty draft; passing an earlier result continues from there.
 */
function run(steps: NavigationStep[], start: Navigation = initialNavigation(false)): Navigation {
  return steps.reduce(navigate, start);
}

/**
 * The order matters: opening a thread turns the pinned view off, so "pins-only" has to come after
 * "thread" for both to be set. The stream names "team" because the reducer ignores replies for a
 * conversation that is not on screen.
 */
const onTeamWithWork: NavigationStep[] = [
  { type: "draft", text: "  half a thought " },
  { type: "thread", replyTo: "root-1" },
  { type: "pins-only", value: true },
  { type: "independent", value: true },
  { type: "stream", conversationId: "team", contactId: "ada", text: "Hel" },
];

describe("switching the conversation", () => {
  // The third value of a row holds what that kind of step adds to, or overrides in, the
  // expectations shared by all rows.
  it.each<[string, NavigationStep, Partial<Navigation>]>([
    ["a conversation entry", { type: "switch", conversationId: "dm-1" }, { replyTo: undefined, mode: "messages", jumpMessage: undefined }],
    [
      "a search hit inside a thread",
      { type: "search-hit", conversationId: "dm-1", parentId: "root-9", jumpMessage: "m-9" },
      { replyTo: "root-9", jumpMessage: "m-9", search: "" },
    ],
    ["a top-level notebook hit", { type: "search-hit", conversationId: "dm-1", parentId: undefined, jumpMessage: undefined }, { replyTo: undefined }],
  ])("%s stores the draft, clears the bubble and the pinned view, keeps the independent flag", (_, step, expected) => {
    // The search text is set first so that the search-hit row can show it being cleared; the
    // shared expectations leave it out because a plain switch keeps it.
    const after = run([...onTeamWithWork, { type: "search", text: "needle" }, step]);
    expect(after).toMatchObject({
      conversationId: "dm-1",
      draft: "",
      pinsOnly: false,
      independent: true,
      stream: undefined,
      mobileSidebar: false,
      ...expected,
    });
    // The draft is filed under the conversation being left, with its surrounding blanks untouched.
    expect(after.conversationDrafts.get("team")).toBe("  half a thought ");
  });

  it("gives each conversation its own draft back, blanks included", () => {
    const after = run([
      { type: "draft", text: "  team text " },
      { type: "switch", conversationId: "dm-1" },
      { type: "draft", text: "dm text\n" },
      { type: "switch", conversationId: "team" },
    ]);
    // Returning to "team" files "dm text\n" under "dm-1" and reads the team text back. The next
    // check continues from that state, so it proves the second draft survived too.
    expect(after.draft).toBe("  team text ");
    expect(run([{ type: "switch", conversationId: "dm-1" }], after).draft).toBe("dm text\n");
  });

  it("opens the messages view for a search hit and leaves the view alone otherwise", () => {
    const inIde = run([{ type: "mode", mode: "ide", mobile: false }]);
    expect(run([{ type: "switch", conversationId: "dm-1" }], inIde).mode).toBe("ide");
    expect(run([{ type: "search-hit", conversationId: "dm-1", parentId: undefined, jumpMessage: "m" }], inIde).mode).toBe("messages");
  });
});

describe("the streamed bubble", () => {
  // Each event carries the whole text so far, so "Hel" followed by "Hello there" must give "Hello
  // there", not the two joined.
  it.each<[string, NavigationStep[], Navigation["stream"]]>([
    ["takes the whole text of the conversation on screen", [{ type: "stream", conversationId: "team", contactId: "ada", text: "Hello" }], { contactId: "ada", text: "Hello" }],
    [
      "replaces the text at each event",
      [
        { type: "stream", conversationId: "team", contactId: "ada", text: "Hel" },
        { type: "stream", conversationId: "team", contactId: "ada", text: "Hello there" },
      ],
      { contactId: "ada", text: "Hello there" },
    ],
    ["ignores another conversation", [{ type: "stream", conversationId: "dm-1", contactId: "ada", text: "x" }], undefined],
    [
      "ends on state or busy",
      [{ type: "stream", conversationId: "team", contactId: "ada", text: "x" }, { type: "stream-ended" }],
      undefined,
    ],
  ])("%s", (_, steps, stream) => {
    expect(run(steps).stream).toEqual(stream);
  });
});

describe("composer steps", () => {
  it("empties the composer and the jump target on send, keeping thread, pins and independence", () => {
    // The hit stays in "team" but supplies the thread "r" and the jump target "m", which gives the
    // send something to keep and something to clear.
    const after = run([...onTeamWithWork, { type: "search-hit", conversationId: "team", parentId: "r", jumpMessage: "m" }, { type: "draft", text: "go" }, { type: "sent" }]);
    expect(after).toMatchObject({ draft: "", jumpMessage: undefined, replyTo: "r", independent: true });
  });

  // The last two columns are the draft on screen and the one stored for "team". In the third row
  // the send empties the composer, the switch stores "" for "team", and the refusal turns that
  // into "hi" while "other" stays on screen.
  it.each<[string, NavigationStep[], string, string | undefined]>([
    ["puts a refused text back as typed", [{ type: "sent" }, { type: "refused", conversationId: "team", text: "  hi  " }], "  hi  ", undefined],
    [
      "keeps what was typed since, after the refused text",
      [{ type: "sent" }, { type: "draft", text: "more" }, { type: "refused", conversationId: "team", text: "hi" }],
      "hi\nmore",
      undefined,
    ],
    [
      "returns the text to its own conversation when the user has left it",
      [{ type: "sent" }, { type: "switch", conversationId: "dm-1" }, { type: "draft", text: "other" }, { type: "refused", conversationId: "team", text: "hi" }],
      "other",
      "hi",
    ],
  ])("%s", (_, steps, draft, teamDraft) => {
    const after = run(steps);
    expect(after.draft).toBe(draft);
    // A stored empty draft counts the same as no stored draft.
    expect(after.conversationDrafts.get("team") || undefined).toBe(teamDraft);
  });

  it("turns the pinned view off when a thread opens, not when it closes", () => {
    expect(run([{ type: "pins-only", value: true }, { type: "thread", replyTo: "r" }]).pinsOnly).toBe(false);
    // The pinned view is turned on after the thread opens, since opening it would have cleared the
    // flag; closing then leaves it true.
    expect(run([{ type: "thread", replyTo: "r" }, { type: "pins-only", value: true }, { type: "thread", replyTo: undefined }]).pinsOnly).toBe(true);
  });
});

describe("the view", () => {
  it("mounts the editor at the first switch to it, for good", () => {
    const after = run([{ type: "mode", mode: "ide", mobile: false }, { type: "mode", mode: "messages", mobile: false }]);
    // Going back to messages changes the mode but never resets ideOpened.
    expect(after).toMatchObject({ mode: "messages", ideOpened: true });
  });

  it("ignores the editor view on the phone layout, which starts on the drawer", () => {
    const phone = initialNavigation(true);
    expect(phone.mobileSidebar).toBe(true);
    // Compares identity, not content: an ignored step must return the very same state object.
    expect(run([{ type: "mode", mode: "ide", mobile: true }], phone)).toBe(phone);
  });
});
