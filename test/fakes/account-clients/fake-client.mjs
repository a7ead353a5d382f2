// The behaviour behind the fake clients. The stripped environment reaches no switch of the test,
// so everything is read from "scenario.json" in the folder the client was called from, keyed by
// the client's name; every call is appended to "calls.jsonl" there.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";

// Called through a link in the test's folder: the link's path, not this file's, finds the scenario.
const [invokedAs, ...argv] = process.argv.slice(1);
const folder = dirname(invokedAs);
const name = basename(invokedAs);
const scenario = JSON.parse(readFileSync(join(folder, "scenario.json"), "utf8"))[name] ?? {};

const mode = argv[0] === "--version" ? "version" : argv[0] === "--help" ? "help" : argv.includes("auth") ? "auth" : "request";
const settings = mode === "version" ? {} : (scenario[mode] ?? {});

/** Every file, link and folder under the working folder by its relative path: files with their text, links with their target. */
function filesHere(folder = process.cwd(), files = {}) {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    const stat = lstatSync(path);
    const name = relative(process.cwd(), path);
    if (stat.isSymbolicLink()) files[name] = { link: readlinkSync(path) };
    else if (stat.isDirectory()) {
      files[name] = { mode: stat.mode & 0o777, folder: true };
      filesHere(path, files);
    } else files[name] = { mode: stat.mode & 0o777, text: readFileSync(path, "utf8") };
  }
  return files;
}

function record(stdin) {
  const entry = { name, mode, argv, cwd: process.cwd(), env: process.env, files: mode === "version" ? {} : filesHere(), stdin };
  appendFileSync(join(folder, "calls.jsonl"), `${JSON.stringify(entry)}\n`);
}

function readStdin() {
  return new Promise((resolve) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => (text += chunk));
    process.stdin.on("end", () => resolve(text));
  });
}

/** A child in the same group that notes each SIGTERM it gets and lives on until it is killed; settles once it listens. */
async function sleepingChild(label) {
  const note = join(folder, `${label}.signals`);
  const pidFile = join(folder, `${label}.pid`);
  spawn("bash", ["-c", `trap 'echo TERM >> "${note}"' TERM; echo $$ > "${pidFile}"; while :; do sleep 0.05; done`], {
    stdio: ["ignore", settings.childHoldsOutput ? "inherit" : "ignore", "ignore"],
  });
  while (!existsSync(pidFile)) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The reply object for a request, as the client's own output format carries it. */
function replyLines(reply) {
  const text = JSON.stringify(reply);
  if (name === "claude") {
    return [
      { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text } } },
      { type: "result", is_error: false, result: text, usage: { input_tokens: 11, output_tokens: 7 } },
    ];
  }
  if (name === "gemini") {
    return [
      { type: "message", role: "assistant", content: text },
      { type: "result", status: "success", stats: { input_tokens: 11, output_tokens: 7 } },
    ];
  }
  return [
    { type: "assistant.message", data: { content: text, toolRequests: [] } },
    { type: "result", exitCode: 0, usage: { premiumRequests: 0 } },
  ];
}

const write = (text) => new Promise((resolve) => process.stdout.write(text, resolve));

async function main() {
  if (mode === "version") {
    record("");
    if (scenario.versionWrapper) {
      // A wrapper's child that holds the output open and ends on the first signal.
      const child = spawn("sleep", ["300"], { stdio: ["ignore", "inherit", "ignore"] });
      writeFileSync(join(folder, "version-child.pid"), String(child.pid));
      await write("x".repeat(5_000));
      setInterval(() => {}, 1_000);
      return;
    }
    await write(scenario.version ?? "");
    process.exitCode = scenario.versionExit ?? 0;
    return;
  }
  if (mode !== "request") {
    record("");
    await write(typeof settings.output === "string" ? settings.output : JSON.stringify(settings.output ?? {}));
    if (settings.stderr) process.stderr.write(settings.stderr);
    process.exitCode = settings.exit ?? 0;
    return;
  }

  if (settings.ignoreTerm) process.on("SIGTERM", () => appendFileSync(join(folder, "client.signals"), "TERM\n"));
  writeFileSync(join(folder, "client.pid"), String(process.pid));
  const stdin = settings.skipInput ? "" : await readStdin();
  record(stdin);
  if (settings.grandchild) await sleepingChild("grandchild");
  if (settings.writer) {
    // Deaf to SIGTERM, its output elsewhere: it writes into the working folder until it is killed.
    const writer = spawn("bash", ["-c", `trap '' TERM; n=0; while :; do mkdir -p w; : > "w/$n"; n=$((n+1)); done`], { stdio: "ignore" });
    writer.unref();
  }
  if (settings.stderrBytes) await new Promise((resolve) => process.stderr.write(Buffer.alloc(settings.stderrBytes, 0x61), resolve));

  let lines = settings.lines ?? [];
  if (settings.echo) {
    // Answers the check's marker, read back from the request document.
    const turns = JSON.parse(stdin).conversation;
    lines = replyLines({ text: turns.at(-1).text.replace(/^Return exactly /, ""), calls: [] });
  } else if (settings.reply) {
    lines = replyLines(settings.reply);
  }
  const usageAt = argv.indexOf("--usage-output-file");
  if (settings.usageFile !== undefined && usageAt >= 0) {
    writeFileSync(argv[usageAt + 1], typeof settings.usageFile === "string" ? settings.usageFile : JSON.stringify(settings.usageFile));
  }
  const text = lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\n");
  await write(settings.noFinalNewline ? text : `${text}\n`);
  if (settings.hang || settings.ignoreTerm) {
    setInterval(() => {}, 1_000);
    return;
  }
  process.exitCode = settings.exit ?? 0;
}

await main();
