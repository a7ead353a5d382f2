/*
 * Times the `search_code` tool against a single `grep` process on the same generated source tree,
 * once for a word found nowhere and once for a word planted in 80 files. The tree lies in a
 * temporary folder that the state lists as the conversation's project. `search` and `floor` each
 * return milliseconds and a line count, so the printed result also shows whether both sides found
 * the same number of lines. After one uncounted call of each, the timed runs alternate which side
 * goes first, and the ratio is taken between medians.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { Tools, type ToolContext } from "../host/engine/tools.js";
import { GitRunner } from "../host/git/git-runner.js";
import { onPath } from "../host/shell/search-path.js";
import { redactKeyShapes } from "../host/vault/key-shapes.js";
import { initialState, type Conversation } from "../src/shared/records.js";
import { seededRandom } from "./seeded-random.js";
import { median } from "./median.js";

// 12 folders of 124 files: with the folders, exactly the 1,500 entries a search visits.
const FOLDERS = 12;
/**
 * 12 × 124 gives 1,488 files, and the 12 folders bring that to 1,500. Raising either constant
 * would leave some files beyond what a search visits.
 */
const FILES_PER_FOLDER = 124;
const FILE_BYTES = 100 * 1024;
const HITS = 80;
const RUNS = 7;
const TARGET_RATIO = 2;
/**
 * Shares no full match with the planted word or the word list, so a search for it has to go
 * through the tree without finding a hit.
 */
const ABSENT = "velmoraAbsentNeedle";
const PLANTED = "velmoraPlantedNeedle";
const WORDS = (
  "const let function return import export from type interface class extends await async " +
  "value result error state plan task file path folder query match line count limit text"
).split(" ");

const run = promisify(execFile);


/** A source-like file of about 100 KB; planted files hold the needle on one line near their end. */
function fileText(random: () => number, planted: boolean): string {
  const lines: string[] = [];
  let length = 0;
  // Stops after the line that reaches the limit, so a file can run over by part of a line. The
  // added 1 stands for the newline.
  while (length < FILE_BYTES) {
    const words = Array.from({ length: 4 + Math.floor(random() * 10) }, () => WORDS[Math.floor(random() * WORDS.length)]);
    const line = `${"  ".repeat(Math.floor(random() * 4))}${words.join(" ")};`;
    lines.push(line);
    length += line.length + 1;
  }
  if (planted) lines[lines.length - 2] += ` // ${PLANTED}`;
  return lines.join("\n");
}

/** The tree, with the planted files spread evenly so the 80th hit lies in the last file searched. */
function generateTree(root: string): void {
  const random = seededRandom(7);
  const total = FOLDERS * FILES_PER_FOLDER;
  // Planted files are 1,488 / 80 = 18.6 apart: k = 0 gives index 17, k = 1 gives 36 and k = 79
  // gives 1,487, the last file. As the spacing is above 1, no index repeats and the set holds 80.
  const planted = new Set(Array.from({ length: HITS }, (_, k) => Math.floor(((k + 1) * total) / HITS) - 1));
  for (let folder = 0; folder < FOLDERS; folder++) {
    // Zero padding makes name order equal index order, which the placing of the last hit depends
    // on: index 1,487 is file 123 of folder 11.
    const folderPath = join(root, `module${String(folder).padStart(2, "0")}`);
    mkdirSync(folderPath);
    for (let file = 0; file < FILES_PER_FOLDER; file++) {
      const index = folder * FILES_PER_FOLDER + file;
      writeFileSync(join(folderPath, `source${String(file).padStart(3, "0")}.ts`), fileText(random, planted.has(index)));
    }
  }
}

const root = mkdtempSync(join(tmpdir(), "velmora-bench-search-"));
try {
  generateTree(root);
  const state = initialState();
  const conversation: Conversation = { id: "bench", title: "Bench", kind: "dm", members: ["bench"], projectId: "bench" };
  state.conversations.push(conversation);
  state.projects.push({ id: "bench", name: "bench", path: root });
  const git = new GitRunner({ executable: onPath("git", process.env), environment: process.env });
  const tools = new Tools({ state }, () => {}, async () => false, redactKeyShapes, git);
  const context: ToolContext = {
    conversation,
    contact: { id: "bench", name: "Bench", handle: "bench", avatar: "", provider: "openai", model: "m", keyId: "", instructions: "" },
    mode: "planning",
    signal: new AbortController().signal,
  };

  const search = async (query: string) => {
    const start = performance.now();
    const result = await tools.execute("search_code", { query }, context);
    // Drops the tool's own notes so that only lines with hits are counted.
    const hits = result.split("\n").filter((line) => !line.startsWith("No matches") && !line.startsWith("The search stopped"));
    return { ms: performance.now() - start, lines: hits.length };
  };
  // The least any search must do: one process reading every text file of the tree.
  const floor = async (query: string) => {
    const start = performance.now();
    // `-F` takes the query as literal text and `-I` passes over binary files. The raised buffer
    // limit keeps large output from ending the process early.
    const { stdout } = await run("grep", ["-rIF", query, root], { maxBuffer: 64 * 1024 * 1024 }).catch(
      (error: { code?: number; stdout?: string }) => {
        // `grep` exits with 1 when nothing matches, which rejects the promise. The absent word
        // takes this path in each run; other failures are thrown on.
        if (error.code === 1) return { stdout: "" };
        throw error;
      },
    );
    // Splitting an empty string still gives one element, so no output has to be counted as 0
    // separately.
    return { ms: performance.now() - start, lines: stdout === "" ? 0 : stdout.trimEnd().split("\n").length };
  };

  await search(ABSENT);
  await floor(ABSENT); // both start from a warm page cache
  for (const [label, query] of [
    ["no hit", ABSENT],
    [`${HITS} hits`, PLANTED],
  ] as const) {
    const searches: number[] = [];
    const floors: number[] = [];
    let found = { search: 0, floor: 0 };
    for (let index = 0; index < RUNS; index++) {
      // Alternating which goes first keeps either side from always finding the other's leftovers.
      const first = index % 2 === 0 ? await search(query) : await floor(query);
      const second = index % 2 === 0 ? await floor(query) : await search(query);
      // Puts the pair back in a fixed order: in run 1 `first` is the floor's result, so the two
      // are swapped.
      const [searched, floored] = index % 2 === 0 ? [first, second] : [second, first];
      searches.push(searched.ms);
      floors.push(floored.ms);
      found = { search: searched.lines, floor: floored.lines };
    }
    const ratio = median(searches) / median(floors);
    console.log(
      `search_code, ${label} (${FOLDERS * FILES_PER_FOLDER} files of ~100 KB, ${RUNS} runs): ` +
        `search ${median(searches).toFixed(1)} ms (${found.search} lines), grep -rIF ${median(floors).toFixed(1)} ms (${found.floor} lines), ` +
        `ratio ${ratio.toFixed(2)} (target: within ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"})`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
