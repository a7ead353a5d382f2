/*
 * Checks how a conversation, its last message and the contact map become one sidebar entry. The
 * table covers the two independent choices: whether an avatar is found, and whether the line comes
 * from a message or from the member count.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../shared/records.js";
import { contact, message } from "../../test/page-state.js";
import { chatEntry } from "./chat-entry.js";

/**
 * Locale and zone are pinned so that 14:05 UTC reads "2:05 PM" on every machine; the default
 * formatter follows the user's settings.
 */
const TIME = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", timeZone: "UTC" });
/**
 * Holds only "ada", so the members "removed" and "bo" find no contact.
 */
const contacts = new Map([["ada", contact("ada", { provider: "anthropic" })]]);

describe("chatEntry", () => {
  // Rows without an avatar or a last message leave the field out, and it reaches the test as
  // undefined.
  it.each<{ name: string; conversation: Conversation; last?: ReturnType<typeof message>; avatar?: string; line: string; time: string }>([
    {
      name: "a direct conversation shows its contact and its last message",
      conversation: { id: "dm", title: "Ada", kind: "dm", members: ["ada"] },
      last: message({ text: "Done.", createdAt: Date.UTC(2026, 0, 2, 14, 5) }),
      avatar: "anthropic",
      line: "Done.",
      time: "2:05 PM",
    },
    {
      name: "a direct conversation whose contact was removed shows the group icon and the count 0",
      conversation: { id: "dm", title: "Gone", kind: "dm", members: [] },
      line: "0 AI contacts · Ready to plan",
      time: "",
    },
    {
      name: "a direct conversation whose member is no longer a contact shows the group icon",
      conversation: { id: "dm", title: "Gone", kind: "dm", members: ["removed"] },
      line: "1 AI contact · Ready to plan",
      time: "",
    },
    {
      name: "a group never shows a contact's avatar",
      conversation: { id: "team", title: "Team", kind: "group", members: ["ada", "bo"] },
      line: "2 AI contacts · Ready to plan",
      time: "",
    },
    {
      name: "a group with one member says AI contact",
      conversation: { id: "team", title: "Team", kind: "group", members: ["ada"] },
      last: undefined,
      line: "1 AI contact · Ready to plan",
      time: "",
    },
    {
      name: "a notice as the last message gives its text and time",
      conversation: { id: "team", title: "Team", kind: "group", members: ["ada"] },
      last: message({ text: "Discussion stopped.", role: "system", createdAt: Date.UTC(2026, 0, 2, 9, 30) }),
      line: "Discussion stopped.",
      time: "9:30 AM",
    },
  ])("$name", ({ conversation, last, avatar, line, time }) => {
    // The strict comparison also requires the avatar key to be present when its value is
    // undefined, which chatEntry guarantees by always writing it.
    expect(chatEntry(conversation, last, contacts, TIME)).toStrictEqual({
      id: conversation.id,
      title: conversation.title,
      avatar,
      line,
      time,
    });
  });
});
