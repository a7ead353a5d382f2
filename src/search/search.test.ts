/*
 * Checks the workspace search on a small set of messages and notebooks whose dates are offsets
 * from one local midnight. Most cases compare just the ids of the hits, which tests matching,
 * filtering and order together; one compares whole hits. Later cases build their own messages to
 * test the cap, equal dates and letter case. The last group tests how a date filter's text becomes
 * a time limit.
 */
import { describe, expect, it } from "vitest";
import { contact, message, stateReply } from "../../test/page-state.js";
import type { StateReply } from "../shared/bridge.js";
import type { Message } from "../shared/records.js";
import { SEARCH_CAP, searchWorkspace, sinceLimit, type SearchFilters } from "./search.js";

/**
 * Month 11 is December. The constructor uses local time, as the date filter does, so the cases
 * hold in whichever time zone they run.
 */
const MIDNIGHT = new Date(2026, 11, 26).getTime();
const HOUR = 3_600_000;

const fromAda = message({ id: "ada-late", text: "Ada: the cache plan", contactId: "ada", createdAt: MIDNIGHT + 2 * HOUR });
const fromAdaEarly = message({ id: "ada-early", text: "ada says CACHE it", contactId: "ada", createdAt: MIDNIGHT - HOUR });
const fromBo = message({ id: "bo-reply", text: "Bo agrees on the cache", contactId: "bo", createdAt: MIDNIGHT + HOUR, parentId: "ada-late" });
const fromUser = message({ id: "mine", text: "Please cache the results", role: "user", createdAt: MIDNIGHT + 3 * HOUR });
/**
 * The newest message of the set, but without the word "cache": it would lead the list if matching
 * failed.
 */
const unrelated = message({ id: "other", text: "nothing to see", contactId: "ada", createdAt: MIDNIGHT + 4 * HOUR });
/**
 * Its conversation is not in the workspace, yet the message must still be found, under a general
 * title.
 */
const lost = message({ id: "lost", conversationId: "gone", text: "an orphan cache note", createdAt: MIDNIGHT - 3 * HOUR });

/**
 * From newest to oldest the matches lie at +3, +2 and +1 hours, +30 minutes, then -1, -2 and -3
 * hours around midnight, which gives the order the unfiltered cases expect. The team notebook is
 * newer than all of these but does not match.
 */
function workspace(messages: Message[] = [fromAda, fromAdaEarly, fromBo, fromUser, unrelated, lost]): StateReply {
  return stateReply({
    contacts: [contact("ada"), contact("bo")],
    conversations: [
      { id: "team", title: "Team", kind: "group", members: ["ada", "bo"] },
      { id: "dm-ada", title: "Ada", kind: "dm", members: ["ada"] },
    ],
    messages,
    collaboration: {
      pins: ["ada-early", "bo-reply"],
      notebooks: {
        "dm-ada": { text: "Notebook: cache sizes", sharedWith: [], updatedAt: MIDNIGHT + 30 * 60_000, source: "user" },
        gone: { text: "Old cache notes", sharedWith: [], updatedAt: MIDNIGHT - 2 * HOUR, source: "user" },
        team: { text: "no match here", sharedWith: [], updatedAt: MIDNIGHT + 5 * HOUR, source: "user" },
      },
    },
  });
}

describe("searchWorkspace", () => {
  // With all three filters nothing is left: Ada's only pinned message, "ada-early", was written an
  // hour before the date's midnight. Notebooks drop out under a teammate or pin filter, but stay
  // under a date filter if they are recent enough.
  it.each<[string, string, SearchFilters, string[]]>([
    ["no filter, newest first", "cache", {}, ["mine", "ada-late", "bo-reply", "notebook-dm-ada", "ada-early", "notebook-gone", "lost"]],
    ["the query is trimmed and case-blind", "  CaChE  ", {}, ["mine", "ada-late", "bo-reply", "notebook-dm-ada", "ada-early", "notebook-gone", "lost"]],
    ["a teammate: only that contact's messages, no notebooks", "cache", { contactId: "ada" }, ["ada-late", "ada-early"]],
    ["since a date: from its local midnight on", "cache", { since: "2026-12-26" }, ["mine", "ada-late", "bo-reply", "notebook-dm-ada"]],
    ["pinned only: pinned messages, no notebooks", "cache", { pinned: true }, ["bo-reply", "ada-early"]],
    ["all three filters", "cache", { contactId: "ada", since: "2026-12-26", pinned: true }, []],
    ["an empty teammate and date mean no limit", "cache", { contactId: "", since: "", pinned: false }, ["mine", "ada-late", "bo-reply", "notebook-dm-ada", "ada-early", "notebook-gone", "lost"]],
    ["white space finds nothing", "   ", {}, []],
    ["a query found nowhere", "kettle", {}, []],
  ])("%s", (_case, query, filters, ids) => {
    expect(searchWorkspace(workspace(), query, filters).map((hit) => hit.id)).toEqual(ids);
  });

  it("describes each hit with its conversation's title, author, pin and thread", () => {
    const hits = new Map(searchWorkspace(workspace(), "cache").map((hit) => [hit.id, hit]));
    expect(hits.get("bo-reply")).toEqual({
      id: "bo-reply",
      conversationId: "team",
      kind: "message",
      title: "Team",
      text: "Bo agrees on the cache",
      contactId: "bo",
      date: MIDNIGHT + HOUR,
      pinned: true,
      parentId: "ada-late",
    });
    // The user's own message has no contact and no parent. toEqual treats a missing key and an
    // undefined one alike, so either form passes.
    expect(hits.get("mine")).toEqual({
      id: "mine",
      conversationId: "team",
      kind: "message",
      title: "Team",
      text: "Please cache the results",
      date: MIDNIGHT + 3 * HOUR,
      pinned: false,
    });
    // A notebook's hit id is "notebook-" plus its conversation's id, and its date is the time of
    // its last update.
    expect(hits.get("notebook-dm-ada")).toEqual({
      id: "notebook-dm-ada",
      conversationId: "dm-ada",
      kind: "notebook",
      title: "Ada",
      text: "Notebook: cache sizes",
      date: MIDNIGHT + 30 * 60_000,
      pinned: false,
    });
    // Without a conversation to name them, a message falls back to "Conversation" and a notebook
    // to "Notebook".
    expect([hits.get("lost")?.title, hits.get("notebook-gone")?.title]).toEqual(["Conversation", "Notebook"]);
  });

  it("keeps the newest hits up to the cap, equal dates in stored order, messages before notebooks", () => {
    const many = Array.from({ length: SEARCH_CAP + 20 }, (_, index) =>
      // Pairs share a date, so the order within a pair comes from the stored order alone.
      message({ id: `n${index}`, text: `note ${index}`, createdAt: MIDNIGHT + Math.floor(index / 2) * 1000 }),
    );
    const state = workspace(many);
    // Replaces the whole collaboration record, so none of the default pins or notebooks mix into
    // the expected order.
    state.collaboration = {
      notebooks: { team: { text: "a note", sharedWith: [], updatedAt: MIDNIGHT + 59_000, source: "user" } },
    };
    const hits = searchWorkspace(state, "note");
    expect(hits).toHaveLength(SEARCH_CAP);
    // Newest first by plain reversal gives n119, n118, n117, n116, which has each pair the wrong
    // way round, as equal dates must keep their stored order.
    const expected = [...many].reverse().map((entry) => entry.id);
    // Index ^ 1 swaps neighbours (0 with 1, 2 with 3), giving n118, n119, n116, n117. This needs
    // an even number of messages; with an odd one the last lookup would find nothing. The expected
    // list is then 2 messages, the notebook and 97 more, which makes 100.
    const newestPairs = expected.map((_, index) => expected[index ^ 1]!);
    // The notebook's date is that of the pair n118/n119; it follows both.
    expect(hits.map((hit) => hit.id)).toEqual([...newestPairs.slice(0, 2), "notebook-team", ...newestPairs.slice(2, SEARCH_CAP - 1)]);
    // An explicit limit replaces the default cap; the search panel uses this to find out whether
    // more hits exist.
    expect(searchWorkspace(state, "note", {}, SEARCH_CAP + 1)).toHaveLength(SEARCH_CAP + 1);
  });

  it("matches by the locale's lower case, across every role", () => {
    const state = workspace([
      message({ id: "system", role: "system", text: "İSTANBUL office" }),
      message({ id: "assistant", role: "assistant", contactId: "ada", text: "Straße closed" }),
    ]);
    // In most locales the lower case of "İ" is an "i" followed by a combining dot, and the query
    // is written in that form.
    expect(searchWorkspace(state, "i̇stanbul").map((hit) => hit.id)).toEqual(["system"]);
    // Lower-casing leaves "ß" as it is and does not turn it into "ss", so this spelling finds
    // nothing.
    expect(searchWorkspace(state, "STRASSE")).toEqual([]);
    expect(searchWorkspace(state, "STRAßE").map((hit) => hit.id)).toEqual(["assistant"]);
  });
});

describe("sinceLimit", () => {
  // Minus infinity lets every date pass. Text that is not in year-month-day form counts as no
  // limit, just like an empty or absent date.
  it.each<[string | undefined, number]>([
    ["2026-12-26", MIDNIGHT],
    ["2026-01-01", new Date(2026, 0, 1).getTime()],
    ["", -Infinity],
    [undefined, -Infinity],
    ["26.12.2026", -Infinity],
  ])("%j", (since, limit) => {
    expect(sinceLimit(since)).toBe(limit);
  });
});
