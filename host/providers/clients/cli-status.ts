import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClientStatus } from "../../../src/shared/connections.js";
import { binary } from "./binary.js";
import { probeEnvironment } from "./client-variables.js";
import { CLIENTS, type ClientProvider } from "./clients.js";
import { probe, type ProbeAnswer } from "./probe.js";

const VERSION_LIMIT_MS = 8_000;
const VERSION_MAX_CHARACTERS = 4_096;
// Three dotted numbers as a word of their own; some clients print them after a "v".
const VERSION = /\bv?(\d+)\.(\d+)\.(\d+)\b/;

/** The first version a client's version output names: its text without the "v", and its three numbers. */
export function readVersion(output: string): { text: string; numbers: number[] } | undefined {
  const match = VERSION.exec(output);
  if (!match) return undefined;
  const parts = match.slice(1, 4);
  return { text: parts.join("."), numbers: parts.map(Number) };
}

/** Whether `version` is at least `minimum`: the first pair that differs decides. */
export function atLeast(version: readonly number[], minimum: readonly number[]): boolean {
  for (let index = 0; index < minimum.length; index++) {
    if (version[index]! !== minimum[index]!) return version[index]! > minimum[index]!;
  }
  return true;
}

/** Whether the client is there and new enough; asked afresh every time, it never fails. */
export async function cliStatus(provider: ClientProvider, host: NodeJS.ProcessEnv = process.env): Promise<ClientStatus> {
  const { minimum } = CLIENTS[provider];
  const absent: ClientStatus = { installed: false, supported: false, minimum: minimum.join("."), authenticated: "unverified" };
  let program: string;
  try {
    program = binary(provider, host);
  } catch {
    return absent;
  }
  // The Gemini CLI writes into its home even to name its version: a home of its own, removed after.
  const scratch = provider === "gemini-account" ? await mkdtemp(join(tmpdir(), "velmora-version-")).catch(() => undefined) : undefined;
  let answer: ProbeAnswer | undefined;
  try {
    answer = await probe(program, ["--version"], {
      cwd: process.cwd(),
      env: { ...probeEnvironment(provider, host), ...(scratch === undefined ? {} : { GEMINI_CLI_HOME: scratch }) },
      timeoutMs: VERSION_LIMIT_MS,
      maxCharacters: VERSION_MAX_CHARACTERS,
    });
  } finally {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  }
  const version = answer?.code === 0 ? readVersion(answer.output) : undefined;
  if (!version) return absent;
  return {
    installed: true,
    supported: atLeast(version.numbers, minimum),
    version: version.text,
    minimum: absent.minimum,
    authenticated: "unverified",
  };
}
