/*
 * Builds the state, contacts and messages that page tests start from. Each builder fills in a
 * whole record and spreads the test's overrides last, so a test names just the fields it cares
 * about. Messages go by default to the "team" conversation that the state reply lists.
 */
import type { StateReply } from "../src/shared/bridge.js";
import { DEFAULT_SETTINGS, type Contact, type Message } from "../src/shared/records.js";

export const PROFILE = { subject: "user-1", name: "Ada Example", email: "ada@example.com", lastVerified: 1 };

/** A state reply as the host gives it, with a "team" group and whatever a test adds. */
export function stateReply(overrides: Partial<StateReply> = {}): StateReply {
  // The spread is shallow: an override of `settings` replaces the whole object, `tourCompleted`
  // and `seenVersion` included.
  return {
    contacts: [],
    conversations: [{ id: "team", title: "Team", kind: "group", members: [] }],
    projects: [],
    messages: [],
    plans: [],
    changes: [],
    activities: [],
    settings: { ...DEFAULT_SETTINGS, tourCompleted: true, seenVersion: "1.2.0" },
    identity: PROFILE,
    busy: [],
    ...overrides,
  };
}

/**
 * The name comes from the id, "ada" giving "Ada"; an empty id throws, having no first character.
 */
export function contact(id: string, overrides: Partial<Contact> = {}): Contact {
  return {
    id,
    name: id[0]!.toUpperCase() + id.slice(1),
    handle: id,
    avatar: "provider",
    provider: "openai",
    model: "model-1",
    keyId: "",
    instructions: "",
    ...overrides,
  };
}

/**
 * Counts on across the tests that share this module, so ids stay distinct but "m1" is just the
 * first message made; `createdAt` is the same for each unless overridden.
 */
let nextMessage = 0;
export function message(overrides: Partial<Message> & Pick<Message, "text">): Message {
  nextMessage += 1;
  return {
    id: `m${nextMessage}`,
    conversationId: "team",
    role: "user",
    createdAt: Date.UTC(2026, 11, 26, 9, 30),
    ...overrides,
  };
}
