import type { TextLimits } from "../shared/records.js";

const count = (value: number) => value.toLocaleString("en-US");

/**
 * What is wrong with a field's text under the limits the host enforces on it, in the field's own
 * words ("The group name"), or "" when nothing is. Lengths count UTF-16 units, as the host does.
 */
export function textProblem(value: string, limits: Readonly<Required<TextLimits>>, subject: string): string {
  const text = limits.trim ? value.trim() : value;
  if (text.length > limits.max) {
    return `${subject} is too long: ${count(text.length)} characters, at most ${count(limits.max)}.`;
  }
  if (text.length < limits.min) return limits.min === 1 ? `${subject} cannot be blank.` : `${subject} needs at least ${count(limits.min)} characters.`;
  return "";
}
