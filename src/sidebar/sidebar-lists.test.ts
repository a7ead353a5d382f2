/*
 * Checks the two derivations behind the sidebar: which conversations and contacts a search keeps,
 * and which message stands for a conversation. Both go by stored order, and results are compared
 * by id.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../shared/records.js";
import { contact, message } from "../../test/page-state.js";
import { lastMessages, sidebarLists } from "./sidebar-lists.js";

/**
 * "Launch  plan" holds two spaces in a row and "Bo Reviewer" only one, which lets the blank
 * searches below tell them apart. The group "team" has ada as a member but not in its title.
 */
const conversations: Conversation[] = [
  { id: "team", title: "Team", kind: "group", members: ["ada"] },
  { id: "launch", title: "Launch  plan", kind: "group", members: [] },
  { id: "dm-ada", title: "Ada", kind: "dm", members: ["ada"] },
  { id: "dm-bo", title: "Bo Reviewer", kind: "dm", members: ["bo"] },
];
const contacts = [contact("ada"), contact("bo", { name: "Bo Reviewer" }), contact("cy", { name: "CY  Builder" })];
/**
 * Keeps the order of the list, so the comparisons check order as well as content.
 */
const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

describe("sidebarLists", () => {
  // "ADA" leaves out the group "team", so members' names aren't searched, only titles. Two spaces
  // keep "Launch  plan" and "CY  Builder" but drop "Bo Reviewer", so runs of spaces aren't
  // collapsed either.
  it.each([
    { search: "", groups: ["team", "launch"], directs: ["dm-ada", "dm-bo"], contacts: ["ada", "bo", "cy"] },
    // Lower-cased as typed: the search's case does not matter, the title's neither.
    { search: "ADA", groups: [], directs: ["dm-ada"], contacts: ["ada"] },
    { search: "bo r", groups: [], directs: ["dm-bo"], contacts: ["bo"] },
    // Not trimmed: one space keeps only titles and names holding a space.
    { search: " ", groups: ["launch"], directs: ["dm-bo"], contacts: ["bo", "cy"] },
    { search: "  ", groups: ["launch"], directs: [], contacts: ["cy"] },
    { search: " team", groups: [], directs: [], contacts: [] },
    { search: "nothing", groups: [], directs: [], contacts: [] },
  ])("search $search", ({ search, ...expected }) => {
    // The rest pattern above gathers the three id lists into one object, compared in a single
    // step.
    const lists = sidebarLists({ conversations, contacts }, search);
    expect({ groups: ids(lists.groups), directs: ids(lists.directs), contacts: ids(lists.contacts) }).toStrictEqual(expected);
  });

  it("keeps the stored order, a contact saved last stays last", () => {
    // Neither alphabetical by name nor by id, so any sorting would swap the two.
    const reordered = [contact("zed", { name: "Zed" }), contact("amy", { name: "Amy" })];
    expect(ids(sidebarLists({ conversations: [], contacts: reordered }, "").contacts)).toStrictEqual(["zed", "amy"]);
  });
});

describe("lastMessages", () => {
  // A row names a conversation only when it differs from "team", the one looked up below. The
  // empty assistant message shows why empty texts are skipped: the row keeps its former line until
  // there is text to show.
  it.each([
    {
      name: "the last message in stored order, not the latest time",
      messages: [message({ id: "a", text: "first", createdAt: 5 }), message({ id: "b", text: "second", createdAt: 1 })],
      team: "b",
    },
    {
      name: "an empty text is passed over",
      messages: [message({ id: "a", text: "kept" }), message({ id: "b", text: "", role: "assistant", partial: true })],
      team: "a",
    },
    {
      name: "a reply inside a thread counts",
      messages: [message({ id: "root", text: "root" }), message({ id: "reply", text: "in thread", parentId: "root" })],
      team: "reply",
    },
    {
      name: "a workspace notice counts",
      messages: [message({ id: "a", text: "hello" }), message({ id: "notice", text: "Discussion stopped.", role: "system" })],
      team: "notice",
    },
    {
      name: "a text of spaces is not empty",
      messages: [message({ id: "a", text: "hello" }), message({ id: "b", text: " " })],
      team: "b",
    },
    {
      name: "another conversation's message does not count",
      messages: [message({ id: "a", text: "here" }), message({ id: "b", text: "there", conversationId: "other" })],
      team: "a",
    },
    { name: "no message with a text", messages: [message({ id: "a", text: "" })], team: undefined },
  ])("$name", ({ messages, team }) => {
    // When no message has a text the map has no entry for "team", and the optional chaining turns
    // that into the expected undefined.
    expect(lastMessages(messages).get("team")?.id).toBe(team);
  });
});
