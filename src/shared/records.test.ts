/*
 * Checks the zod schemas, limits and default values of the records module against hand-built
 * documents. Most workspace tests take one full document, replace or remove a single value at a
 * path, and look at whether parsing still succeeds, so a failure points to that value. The stored
 * workspace is checked for shape and known values but accepts many texts and lists over their
 * limits, while the bridge and backup fields also bound lengths and counts. Documents are built
 * anew for each case, so a test may change its copy freely.
 */
import { describe, it, expect } from "vitest";
import type { z } from "zod";
import { PROVIDER_IDS } from "./provider-ids.js";
import { APP_VERSION } from "./release.js";
import {
  DEFAULT_RUN_LIMITS,
  DEFAULT_SETTINGS,
  PERSONALITY_IDS,
  RUN_LIMIT_MAX,
  TASK_STATUSES,
  backupFields,
  bridgeFields,
  contactSchema,
  initialState,
  runLimitsSchema,
  settingsSchema,
  taskSchema,
  workspaceStateSchema,
  type RunLimits,
  type WorkspaceState,
} from "./records.js";

/**
 * Fixed ids let the records below refer to one another. The last six characters of a contact's id
 * reappear as the tail of its handle: ALICE ends in 1f5a70 and BOB in 2c4d83.
 */
const ALICE = "0b7e8a52-3c1d-4f0e-9a6b-2d4c8e1f5a70";
const BOB = "5f2c9d41-8e7a-4b3c-a1d6-7e9f0b2c4d83";
const DM = "9a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const PROJECT = "c3d4e5f6-a7b8-4c9d-8e0f-1a2b3c4d5e6f";
const PLAN = "d4e5f6a7-b8c9-4d0e-9f1a-2b3c4d5e6f70";
const TASK_A = "e5f6a7b8-c9d0-4e1f-8a2b-3c4d5e6f7081";
const TASK_B = "f6a7b8c9-d0e1-4f2a-9b3c-4d5e6f708192";
/**
 * The id of the user message that opens the thread; that message names itself as its parent, and
 * the assistant's answer names it too.
 */
const ROOT = "a7b8c9d0-e1f2-4a3b-8c4d-5e6f708192a3";
/**
 * Base for the times in the rich document. The offsets keep its events in a plausible order:
 * TASK_A starts at T0 + 10, its file change and activity share T0 + 15, and it finishes at T0 +
 * 20.
 */
const T0 = 1_767_225_600_000;

/** A workspace after a while of use: every record, every optional field set. */
function richState(): WorkspaceState {
  // A new field in a schema should be set here as well, or the exact comparison below cannot
  // notice that it is missing from the schema. Several lists also hold a sparser entry, so the
  // absent form is parsed too: TASK_B has no assignee or result, and the second change has no
  // contactId. A created file is shown by a null before and beforeRevision.
  return {
    contacts: [
      {
        id: ALICE,
        name: "Anthropic · claude-sonnet",
        handle: "anthropic-claudesonnet-1f5a70",
        avatar: "provider",
        provider: "anthropic",
        model: "claude-sonnet",
        keyId: "8d1e6c0b-2a4f-4e3d-9b5c-7a6f8e9d0c1b",
        instructions: "Prefer small, reviewed changes.",
      },
      {
        id: BOB,
        name: "Local · qwen",
        handle: "local-qwen-2c4d83",
        avatar: "provider",
        provider: "local",
        model: "qwen",
        keyId: "http://127.0.0.1:11434/v1",
        instructions: "",
      },
    ],
    conversations: [
      { id: "team", title: "AI Team", kind: "group", members: [ALICE, BOB], projectId: PROJECT, executionMode: "yolo", isolatedTasks: true },
      { id: DM, title: "Alice", kind: "dm", members: [ALICE], executionMode: "plan", isolatedTasks: false },
    ],
    projects: [{ id: PROJECT, name: "shop", path: "/home/dev/shop" }],
    messages: [
      { id: ROOT, conversationId: "team", role: "user", text: "@everyone plan the cart", createdAt: T0, parentId: ROOT, independent: false },
      {
        id: "b8c9d0e1-f2a3-4b4c-9d5e-6f708192a3b4",
        conversationId: "team",
        role: "assistant",
        text: "Here is a plan.",
        contactId: ALICE,
        createdAt: T0 + 1,
        parentId: ROOT,
        independent: true,
        partial: false,
        usage: { input: 1200, output: 340, available: true },
      },
      { id: "c9d0e1f2-a3b4-4c5d-8e6f-708192a3b4c5", conversationId: "team", role: "system", text: "Run finished.", createdAt: T0 + 2 },
    ],
    plans: [
      {
        id: PLAN,
        conversationId: "team",
        revision: 3,
        approvedRevision: 3,
        summary: "Add a cart.",
        tasks: [
          {
            id: TASK_A,
            title: "Cart model",
            description: "Add the cart model and tests.",
            assignee: BOB,
            explicitAssignment: true,
            dependencies: [],
            status: "done",
            result: "Added the model.",
            reviewer: ALICE,
            reviewCommand: "npm test",
            reviewResult: "All tests pass.",
            workspace: {
              path: "/data/task-workspaces/tasks/1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f",
              branch: "velmora/task-1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f",
              baseHead: "4b825dc642cb6eb9a060e54bf8d69288fbee4904",
            },
            patch: "",
            merged: true,
            undone: false,
            startedAt: T0 + 10,
            finishedAt: T0 + 20,
          },
          { id: TASK_B, title: "Cart page", description: "Draw the cart.", dependencies: [TASK_A], status: "pending" },
        ],
      },
    ],
    changes: [
      {
        id: "d0e1f2a3-b4c5-4d6e-9f70-8192a3b4c5d6",
        projectId: PROJECT,
        path: "src/cart.ts",
        before: null,
        after: "export {};\n",
        beforeRevision: null,
        afterRevision: "9f2a",
        contactId: BOB,
        taskId: TASK_A,
        createdAt: T0 + 15,
        undone: true,
      },
      {
        id: "e1f2a3b4-c5d6-4e7f-8091-92a3b4c5d6e7",
        projectId: PROJECT,
        path: "README.md",
        before: "old",
        after: "new",
        beforeRevision: "aa11",
        afterRevision: "bb22",
        createdAt: T0 + 16,
      },
    ],
    activities: [
      { id: "f2a3b4c5-d6e7-4f80-9102-a3b4c5d6e7f8", conversationId: "team", contactId: BOB, taskId: TASK_A, text: "write_file: src/cart.ts", createdAt: T0 + 15 },
    ],
    settings: {
      theme: "light",
      accent: "#A1b2C3",
      background: "grid",
      panelOrder: "chat-first",
      sidebarWidth: 301.5,
      chatWidth: 400,
      personality: "pirate",
      tourCompleted: true,
      seenVersion: APP_VERSION,
    },
    receipts: [
      {
        id: "a3b4c5d6-e7f8-4091-8213-b4c5d6e7f809",
        conversationId: "team",
        startedAt: T0 + 5,
        endedAt: T0 + 30,
        mode: "work",
        status: "finished",
        requests: 4,
        tools: [
          { taskId: TASK_A, name: "write_file", detail: "src/cart.ts", status: "returned", result: "ok" },
          { name: "run_command", detail: "npm test", status: "failed" },
        ],
        changedFiles: ["src/cart.ts"],
        note: "Commands below are recorded tool results. Read their output; tests and manual checks beyond these commands remain unverified.",
        goal: "Add a cart.",
        tasks: [
          { id: TASK_A, title: "Cart model", status: "done", result: "Added the model." },
          { id: TASK_B, title: "Cart page", status: "failed" },
        ],
      },
    ],
    projectMemories: [
      { id: "b4c5d6e7-f809-4102-9324-c5d6e7f8091a", projectId: PROJECT, text: "Use pnpm.", sharedWith: [ALICE], updatedAt: T0 + 40 },
    ],
    approaches: [
      {
        id: "c5d6e7f8-0910-4213-8435-d6e7f8091a2b",
        name: "Try signals",
        basePath: "/home/dev/shop",
        baseHead: "4b825dc642cb6eb9a060e54bf8d69288fbee4904",
        path: "/data/approaches/c5d6e7f8-0910-4213-8435-d6e7f8091a2b",
        branch: "velmora/approach-c5d6e7f8-0910-4213-8435-d6e7f8091a2b",
        projectId: PROJECT,
        createdAt: T0 + 50,
      },
    ],
    collaboration: {
      notebooks: { team: { text: "Shipping Friday.", sharedWith: [BOB], updatedAt: T0 + 60.25, source: "user" } },
      roles: { [ALICE]: "Reviewer", [BOB]: "Builder" },
      pins: [ROOT],
      limits: { requests: 50, tools: 100, seconds: 900, replies: 20 },
    },
  };
}

/**
 * Keys from the document's root down to one value, with texts for object fields and numbers for
 * array positions, as in ["plans", 0, "tasks", 1, "estimate"].
 */
type Path = readonly (string | number)[];
/**
 * A symbol cannot collide with a value under test. Using undefined as the marker would blur two
 * different cases, a key that is absent and a key that is present without a value.
 */
const REMOVE = Symbol("remove");

/** A copy of `doc` with the value at `path` replaced, or removed for REMOVE. */
function edited(doc: unknown, path: Path, value: unknown): unknown {
  // The deep copy keeps the caller's document intact, which matters where one edited document is
  // the input of the next edit.
  const copy = structuredClone(doc);
  let node = copy as Record<string | number, unknown>;
  // Stops at the parent of the last key, so ["contacts", 0, "model"] ends at the first contact.
  // Every step before the last must already exist in the document; a missing one makes the next
  // lookup throw.
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  // The path must hold at least one key; the assertion satisfies the compiler and checks nothing
  // at run time.
  const last = path[path.length - 1]!;
  // Deleting suits object fields, and each path used with REMOVE ends in one. On an array position
  // it would leave a hole and the length unchanged.
  if (value === REMOVE) delete node[last];
  else node[last] = value;
  return copy;
}

/**
 * Turns a failed parse into false instead of an exception. It drops the issues and the parsed
 * output, so tests that need an error's path, its message or the stored value call safeParse or
 * parse themselves.
 */
const ok = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;

describe("initialState", () => {
  it("is exactly the new-workspace document, with no optional keys", () => {
    const state = initialState();
    // toStrictEqual also fails on keys that are present with the value undefined.
    expect(state).toStrictEqual({
      contacts: [],
      conversations: [{ id: "team", title: "AI Team", kind: "group", members: [] }],
      projects: [],
      messages: [],
      plans: [],
      changes: [],
      activities: [],
      settings: { theme: "dark", accent: "#8b8bff", background: "dots", panelOrder: "editor-first", sidebarWidth: 250, chatWidth: 370 },
    });
    // JSON drops keys whose value is undefined and turns NaN into null, so strict equality after
    // the round trip shows that the new state survives being saved as JSON.
    expect(JSON.parse(JSON.stringify(state))).toStrictEqual(state);
  });

  it("passes its own schema unchanged", () => {
    const state = initialState();
    // The strict comparison also fails if parsing adds a default or strips a field, not only if it
    // rejects the state.
    expect(workspaceStateSchema.parse(state)).toStrictEqual(state);
  });

  it("gives a fresh object on every call, sharing nothing with the defaults", () => {
    const first = initialState();
    // The edits reach different depths: an array inside a conversation, a top-level list, an
    // existing setting and a new one. A shallow copy of a shared default would pass some of them
    // on to the second state.
    first.conversations[0]!.members.push(ALICE);
    first.contacts.push(richState().contacts[0]!);
    first.settings.theme = "light";
    first.settings.personality = "noir";

    const second = initialState();
    expect(second.conversations[0]!.members).toEqual([]);
    expect(second.contacts).toEqual([]);
    expect(second.settings).toStrictEqual({ ...DEFAULT_SETTINGS });
    // Looks at the constant itself, because the comparison above could not reveal a shared
    // settings object: if the edits had reached DEFAULT_SETTINGS, both sides would have changed
    // alike and still matched.
    expect(DEFAULT_SETTINGS.theme).toBe("dark");
    expect("personality" in DEFAULT_SETTINGS).toBe(false);
  });
});

describe("workspaceStateSchema", () => {
  it("accepts a rich document and declares every field of it", () => {
    const doc = richState();
    // Nothing stripped: a field missing from a schema would vanish from the output.
    expect(workspaceStateSchema.parse(doc)).toStrictEqual(doc);
  });

  it("keeps accepting documents with fields it does not know", () => {
    // The cast permits keys that WorkspaceState does not declare.
    const doc = richState() as unknown as Record<string, unknown>;
    const extended = {
      ...doc,
      identity: { email: "dev@example.com" },
      busy: ["team"],
      futureList: [1, 2],
    };
    // Unknown keys are handled by each object schema separately, so extras are also placed in a
    // contact, a task, a notebook and the settings. Each edit builds on the result of the one
    // before.
    let withNested = edited(extended, ["contacts", 0, "avatarColor"], "#fff");
    withNested = edited(withNested, ["plans", 0, "tasks", 1, "estimate"], 3);
    withNested = edited(withNested, ["collaboration", "notebooks", "team", "format"], "md");
    withNested = edited(withNested, ["settings", "fontSize"], 14);

    const result = workspaceStateSchema.safeParse(withNested);
    expect(result.success).toBe(true);
    // Acceptance does not mean the extras are kept: the parsed data equals the document without
    // them. Code that saves the parse result in place of its input therefore loses the fields the
    // schema does not know.
    expect(result.data).toStrictEqual(richState());
  });

  // The store must never refuse the workspace's own data over a limit or an id format.
  it.each<[string, Path, unknown]>([
    ["a contact model over every limit", ["contacts", 0, "model"], "m".repeat(10_000)],
    ["a handle outside the handle pattern", ["contacts", 0, "handle"], "9 not a handle!"],
    ["an empty keyId after an import", ["contacts", 0, "keyId"], ""],
    ["a non-UUID id", ["contacts", 0, "id"], "contact-1"],
    ["an empty conversation title", ["conversations", 1, "title"], ""],
    ["a long conversation title", ["conversations", 1, "title"], "t".repeat(500)],
    ["a plan without tasks", ["plans", 0, "tasks"], []],
    ["a plan with 41 tasks", ["plans", 0, "tasks"], Array.from({ length: 41 }, (_, i) => ({ id: `t${i}`, title: "x", description: "y", dependencies: [], status: "pending" }))],
    ["an empty plan summary", ["plans", 0, "summary"], ""],
    ["a message over the backup limit", ["messages", 0, "text"], "x".repeat(1_000_001)],
    ["2,000 pins", ["collaboration", "pins"], Array.from({ length: 2_000 }, (_, i) => `pin-${i}`)],
    ["a negative notebook time", ["collaboration", "notebooks", "team", "updatedAt"], -5],
    ["an empty memory text", ["projectMemories", 0, "text"], ""],
  ])("accepts %s", (_, path, value) => {
    // Only success is checked here, not that the value comes back unchanged.
    expect(ok(workspaceStateSchema, edited(richState(), path, value))).toBe(true);
  });

  it.each<[string, Path, unknown]>([
    ["missing contacts", ["contacts"], REMOVE],
    ["missing settings", ["settings"], REMOVE],
    ["receipts that are not a list", ["receipts"], {}],
    ["an unknown provider", ["contacts", 0, "provider"], "acme"],
    ["a provider id in another case", ["contacts", 0, "provider"], "OpenAI"],
    ["a contact without instructions", ["contacts", 0, "instructions"], REMOVE],
    ["an unknown conversation kind", ["conversations", 0, "kind"], "channel"],
    ["members that are not texts", ["conversations", 0, "members"], [1]],
    ["an unknown execution mode", ["conversations", 0, "executionMode"], "auto"],
    ["an optional field stored as null", ["conversations", 0, "projectId"], null],
    ["isolatedTasks as text", ["conversations", 0, "isolatedTasks"], "true"],
    ["a project without a path", ["projects", 0, "path"], REMOVE],
    ["an unknown message role", ["messages", 0, "role"], "tool"],
    ["a fractional time", ["messages", 0, "createdAt"], 1.5],
    ["a time as text", ["messages", 0, "createdAt"], String(T0)],
    ["fractional token counts", ["messages", 1, "usage", "input"], 10.5],
    ["usage without output", ["messages", 1, "usage", "output"], REMOVE],
    ["a fractional revision", ["plans", 0, "revision"], 1.5],
    ["an unknown task status", ["plans", 0, "tasks", 0, "status"], "blocked"],
    ["task dependencies missing", ["plans", 0, "tasks", 1, "dependencies"], REMOVE],
    ["a task workspace without a branch", ["plans", 0, "tasks", 0, "workspace", "branch"], REMOVE],
    ["a change whose before is missing", ["changes", 0, "before"], REMOVE],
    ["a change whose before is a number", ["changes", 0, "before"], 0],
    ["a change whose after is null", ["changes", 0, "after"], null],
    ["an activity without a contact", ["activities", 0, "contactId"], REMOVE],
    ["an unknown receipt mode", ["receipts", 0, "mode"], "discussion"],
    ["an unknown receipt status", ["receipts", 0, "status"], "failed"],
    ["a stored receipt without goal", ["receipts", 0, "goal"], REMOVE],
    ["an unknown tool status", ["receipts", 0, "tools", 0, "status"], "ok"],
    ["a task snapshot with an unknown status", ["receipts", 0, "tasks", 0, "status"], "blocked"],
    ["memory recipients as text", ["projectMemories", 0, "sharedWith"], ALICE],
    ["an approach without a branch", ["approaches", 0, "branch"], REMOVE],
    ["an unknown role name", ["collaboration", "roles", ALICE], "Boss"],
    ["a notebook not written by the user", ["collaboration", "notebooks", "team", "source"], "page"],
    ["an infinite notebook time", ["collaboration", "notebooks", "team", "updatedAt"], Infinity],
    ["pins that are not texts", ["collaboration", "pins"], [1]],
    ["run limits with a field out of range", ["collaboration", "limits", "requests"], 0],
    ["run limits with a field missing", ["collaboration", "limits", "replies"], REMOVE],
    ["an unknown theme", ["settings", "theme"], "sepia"],
    ["a seenVersion that is not a text", ["settings", "seenVersion"], 120],
    ["an unknown personality", ["settings", "personality"], "robot"],
  ])("rejects %s, pointing at the field", (_, path, value) => {
    const result = workspaceStateSchema.safeParse(edited(richState(), path, value));
    expect(result.success).toBe(false);
    // An issue may lie deeper than the edited value, so only the leading part of its path is
    // compared. For members replaced by [1], the bad element is at ["conversations", 0, "members",
    // 0], which is cut to the three keys of the edited path. The loop also requires that no issue
    // arises elsewhere in the document.
    for (const issue of result.error!.issues) expect(issue.path.slice(0, path.length)).toEqual(path);
  });

  // Takes its cases from the exported list, so a status added there is covered without a change
  // here.
  it.each(TASK_STATUSES)("accepts the task status %s", (status) => {
    expect(ok(workspaceStateSchema, edited(richState(), ["plans", 0, "tasks", 0, "status"], status))).toBe(true);
  });

  it("accepts every provider id in a contact", () => {
    for (const provider of PROVIDER_IDS) {
      // Only the provider varies; the keyId and the rest of ALICE's contact stay the same. The
      // test thus also expects that the schema does not tie the form of a keyId to the provider.
      expect(ok(contactSchema, { ...richState().contacts[0], provider })).toBe(true);
    }
  });
});

describe("settingsSchema", () => {
  // Both ends of each width range are included, and fractions are allowed but not rounded into
  // range: 250.5 passes, while 189.9 fails against the minimum of 190. An accent needs the hash
  // and exactly six hexadecimal digits in either case, so the short form #abc is refused.
  it.each<[string, unknown, boolean]>([
    ["sidebarWidth", 190, true],
    ["sidebarWidth", 420, true],
    ["sidebarWidth", 250.5, true],
    ["sidebarWidth", 189, false],
    ["sidebarWidth", 189.9, false],
    ["sidebarWidth", 420.1, false],
    ["chatWidth", 280, true],
    ["chatWidth", 700, true],
    ["chatWidth", 279, false],
    ["chatWidth", 701, false],
    ["chatWidth", "370", false],
    ["accent", "#ABCDEF", true],
    ["accent", "#abcdef", true],
    ["accent", "#abcdeg", false],
    ["accent", "abcdef", false],
    ["accent", "#abcdef0", false],
    ["accent", "#abc", false],
    ["background", "plain", true],
    ["background", "stripes", false],
    ["panelOrder", "chat-first", true],
    ["panelOrder", "side-by-side", false],
    ["tourCompleted", false, true],
    ["tourCompleted", "yes", false],
    ["seenVersion", APP_VERSION, true],
    // A store saved under an earlier release keeps opening after an update.
    ["seenVersion", "1.1.0", true],
    ["seenVersion", 1.2, false],
  ])("%s = %j valid: %s", (field, value, valid) => {
    // The computed key comes after the spread so that it overrides the default. The other settings
    // stay valid, which leaves the tested field as the one thing that can decide the result.
    expect(ok(settingsSchema, { ...DEFAULT_SETTINGS, [field]: value })).toBe(valid);
  });

  it.each(PERSONALITY_IDS)("accepts the personality %s", (personality) => {
    expect(ok(settingsSchema, { ...DEFAULT_SETTINGS, personality })).toBe(true);
  });
});

describe("runLimitsSchema", () => {
  // Object.keys is typed as returning plain strings, hence the cast. A limit added to
  // RUN_LIMIT_MAX gets its own bounds test through this list.
  const fields = Object.keys(RUN_LIMIT_MAX) as (keyof RunLimits)[];

  it("accepts the defaults", () => {
    // The numbers are written out so that a changed default has to be changed here as well.
    expect(runLimitsSchema.parse(DEFAULT_RUN_LIMITS)).toStrictEqual({ requests: 24, tools: 48, seconds: 300, replies: 8 });
  });

  it.each(fields)("bounds %s to whole numbers from 1 to its maximum", (field) => {
    const max = RUN_LIMIT_MAX[field];
    // Varies one limit and leaves the others at their defaults. For seconds, with a maximum of
    // 1800, the checks below accept 1 and 1800 and refuse 0, 1801 and 1.5.
    const limits = (value: unknown) => ({ ...DEFAULT_RUN_LIMITS, [field]: value });
    expect(ok(runLimitsSchema, limits(1))).toBe(true);
    expect(ok(runLimitsSchema, limits(max))).toBe(true);
    expect(ok(runLimitsSchema, limits(0))).toBe(false);
    expect(ok(runLimitsSchema, limits(max + 1))).toBe(false);
    expect(ok(runLimitsSchema, limits(1.5))).toBe(false);
    // An undefined limit is refused rather than filled in from the defaults.
    expect(ok(runLimitsSchema, limits(undefined))).toBe(false);
  });

  it("has the maximums 100, 200, 1800 and 40", () => {
    // The bounds test reads its maximums from this same constant and would follow any change to
    // it, so the literal values are fixed here.
    expect(RUN_LIMIT_MAX).toStrictEqual({ requests: 100, tools: 200, seconds: 1800, replies: 40 });
  });
});

describe("bridgeFields", () => {
  it.each<[string, z.ZodType, number]>([
    ["conversation title", bridgeFields.conversation.title, 80],
    ["memory text", bridgeFields.memory.text, 20_000],
    ["approach name", bridgeFields.approach.name, 80],
  ])("%s is trimmed before its length check", (_, schema, max) => {
    expect(schema.parse("  x  ")).toBe("x");
    // For the 80-character title the input has 84 characters, four of them whitespace around the
    // text. It passes only because trimming comes before the length check.
    expect(schema.parse(` \t${"a".repeat(max)}\n `)).toBe("a".repeat(max));
    expect(ok(schema, "a".repeat(max + 1))).toBe(false);
    expect(ok(schema, "")).toBe(false);
    // Whitespace alone is trimmed to an empty text, which then fails the minimum of one character.
    expect(ok(schema, " \t\n ")).toBe(false);
  });

  it.each<[string, z.ZodType]>([
    ["contact model", bridgeFields.contact.model],
    ["plan summary", bridgeFields.plan.summary],
    ["task title", bridgeFields.task.title],
  ])("%s is stored as sent, untrimmed", (_, schema) => {
    expect(schema.parse("  x  ")).toBe("  x  ");
    // Without trimming, a single space counts as one character and meets the minimum, so these
    // fields can hold a text that looks blank.
    expect(schema.parse(" ")).toBe(" ");
    expect(ok(schema, "")).toBe(false);
  });

  it("requires a non-empty keyId of any length", () => {
    // Stricter than the stored workspace, which accepts an empty keyId after an import.
    expect(ok(bridgeFields.contact.keyId, "")).toBe(false);
    expect(ok(bridgeFields.contact.keyId, "k".repeat(5_000))).toBe(true);
  });

  it("counts an astral character as two UTF-16 code units", () => {
    expect("😀".length).toBe(2);
    const title = bridgeFields.conversation.title;
    // 78 letters and the two units of the emoji make exactly 80.
    expect(ok(title, "a".repeat(78) + "😀")).toBe(true);
    // 80 code points but 81 code units.
    expect(ok(title, "a".repeat(79) + "😀")).toBe(false);
    // One hundred emoji fill the model's limit of 200 units; the added letter in the next check
    // makes 201 units, though only 101 code points.
    expect(ok(bridgeFields.contact.model, "😀".repeat(100))).toBe(true);
    expect(ok(bridgeFields.contact.model, "😀".repeat(100) + "a")).toBe(false);
  });

  it("fails with zod's usual description of the length check", () => {
    const result = bridgeFields.conversation.title.safeParse("a".repeat(81));
    // An array given to toMatchObject must have the same length as the received one, so this
    // expects exactly one issue, while further properties on that issue are allowed.
    expect(result.error!.issues).toMatchObject([{ code: "too_big", maximum: 80, message: "Too big: expected string to have <=80 characters" }]);
    const empty = bridgeFields.conversation.title.safeParse("   ");
    // The three spaces are gone by the time the length is checked, so the error is the one for an
    // empty text.
    expect(empty.error!.issues).toMatchObject([{ code: "too_small", minimum: 1, message: "Too small: expected string to have >=1 characters" }]);
  });

  it("rejects values that are not texts", () => {
    // A number is refused, not converted to the text "5".
    expect(ok(bridgeFields.message.text, 5)).toBe(false);
    expect(ok(bridgeFields.conversation.title, null)).toBe(false);
  });

  it("bounds plan tasks to 1 to 40, each checked by the given schema", () => {
    // This field is a function: the caller passes the schema for one task and gets back the schema
    // for the bounded list.
    const tasks = bridgeFields.plan.tasks(taskSchema);
    const task = { id: TASK_A, title: "t", description: "d", dependencies: [], status: "pending" };
    // Repeats one task object, so the entries share an id and the count alone decides. That 40
    // such entries pass also shows that this check does not look for duplicate ids.
    const list = (n: number) => Array.from({ length: n }, () => task);
    expect(ok(tasks, list(0))).toBe(false);
    expect(ok(tasks, list(1))).toBe(true);
    expect(ok(tasks, list(40))).toBe(true);
    expect(ok(tasks, list(41))).toBe(false);
    // A list of one is within bounds, so this failure comes from the task schema that was passed
    // in.
    expect(ok(tasks, [{ ...task, status: "blocked" }])).toBe(false);
  });

  it("bounds pins to 1,000 texts", () => {
    // Builds distinct ids; they need not be UUIDs or belong to an existing message to pass.
    const pins = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
    expect(ok(bridgeFields.collaboration.pins, pins(1_000))).toBe(true);
    expect(ok(bridgeFields.collaboration.pins, pins(1_001))).toBe(false);
    expect(ok(bridgeFields.collaboration.pins, [ROOT, 7])).toBe(false);
  });

  it("checks run limits whole", () => {
    // Each maximum is itself allowed, even with all four reached at once.
    expect(ok(bridgeFields.collaboration.limits, RUN_LIMIT_MAX)).toBe(true);
    expect(ok(bridgeFields.collaboration.limits, { ...RUN_LIMIT_MAX, seconds: 1_801 })).toBe(false);
    // A partial set of limits is refused, so a caller that changes one limit has to send all four.
    expect(ok(bridgeFields.collaboration.limits, { requests: 10 })).toBe(false);
  });
});

// Every limited text, bridge and backup: the maximum in code units passes, one
// unit more fails even when it is the same number of code points.
describe.each<[string, z.ZodType, number]>([
  ["bridge contact model", bridgeFields.contact.model, 200],
  ["bridge contact instructions", bridgeFields.contact.instructions, 20_000],
  ["bridge conversation title", bridgeFields.conversation.title, 80],
  ["bridge user message", bridgeFields.message.text, 50_000],
  ["bridge plan summary", bridgeFields.plan.summary, 20_000],
  ["bridge task title", bridgeFields.task.title, 250],
  ["bridge task description", bridgeFields.task.description, 20_000],
  ["bridge review command", bridgeFields.task.reviewCommand, 16_000],
  ["bridge editor save", bridgeFields.change.after, 2_000_000],
  ["bridge memory text", bridgeFields.memory.text, 20_000],
  ["bridge approach name", bridgeFields.approach.name, 80],
  ["bridge notebook text", bridgeFields.notebook.text, 30_000],
  ["backup contact name", backupFields.contact.name, 200],
  ["backup contact handle", backupFields.contact.handle, 100],
  ["backup contact avatar", backupFields.contact.avatar, 100],
  ["backup contact model", backupFields.contact.model, 500],
  ["backup contact instructions", backupFields.contact.instructions, 30_000],
  ["backup conversation title", backupFields.conversation.title, 200],
  ["backup message text", backupFields.message.text, 1_000_000],
  ["backup tool name", backupFields.toolRecord.name, 200],
])("%s", (_, schema, max) => {
  it(`accepts ${max} code units`, () => {
    // The emoji takes two units, so for a limit of 200 this is 198 letters plus 2, exactly 200
    // units but only 199 code points.
    expect(ok(schema, "a".repeat(max - 2) + "😀")).toBe(true);
  });
  it(`rejects ${max + 1} code units`, () => {
    // With a limit of 200 this has 201 units but 200 code points, so a schema that counted code
    // points would wrongly let it through.
    expect(ok(schema, "a".repeat(max - 1) + "😀")).toBe(false);
  });
});

describe("backupFields", () => {
  // Makes n distinct short texts, so that the length of the list is the one thing that varies
  // between the accepted and the refused case.
  const list = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

  it("requires a conversation title", () => {
    // The stored workspace accepts an empty title, but a backup does not.
    expect(ok(backupFields.conversation.title, "")).toBe(false);
    expect(ok(backupFields.conversation.title, "AI Team (imported)")).toBe(true);
  });

  it.each<[string, z.ZodType, number]>([
    ["conversation members", backupFields.conversation.members, 1_000],
    ["receipt changed files", backupFields.receipt.changedFiles, 10_000],
    ["notebook recipients", backupFields.notebook.sharedWith, 1_000],
    ["pins", backupFields.collaboration.pins, 1_000],
  ])("bounds %s", (_, schema, max) => {
    expect(ok(schema, list(max))).toBe(true);
    expect(ok(schema, list(max + 1))).toBe(false);
  });

  it("bounds receipt tools and checks each tool's name", () => {
    // The smallest record used here, without taskId and result, which shows that both may be left
    // out.
    const tool = { name: "read_file", detail: "a.ts", status: "returned" };
    expect(ok(backupFields.receipt.tools, Array.from({ length: 10_000 }, () => tool))).toBe(true);
    expect(ok(backupFields.receipt.tools, Array.from({ length: 10_001 }, () => tool))).toBe(false);
    // One tool is far below the list's bound, so the name of 201 characters, one over its limit,
    // is what fails.
    expect(ok(backupFields.receipt.tools, [{ ...tool, name: "n".repeat(201) }])).toBe(false);
    // "done" is a status of tasks, not of tool records.
    expect(ok(backupFields.receipt.tools, [{ ...tool, status: "done" }])).toBe(false);
  });

  it("bounds the receipt's task snapshots to 1,000", () => {
    // Leaves out the optional result; the same object fills the whole list, so repeated task ids
    // do not matter to this check.
    const snapshot = { id: TASK_A, title: "t", status: "failed" };
    expect(ok(backupFields.receipt.tasks, Array.from({ length: 1_000 }, () => snapshot))).toBe(true);
    expect(ok(backupFields.receipt.tasks, Array.from({ length: 1_001 }, () => snapshot))).toBe(false);
  });

  // Zero and fractions are valid, unlike a message's createdAt, which must be whole in the stored
  // workspace. Negative times are refused here although the stored workspace accepts -5, and a
  // number sent as text is not converted.
  it.each<[unknown, boolean]>([
    [0, true],
    [T0 + 0.5, true],
    [-1, false],
    [Infinity, false],
    [Number.NaN, false],
    ["0", false],
  ])("notebook updatedAt %j valid: %s", (value, valid) => {
    expect(ok(backupFields.notebook.updatedAt, value)).toBe(valid);
  });
});
