import { readFile } from "node:fs/promises";
import type { Usage } from "../contract.js";

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The tokens of a Copilot run, from the usage file the client writes when it ends (its result event
 * carries none): the sum over every model it called. Undefined when the file is missing or unreadable.
 */
export async function readCopilotUsage(file: string): Promise<Usage | undefined> {
  let metrics: unknown;
  try {
    metrics = (JSON.parse(await readFile(file, "utf8")) as { modelMetrics?: unknown }).modelMetrics;
  } catch {
    return undefined;
  }
  if (typeof metrics !== "object" || metrics === null) return undefined;
  const usage: Usage = { input: 0, output: 0, available: true };
  for (const entry of Object.values(metrics)) {
    const { inputTokens, outputTokens } = ((entry as { usage?: unknown })?.usage ?? {}) as Record<string, unknown>;
    if (!isCount(inputTokens) || !isCount(outputTokens)) return undefined;
    usage.input += inputTokens;
    usage.output += outputTokens;
  }
  return usage;
}
