import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useFakeClients } from "../../../test/fakes/account-clients/fake-clients.js";
import { groupMembers } from "../../../test/process-group.js";
import { useTempFolders } from "../../../test/temp-folder.js";
import { CANCELLED, CLIENT_FAILED, INVALID_OUTPUT, runCli } from "./run-cli.js";

const tempFolder = useTempFolders();

/** A client of its own: a bash script in a fresh folder. */
function script(body: string): string {
  const file = join(tempFolder(), "client");
  writeFileSync(file, `#!/bin/bash\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Without a signal of the test's own, a client that hangs is aborted after 15 seconds and the
 * outcome reads as cancelled. With a custom line handler the returned lines stay empty, so such
 * tests collect their own.
 */
async function run(command: string, options: { signal?: AbortSignal; input?: string; line?: (value: unknown) => void } = {}) {
  const lines: unknown[] = [];
  const outcome = await runCli(command, [], options.input ?? "", {
    cwd: tempFolder(),
    env: { PATH: process.env.PATH ?? "" },
    signal: options.signal ?? AbortSignal.timeout(15_000),
    line: options.line ?? ((value) => lines.push(value)),
  }).then(
    () => "ok",
    (error: Error) => error.message,
  );
  return { outcome, lines };
}

/** Waits until `test` holds, or `ms` have passed. */
const waitFor = async (test: () => boolean, ms = 10_000) => {
  const until = Date.now() + ms;
  while (!test() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe("runCli", () => {
  it("hands on each JSON line, skipping blank ones, a last line without a line feed and a character split between chunks", async () => {
    // The two bytes of "é", c3 and a9, are written 0.2 seconds apart, so the decoder must hold the
    // first until the second arrives. "end" has no line feed and is handed on only when the output
    // closes.
    const client = script(`printf '{"a":1}\\n\\n   \\n[2]\\n{"t":"\\xc3'; sleep 0.2; printf '\\xa9"}\\n"end"'`);
    expect(await run(client)).toEqual({ outcome: "ok", lines: [{ a: 1 }, [2], { t: "é" }, "end"] });
  });

  it("writes the input to the client's standard input and closes it", async () => {
    const client = script(`input=$(cat); printf '{"got":%s}\\n' "$input"`);
    expect(await run(client, { input: '{"x":"y"}' })).toEqual({ outcome: "ok", lines: [{ got: { x: "y" } }] });
  });

  it("ignores a client that closes its input before reading it", async () => {
    const client = script(`exec 0<&-; echo '{"done":true}'`);
    // Four million characters are far more than a pipe holds, so the write is still under way when
    // the client closes its end. The resulting stream error must not decide the outcome.
    expect(await run(client, { input: "x".repeat(4_000_000) })).toEqual({ outcome: "ok", lines: [{ done: true }] });
  });

  // Standard error counts toward the same 8,000,000-byte limit as standard output, so 9,000,000
  // bytes there are enough to fail the run and the JSON line that follows is dropped.
  it.each([
    ["a line that is not JSON", `echo '{"a":1}'; echo 'not json'; echo '{"b":2}'`, undefined, [{ a: 1 }]],
    ["a last line that is not JSON", `echo '{"a":1}'; printf 'oops'`, undefined, [{ a: 1 }]],
    ["a handler that refuses a line", `echo '{"a":1}'; echo '{"b":2}'`, "refuse", [{ a: 1 }]],
    ["9 MB on standard error alone", `head -c 9000000 /dev/zero >&2; echo '{"a":1}'`, undefined, []],
    ["9 MB on standard output", `for i in $(seq 1 90000); do printf '{"line":"%0100d"}\\n' 0; done`, "count", undefined],
  ])("fails as invalid output on %s, whatever the exit code", async (_label, body, handler, expected) => {
    const lines: unknown[] = [];
    const line =
      handler === "refuse"
        ? (value: unknown) => {
            if ((value as { b?: number }).b) throw new Error("no");
            lines.push(value);
          }
        : (value: unknown) => lines.push(value);
    const { outcome } = await run(script(body), { line });
    expect(outcome).toBe(INVALID_OUTPUT);
    // Each line is 112 bytes with its line feed, so the limit falls after about 71,428 of the
    // 90,000 lines, below the bound of 80,000.
    if (expected) expect(lines).toEqual(expected);
    // The chunk that crossed the limit is never read.
    else expect(lines.length).toBeLessThan(80_000);
  });

  it.each([
    ["a non-zero exit", `echo '{"a":1}'; exit 3`],
    ["an end by a signal", `echo '{"a":1}'; kill -9 $$`],
  ])("fails plainly on %s", async (_label, body) => {
    // A killed client has no exit code, only a signal, and a valid line before the end saves
    // neither case.
    expect((await run(script(body))).outcome).toBe(CLIENT_FAILED);
  });

  it.each([
    ["is missing", () => join(tempFolder(), "absent")],
    [
      "is not executable",
      () => {
        const file = join(tempFolder(), "client");
        // Written without the execute bit, so the spawn itself fails and no exit code is ever
        // seen.
        writeFileSync(file, "#!/bin/bash\necho '{}'\n");
        return file;
      },
    ],
  ])("answers the could-not-start text when the client %s", async (_label, command) => {
    // Written out: the text must read as a whole sentence.
    expect((await run(command())).outcome).toBe("Provider client could not start. Install or update the official client.");
  });

  it("starts nothing once the signal has fired", async () => {
    const folder = tempFolder();
    // The script leaves a file behind as soon as it runs, so the file's absence proves that no
    // process was started.
    const client = script(`touch '${join(folder, "started")}'`);
    const controller = new AbortController();
    controller.abort();
    expect((await run(client, { signal: controller.signal })).outcome).toBe(CANCELLED);
    expect(existsSync(join(folder, "started"))).toBe(false);
  });

  it("answers Cancelled for a client that exits with code 0 after the abort", async () => {
    const controller = new AbortController();
    // Bash runs a trap once the current command is over, so the sleeps are kept short. The client
    // then prints one more valid line and exits with 0, which would count as success if the abort
    // were not checked first.
    const client = script(`trap 'echo "{\\"late\\":true}"; exit 0' TERM; echo '{"a":1}'; while :; do sleep 0.05; done`);
    const lines: unknown[] = [];
    const pending = run(client, {
      signal: controller.signal,
      line: (value) => {
        lines.push(value);
        controller.abort();
      },
    });
    expect((await pending).outcome).toBe(CANCELLED);
  });

  it.each([
    ["a child that holds its output", `sleep 1000 &`],
    ["a child that ignores SIGTERM, its output elsewhere", `(trap '' TERM; while :; do sleep 0.05; done) >/dev/null 2>&1 &`],
  ])("ends %s once a successful client has exited", async (_label, background) => {
    const folder = tempFolder();
    const pids = join(folder, "pids");
    const client = script(`echo $$ > '${pids}'; ${background} echo '{"done":true}'; exit 0`);
    expect(await run(client)).toEqual({ outcome: "ok", lines: [{ done: true }] });
    const group = Number(readFileSync(pids, "utf8").trim());
    await waitFor(() => groupMembers(group).length === 0, 5_000);
    expect(groupMembers(group)).toEqual([]);
  });

  it("kills a client that ignores SIGTERM, and its child, 1.5 seconds after the abort", async () => {
    const fakes = useFakeClients(tempFolder(), { claude: { request: { ignoreTerm: true, grandchild: true, lines: [{ type: "ready" }] } } });
    const controller = new AbortController();
    const pending = runCli(join(fakes.folder, "claude"), [], "{}", {
      cwd: tempFolder(),
      env: { PATH: process.env.PATH ?? "" },
      signal: controller.signal,
      line: () => {},
    }).catch((error: Error) => error.message);
    // Both processes must be up before the abort; otherwise the signal could arrive before there
    // is a grandchild to receive it.
    await waitFor(() => existsSync(join(fakes.folder, "grandchild.pid")) && existsSync(join(fakes.folder, "client.pid")));
    // The client leads its own group, so its process id also names the group.
    const group = fakes.pid("client");
    await waitFor(() => groupMembers(group).length >= 2);
    const abortedAt = Date.now();
    controller.abort();
    expect(await pending).toBe(CANCELLED);
    // The kill is due after 1,500 ms; the bound of 1,400 leaves some room for timing.
    expect(Date.now() - abortedAt).toBeGreaterThanOrEqual(1_400);
    // SIGKILL cannot be caught, so TERM is the one signal either process can record; the empty
    // group below shows that the kill reached both.
    expect(fakes.signals("client")).toEqual(["TERM"]);
    expect(fakes.signals("grandchild")).toEqual(["TERM"]);
    expect(groupMembers(group)).toEqual([]);
  });
});
