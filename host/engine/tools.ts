/*
 * Carries out the tool calls a model makes and answers each one with text. A call enters through
 * execute, which tests cancellation, reviewer limits, plan mode, approval and the mode's tool list
 * before it logs the call and picks a handler. File handlers settle their path through place,
 * which may ask the user, while searches and commands run straight at the task's worktree or the
 * project folder. Plans, activities and file changes live in one shared store, and each write to
 * it here is followed by changed(). Refusals and failures leave as thrown errors, not as answers.
 */
import { realpath } from "node:fs/promises";
import { relative } from "node:path";
import { z } from "zod";
import {
  utf16Text,
  type Contact,
  type Conversation,
  type Plan,
  type Project,
  type Task,
  type WorkspaceState,
} from "../../src/shared/records.js";
import { requiresCommandConfirmation } from "../files/command-confirmation.js";
import { listProjectFiles } from "../files/list.js";
import { FileLocks } from "../files/locks.js";
import { projectPath } from "../files/project-path.js";
import { readProjectFile } from "../files/read.js";
import { assertWorkApproved } from "../files/work-approval.js";
import { writeProjectFile } from "../files/write.js";
import { unmergedWork } from "../../src/shared/unmerged-work.js";
import type { GitRunner } from "../git/git-runner.js";
import { KindedError } from "../common/failure-kind.js";
import { id } from "../common/id.js";
import { describeSchemaError } from "../../src/shared/schema-error.js";
import { REDACTED } from "../vault/key-shapes.js";
import { OUTSIDE_CHANGED, OUTSIDE_DECLINED, OUTSIDE_TITLE, outsideDetail, outsideTarget } from "./outside-access.js";
import { PLAN_PREPARED, planSchema, replacePlan } from "./plan-proposal.js";
import { CANCELLED, CommandError, runCommand } from "./run-command.js";
import { gitIgnoredPaths } from "./ignored-paths.js";
import { MAX_HITS, searchCode, type SearchResult } from "./search-code.js";
import { REVIEWER_TOOLS, toolDefinitions, type RunMode } from "./tool-definitions.js";

export const REVIEWER_TOOL_ONLY = "Reviewer may inspect files and run the configured test command only.";
export const REVIEWER_COMMAND_MISMATCH = "Reviewer command must match the user-configured test command exactly.";
export const PLAN_MODE_READ_ONLY = "Plan mode is read-only.";
export const UNKNOWN_TOOL = "Unknown or unavailable tool.";
export const GITHUB_NOT_CONNECTED = "Connect GitHub in the workspace before using repository tools.";
export const NO_PROJECT = "Attach a local project folder first.";
export const WORKTREE_BOUNDARY = "Isolated task file tools must stay inside their workspace.";
export const KEY_IN_CONTENT = "Saved API credentials cannot be written to project files.";
/**
 * Thrown only when the new content contains the placeholder and the file on disk, read at that
 * moment, changes under redaction. In a file without a key the placeholder is ordinary text and is
 * written.
 */
export const PLACEHOLDER_OVER_KEY = `This file holds an API key that you were shown as "${REDACTED}"; writing that placeholder back would replace the real key. Ask the user to edit this file.`;
export const COMMAND_TITLE = "Allow terminal command?";
export const COMMAND_DECLINED = "User declined the terminal command.";
export const NO_MATCHES = "No matches within the scanned project files.";
/**
 * The locale is fixed, so the wording is the same on every host: 1 gives "1 entry", 1000 gives
 * "1,000 entries".
 */
const entryCount = (count: number) => `${count.toLocaleString("en-US")} ${count === 1 ? "entry" : "entries"}`;
/** The line after a listing cut at its bound. */
const moreEntries = (count: number) => `${count.toLocaleString("en-US")} more ${count === 1 ? "entry is" : "entries are"} not listed.`;
/** The line after a search that a bound ended before the whole project was read. */
const searchStopped = (result: SearchResult) =>
  result.stopped === "hits"
    ? `The search stopped at ${MAX_HITS} matches after scanning ${entryCount(result.scanned)}.`
    : `The search stopped after scanning ${entryCount(result.scanned)}; the rest of the project was not searched.`;
export const UNMERGED_WORK =
  "The current plan has isolated task work that was never merged. Ask the user to merge it or edit the plan; AI proposals cannot replace it.";
const COMMAND_WARNING =
  "This command runs with your operating-system permissions. It may access files outside this project, delete data, push code, or publish. Approve only if you understand its effects.";
/**
 * Both limits shorten only the activity line. The handler receives the full arguments, and the
 * model receives the full command result.
 */
const ACTIVITY_ARGUMENT_LIMIT = 500;
const ACTIVITY_RESULT_LIMIT = 12_000;
/** A listing's bound: a folder of many thousand files would otherwise fill the model's context. */
const LIST_LIMIT = 1_000;

/** One tool call's context, built by the engine. */
export interface ToolContext {
  conversation: Conversation;
  /** The contact whose model made the call; during a review, the reviewer. */
  contact: Contact;
  mode: RunMode;
  /**
   * Tested on entry and again after a user's answer, since a dialog can stay open past a
   * cancellation.
   */
  signal: AbortSignal;
  /**
   * The approval check looks only at whether this is present; the revisions it compares come from
   * the store.
   */
  plan?: Plan;
  /**
   * Its workspace path, when set, replaces the project folder as the root of file tools, searches
   * and commands.
   */
  task?: Task;
  review?: boolean;
}

export type Confirm = (title: string, detail: string, signal: AbortSignal) => Promise<boolean>;
/** A GitHub tool call carried out through the host's GitHub commands. */
export type GitHubIntegration = (name: string, args: Record<string, unknown>, context: ToolContext) => Promise<unknown>;

/**
 * A missing path means "." to both handlers that use this schema; an explicit null fails
 * validation.
 */
const pathArgs = z.object({ path: z.string().optional() });
const searchArgs = z.object({ query: utf16Text({ min: 1, max: 300 }) });
/**
 * expectedRevision may be null but may not be left out, and content may be an empty string.
 */
const writeArgs = z.object({ path: utf16Text({ min: 1 }), content: z.string(), expectedRevision: z.string().nullable() });
const commandArgs = z.object({ command: utf16Text({ min: 1, max: 16_000 }) });

/**
 * Fails with a plain Error that describes the mismatch. Handlers call it first, so bad arguments
 * stop a call before it asks the user or changes anything.
 */
function parse<T>(schema: z.ZodType<T>, args: Record<string, unknown>): T {
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw new Error(describeSchemaError(parsed.error, { input: args }));
  return parsed.data;
}

/** Where a file tool call works: its root and the path under it, and whether that lies outside the project. */
interface Place {
  root: string;
  path: string;
  /**
   * Decides how a write is recorded: an outside file keeps the path the write returned instead of
   * one relative to the project.
   */
  outside: boolean;
}

/** Runs the teammates' tool calls under the workspace's rules. */
export class Tools {
  /** The host's one set of files being written, shared with the editor. */
  readonly locks = new FileLocks();

  constructor(
    private readonly store: { state: WorkspaceState },
    private readonly changed: () => void,
    private readonly confirm: Confirm,
    private readonly redact: (text: string) => string,
    /** Tells the search what a repository ignores. */
    private readonly git: Pick<GitRunner, "run">,
    private readonly integration?: GitHubIntegration,
  ) {}

  /**
   * The order matters: a call refused by the checks leaves no activity line, while one that fails
   * later, on bad arguments for instance, has already been logged.
   */
  async execute(name: string, args: Record<string, unknown>, context: ToolContext): Promise<string> {
    if (context.signal.aborted) throw new Error(CANCELLED);
    if (context.review && !REVIEWER_TOOLS.includes(name)) throw new Error(REVIEWER_TOOL_ONLY);
    const reviewCommand = context.task?.reviewCommand;
    // Compares the raw argument strictly, so "npm test " with a trailing space does not match "npm
    // test". A task without a configured command refuses every command here, even a call that
    // names none.
    if (context.review && name === "run_command" && (reviewCommand === undefined || args.command !== reviewCommand)) {
      throw new Error(REVIEWER_COMMAND_MISMATCH);
    }
    if (context.mode === "work" && context.conversation.executionMode === "plan") throw new Error(PLAN_MODE_READ_ONLY);
    assertWorkApproved(context.mode, this.approved(context), name);
    // The switch below relies on this test, because its default branch runs a command for whatever
    // name reaches it.
    if (!toolDefinitions(context.mode).some((tool) => tool.name === name)) throw new Error(UNKNOWN_TOOL);
    this.activity(context, `${name}: ${activityArgument(args)}`);
    if (name.startsWith("github_")) return this.github(name, args, context);
    switch (name) {
      case "propose_plan":
        return this.proposePlan(args, context);
      case "list_files":
        return this.listFiles(args, context);
      case "read_file":
        return this.readFile(args, context);
      case "search_code":
        return this.searchCode(args, context);
      case "write_file":
        return this.writeFile(args, context);
      // Only run_command is meant for this branch by name, yet nothing here tests that. A tool
      // added to the definitions needs its own case above, or its call is handled as a command.
      default:
        return this.runCommand(args, context);
    }
  }

  /** Appends a line to the conversation's activity log, redacted, and announces it. */
  activity(context: Pick<ToolContext, "conversation" | "contact" | "task">, text: string): void {
    // Redaction happens here, so callers may pass raw text. The taskId key is left out entirely
    // when there is no task.
    this.store.state.activities.push({
      id: id(),
      conversationId: context.conversation.id,
      contactId: context.contact.id,
      ...(context.task ? { taskId: context.task.id } : {}),
      text: this.redact(text),
      createdAt: Date.now(),
    });
    this.changed();
  }

  /** Whether the conversation's plan, as it stands now, has its current revision approved. */
  private approved(context: ToolContext): boolean {
    // A call made without a plan counts as unapproved even if the store holds an approved one for
    // the conversation.
    if (!context.plan) return false;
    const live = this.store.state.plans.find((plan) => plan.conversationId === context.conversation.id);
    // Approval belongs to one revision: with approvedRevision 3 and revision 4 the answer is false
    // until revision 4 is approved.
    return live !== undefined && live.approvedRevision === live.revision;
  }

  private async github(name: string, args: Record<string, unknown>, context: ToolContext): Promise<string> {
    if (!this.integration) throw new Error(GITHUB_NOT_CONNECTED);
    const answer = await this.integration(name, args, context);
    // JSON.stringify(undefined) returns undefined rather than a string, so an empty answer is
    // turned into null and reaches the model as "null".
    return this.redact(JSON.stringify(answer ?? null));
  }

  private proposePlan(args: Record<string, unknown>, context: ToolContext): string {
    const proposal = parse(planSchema, args);
    // Only the user may set aside work that exists nowhere but in a worktree.
    const current = this.store.state.plans.find((plan) => plan.conversationId === context.conversation.id);
    // Runs before replacePlan, so a refused proposal leaves the current plan untouched.
    if (unmergedWork(current).length > 0) throw new Error(UNMERGED_WORK);
    replacePlan(this.store.state, context.conversation, proposal, id);
    this.changed();
    return PLAN_PREPARED;
  }

  private async listFiles(args: Record<string, unknown>, context: ToolContext): Promise<string> {
    const { path = "." } = parse(pathArgs, args);
    const place = await this.place(path, false, "list_files", context);
    const entries = await listProjectFiles(place.root, place.path);
    // Entries arrive with folders first, so files are the first to fall off. With 1,200 entries
    // the answer is a JSON array of 1,000 followed by a line saying 200 more are not listed, which
    // makes the whole text no longer plain JSON.
    const listing = JSON.stringify(entries.slice(0, LIST_LIMIT));
    return entries.length > LIST_LIMIT ? `${listing}\n${moreEntries(entries.length - LIST_LIMIT)}` : listing;
  }

  private async readFile(args: Record<string, unknown>, context: ToolContext): Promise<string> {
    const { path = "." } = parse(pathArgs, args);
    const place = await this.place(path, false, "read_file", context);
    const file = await readProjectFile(place.root, place.path);
    // The model sees the placeholder where redaction found a key, which is why writeFile has to
    // look for that placeholder in what comes back.
    return this.redact(JSON.stringify(file));
  }

  private async searchCode(args: Record<string, unknown>, context: ToolContext): Promise<string> {
    const { query } = parse(searchArgs, args);
    const root = this.root(context);
    const ignored = await gitIgnoredPaths(this.git, root, context.signal);
    // Each line is redacted before it is cut to its length, so no part of a key survives the cut.
    const result = await searchCode(root, query, context.signal, this.redact, ignored);
    const lines = result.hits.length === 0 ? [NO_MATCHES] : result.hits;
    // The stop line also follows an empty result, so "No matches" is not mistaken for a search of
    // the whole project.
    return [...lines, ...(result.stopped ? [searchStopped(result)] : [])].join("\n");
  }

  private async writeFile(args: Record<string, unknown>, context: ToolContext): Promise<string> {
    const { path, content, expectedRevision } = parse(writeArgs, args);
    // create is true, so a path that does not exist yet is judged by its nearest existing ancestor
    // instead of failing.
    const place = await this.place(path, true, "write_file", context);
    // Redaction changes text only where it finds something to hide, so a difference means the
    // content holds a key.
    if (this.redact(content) !== content) throw new Error(KEY_IN_CONTENT);
    // The model saw a key as the placeholder; writing its text back would lose the real key.
    if (content.includes(REDACTED) && (await this.holdsKey(place))) throw new Error(PLACEHOLDER_OVER_KEY);
    // The change is recorded only after this resolves; a write that throws adds nothing to the
    // store.
    const result = await writeProjectFile(place.root, place.path, content, expectedRevision, this.locks);
    const project = this.project(context);
    // One file has one name in the records, however the model wrote its path.
    const recorded =
      place.outside || context.task?.workspace ? result.file : relative(await realpath(project.path), result.file);
    // A project file at src/a.ts is recorded as "src/a.ts". Writes in a task's worktree or outside
    // the project keep result.file as it was returned.
    this.store.state.changes.push({
      id: id(),
      projectId: project.id,
      path: recorded,
      before: result.before,
      after: content,
      beforeRevision: result.beforeRevision,
      afterRevision: result.afterRevision,
      contactId: context.contact.id,
      ...(context.task ? { taskId: context.task.id } : {}),
      createdAt: Date.now(),
    });
    this.changed();
    // Returns the path as the model wrote it, not the recorded form, with the revision the file
    // has now.
    return JSON.stringify({ path, revision: result.afterRevision });
  }

  private async runCommand(args: Record<string, unknown>, context: ToolContext): Promise<string> {
    const { command } = parse(commandArgs, args);
    const root = this.root(context);
    // Outside "yolo", "git status" runs without a question, while "npm test && ls" asks because of
    // the "&".
    if (context.conversation.executionMode !== "yolo" && requiresCommandConfirmation(command)) {
      const detail = `${command}\n\nDirectory: ${root}\n\n${COMMAND_WARNING}`;
      if (!(await this.confirm(COMMAND_TITLE, detail, context.signal))) throw new KindedError(COMMAND_DECLINED, "declined");
    }
    // The user may have approved after the run was cancelled; this stops the command before it
    // starts.
    if (context.signal.aborted) throw new Error(CANCELLED);
    let text: string;
    let failed: boolean;
    try {
      const result = await runCommand(command, root, context.signal);
      text = this.redact(JSON.stringify(result));
      // A command that ran and exited with 1 still has its output in text; it is only marked as
      // failed.
      failed = result.exitCode !== 0;
    } catch (error) {
      // Other errors pass through unchanged and get no result line in the activity log.
      if (!(error instanceof CommandError)) throw error;
      text = this.redact(error.message);
      failed = true;
    }
    this.activity(context, `Command result: ${text.slice(0, ACTIVITY_RESULT_LIMIT)}`);
    // Thrown after logging, so both outcomes are recorded. The new error carries the redacted text
    // instead of the original message.
    if (failed) throw new CommandError(text);
    return text;
  }

  private project(context: ToolContext): Project {
    // Also fails when projectId names a project that is no longer in the store.
    const project = this.store.state.projects.find((entry) => entry.id === context.conversation.projectId);
    if (!project) throw new Error(NO_PROJECT);
    return project;
  }

  private root(context: ToolContext): string {
    const project = this.project(context);
    // The project is looked up first, so even a task with its own worktree needs an attached
    // project.
    return context.task?.workspace?.path ?? project.path;
  }

  /**
   * The root and path a file tool works on: the request itself inside the project; outside it,
   * asked for this one call (also in "yolo"), the target's canonical folder and name.
   */
  private async place(path: string, create: boolean, toolName: string, context: ToolContext): Promise<Place> {
    const root = this.root(context);
    try {
      // Used only as a test. The resolved path is dropped and the request is returned as given, to
      // be resolved again by the file function.
      await projectPath(root, path, create);
      return { root, path, outside: false };
    } catch (error) {
      // Matches wording shared by OUTSIDE_PROJECT and SYMLINK_OUTSIDE. Git internals and missing
      // files are rethrown, and rewording either constant would turn its question to the user into
      // a plain failure.
      if (!(error instanceof Error) || !error.message.includes("outside the selected project")) throw error;
    }
    // Stands before the question, so a task in a worktree cannot reach outside it even with the
    // user's consent.
    if (context.task?.workspace) throw new Error(WORKTREE_BOUNDARY);
    const asked = await outsideTarget(root, path, create);
    const allowed = await this.confirm(OUTSIDE_TITLE, outsideDetail(context.contact.name, toolName, asked), context.signal);
    if (!allowed) throw new KindedError(OUTSIDE_DECLINED, "declined");
    if (context.signal.aborted) throw new Error(CANCELLED);
    // Resolved a second time because a link can be repointed while the dialog is open. If the user
    // approved one target and the path now leads to another, the call is refused.
    const now = await outsideTarget(root, path, create);
    if (now.target !== asked.target) throw new KindedError(OUTSIDE_CHANGED, "outside-project");
    return { root: now.root, path: now.path, outside: true };
  }

  private async holdsKey(place: Place): Promise<boolean> {
    try {
      const { content } = await readProjectFile(place.root, place.path);
      return this.redact(content) !== content;
    } catch {
      // A file that cannot be read (a new file among them) holds no key a read could have hidden.
      return false;
    }
  }
}

function activityArgument(args: Record<string, unknown>): string {
  // Arguments are still unvalidated here, hence String(). The first non-empty value wins, so a
  // write logs its path and never its content, and a call with none of the three logs an empty
  // argument.
  const value = [args.path, args.command, args.query].find((entry) => entry !== undefined && entry !== null && String(entry) !== "");
  return value === undefined ? "" : String(value).slice(0, ACTIVITY_ARGUMENT_LIMIT);
}
