// Export and import of a large workspace (100,000 messages, 10,000 receipts) against plain
// JSON.stringify / JSON.parse of the same document; the target is within 3x of each.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backupText } from "../host/commands/backup.js";
import { Vault } from "../host/vault/vault.js";
import { createBackup, mergeBackup } from "../src/shared/backup.js";
import { initialState, type WorkspaceState } from "../src/shared/records.js";
import { MemoryKeyring } from "../test/fakes/memory-keyring.js";
import { median } from "./median.js";
import { seededRandom } from "./seeded-random.js";

const MESSAGES = 100_000;
const RECEIPTS = 10_000;
const CONTACTS = 20;
const CONVERSATIONS = 500;
const RUNS = 5;
const TARGET_RATIO = 3;

/**
 * The fixed seed makes the generated text the same on each start, so ratios from separate starts
 * describe the same document. The records also refer to one another consistently: messages and
 * receipts name existing chats, and chats name existing contacts.
 */
function workspace(): WorkspaceState {
  const random = seededRandom(1);
  const words = "plan build test merge review patch module branch commit file".split(" ");
  const sentence = (count: number) => Array.from({ length: count }, () => words[Math.floor(random() * words.length)]).join(" ");
  const state = initialState();
  for (let index = 0; index < CONTACTS; index += 1) {
    state.contacts.push({ id: `contact-${index}`, name: `AI ${index}`, handle: `ai${index}`, avatar: "", provider: "openai", model: "gpt", keyId: "key", instructions: sentence(20) });
  }
  for (let index = 0; index < CONVERSATIONS; index += 1) {
    state.conversations.push({ id: `chat-${index}`, title: `Chat ${index}`, kind: "dm", members: [`contact-${index % CONTACTS}`] });
  }
  // Messages are dealt out round robin, so a parent lies in the same chat, 500 messages back.
  // Message 1235 goes to chat-235, is written by contact-15, who is that chat's member, and has
  // message-735 as its parent. The first 500 start their chats and have no parent.
  for (let index = 0; index < MESSAGES; index += 1) {
    const conversation = index % CONVERSATIONS;
    state.messages.push({
      id: `message-${index}`,
      conversationId: `chat-${conversation}`,
      role: index % 2 ? "assistant" : "user",
      ...(index % 2 ? { contactId: `contact-${conversation % CONTACTS}` } : {}),
      ...(index >= CONVERSATIONS ? { parentId: `message-${index - CONVERSATIONS}` } : {}),
      text: sentence(40),
      createdAt: 1_767_225_600_000 + index,
    });
  }
  // 10,000 receipts over 500 chats give 20 per chat. The id `task-${index}` appears both in the
  // first tool entry and in the task list, so the two must be changed together.
  state.receipts = Array.from({ length: RECEIPTS }, (_, index) => ({
    id: `receipt-${index}`,
    conversationId: `chat-${index % CONVERSATIONS}`,
    startedAt: 1_767_225_600_000 + index,
    endedAt: 1_767_225_600_500 + index,
    mode: "work" as const,
    status: "finished" as const,
    requests: 3,
    tools: [
      { name: "run_command", detail: "npm test", status: "returned" as const, result: sentence(30), taskId: `task-${index}` },
      { name: "read_file", detail: "src/a.ts", status: "returned" as const, result: sentence(30) },
    ],
    changedFiles: ["src/a.ts"],
    note: sentence(10),
    goal: sentence(6),
    tasks: [{ id: `task-${index}`, title: sentence(4), status: "done" as const, result: sentence(8) }],
  }));
  return state;
}

/**
 * Measures synchronous work only. An async callback would be timed up to its first suspension and
 * its rejection would go unnoticed.
 */
function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const folder = mkdtempSync(join(tmpdir(), "velmora-bench-backup-"));
try {
  // The constant id equals the `keyId` of the generated contacts. It serves for a single added
  // key; a second one would get the same id.
  const vault = new Vault({ dataFolder: folder, keyring: new MemoryKeyring(), platform: "linux", newId: () => "key" });
  vault.add("openai", "bench", "sk-bench-0123456789abcdefghijklmnop");
  const state = workspace();
  const document = createBackup(state);
  // The indent of two matches the timed stringify below. This text is also the input of the parse
  // floor and the source of the printed size.
  const plain = JSON.stringify(document, null, 2);
  let ids = 0;
  // Ids have the shape of a UUID and count upwards: the first ends in 000000000001. The counter is
  // not reset between runs, so no id is handed out twice.
  const newId = () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, "0")}`;
  const rows = { export: [] as number[], stringify: [] as number[], import: [] as number[], parse: [] as number[] };
  let text = "";
  // Counting from 0 through RUNS gives six passes, of which five are kept.
  for (let run = 0; run <= RUNS; run += 1) {
    // Building the backup and obtaining the redactor are part of the export time, while the
    // stringify floor starts from a finished document. The callback also leaves its result in
    // `text`, which the import below parses, so this step must come first.
    const exported = time(() => (text = backupText(createBackup(state), vault.redactor())));
    const stringified = time(() => JSON.stringify(document, null, 2));
    // A fresh initial state for each merge keeps earlier imports from piling up and slowing later
    // runs.
    const imported = time(() => mergeBackup(initialState(), JSON.parse(text), newId));
    const parsed = time(() => JSON.parse(plain));
    // The first run warms up and is not counted.
    if (run === 0) continue;
    rows.export.push(exported);
    rows.stringify.push(stringified);
    rows.import.push(imported);
    rows.parse.push(parsed);
  }
  // Compares medians, so one slow run barely moves the verdict: 900 ms against a floor of 400 ms
  // is a ratio of 2.25 and meets the target of 3.
  const report = (name: string, measured: number[], floor: number[], floorName: string) => {
    const ratio = median(measured) / median(floor);
    console.log(
      `backup ${name} of ${MESSAGES} messages and ${RECEIPTS} receipts (${(plain.length / 1e6).toFixed(0)} MB): ` +
        `${median(measured).toFixed(0)} ms against ${floorName} ${median(floor).toFixed(0)} ms (median of ${RUNS}), ` +
        `ratio ${ratio.toFixed(2)} (target: within ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"})`,
    );
  };
  report("export", rows.export, rows.stringify, "JSON.stringify");
  report("import", rows.import, rows.parse, "JSON.parse");
} finally {
  rmSync(folder, { recursive: true, force: true });
}
