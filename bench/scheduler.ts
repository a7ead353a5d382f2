/*
 * Measures how long the engine takes to run a plan of independent tasks, against the least time
 * the fake model's pauses allow. `measure` builds a store, vault, tools and engine around a
 * temporary folder, and for each run adds a new group conversation and plan, approves it and waits
 * until the engine reports that it is no longer busy. The first counted runs save to disk and
 * later ones turn saving into a no-op, so the two medians tell scheduling cost from saving cost.
 * The two calls at the end are awaited in turn, so they do not compete for the event loop.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import type { Completion, Delta } from "../host/providers/contract.js";
import type { Contact, Conversation, Plan, Task } from "../src/shared/records.js";
import { Engine } from "../host/engine/engine.js";
import { longestSavedKey } from "../host/engine/stream-redaction.js";
import { Tools } from "../host/engine/tools.js";
import { GitRunner } from "../host/git/git-runner.js";
import { id } from "../host/common/id.js";
import { onPath } from "../host/shell/search-path.js";
import { Store } from "../host/store/store.js";
import { Vault } from "../host/vault/vault.js";
import { MemoryKeyring } from "../test/fakes/memory-keyring.js";
import { syntheticWorkspace } from "./synthetic-workspace.js";
import { median } from "./median.js";

const TASKS = 40;
const MEMBERS = 8;
const STEPS = 3;
const STEP_MS = 10;
const TARGET_RATIO = 1.5;
const MB = 1_000_000;
/**
 * 40 tasks over 8 members make 5 rounds, and a round is 3 steps of 10 ms, so the ideal is 150 ms.
 * This assumes a member works on one task at a time and that TASKS divides evenly by MEMBERS.
 */
const IDEAL_MS = (TASKS / MEMBERS) * STEPS * STEP_MS;

/** A model that answers every call in three streamed pieces, 10 ms apart. */
const provider = {
  // Only the seventh and eighth arguments are used. Handing the signal to the sleep makes an abort
  // reject the call in the middle of a step.
  async complete(...[, , , , , , signal, delta]: [unknown, unknown, unknown, unknown, unknown, unknown, AbortSignal, Delta]): Promise<Completion> {
    let text = "";
    for (let step = 0; step < STEPS; step += 1) {
      await sleep(STEP_MS, undefined, { signal });
      const piece = `step ${step} `;
      delta(piece);
      text += piece;
    }
    return { text, calls: [], usage: { input: 10, output: 5, available: true } };
  },
};

/** Runs the plan `runs` times after one warm-up run on a store of that size. */
async function measure(megabytes: number, runs: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  try {
    const store = Store.open(join(folder, "data"));
    store.state = syntheticWorkspace(megabytes * MB);
    const vault = new Vault({ dataFolder: join(folder, "data"), keyring: new MemoryKeyring(), platform: "linux", newId: id });
    const redact = (text: string) => vault.redact(text);
    const idle: (() => void)[] = [];
    // As the window would, each event is serialised as it goes out.
    const emit = (event: WorkspaceEvent) => {
      JSON.stringify(event);
      // Releases the run that has waited longest. Runs are awaited one at a time, so at most one
      // resolver is queued, and an idle event that finds none does nothing.
      if (event.type === "busy" && !event.busy) idle.shift()?.();
    };
    // Every change step saves the whole store durably; the bench shows what that costs the run.
    const saving = { count: 0, ms: 0, skipped: false };
    // Bound before the method is replaced below; otherwise the wrapper would end up calling
    // itself.
    const save = store.save.bind(store);
    store.save = () => {
      if (saving.skipped) return;
      const start = performance.now();
      save();
      saving.count += 1;
      saving.ms += performance.now() - start;
    };
    const changed = () => {
      store.save();
      emit({ type: "state" });
    };
    const git = new GitRunner({ executable: onPath("git", process.env), environment: process.env });
    const tools = new Tools(store, changed, async () => false, redact, git);
    const engine = new Engine(store, provider, (keyId) => vault.get(keyId), tools, emit, redact, join(folder, "tasks"), {
      longestKey: () => longestSavedKey(vault),
      git,
    });
    const members: Contact[] = Array.from({ length: MEMBERS }, (_, index) => ({
      id: `bench-${index}`,
      name: `Bench ${index}`,
      handle: `bench${index}`,
      avatar: "",
      provider: "local",
      model: "bench-model",
      keyId: "http://127.0.0.1:1/v1",
      instructions: "",
    }));
    store.state.contacts.push(...members);
    store.state.collaboration = { limits: { requests: 1_000, tools: 1_000, seconds: 3_600, replies: 1_000 } };

    const walls: number[] = [];
    /** The same runs with the saves left out: how near the ideal the scheduling itself comes. */
    const unsaved: number[] = [];
    const delays: number[] = [];
    const saves: { count: number; ms: number }[] = [];
    // With `runs` at 5, run 0 warms up, runs 1 to 5 save and runs 6 to 10 skip saving.
    for (let run = 0; run <= 2 * runs; run += 1) {
      saving.skipped = run > runs;
      const conversation: Conversation = {
        id: `bench-${run}`,
        title: "Bench",
        kind: "group",
        members: members.map((member) => member.id),
        executionMode: "approve",
      };
      store.state.conversations.push(conversation);
      const tasks: Task[] = Array.from({ length: TASKS }, (_, index) => ({
        id: `task-${run}-${index}`,
        title: `Task ${index}`,
        description: `Independent task ${index}.`,
        dependencies: [],
        status: "pending",
      }));
      const plan: Plan = { id: `plan-${run}`, conversationId: conversation.id, revision: 1, summary: "Bench", tasks };
      store.state.plans.push(plan);
      // The resolver is queued before `approve` is called, so an idle event sent during that call
      // would still be caught.
      const ended = new Promise<void>((resolve) => idle.push(resolve));
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      // Reset in place, because the save wrapper holds this same object; that is also why a copy
      // is pushed to `saves` below.
      saving.count = 0;
      saving.ms = 0;
      const start = performance.now();
      engine.approve(conversation.id, 1);
      await ended;
      const wall = performance.now() - start;
      loop.disable();
      // These are the same objects the plan holds, so the check relies on the engine updating them
      // in place. Without it, a run whose tasks failed early would count as a fast one.
      if (tasks.some((task) => task.status !== "done")) throw new Error("A task did not finish.");
      // The first run warms up and is not counted.
      if (run === 0) continue;
      if (saving.skipped) {
        unsaved.push(wall);
        continue;
      }
      walls.push(wall);
      // The histogram reports nanoseconds, so 4,000,000 becomes 4 ms.
      delays.push(loop.max / 1e6);
      saves.push({ ...saving });
    }
    store.db.close();
    const wall = median(walls);
    // A median of 180 ms would give 180 / 150 = 1.20.
    const ratio = wall / IDEAL_MS;
    const withoutSaves = median(unsaved);
    console.log(
      `scheduler on a ${megabytes} MB store: ${TASKS} tasks on ${MEMBERS} members, ${wall.toFixed(0)} ms wall (median of ${runs}), ` +
        `ideal ${IDEAL_MS} ms, ratio ${ratio.toFixed(2)}; worst event-loop delay ${Math.max(...delays).toFixed(1)} ms` +
        `; ${saves.at(-1)!.count} saves taking ${saves.at(-1)!.ms.toFixed(0)} ms in the last run` +
        `; without the saves ${withoutSaves.toFixed(0)} ms, ratio ${(withoutSaves / IDEAL_MS).toFixed(2)} to the ideal` +
        (megabytes === 1 ? ` (target: within ${TARGET_RATIO}x of the ideal: ${ratio <= TARGET_RATIO ? "met" : "missed"})` : ""),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}


await measure(1, 5);
// A run on the large store takes long enough that one after the warm-up shows it.
await measure(20, 1);
