import { z } from "zod";
import { providerSchema } from "./provider-ids.js";

// The stored-document schemas below check structure only. The store validates
// every loaded document with them and must never refuse the workspace's own
// data, so they carry no text limits and no id formats; the limits live in
// `bridgeFields` (values sent by the page) and `backupFields` (backup files).

export const PERSONALITY_IDS = ["standard", "military", "pirate", "space", "butler", "noir", "hype"] as const;
export type PersonalityId = (typeof PERSONALITY_IDS)[number];

export const ROLE_NAMES = ["Planner", "Builder", "Reviewer", "Teammate"] as const;
export type RoleName = (typeof ROLE_NAMES)[number];

export const EXECUTION_MODES = ["plan", "approve", "yolo"] as const;
export type ExecutionMode = (typeof EXECUTION_MODES)[number];

/** Every status a stored task may hold; "failed" is read (older data, backups) but never written. */
export const TASK_STATUSES = ["pending", "running", "done", "paused", "cancelled", "failed"] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const CONVERSATION_KINDS = ["dm", "group"] as const;
export const MESSAGE_ROLES = ["user", "assistant", "system"] as const;
export const RECEIPT_MODES = ["planning", "work"] as const;
export const RECEIPT_STATUSES = ["running", "finished", "stopped"] as const;
export const TOOL_STATUSES = ["started", "returned", "failed"] as const;
export const THEMES = ["dark", "light"] as const;
export const BACKGROUNDS = ["plain", "dots", "grid"] as const;
export const PANEL_ORDERS = ["chat-first", "editor-first"] as const;

/** "#" and six hexadecimal digits, either case. */
export const ACCENT_PATTERN = /^#[0-9a-fA-F]{6}$/;

export const RUN_LIMIT_MAX = { requests: 100, tools: 200, seconds: 1800, replies: 40 } as const;

/** Milliseconds since the Unix epoch. */
const time = z.int();

export interface TextLimits {
  min?: number;
  max?: number;
  trim?: boolean;
}

/**
 * A text whose length limits count UTF-16 code units. zod's own string
 * min/max count code points, so an astral character would pass as one unit;
 * this check reports the same issues zod would, so callers see zod's usual
 * messages. With `trim`, white space is removed before the length check.
 */
export function utf16Text({ min = 0, max = Infinity, trim = false }: TextLimits) {
  const schema = (trim ? z.string().trim() : z.string()).superRefine((value, ctx) => {
    if (value.length < min) ctx.addIssue({ code: "too_small", origin: "string", minimum: min, inclusive: true });
    if (value.length > max) ctx.addIssue({ code: "too_big", origin: "string", maximum: max, inclusive: true });
  });
  // Readable as numbers too, so the page's fields show the very limits the host enforces.
  return Object.assign(schema, { limits: { min, max, trim } as Readonly<Required<TextLimits>> });
}

export const contactSchema = z.object({
  id: z.string(),
  name: z.string(),
  handle: z.string(),
  avatar: z.string(),
  provider: providerSchema,
  model: z.string(),
  keyId: z.string(),
  instructions: z.string(),
});
export type Contact = z.infer<typeof contactSchema>;

export const conversationSchema = z.object({
  id: z.string(),
  title: z.string(),
  kind: z.enum(CONVERSATION_KINDS),
  members: z.array(z.string()),
  projectId: z.string().optional(),
  executionMode: z.enum(EXECUTION_MODES).optional(),
  isolatedTasks: z.boolean().optional(),
});
export type Conversation = z.infer<typeof conversationSchema>;

export const projectSchema = z.object({
  id: z.string(),
  name: z.string(),
  path: z.string(),
});
export type Project = z.infer<typeof projectSchema>;

export const usageSchema = z.object({
  input: z.int(),
  output: z.int(),
  available: z.boolean().optional(),
});
export type Usage = z.infer<typeof usageSchema>;

export const messageSchema = z.object({
  id: z.string(),
  conversationId: z.string(),
  role: z.enum(MESSAGE_ROLES),
  text: z.string(),
  contactId: z.string().optional(),
  createdAt: time,
  parentId: z.string().optional(),
  independent: z.boolean().optional(),
  partial: z.boolean().optional(),
  usage: usageSchema.optional(),
});
export type Message = z.infer<typeof messageSchema>;

export const taskWorkspaceSchema = z.object({
  path: z.string(),
  branch: z.string(),
  baseHead: z.string(),
});
export type TaskWorkspace = z.infer<typeof taskWorkspaceSchema>;

export const taskSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  assignee: z.string().optional(),
  explicitAssignment: z.boolean().optional(),
  dependencies: z.array(z.string()),
  status: z.enum(TASK_STATUSES),
  result: z.string().optional(),
  reviewer: z.string().optional(),
  reviewCommand: z.string().optional(),
  reviewResult: z.string().optional(),
  workspace: taskWorkspaceSchema.optional(),
  patch: z.string().optional(),
  /** The patch the merge applied, which an undo takes back; present while the checkpoint is merged. */
  mergedPatch: z.string().optional(),
  merged: z.boolean().optional(),
  undone: z.boolean().optional(),
  /** Set while a merge or undo writes the project's files; the next start settles one a crash cut off. */
  applying: z.enum(["merge", "undo"]).optional(),
  startedAt: time.optional(),
  finishedAt: time.optional(),
});
export type Task = z.infer<typeof taskSchema>;

export const planSchema = z.object({
  id: z.string(),
  conversationId: z.string(),
  revision: z.int(),
  approvedRevision: z.int().optional(),
  summary: z.string(),
  tasks: z.array(taskSchema),
});
export type Plan = z.infer<typeof planSchema>;

export const changeSchema = z.object({
  id: z.string(),
  projectId: z.string(),
  path: z.string(),
  before: z.string().nullable(),
  after: z.string(),
  beforeRevision: z.string().nullable(),
  afterRevision: z.string(),
  contactId: z.string().optional(),
  taskId: z.string().optional(),
  createdAt: time,
  undone: z.boolean().optional(),
});
export type Change = z.infer<typeof changeSchema>;

export const activitySchema = z.object({
  id: z.string(),
  conversationId: z.string(),
  contactId: z.string(),
  taskId: z.string().optional(),
  text: z.string(),
  createdAt: time,
});
export type Activity = z.infer<typeof activitySchema>;

export const toolRecordSchema = z.object({
  taskId: z.string().optional(),
  name: z.string(),
  detail: z.string(),
  status: z.enum(TOOL_STATUSES),
  result: z.string().optional(),
});
export type ToolRecord = z.infer<typeof toolRecordSchema>;

/** A task as a receipt saw it when its run ended. */
export const taskSnapshotSchema = z.object({
  id: z.string(),
  title: z.string(),
  status: z.enum(TASK_STATUSES),
  result: z.string().optional(),
});
export type TaskSnapshot = z.infer<typeof taskSnapshotSchema>;

export const receiptSchema = z.object({
  id: z.string(),
  conversationId: z.string(),
  startedAt: time,
  endedAt: time.optional(),
  mode: z.enum(RECEIPT_MODES),
  status: z.enum(RECEIPT_STATUSES),
  requests: z.int(),
  tools: z.array(toolRecordSchema),
  changedFiles: z.array(z.string()),
  note: z.string(),
  goal: z.string(),
  tasks: z.array(taskSnapshotSchema).optional(),
});
export type Receipt = z.infer<typeof receiptSchema>;

export const projectMemorySchema = z.object({
  id: z.string(),
  projectId: z.string(),
  text: z.string(),
  sharedWith: z.array(z.string()),
  updatedAt: time,
});
export type ProjectMemory = z.infer<typeof projectMemorySchema>;

export const approachSchema = z.object({
  id: z.string(),
  name: z.string(),
  basePath: z.string(),
  baseHead: z.string(),
  path: z.string(),
  branch: z.string(),
  projectId: z.string(),
  createdAt: time,
});
export type Approach = z.infer<typeof approachSchema>;

export const notebookSchema = z.object({
  text: z.string(),
  sharedWith: z.array(z.string()),
  // The page's clock, not necessarily whole; zod numbers are always finite.
  updatedAt: z.number(),
  source: z.literal("user"),
});
export type Notebook = z.infer<typeof notebookSchema>;

const runLimit = (max: number) => z.int().min(1).max(max);

export const runLimitsSchema = z.object({
  requests: runLimit(RUN_LIMIT_MAX.requests),
  tools: runLimit(RUN_LIMIT_MAX.tools),
  seconds: runLimit(RUN_LIMIT_MAX.seconds),
  replies: runLimit(RUN_LIMIT_MAX.replies),
});
export type RunLimits = z.infer<typeof runLimitsSchema>;

export const DEFAULT_RUN_LIMITS: Readonly<RunLimits> = Object.freeze({
  requests: 24,
  tools: 48,
  seconds: 300,
  replies: 8,
});

export const collaborationSettingsSchema = z.object({
  notebooks: z.record(z.string(), notebookSchema).optional(),
  roles: z.record(z.string(), z.enum(ROLE_NAMES)).optional(),
  pins: z.array(z.string()).optional(),
  limits: runLimitsSchema.optional(),
});
export type CollaborationSettings = z.infer<typeof collaborationSettingsSchema>;

export const settingsSchema = z.object({
  theme: z.enum(THEMES),
  accent: z.string().regex(ACCENT_PATTERN),
  background: z.enum(BACKGROUNDS),
  panelOrder: z.enum(PANEL_ORDERS),
  sidebarWidth: z.number().min(190).max(420),
  chatWidth: z.number().min(280).max(700),
  personality: z.enum(PERSONALITY_IDS).optional(),
  tourCompleted: z.boolean().optional(),
  // Any version text: a store saved by an earlier release must still open.
  seenVersion: z.string().optional(),
});
export type Settings = z.infer<typeof settingsSchema>;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: "dark",
  accent: "#8b8bff",
  background: "dots",
  panelOrder: "editor-first",
  sidebarWidth: 250,
  chatWidth: 370,
});

export const workspaceStateSchema = z.object({
  contacts: z.array(contactSchema),
  conversations: z.array(conversationSchema),
  projects: z.array(projectSchema),
  messages: z.array(messageSchema),
  plans: z.array(planSchema),
  changes: z.array(changeSchema),
  activities: z.array(activitySchema),
  settings: settingsSchema,
  receipts: z.array(receiptSchema).optional(),
  projectMemories: z.array(projectMemorySchema).optional(),
  approaches: z.array(approachSchema).optional(),
  collaboration: collaborationSettingsSchema.optional(),
});
export type WorkspaceState = z.infer<typeof workspaceStateSchema>;

/** The document of a new workspace; a fresh object on every call. */
export function initialState(): WorkspaceState {
  return {
    contacts: [],
    conversations: [{ id: "team", title: "AI Team", kind: "group", members: [] }],
    projects: [],
    messages: [],
    plans: [],
    changes: [],
    activities: [],
    settings: { ...DEFAULT_SETTINGS },
  };
}

/** Limits the host enforces on values the page sends. */
export const bridgeFields = {
  contact: {
    /** Empty means a new contact. Bounded by the backup's id limit, so the workspace can always be exported. */
    id: utf16Text({ max: 200 }),
    name: utf16Text({ min: 1, max: 240, trim: true }),
    handle: z.string().regex(/^[a-zA-Z][a-zA-Z0-9_-]{0,39}$/),
    avatar: utf16Text({ max: 12 }),
    model: utf16Text({ min: 1, max: 200 }),
    keyId: utf16Text({ min: 1 }),
    instructions: utf16Text({ max: 20_000 }),
  },
  conversation: {
    title: utf16Text({ min: 1, max: 80, trim: true }),
  },
  message: {
    /** The text of a user message. */
    text: utf16Text({ max: 50_000 }),
  },
  plan: {
    summary: utf16Text({ min: 1, max: 20_000 }),
    tasks: <T extends z.ZodType>(task: T) => z.array(task).min(1).max(40),
  },
  task: {
    /** Bounded by the backup's id limit, so the workspace can always be exported. */
    id: utf16Text({ min: 1, max: 200 }),
    title: utf16Text({ min: 1, max: 250 }),
    description: utf16Text({ min: 1, max: 20_000 }),
    reviewCommand: utf16Text({ max: 16_000 }),
  },
  change: {
    /** The text of an editor save. */
    after: utf16Text({ max: 2_000_000 }),
  },
  memory: {
    text: utf16Text({ min: 1, max: 20_000, trim: true }),
  },
  approach: {
    name: utf16Text({ min: 1, max: 80, trim: true }),
  },
  notebook: {
    text: utf16Text({ max: 30_000 }),
  },
  collaboration: {
    pins: z.array(z.string()).max(1_000),
    limits: runLimitsSchema,
  },
};

const backupToolName = utf16Text({ max: 200 });

/** Limits of the backup file, checked on export and on import. */
export const backupFields = {
  contact: {
    name: utf16Text({ max: 200 }),
    handle: utf16Text({ max: 100 }),
    avatar: utf16Text({ max: 100 }),
    model: utf16Text({ max: 500 }),
    instructions: utf16Text({ max: 30_000 }),
  },
  conversation: {
    title: utf16Text({ min: 1, max: 200 }),
    members: z.array(z.string()).max(1_000),
  },
  message: {
    text: utf16Text({ max: 1_000_000 }),
  },
  receipt: {
    tools: z.array(toolRecordSchema.extend({ name: backupToolName })).max(10_000),
    changedFiles: z.array(z.string()).max(10_000),
    tasks: z.array(taskSnapshotSchema).max(1_000),
  },
  toolRecord: {
    name: backupToolName,
  },
  notebook: {
    sharedWith: z.array(z.string()).max(1_000),
    updatedAt: z.number().min(0),
  },
  collaboration: {
    pins: z.array(z.string()).max(1_000),
  },
};
