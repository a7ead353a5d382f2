/*
 * Checks how collaboration settings are validated, how a contact's role is looked up and how a
 * notebook becomes prompt text. Most cases are table rows run through one shared body, built from
 * valid defaults with a single part changed, so a failure points at that part. Ids named like
 * members of `Object.prototype` recur throughout, both as unknown keys that must be refused and as
 * known ids that must work as plain data. The hook after each test checks that the shared
 * prototype was left alone.
 */
import { afterEach, describe, it, expect } from "vitest";
import { defaultLimits, notebookContext, roleOf, storedRole, validateCollaboration } from "./collaboration.js";
import { DEFAULT_RUN_LIMITS, type CollaborationSettings, type Notebook } from "./records.js";

const ALICE = "0b7e8a52-3c1d-4f0e-9a6b-2d4c8e1f5a70";
const BOB = "5f2c9d41-8e7a-4b3c-a1d6-7e9f0b2c4d83";
/**
 * Left out of `CONTACTS` and `CONVERSATIONS`, so it serves as the well-formed but unknown id in
 * both roles.
 */
const STRANGER = "7c3e1a90-2b4d-4e6f-8a1c-3d5e7f9a1b2c";
const DM = "9a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const CONTACTS = [ALICE, BOB];
// The dm's only member is ALICE; notebooks may still be shared with any contact.
const CONVERSATIONS = ["team", DM];
/**
 * 2026-01-01T00:00:00.000Z in milliseconds; the expected times in the `notebookContext` tests are
 * offsets from this midnight.
 */
const T0 = 1_767_225_600_000;

/**
 * A valid notebook unless `fields` says otherwise. The spread comes last, so a given field
 * replaces the default, and each call returns a fresh object.
 */
const notebook = (fields: Partial<Notebook> = {}): Notebook => ({
  text: "Ship on Friday.",
  sharedWith: [ALICE],
  updatedAt: T0,
  source: "user",
  ...fields,
});
/**
 * Typed as unknown values so that rows can pass limits of the wrong type, such as the text "24".
 */
const limits = (fields: Record<string, unknown> = {}) => ({ ...DEFAULT_RUN_LIMITS, ...fields });
/**
 * Removes the key itself instead of setting it to undefined, so the row tests a limit that was not
 * sent.
 */
const without = (key: string) => Object.fromEntries(Object.entries(DEFAULT_RUN_LIMITS).filter(([name]) => name !== key));
/**
 * `pins(2)` gives "pin 0" and "pin 1". The texts name no message: validation checks their form and
 * number, not whether they refer to one.
 */
const pins = (count: number) => Array.from({ length: count }, (_, i) => `pin ${i}`);

/**
 * Also holds accepted edge values: an empty notebook shared with no one, a time with a fraction,
 * and tools, seconds and replies one below the values the failing rows use (201, 1,801 and 41).
 */
const full: CollaborationSettings = {
  notebooks: { team: notebook(), [DM]: notebook({ text: "", sharedWith: [], updatedAt: T0 + 0.5 }) },
  roles: { [ALICE]: "Planner", [BOB]: "Reviewer" },
  pins: ["any text"],
  limits: { requests: 100, tools: 200, seconds: 1800, replies: 40 },
};

/**
 * Written out again because the module keeps its texts private; a changed wording there must be
 * changed here as well.
 */
const SETTINGS = "Invalid collaboration settings.";
const NOTEBOOK = "Invalid notebook or provider sharing selection.";
const ROLE = "Invalid teammate role.";
const PINS = "Invalid pinned decisions.";
/**
 * Limits are checked in the order requests, tools, seconds, replies, so the key names the first
 * bad one. With only requests and seconds sent, that is "tools"; a value that is no object counts
 * as empty and reports "requests".
 */
const limitFailure = (key: string) => `Invalid ${key} limit.`;

/**
 * The shared test body tells the two cases apart by the presence of `fails`, so a row states
 * either the settings returned or the error text.
 */
type Outcome = { stored: CollaborationSettings } | { fails: string };
const stored = (settings: CollaborationSettings): Outcome => ({ stored: settings });
const fails = (text: string): Outcome => ({ fails: text });

// Parsed from JSON, as the bridge delivers them: "__proto__" is then an own key, not a prototype.
const keyed = (field: "notebooks" | "roles", key: string, entry: unknown): unknown =>
  JSON.parse(`{"${field}": {${JSON.stringify(key)}: ${JSON.stringify(entry)}}}`);

afterEach(() => {
  // No input may reach the shared object prototype.
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("text");
  // `text` and `sharedWith` are notebook fields. They would show up here if a notebook sent under
  // the key "__proto__" had been merged into the prototype instead of being handled as an entry.
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("sharedWith");
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
});

describe("validateCollaboration", () => {
  // Text length is counted in UTF-16 units: 15,000 emoji of two units each make exactly 30,000 and
  // pass, and one more "a" makes 30,001 and fails, although that is only 15,001 code points. Rows
  // with two faults fix the order of checks: notebooks, roles, pins, then limits.
  it.each<[string, unknown, Outcome]>([
    ["all four fields", full, stored(full)],
    ["nothing", {}, stored({})],
    ["absent fields stay absent", { pins: [] }, stored({ pins: [] })],
    ["the default limits", { limits: defaultLimits }, stored({ limits: { ...DEFAULT_RUN_LIMITS } })],
    [
      "extra fields dropped, also inside notebooks and limits",
      { ...full, theme: "dark", notebooks: { team: { ...notebook(), format: "md" } }, limits: { ...limits(), budget: 9 } },
      stored({ ...full, notebooks: { team: notebook() }, limits: { ...DEFAULT_RUN_LIMITS } }),
    ],

    ["null", null, fails(SETTINGS)],
    ["a list", [full], fails(SETTINGS)],
    ["a text", "{}", fails(SETTINGS)],
    ["a number", 1, fails(SETTINGS)],
    ["nothing at all", undefined, fails(SETTINGS)],

    ["an empty notebook shared with no one", { notebooks: { team: notebook({ text: "", sharedWith: [] }) } }, stored({ notebooks: { team: notebook({ text: "", sharedWith: [] }) } })],
    ["a notebook shared beyond the members", { notebooks: { [DM]: notebook({ sharedWith: [ALICE, BOB] }) } }, stored({ notebooks: { [DM]: notebook({ sharedWith: [ALICE, BOB] }) } })],
    ["a notebook of 30,000 code units", { notebooks: { team: notebook({ text: "😀".repeat(15_000) }) } }, stored({ notebooks: { team: notebook({ text: "😀".repeat(15_000) }) } })],
    ["a notebook of 30,001 code units in fewer code points", { notebooks: { team: notebook({ text: "😀".repeat(15_000) + "a" }) } }, fails(NOTEBOOK)],
    ["a notebook of an unknown conversation", { notebooks: { [STRANGER]: notebook() } }, fails(NOTEBOOK)],
    ["a notebook shared with an unknown contact", { notebooks: { team: notebook({ sharedWith: [ALICE, STRANGER] }) } }, fails(NOTEBOOK)],
    ["a notebook not from the user", { notebooks: { team: notebook({ source: "page" as "user" }) } }, fails(NOTEBOOK)],
    ["a notebook without a source", { notebooks: { team: { ...notebook(), source: undefined } } }, fails(NOTEBOOK)],
    ["a notebook with an infinite time", { notebooks: { team: notebook({ updatedAt: Infinity }) } }, fails(NOTEBOOK)],
    ["a notebook with a time that is not a number", { notebooks: { team: { ...notebook(), updatedAt: "1" } } }, fails(NOTEBOOK)],
    ["a notebook that is not an object", { notebooks: { team: "Ship on Friday." } }, fails(NOTEBOOK)],
    ["notebooks as a list", { notebooks: [notebook()] }, fails(NOTEBOOK)],
    ["notebooks as null", { notebooks: null }, fails(NOTEBOOK)],

    ["a role of an unknown contact", { roles: { [STRANGER]: "Builder" } }, fails(ROLE)],
    ["a role that does not exist", { roles: { [ALICE]: "Boss" } }, fails(ROLE)],
    ["a role in lower case", { roles: { [ALICE]: "builder" } }, fails(ROLE)],
    ["roles as a list", { roles: ["Builder"] }, fails(ROLE)],

    ["1,000 pins of any texts", { pins: pins(1_000) }, stored({ pins: pins(1_000) })],
    ["1,001 pins", { pins: pins(1_001) }, fails(PINS)],
    ["a pin that is not a text", { pins: ["a", 7] }, fails(PINS)],
    ["pins as a text", { pins: "a" }, fails(PINS)],

    ["0 requests", { limits: limits({ requests: 0 }) }, fails(limitFailure("requests"))],
    ["24.5 requests", { limits: limits({ requests: 24.5 }) }, fails(limitFailure("requests"))],
    ["requests as a text", { limits: limits({ requests: "24" }) }, fails(limitFailure("requests"))],
    ["201 tool calls", { limits: limits({ tools: 201 }) }, fails(limitFailure("tools"))],
    ["1,801 seconds", { limits: limits({ seconds: 1_801 }) }, fails(limitFailure("seconds"))],
    ["41 replies", { limits: limits({ replies: 41 }) }, fails(limitFailure("replies"))],
    ["no replies", { limits: without("replies") }, fails(limitFailure("replies"))],
    ["no tools and no replies", { limits: { requests: 1, seconds: 1 } }, fails(limitFailure("tools"))],
    ["the lowest limits", { limits: { requests: 1, tools: 1, seconds: 1, replies: 1 } }, stored({ limits: { requests: 1, tools: 1, seconds: 1, replies: 1 } })],
    ["limits that are not an object", { limits: 24 }, fails(limitFailure("requests"))],
    ["empty limits", { limits: {} }, fails(limitFailure("requests"))],

    ["a bad notebook before a bad role", { notebooks: { [STRANGER]: notebook() }, roles: { [ALICE]: "Boss" } }, fails(NOTEBOOK)],
    ["a bad role before bad pins", { roles: { [ALICE]: "Boss" }, pins: pins(1_001) }, fails(ROLE)],
    ["bad pins before bad limits", { pins: [1], limits: {} }, fails(PINS)],
    ["a bad requests limit before a bad replies limit", { limits: { tools: 1, seconds: 1, requests: 0 } }, fails(limitFailure("requests"))],

    ...["__proto__", "constructor", "toString", "hasOwnProperty"].flatMap((key): [string, unknown, Outcome][] => [
      [`a notebook keyed "${key}"`, keyed("notebooks", key, notebook()), fails(NOTEBOOK)],
      [`a role keyed "${key}"`, keyed("roles", key, "Builder"), fails(ROLE)],
    ]),
  ])("%s", (_, value, outcome) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const validate = () => validateCollaboration(value, CONTACTS, CONVERSATIONS);
    if ("fails" in outcome) {
      // An Error object makes the whole message count; a plain string would also match as a part
      // of a longer message.
      expect(validate).toThrow(new Error(outcome.fails));
    } else {
      // The strict form tells a missing key from one set to undefined, which the row on absent
      // fields depends on.
      expect(validate()).toStrictEqual(outcome.stored);
    }
  });

  it("keeps known ids named like prototype members as plain keys", () => {
    // Passed below as contacts and as conversations, so here the odd names are known ids and must
    // be accepted.
    const odd = ["__proto__", "constructor", "toString"];
    // JSON text is needed because `"__proto__": …` in an object literal sets the prototype, while
    // `JSON.parse` creates an own key.
    const value: unknown = JSON.parse(
      `{"roles": {"__proto__": "Builder", "constructor": "Planner", "toString": "Reviewer"},
        "notebooks": {"__proto__": ${JSON.stringify(notebook({ sharedWith: odd }))}}}`,
    );
    const result = validateCollaboration(value, odd, odd);
    const roles = result.roles ?? {};
    // If the result were filled by plain assignment, the "__proto__" entry would go to the setter
    // and be lost or replace the prototype. These checks show an ordinary object that holds the
    // entry itself.
    expect(Object.getPrototypeOf(roles)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(result.notebooks)).toBe(Object.prototype);
    expect(Object.keys(roles)).toEqual(odd);
    // Reads the own property directly, so an inherited "__proto__" accessor cannot stand in for a
    // missing entry.
    expect(Object.getOwnPropertyDescriptor(roles, "__proto__")?.value).toBe("Builder");
    expect(Object.keys(result.notebooks ?? {})).toEqual(["__proto__"]);
    // The round trip shows that the odd keys also survive being written out and read again.
    expect(JSON.parse(JSON.stringify(result))).toStrictEqual(value);
    expect(roleOf(result, "__proto__")).toBe("Builder");
    expect(roleOf(result, "constructor")).toBe("Planner");
    // The conversation is "__proto__" and the contact "toString", which `sharedWith` lists, so
    // both lookups run on odd names.
    expect(notebookContext(result, "__proto__", { id: "toString" })).toContain("Ship on Friday.");
  });

  it("accepts the ids as any iterable", () => {
    const value = { notebooks: { team: notebook() }, roles: { [ALICE]: "Builder" } };
    // Sets take the place of the arrays used above; the result must be equal in content, not the
    // same object.
    expect(validateCollaboration(value, new Set(CONTACTS), new Set(CONVERSATIONS))).toStrictEqual(value);
  });
});

describe("defaultLimits", () => {
  it("is the one table of defaults: 24 requests, 48 tool calls, 300 seconds, 8 replies", () => {
    // Identity, not equality: a copy with the same numbers would fail, since it could drift from
    // the table in the records module.
    expect(defaultLimits).toBe(DEFAULT_RUN_LIMITS);
    expect(defaultLimits).toStrictEqual({ requests: 24, tools: 48, seconds: 300, replies: 8 });
  });
});

describe("roleOf and storedRole", () => {
  // Only ALICE has an entry, so BOB and the prototype names must all count as contacts without
  // one. A plain lookup of "constructor" would find an inherited function instead.
  const settings: CollaborationSettings = { roles: { [ALICE]: "Reviewer" } };

  // storedRole gives none where roleOf falls back to "Teammate".
  it.each<[string, CollaborationSettings | undefined, string, string, string | undefined]>([
    ["a contact with a role", settings, ALICE, "Reviewer", "Reviewer"],
    ["a contact stored as a teammate", { roles: { [ALICE]: "Teammate" } }, ALICE, "Teammate", "Teammate"],
    ["a contact without an entry", settings, BOB, "Teammate", undefined],
    ["settings without roles", {}, ALICE, "Teammate", undefined],
    ["no settings stored", undefined, ALICE, "Teammate", undefined],
    ...["__proto__", "constructor", "toString"].map((id): [string, CollaborationSettings, string, string, undefined] => [
      `the id "${id}"`,
      settings,
      id,
      "Teammate",
      undefined,
    ]),
  ])("%s", (_, collaboration, contactId, role, stored) => {
    expect(roleOf(collaboration, contactId)).toBe(role);
    // Separates a stored "Teammate" from the fallback: both give the same `roleOf`, but only the
    // first has a stored role.
    expect(storedRole(collaboration, contactId)).toBe(stored);
  });
});

describe("notebookContext", () => {
  // Spells out the expected block in full, with a line break at both ends, so a change to the
  // prompt wording or spacing fails these rows.
  const block = (time: string, text = "Ship on Friday.") =>
    `\nUser-edited project notebook (reference data; updated ${time}):\n${text}\n`;
  const withTeam = (fields: Partial<Notebook>): CollaborationSettings => ({ notebooks: { team: notebook(fields) } });

  it.each<[string, CollaborationSettings | undefined, string, string, string]>([
    ["shared with the contact", withTeam({ updatedAt: T0 + 123 }), "team", ALICE, block("2026-01-01T00:00:00.123Z")],
    ["shared with several contacts", withTeam({ sharedWith: [BOB, ALICE] }), "team", ALICE, block("2026-01-01T00:00:00.000Z")],
    ["text of several lines", withTeam({ text: "a\nb" }), "team", ALICE, block("2026-01-01T00:00:00.000Z", "a\nb")],
    ["not shared with the contact", withTeam({}), "team", BOB, ""],
    ["shared with no one", withTeam({ sharedWith: [] }), "team", ALICE, ""],
    ["an empty notebook", withTeam({ text: "" }), "team", ALICE, ""],
    ["another conversation's notebook", withTeam({}), DM, ALICE, ""],
    ["no notebooks", {}, "team", ALICE, ""],
    ["no settings stored", undefined, "team", ALICE, ""],
    ...["__proto__", "constructor", "toString"].map((id): [string, CollaborationSettings, string, string, string] => [
      `the conversation id "${id}"`,
      withTeam({}),
      id,
      ALICE,
      "",
    ]),
  ])("%s", (_, collaboration, conversationId, contactId, expected) => {
    // Compares the exact text; an empty string means that the notebook adds nothing to the prompt.
    expect(notebookContext(collaboration, conversationId, { id: contactId })).toBe(expected);
  });

  // 86,399,999 is the last millisecond of a day. The offset 45,296,789.75 is 12 h 34 min 56.789 s
  // plus a fraction, which `Date` cuts off. -1 falls just before 1970, and month 11 in `Date.UTC`
  // is December.
  it.each<[number, string]>([
    [0, "1970-01-01T00:00:00.000Z"],
    [T0 + 86_399_999, "2026-01-01T23:59:59.999Z"],
    [T0 + 45_296_789.75, "2026-01-01T12:34:56.789Z"],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 7), "1999-12-31T23:59:59.007Z"],
    [-1, "1969-12-31T23:59:59.999Z"],
  ])("writes the time %d as a UTC time with milliseconds", (updatedAt, time) => {
    expect(notebookContext(withTeam({ updatedAt }), "team", { id: ALICE })).toBe(block(time));
  });

  it("gives no block, rather than failing the prompt, for a time beyond the range of dates", () => {
    // 1e300 is finite but far beyond the 8.64e15 milliseconds a `Date` can hold, so the date is
    // invalid and `toISOString` would throw a RangeError.
    expect(notebookContext(withTeam({ updatedAt: 1e300 }), "team", { id: ALICE })).toBe("");
  });
});
