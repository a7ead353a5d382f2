/*
 * Checks the two short status texts of a conversation, the line under the title and the context
 * bar's status, with tables of named cases. Each row carries the inputs and the exact text
 * expected, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Plan } from "../shared/records.js";
import { contact } from "../../test/page-state.js";
import { conversationStatus, headerLine } from "./conversation-lines.js";

/**
 * Its three ids do not affect the expected lines: `headerLine` counts the members passed to it, so
 * this group reads "1 AI contact" when given only `ada`.
 */
const group: Conversation = { id: "team", title: "Team", kind: "group", members: ["ada", "bo", "cy"] };
const dm: Conversation = { id: "dm", title: "Ada", kind: "dm", members: ["ada"] };
/**
 * The explicit model is what the direct conversation's line must show in place of the "AI contact"
 * fallback.
 */
const ada = contact("ada", { model: "model-a" });

describe("headerLine", () => {
  it.each([
    { name: "a group of one", conversation: group, members: [ada], busy: false, line: "1 AI contact · Ready when you are" },
    { name: "a group of three", conversation: group, members: [ada, contact("bo"), contact("cy")], busy: true, line: "3 AI contacts · Working together" },
    { name: "an empty group", conversation: group, members: [], busy: false, line: "0 AI contacts · Ready when you are" },
    { name: "a direct conversation", conversation: dm, members: [ada], busy: false, line: "model-a · Ready when you are" },
    { name: "a direct conversation whose member is gone", conversation: dm, members: [], busy: true, line: "AI contact · Working together" },
  ])("$name", ({ conversation, members, busy, line }) => {
    expect(headerLine(conversation, members, busy)).toBe(line);
  });
});

describe("conversationStatus", () => {
  // Leaves the `approvedRevision` key out entirely when no value is given, so a never approved
  // plan does not carry it as undefined.
  const plan = (revision: number, approvedRevision?: number): Plan => ({
    id: "p",
    conversationId: "team",
    revision,
    ...(approvedRevision === undefined ? {} : { approvedRevision }),
    summary: "s",
    tasks: [],
  });
  // An approval counts only for the revision it was given to: revision 3 with approval 2 falls
  // back to "Planning mode".
  it.each([
    { name: "busy wins over an approved plan", busy: true, plan: plan(2, 2), status: "AI activity in progress" },
    { name: "the current revision approved", busy: false, plan: plan(2, 2), status: "Plan approved" },
    { name: "an older revision approved", busy: false, plan: plan(3, 2), status: "Planning mode" },
    { name: "never approved", busy: false, plan: plan(1), status: "Planning mode" },
    { name: "no plan", busy: false, plan: undefined, status: "Planning mode" },
  ])("$name", ({ busy, plan, status }) => {
    expect(conversationStatus(busy, plan)).toBe(status);
  });
});
