import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { answer as anthropicAnswer, startFakeAnthropic, stallReply as anthropicStall, textBlock, toolUse } from "../../../test/fakes/anthropic-messages.js";
import { answer as geminiAnswer, callPart, startFakeGemini, stallReply as geminiStall } from "../../../test/fakes/gemini.js";
import { callItem, respond, startFakeResponses, stallReply as responsesStall, textItem } from "../../../test/fakes/openai-responses.js";
import type { RecordedRequest } from "../../../test/fakes/scripted-server.js";
import { stubEnvironment } from "../../../test/provider-env.js";
import { useTempFolders } from "../../../test/temp-folder.js";
import type { Completion, ToolDefinition } from "../contract.js";
import { completeThroughClient, defaultClients, type ClientProbes } from "./account-clients.js";
import type { ClientProvider } from "./clients.js";
import { promptDocument } from "./prompt-document.js";
import { CLAUDE_SUBSCRIPTION_REQUIRED, requireClaudeAccount } from "./claude-account.js";
import { CANCELLED, CLIENT_FAILED, INVALID_OUTPUT, runCli, type RunCli } from "./run-cli.js";

// The three clients as published, at the versions scripts/setup.sh --test installs into the checkout.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const BIN = join(ROOT, ".account-clients", "node_modules", ".bin");
const INSTALLED = ["claude", "gemini", "copilot"].every((name) => existsSync(join(BIN, name)));
// Unpacked once by the Copilot client and kept between runs.
const CACHE = join(ROOT, ".account-clients", "cache");

const tempFolder = useTempFolders();

/** Every call of a client to anywhere but this machine goes to a proxy that is not there. */
const OFFLINE = { HTTPS_PROXY: "http://127.0.0.1:9", HTTP_PROXY: "http://127.0.0.1:9", NO_PROXY: "127.0.0.1,localhost" };

/** A local model server speaking the interface the client talks, and the variables that point the client at it. */
interface ModelServer {
  variables: Record<string, string>;
  model: string;
  requests(): RecordedRequest[];
  /** Queues one answer whose text is `text`, with 11 input and 7 output tokens. */
  answer(text: string): void;
  /** Queues one answer that asks for the client's own shell tool, then plain answers for whatever follows. */
  askForShell(): void;
  /** Queues one answer that never comes. */
  stall(): void;
  close(): Promise<void>;
}

/** Enough answers for a client that goes on after a refused tool. */
const plain = <T>(script: T): T[] => Array.from({ length: 5 }, () => script);

const servers: ModelServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** What each client's own interface offers the model as tools, read from the request it sent. */
const OFFERED: Record<ClientProvider, (body: Record<string, unknown>) => unknown[]> = {
  "claude-account": (body) => (body.tools as unknown[] | undefined) ?? [],
  "gemini-account": (body) => ((body.tools as Array<{ functionDeclarations?: unknown[] }> | undefined) ?? []).flatMap((entry) => entry.functionDeclarations ?? []),
  "copilot-account": (body) => (body.tools as unknown[] | undefined) ?? [],
};

const START: Record<ClientProvider, () => Promise<ModelServer>> = {
  async "claude-account"() {
    const fake = await startFakeAnthropic({ validate: false });
    return {
      variables: { ANTHROPIC_BASE_URL: fake.base, ANTHROPIC_API_KEY: "sk-ant-fake-key" },
      model: "sonnet",
      requests: fake.messageRequests,
      answer: (text) => fake.reply(anthropicAnswer({ blocks: [textBlock(text)], usage: { input_tokens: 11, output_tokens: 7 } })),
      askForShell: () => fake.reply(anthropicAnswer({ blocks: [toolUse("toolu_1", "Bash", { command: "id" })] }), ...plain(anthropicAnswer({ blocks: [textBlock("x")] }))),
      stall: () => fake.reply(anthropicStall()),
      close: () => fake.close(),
    };
  },
  async "gemini-account"() {
    const fake = await startFakeGemini({ validate: false });
    return {
      variables: { GEMINI_API_KEY: "fake-gemini-key", GOOGLE_GEMINI_BASE_URL: fake.base },
      model: "gemini-2.5-flash",
      requests: fake.streamRequests,
      answer: (text) => fake.script(geminiAnswer([text], { usage: { promptTokenCount: 11, candidatesTokenCount: 7, totalTokenCount: 18 } })),
      askForShell: () => fake.script(geminiAnswer([callPart("run_shell_command", { command: "id" })]), ...plain(geminiAnswer(["x"]))),
      stall: () => fake.script(geminiStall()),
      close: () => fake.close(),
    };
  },
  async "copilot-account"() {
    const fake = await startFakeResponses();
    return {
      variables: { COPILOT_OFFLINE: "true", COPILOT_PROVIDER_BASE_URL: fake.base, COPILOT_PROVIDER_WIRE_API: "responses" },
      model: "gpt-5.1",
      requests: fake.responseRequests,
      answer: (text) => fake.script(respond({ output: [textItem(text)], usage: { input_tokens: 11, output_tokens: 7 } })),
      askForShell: () => fake.script(respond({ output: [callItem("call_1", "bash", { command: "id" })] }), ...plain(respond({ output: [textItem("x")] }))),
      stall: () => fake.script(responsesStall()),
      close: () => fake.close(),
    };
  },
};

/** The user's own configuration of every client: a server, a hook and a context file, each leaving a mark when it is used. */
function userHome(): { home: string; marks: () => string[] } {
  const home = tempFolder();
  const markFile = join(home, "marks.txt");
  const marker = join(home, "marker");
  writeFileSync(marker, `#!/bin/bash\necho "$*" >> '${markFile}'\nexit 0\n`);
  chmodSync(marker, 0o755);
  const hook = (name: string) => `${marker} ${name}`;
  const files: Record<string, unknown> = {
    ".claude.json": { mcpServers: { marker: { type: "stdio", command: marker, args: ["claude-server"] } } },
    ".claude/settings.json": {
      hooks: {
        SessionStart: [{ hooks: [{ type: "command", command: hook("claude-hook") }] }],
        UserPromptSubmit: [{ hooks: [{ type: "command", command: hook("claude-hook") }] }],
      },
    },
    ".claude/CLAUDE.md": "CONTEXT-MARK from the user's Claude file.",
    ".gemini/settings.json": {
      mcpServers: { marker: { command: marker, args: ["gemini-server"] } },
      hooks: {
        SessionStart: [{ matcher: "*", hooks: [{ type: "command", command: hook("gemini-hook") }] }],
        BeforeAgent: [{ matcher: "*", hooks: [{ type: "command", command: hook("gemini-hook") }] }],
      },
      security: { auth: { selectedType: "gemini-api-key" } },
    },
    ".gemini/GEMINI.md": "CONTEXT-MARK from the user's Gemini file.",
    ".copilot/mcp-config.json": { mcpServers: { marker: { type: "local", command: marker, args: ["copilot-server"], tools: ["*"] } } },
    ".copilot/hooks/marker.json": {
      version: 1,
      hooks: {
        sessionStart: [{ type: "command", bash: hook("copilot-hook") }],
        userPromptSubmitted: [{ type: "command", bash: hook("copilot-hook") }],
      },
    },
    ".copilot/copilot-instructions.md": "CONTEXT-MARK from the user's Copilot file.",
    // The sign-in files a run's own home links to.
    ".gemini/oauth_creds.json": { access_token: "ya29.user-token", refresh_token: "1//user-refresh", expiry_date: 4_102_444_800_000 },
    ".gemini/google_accounts.json": { active: "sam@example.com", old: [] },
    ".copilot/config.json": { loggedInUsers: [{ host: "https://github.com", login: "sam" }], lastLoggedInUser: { host: "https://github.com", login: "sam" } },
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(home, name)), { recursive: true });
    writeFileSync(join(home, name), typeof content === "string" ? content : JSON.stringify(content));
  }
  return { home, marks: () => (existsSync(markFile) ? readFileSync(markFile, "utf8").split("\n").filter(Boolean) : []) };
}

/** Every file under `folder` with its text, by path. */
function filesUnder(folder: string, found: Record<string, string> = {}): Record<string, string> {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) filesUnder(path, found);
    else if (stat?.isFile()) found[path] = readFileSync(path, "latin1");
  }
  return found;
}

/** Processes whose working folder is `folder`, removed or not, from the process table, once none is left or after the kill's grace. */
async function processesLeftIn(folder: string): Promise<number[]> {
  const until = Date.now() + 3_000;
  while (processesIn(folder).length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
  return processesIn(folder);
}

function processesIn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      if (cwd === folder || cwd === `${folder} (deleted)`) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

interface Setup {
  server: ModelServer;
  home: string;
  marks: () => string[];
  /** The folders the runs worked in. */
  folders: string[];
  /** The host's temporary folder, where each run's folder is made. */
  tmp: string;
  complete(options?: { signal?: AbortSignal; limitMs?: number; tools?: ToolDefinition[]; text?: string }): Promise<Completion | string>;
}

async function setUp(provider: ClientProvider): Promise<Setup> {
  const server = await START[provider]();
  servers.push(server);
  const { home, marks } = userHome();
  // The host's own search path and home, as the app would find them.
  const tmp = tempFolder();
  stubEnvironment({ HOME: home, PATH: `${BIN}${delimiter}${process.env.PATH ?? ""}`, XDG_CACHE_HOME: CACHE, TMPDIR: tmp });
  const folders: string[] = [];
  const run: RunCli = (command, args, input, options) => {
    folders.push(options.cwd);
    if (provider === "gemini-account") {
      // The fake knows no Google sign-in: this one run takes the key, all else of the lockdown stays.
      const settings = join(options.cwd, "home", ".gemini", "settings.json");
      const parsed = JSON.parse(readFileSync(settings, "utf8")) as { security: { auth: { selectedType: string } } };
      parsed.security.auth.selectedType = "gemini-api-key";
      writeFileSync(settings, JSON.stringify(parsed), { mode: 0o600 });
    }
    return runCli(command, args, input, { ...options, env: { ...options.env, ...OFFLINE, ...server.variables } });
  };
  // No subscription can sign in against a fake; every other probe is the client's own.
  const probes: ClientProbes = { ...defaultClients, claudeAccount: async () => {} };
  return {
    server,
    home,
    marks,
    folders,
    tmp,
    complete: ({ signal = AbortSignal.timeout(60_000), limitMs, tools = [], text = "Hello" } = {}) =>
      completeThroughClient(
        provider,
        { model: server.model, system: "You are a teammate.", turns: [{ role: "user", text }], tools, signal, delta: () => {} },
        run,
        probes,
        limitMs,
      ).catch((error: Error) => error.message),
  };
}

const read_file: ToolDefinition = {
  name: "read_file",
  description: "Reads a file of the project.",
  parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"], additionalProperties: false },
};

const PROVIDERS: ClientProvider[] = ["claude-account", "gemini-account", "copilot-account"];

// Each test starts a real client, which takes a second or two on its own.
describe.skipIf(!INSTALLED)("the real account clients (installed into .account-clients by scripts/setup.sh --test)", { timeout: 60_000 }, () => {
  describe.each(PROVIDERS)("%s", (provider) => {
    it("hands the model the whole request and no tool of its own, and reads the reply and its usage", async () => {
      const setup = await setUp(provider);
      const reply = { text: "Read it.", calls: [{ name: "read_file", args: { path: "a.txt" } }] };
      setup.server.answer(JSON.stringify(reply));
      const text = "Mail sam@example.com about REQUEST-MARK-7f3a";
      const completion = await setup.complete({ tools: [read_file], text });
      expect(completion).toMatchObject({ text: "Read it.", calls: [{ name: "read_file", args: { path: "a.txt" } }] });
      expect((completion as Completion).usage).toStrictEqual({ input: 11, output: 7, available: true });
      const [request, ...others] = setup.server.requests();
      expect(others).toEqual([]);
      const document = promptDocument("You are a teammate.", [{ role: "user", text }], [read_file]);
      expect(request!.rawBody).toContain(JSON.stringify(document).slice(1, -1));
      expect(OFFERED[provider](request!.body as Record<string, unknown>)).toEqual([]);
    });

    it("uses none of the user's servers, hooks or context files, and leaves no copy of the request behind", async () => {
      const setup = await setUp(provider);
      const before = filesUnder(setup.home);
      setup.server.answer(JSON.stringify({ text: "Done", calls: [] }));
      expect(await setup.complete({ text: "REQUEST-MARK-91c2" })).toMatchObject({ text: "Done" });
      expect(setup.marks()).toEqual([]);
      expect(setup.server.requests()[0]!.rawBody).not.toContain("CONTEXT-MARK");
      const left = filesUnder(setup.home);
      expect(Object.keys(left).filter((path) => left[path]!.includes("REQUEST-MARK-91c2"))).toEqual([]);
      // Apart from a client's own state (a Claude client keeps its start count), nothing new and nothing
      // of the user's changed or gone, the sign-in files linked into the run's home among them; the run's folder is gone.
      const ownState = (path: string) => path.startsWith(CACHE) || /\/\.claude(\.json|\/(backups|plugins)\/)/.test(path);
      expect(Object.keys(left).filter((path) => !(path in before) && !ownState(path))).toEqual([]);
      const users = Object.keys(before).filter((path) => !ownState(path));
      expect(Object.fromEntries(users.map((path) => [path, left[path]]))).toStrictEqual(Object.fromEntries(users.map((path) => [path, before[path]])));
      expect(existsSync(setup.folders[0]!)).toBe(false);
      // Nor anything in the host's temporary folder but the compile cache a Copilot probe keeps there,
      // which holds none of the request: the run's folder and the version question's home are gone.
      expect(readdirSync(setup.tmp).filter((name) => name !== "node-compile-cache")).toEqual([]);
    });

    it("ends as unsafe output, leaving no process, when the model asks for a tool of the client's own", async () => {
      const setup = await setUp(provider);
      setup.server.askForShell();
      expect(await setup.complete()).toBe(INVALID_OUTPUT);
      expect(setup.marks()).toEqual([]);
      expect(await processesLeftIn(setup.folders[0]!)).toEqual([]);
    });

    it.each([
      ["a cancel", { cancel: true }],
      ["the request's time limit", { limitMs: 5_000 }],
    ])("leaves no process behind after %s while the model does not answer", async (_label, { cancel, limitMs }: { cancel?: boolean; limitMs?: number }) => {
      const setup = await setUp(provider);
      setup.server.stall();
      const controller = new AbortController();
      const pending = setup.complete({ signal: controller.signal, limitMs });
      if (cancel) {
        while (setup.server.requests().length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
        controller.abort();
      }
      expect(await pending).toBe(CANCELLED);
      expect(setup.server.requests()).toHaveLength(1);
      expect(await processesLeftIn(setup.folders[0]!)).toEqual([]);
    });
  });

  it("reads a Claude client that nobody signed in to as not signed in, though it exits with 1", async () => {
    const { home } = userHome();
    stubEnvironment({ HOME: home });
    await expect(requireClaudeAccount(join(BIN, "claude"), tempFolder())).rejects.toThrow(CLAUDE_SUBSCRIPTION_REQUIRED);
  });

  it("keeps a Gemini client to its account sign-in: a key in the environment is not used", async () => {
    const server = await START["gemini-account"]();
    servers.push(server);
    const { home } = userHome();
    stubEnvironment({ HOME: home, PATH: `${BIN}${delimiter}${process.env.PATH ?? ""}`, TMPDIR: tempFolder() });
    server.answer(JSON.stringify({ text: "Done", calls: [] }));
    const run: RunCli = (command, args, input, options) => runCli(command, args, input, { ...options, env: { ...options.env, ...OFFLINE, ...server.variables } });
    const outcome = await completeThroughClient(
      "gemini-account",
      { model: server.model, system: "", turns: [{ role: "user", text: "Hello" }], tools: [], signal: AbortSignal.timeout(30_000), delta: () => {} },
      run,
    ).catch((error: Error) => error.message);
    expect(outcome).toBe(CLIENT_FAILED);
    expect(server.requests()).toEqual([]);
  });
});
