import type { z } from "zod";
import { textStart } from "./text-start.js";

/** The issue parameter an id check sets when an id does not fit the format. */
export const UNFIT_ID = "unfitId";

type Issue = z.core.$ZodIssue;
type Container = Record<string | number, unknown>;

/**
 * The value with what a schema refuses over a length made to fit, so one long record never
 * blocks a whole export: a text over its limit is shortened, and an id the format cannot hold is
 * replaced everywhere by one new id. Any other failure is left for the schema to report. The
 * value is copied only when something has to change.
 */
export function fitToSchema(schema: z.ZodType, raw: unknown): unknown {
  let checked = schema.safeParse(raw);
  if (checked.success) return raw;
  const copy = JSON.parse(JSON.stringify(raw)) as unknown;
  const taken = new Set<string>();
  collectTexts(copy, taken);
  const replacements = new Map<string, string>();
  const replacement = (old: string): string => {
    let found = replacements.get(old);
    for (let count = replacements.size + 1; found === undefined; count += 1) {
      const candidate = `fitted-id-${count}`;
      if (!taken.has(candidate)) {
        taken.add(candidate);
        found = candidate;
        replacements.set(old, found);
      }
    }
    return found;
  };
  // A renamed record key can uncover its value's own issues, hence a second round.
  for (let round = 0; round < 3 && !checked.success; round += 1) {
    for (const issue of checked.error.issues) fitIssue(copy, issue, replacement);
    checked = schema.safeParse(copy);
  }
  return copy;
}

function fitIssue(root: unknown, issue: Issue, replacement: (old: string) => string): void {
  const path = issue.path as (string | number)[];
  const parent = containerAt(root, path.slice(0, -1));
  const last = path.at(-1);
  if (!parent || last === undefined) return;
  if (issue.code === "invalid_key" && issue.issues.some(isUnfitId) && typeof last === "string" && Object.hasOwn(parent, last)) {
    const value = parent[last];
    delete parent[last];
    parent[replacement(last)] = value;
    return;
  }
  const current = parent[last];
  if (typeof current !== "string") return;
  if (isUnfitId(issue)) parent[last] = replacement(current);
  else if (issue.code === "too_big" && issue.origin === "string") parent[last] = textStart(current, Number(issue.maximum));
}

function isUnfitId(issue: Issue): boolean {
  return (issue as { params?: Record<string, unknown> }).params?.[UNFIT_ID] === true;
}

function containerAt(root: unknown, path: readonly (string | number)[]): Container | undefined {
  let at = root;
  for (const key of path) {
    if (typeof at !== "object" || at === null || !Object.hasOwn(at, key)) return undefined;
    at = (at as Container)[key];
  }
  return typeof at === "object" && at !== null ? (at as Container) : undefined;
}

function collectTexts(value: unknown, into: Set<string>): void {
  if (typeof value === "string") into.add(value);
  else if (Array.isArray(value)) for (const entry of value) collectTexts(entry, into);
  else if (typeof value === "object" && value !== null) {
    for (const [key, entry] of Object.entries(value)) {
      into.add(key);
      collectTexts(entry, into);
    }
  }
}
