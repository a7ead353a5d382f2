import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { stubEnvironment } from "../../provider-env.js";

const HERE = fileURLToPath(new URL(".", import.meta.url));
export const CLIENT_NAMES = ["claude", "gemini", "copilot"] as const;
export type ClientName = (typeof CLIENT_NAMES)[number];

/** How one fake client behaves for each kind of call; see fake-client.mjs. */
export interface ClientScenario {
  version?: string;
  versionExit?: number;
  /** The version call prints past the probe's limit and sleeps, with a child holding its output. */
  versionWrapper?: boolean;
  auth?: CallScenario;
  help?: CallScenario;
  request?: RequestScenario;
}

export interface CallScenario {
  /** Printed as it is when a text, as JSON otherwise. */
  output?: unknown;
  stderr?: string;
  exit?: number;
}

export interface RequestScenario {
  /** Output lines: texts as they are, anything else as JSON. */
  lines?: unknown[];
  /** A reply object, sent in the client's own output format. */
  reply?: unknown;
  /** Answer the connection check's marker. */
  echo?: boolean;
  noFinalNewline?: boolean;
  exit?: number;
  stderrBytes?: number;
  /** Stay alive after the output, until killed. */
  hang?: boolean;
  /** Note every SIGTERM and live on. */
  ignoreTerm?: boolean;
  /** Start a child in the same group that notes SIGTERM and lives on. */
  grandchild?: boolean;
  childHoldsOutput?: boolean;
  /** Start a child in the same group, deaf to SIGTERM, that writes into the working folder until killed. */
  writer?: boolean;
  /** Exit without reading standard input. */
  skipInput?: boolean;
  /** Written where the arguments ask for the usage file: a text as it is, anything else as JSON. */
  usageFile?: unknown;
}

export interface RecordedClientCall {
  name: ClientName;
  mode: "version" | "help" | "auth" | "request";
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  /** Under the working folder by relative path: files with their text, folders, and links with their target. */
  files: Record<string, { mode: number; text: string } | { mode: number; folder: true } | { link: string }>;
  stdin: string;
}

export interface FakeClients {
  folder: string;
  scenario(scenarios: Partial<Record<ClientName, ClientScenario>>): void;
  calls(): RecordedClientCall[];
  /** The process ids and SIGTERM notes a scenario's processes left, by label. */
  pid(label: "client" | "grandchild" | "version-child"): number;
  signals(label: "client" | "grandchild" | "version-child"): string[];
}

/** Puts the three fake clients first on the search path for the running test, in `folder`. */
export function useFakeClients(folder: string, scenarios: Partial<Record<ClientName, ClientScenario>> = {}): FakeClients {
  for (const name of CLIENT_NAMES) {
    chmodSync(join(HERE, name), 0o755);
    symlinkSync(join(HERE, name), join(folder, name));
  }
  const scenario = (next: Partial<Record<ClientName, ClientScenario>>) => writeFileSync(join(folder, "scenario.json"), JSON.stringify(next));
  scenario(scenarios);
  stubEnvironment({ PATH: `${folder}${delimiter}${process.env.PATH ?? ""}` });
  const calls = join(folder, "calls.jsonl");
  return {
    folder,
    scenario,
    calls: () =>
      existsSync(calls)
        ? readFileSync(calls, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as RecordedClientCall)
        : [],
    pid: (label) => Number(readFileSync(join(folder, `${label}.pid`), "utf8").trim()),
    signals: (label) => {
      const file = join(folder, `${label}.signals`);
      return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    },
  };
}
