import { spawn } from "@lydell/node-pty";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import { commandEnvironment } from "../host/engine/command-environment.js";
import { startPseudoTerminal } from "../host/terminals/pty.js";
import { INITIAL_SIZE, TERMINAL_TYPE, Terminals } from "../host/terminals/terminals.js";
import { redactKeyShapes } from "../host/vault/key-shapes.js";
import { median } from "./median.js";

const BYTES = 50_000_000;
const RUNS = 5;
const TARGET_RATIO = 2;
// Typed into the shell as the user would; the shell's end marks the end of the output.
const TYPED = `head -c ${BYTES} /dev/urandom | base64; exit\r`;
// base64 writes 4 characters per 3 bytes, in lines of 76.
const LEAST_OUTPUT = Math.ceil(BYTES / 3) * 4;

const environment = { ...commandEnvironment(process.env), TERM: TERMINAL_TYPE };

/** Milliseconds from the start of the shell to its end through the host's terminals, every event recorded. */
function throughTerminals(folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const events: WorkspaceEvent[] = [];
    let start = 0;
    const terminals = new Terminals({
      start: startPseudoTerminal,
      environment,
      emit(event) {
        events.push(event);
        if (event.type !== "terminal-exit") return;
        const elapsed = performance.now() - start;
        let output = 0;
        for (const recorded of events) if (recorded.type === "terminal") output += recorded.text.length;
        if (output < LEAST_OUTPUT) reject(new Error(`The terminal delivered ${output} characters, fewer than ${LEAST_OUTPUT}.`));
        else resolve(elapsed);
      },
      redact: redactKeyShapes,
      savedKeys: () => [],
      newId: () => "bench",
    });
    start = performance.now();
    const id = terminals.start("bench", "bench", folder);
    terminals.write(id, TYPED);
  });
}

/** The same shell and command straight on the pseudo-terminal library, its output thrown away. */
function floor(folder: string): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const pty = spawn("/bin/bash", ["--login"], { name: TERMINAL_TYPE, ...INITIAL_SIZE, cwd: folder, env: environment as Record<string, string> });
    pty.onData(() => {});
    pty.onExit(() => resolve(performance.now() - start));
    pty.write(TYPED);
  });
}

const folder = mkdtempSync(join(tmpdir(), "velmora-bench-terminal-"));
try {
  await throughTerminals(folder);
  await floor(folder);
  const host: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Alternating which goes first keeps either side from always running on a warmer machine.
    if (run % 2 === 0) {
      host.push(await throughTerminals(folder));
      bare.push(await floor(folder));
    } else {
      bare.push(await floor(folder));
      host.push(await throughTerminals(folder));
    }
  }
  const hostMs = median(host);
  const floorMs = median(bare);
  const ratio = hostMs / floorMs;
  console.log(
    `terminal: ${BYTES / 1_000_000} MB of random bytes as base64 through a login shell, ${RUNS} runs per side after one warm-up: ` +
      `host terminals ${hostMs.toFixed(0)} ms, bare pseudo-terminal ${floorMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ` +
      `(target: within ${TARGET_RATIO}x of the floor: ${ratio <= TARGET_RATIO ? "met" : "missed"})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
