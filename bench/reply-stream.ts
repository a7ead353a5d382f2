/*
 * Measures the CPU time the engine spends on a streamed reply beyond what the scripted provider
 * needs to deliver the same pieces. A 200 KB answer that quotes a saved key is built once, then
 * replied to on an empty store and on a 20 MB one. Each measurement wires a real store, vault,
 * tools and engine in its own temporary folder, and counts the events and saves a reply causes.
 * Each reply must also end with the correctly redacted text, or the bench stops.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import type { Contact, Conversation } from "../src/shared/records.js";
import { Engine } from "../host/engine/engine.js";
import { longestSavedKey } from "../host/engine/stream-redaction.js";
import { Tools } from "../host/engine/tools.js";
import { GitRunner } from "../host/git/git-runner.js";
import { id } from "../host/common/id.js";
import { onPath } from "../host/shell/search-path.js";
import { Store } from "../host/store/store.js";
import { Vault } from "../host/vault/vault.js";
import { collectGarbage } from "../test/collect-garbage.js";
import { MemoryKeyring } from "../test/fakes/memory-keyring.js";
import { ScriptedProvider } from "../test/scripted-provider.js";
import { seededRandom } from "./seeded-random.js";
import { syntheticWorkspace } from "./synthetic-workspace.js";
import { answerPieces } from "./stream-text.js";
import { median } from "./median.js";

const PIECES = 40_000;
const PIECE_BYTES = 5;
const SAVED_KEYS = 10;
const RUNS = 11;
const TARGET_RATIO = 1.5;
const MODEL = "bench-model";
const MB = 1_000_000;
/** The workspace a long-used app holds, beside an empty one: every change in a reply saves it whole. */
const WORKSPACE_MB = 20;

/** Ten saved keys of 20 to 60 characters; the reply quotes one, cut across pieces. */
function savedKeys(): string[] {
  // The lengths go up in steps of five and wrap after nine keys: index 0 gives 20, index 8 gives
  // 60, index 9 gives 20 again. The fixed seed makes the keys the same on every run.
  const random = seededRandom(7);
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from({ length: SAVED_KEYS }, (_, index) => {
    const length = 20 + 5 * (index % 9);
    return Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
  });
}

const keys = savedKeys();
/**
 * The key at index 3 has 35 characters, so it fills exactly seven pieces, 20,000 to 20,006.
 */
const quoted = keys[3]!;
const pieces = answerPieces(PIECES, PIECE_BYTES);
// The key replaces pieces in the middle, five of its characters a piece, so count and size stay.
const at = PIECES / 2;
for (let offset = 0; offset * PIECE_BYTES < quoted.length; offset += 1) {
  pieces[at + offset] = quoted.slice(offset * PIECE_BYTES, (offset + 1) * PIECE_BYTES).padEnd(PIECE_BYTES, " ");
}
const whole = pieces.join("");

/**
 * Checked after the key is spliced in: a changed piece count or a character of more than one byte
 * would make the printed sizes untrue.
 */
const byteLength = Buffer.byteLength(whole, "utf8");
if (pieces.length !== PIECES || byteLength !== PIECES * PIECE_BYTES) {
  throw new Error(`The answer has ${pieces.length} pieces and ${byteLength} bytes, not ${PIECES} of ${PIECE_BYTES}.`);
}
console.log(
  `${PIECES} pieces of ${PIECE_BYTES} bytes (${(byteLength / 1000).toFixed(0)} KB), ${SAVED_KEYS} saved keys, ${RUNS} runs per side after one warm-up`,
);
// The target applies to the empty store alone; the second call prints its ratio without a verdict.
await measure(0);
await measure(WORKSPACE_MB);

/** One reply after another on a store of `megabytes` of workspace (0: an empty one), against the bare stream. */
async function measure(megabytes: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  try {
    await measureIn(folder, megabytes);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function measureIn(folder: string, megabytes: number): Promise<void> {
  const store = Store.open(join(folder, "data"));
  // The state is replaced before the contact and conversation are added below, since a later
  // replacement would drop them.
  if (megabytes > 0) store.state = syntheticWorkspace(megabytes * MB);
  const vault = new Vault({ dataFolder: join(folder, "data"), keyring: new MemoryKeyring(), platform: "linux", newId: id });
  for (const key of keys) vault.add("openai", "bench", key);
  const redact = (text: string) => vault.redact(text);
  // The whole answer redacted in one go is the reference for the streamed text. The check after it
  // matters because, if the vault missed the key, an unredacted stream would still compare equal.
  const expected = redact(whole);
  if (expected.includes(quoted)) throw new Error("The quoted key is not redacted.");

  const recorded = { events: 0, bytes: 0, last: "" };
  // As the window would, each event is serialised as it goes out.
  const emit = (event: WorkspaceEvent) => {
    recorded.events += 1;
    recorded.bytes += Buffer.byteLength(JSON.stringify(event), "utf8");
    if (event.type === "stream") recorded.last = event.text;
  };
  const provider = new ScriptedProvider();
  // Every change in a reply saves the whole store durably; the bench shows what that costs.
  const saving = { count: 0, ms: 0 };
  // The bound original is kept because the wrapper takes over the name; calling `store.save`
  // inside it would recurse without end.
  const save = store.save.bind(store);
  store.save = () => {
    const start = performance.now();
    save();
    saving.count += 1;
    // This is elapsed time, including waits for the disk, whereas replies are measured in CPU
    // time, so the two figures cannot be subtracted from each other.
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
  const contact: Contact = { id: "c", name: "Bench", handle: "bench", avatar: "", provider: "local", model: MODEL, keyId: "http://127.0.0.1:1/v1", instructions: "" };
  const conversation: Conversation = { id: "bench", title: "Bench", kind: "dm", members: [contact.id] };
  store.state.contacts.push(contact);
  store.state.conversations.push(conversation);

  // Called before each reply and each floor run, so both sides get the same pieces.
  const step = () => provider.script(MODEL, { pieces, yieldEachPiece: true });
  // The counters restart with each reply and the floor leaves them alone, so after the loop they
  // describe the last reply.
  const reply = async (): Promise<number> => {
    step();
    recorded.events = 0;
    recorded.bytes = 0;
    saving.count = 0;
    saving.ms = 0;
    // Garbage of earlier runs is not billed here.
    collectGarbage();
    const start = process.cpuUsage();
    await engine.respond(contact, conversation, "planning", new AbortController().signal);
    // Read before the comparison and the clean-up, which are therefore not billed to the reply.
    const used = cpuMs(start);
    if (recorded.last !== expected) throw new Error("The last streamed text differs from the whole reply redacted.");
    // Each run starts from the same state.
    store.state.messages = store.state.messages.filter((message) => message.conversationId !== conversation.id);
    return used;
  };
  // The provider is called directly with a callback that does nothing: no redaction, events or
  // saves.
  const floor = async (): Promise<number> => {
    step();
    collectGarbage();
    const start = process.cpuUsage();
    await provider.complete("local", "", MODEL, "", [], [], new AbortController().signal, () => {});
    return cpuMs(start);
  };

  // The results of this first pair are dropped, so one-time costs such as compiling hot code stay
  // out of the medians.
  await reply();
  await floor();
  const replies: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Alternating which goes first keeps either side from always inheriting the other's garbage.
    if (run % 2 === 0) {
      replies.push(await reply());
      floors.push(await floor());
    } else {
      floors.push(await floor());
      replies.push(await reply());
    }
  }
  const replyMs = median(replies);
  const floorMs = median(floors);
  const ratio = replyMs / floorMs;
  console.log(
    `respond on ${megabytes === 0 ? "an empty store" : `a ${megabytes} MB store`}: ${replyMs.toFixed(1)} ms CPU, floor ${floorMs.toFixed(1)} ms CPU, ratio ${ratio.toFixed(2)}` +
      (megabytes === 0 ? ` (target: within ${TARGET_RATIO}x of the floor: ${ratio <= TARGET_RATIO ? "met" : "missed"}); ` : "; ") +
      `${recorded.events} events, ${(recorded.bytes / 1000).toFixed(0)} KB emitted, ${saving.count} saves taking ` +
      `${saving.ms.toFixed(0)} ms in the last run`,
  );
}

/**
 * Node reports microseconds since `start`: 1,500 of user and 500 of system time give 2 ms. The
 * figure covers the whole process, its other threads included, but not child processes.
 */
function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

