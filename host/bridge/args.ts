import { z } from "zod";
import type { Conversation, Project, WorkspaceState } from "../../src/shared/records.js";
import { SchemaFailure } from "../../src/shared/schema-error.js";

const IDLE_REQUIRED = "Stop current AI activity first.";

const argumentRecord = z.record(z.string(), z.unknown());

/** Parses `value` with `schema`, failing with a sentence that names the field and what it must be. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new SchemaFailure(result.error, value);
  return result.data;
}

/** The one argument object of a command: a plain record; nothing given counts as empty. */
export function argsObject(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  return parse(argumentRecord, raw);
}

export function text(value: unknown): string {
  return parse(z.string(), value);
}

export function conversation(state: WorkspaceState, id: string): Conversation {
  const found = state.conversations.find((entry) => entry.id === id);
  if (!found) throw new Error("Conversation not found.");
  return found;
}

export function project(state: WorkspaceState, id: string): Project {
  const found = state.projects.find((entry) => entry.id === id);
  if (!found) throw new Error("Project not found.");
  return found;
}

export function idle(isBusy: (conversationId: string) => boolean, conversationId: string): void {
  if (isBusy(conversationId)) throw new Error(IDLE_REQUIRED);
}
