/*
 * Runs both functions over one shared list of messages that mixes roots, replies, empty texts and
 * a second conversation. The view cases start from a default view and compare ids, so the order
 * counts as well as the membership.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../shared/records.js";
import { replyCounts, shownMessages, type MessageView } from "./shown-messages.js";

/**
 * Without overrides this is a top-level message with a text in "team"; a case names only the
 * fields it is about.
 */
const at = (id: string, fields: Partial<Message> = {}): Message => ({
  id,
  conversationId: "team",
  role: "assistant",
  text: `text of ${id}`,
  createdAt: 1,
  ...fields,
});

// Two roots, a thread under r1 with an empty (still running) reply, and another conversation.
const messages: Message[] = [
  at("r1", { role: "user" }),
  at("a1", { parentId: "r1" }),
  at("empty", { parentId: "r1", text: "", partial: true }),
  at("r2"),
  at("blank-root", { text: "" }),
  at("a2", { parentId: "r1", role: "system" }),
  at("other", { conversationId: "dm" }),
  at("other-reply", { conversationId: "dm", parentId: "r1" }),
];

const view = (fields: Partial<MessageView> = {}): MessageView => ({
  conversationId: "team",
  replyTo: undefined,
  pinsOnly: false,
  pins: new Set(),
  ...fields,
});

describe("shownMessages", () => {
  // Thread r1 leaves out "other-reply": it names r1 as its parent but belongs to "dm", and the
  // conversation is checked too.
  it.each<[string, MessageView, string[]]>([
    ["the top level", view(), ["r1", "r2"]],
    ["a thread: its root and replies with a text, in stored order", view({ replyTo: "r1" }), ["r1", "a1", "a2"]],
    ["a thread without replies", view({ replyTo: "r2" }), ["r2"]],
    ["another conversation's top level", view({ conversationId: "dm" }), ["other"]],
    ["pinned only at the top level", view({ pinsOnly: true, pins: new Set(["r2", "a1"]) }), ["r2"]],
    ["pinned only in a thread", view({ replyTo: "r1", pinsOnly: true, pins: new Set(["a1", "r2"]) }), ["a1"]],
    ["pinned only, nothing pinned", view({ pinsOnly: true }), []],
    ["pins ignored while all are shown", view({ pins: new Set(["r2"]) }), ["r1", "r2"]],
    ["an empty pinned message stays hidden", view({ replyTo: "r1", pinsOnly: true, pins: new Set(["empty"]) }), []],
  ])("%s", (_, shown, ids) => {
    expect(shownMessages(messages, shown).map((message) => message.id)).toStrictEqual(ids);
  });
});

describe("replyCounts", () => {
  it("counts every message naming a parent, empty ones and other conversations' included", () => {
    // The four are a1, empty, a2 and other-reply; r2 has no entry at all, not a count of zero.
    expect(replyCounts(messages)).toStrictEqual(new Map([["r1", 4]]));
  });

  it("is empty without replies", () => {
    expect(replyCounts([at("r1"), at("r2")]).size).toBe(0);
  });
});
