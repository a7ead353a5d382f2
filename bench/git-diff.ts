/*
 * Times the `gitDiff` command on a generated temporary repository against plain Git processes
 * reading the same changes. The repository is built first and registered as a project in an
 * in-memory state, then the command runs in this process through a `GitRunner`. One untimed call
 * on each side precedes the timed pairs, whose medians give the printed ratio. A missed target is
 * only printed, while an error or a too small diff ends the bench; the repository is removed
 * either way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { GIT_DIFF_LIMITS, gitDiffCommands } from "../host/commands/git-diff.js";
import { GitRunner } from "../host/git/git-runner.js";
import { onPath } from "../host/shell/search-path.js";
import { redactKeyShapes } from "../host/vault/key-shapes.js";
import { initialState } from "../src/shared/records.js";
import { seededRandom } from "./seeded-random.js";
import { benchGit, benchGitEnvironment } from "./bench-git.js";
import { median } from "./median.js";

// 100 folders of 200 files; every tenth file changed, half of those staged.
const FOLDERS = 100;
const FILES_PER_FOLDER = 200;
const CHANGED_EVERY = 10;
const UNTRACKED = 30;
const RUNS = 7;
const TARGET_RATIO = 1.5;
const WORDS = "const let function return import export value result state plan task file path query match line".split(" ");

const environment = benchGitEnvironment;
const git = benchGit;


/** A small source-like file of 20 lines. */
function fileText(random: () => number): string {
  // Each line has 3 to 8 words, as the random part comes to 0 to 5. The last line has no line
  // break, so callers append one.
  return Array.from({ length: 20 }, () =>
    Array.from({ length: 3 + Math.floor(random() * 6) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" "),
  ).join("\n");
}

/**
 * Everything is committed first and changed afterwards, so the diffs hold just the later edits.
 * The fixed seed gives the same texts on every run.
 */
async function generateRepository(root: string): Promise<void> {
  const random = seededRandom(11);
  const files: { path: string; text: string }[] = [];
  for (let folder = 0; folder < FOLDERS; folder++) {
    const folderPath = join(root, `module${String(folder).padStart(3, "0")}`);
    mkdirSync(folderPath);
    for (let file = 0; file < FILES_PER_FOLDER; file++) {
      const path = join(folderPath, `source${String(file).padStart(3, "0")}.ts`);
      const text = `${fileText(random)}\n`;
      writeFileSync(path, text);
      files.push({ path, text });
    }
  }
  await git(root, "init", "--quiet", "--initial-branch=main");
  await git(root, "add", "-A");
  await git(root, "commit", "--quiet", "-m", "Start");
  const staged: string[] = [];
  for (const [index, { path, text }] of files.entries()) {
    if (index % CHANGED_EVERY !== 0) continue;
    writeFileSync(path, `// changed ${index}\n${text}`);
    // Every second changed file is staged: 0 and 20 go to the index, 10 and 30 stay in the working
    // tree alone. Of 20,000 files, 2,000 change and 1,000 of those are staged.
    if ((index / CHANGED_EVERY) % 2 === 0) staged.push(path);
  }
  // Batches keep the command line below the system's limit on argument length: 1,000 paths take
  // two calls. They run in turn because each `git add` locks the index.
  for (let start = 0; start < staged.length; start += 500) await git(root, "add", "--", ...staged.slice(start, start + 500));
  for (let index = 0; index < UNTRACKED; index++) writeFileSync(join(root, `untracked${index}.ts`), `${fileText(random)}\n`);
}

const root = mkdtempSync(join(tmpdir(), "velmora-bench-git-diff-"));
try {
  await generateRepository(root);
  const state = initialState();
  state.projects.push({ id: "bench", name: "bench", path: root });
  const runner = new GitRunner({ executable: onPath("git", process.env), environment, ...GIT_DIFF_LIMITS });
  const command = gitDiffCommands({ store: { state }, git: runner, redact: redactKeyShapes }).gitDiff!;

  const gitDiff = async () => {
    const start = performance.now();
    const text = (await command.run({ projectId: "bench" })) as string;
    return { ms: performance.now() - start, bytes: Buffer.byteLength(text) };
  };
  // The least the command must do: its three Git runs, started together, run directly.
  const floor = async () => {
    const start = performance.now();
    // Staged changes, unstaged changes and untracked names. Run side by side, they take about as
    // long as the slowest, not their sum.
    const outputs = await Promise.all(
      [
        ["diff", "--cached", "--no-ext-diff", "--no-textconv", "--no-color"],
        ["diff", "--no-ext-diff", "--no-textconv", "--no-color"],
        ["ls-files", "--others", "--exclude-standard", "-z"],
      ].map((args) => git(root, "-c", "core.fsmonitor=false", ...args)),
    );
    return { ms: performance.now() - start, bytes: outputs.reduce((sum, { stdout }) => sum + Buffer.byteLength(stdout), 0) };
  };

  const probe = await gitDiff();
  // A short answer cannot be the full diff, and timing it would make the ratio meaningless.
  if (probe.bytes < 100_000) throw new Error(`The diff came back too small (${probe.bytes} bytes): ${await command.run({ projectId: "bench" })}`);
  await floor(); // both start from a warm page cache and a fresh index
  const diffs: number[] = [];
  const floors: number[] = [];
  let found = { diff: 0, floor: 0 };
  for (let index = 0; index < RUNS; index++) {
    // Alternating which goes first keeps either side from always finding the other's leftovers.
    const first = index % 2 === 0 ? await gitDiff() : await floor();
    const second = index % 2 === 0 ? await floor() : await gitDiff();
    // On odd runs the floor went first, so the pair is swapped back before it is recorded.
    const [diffed, floored] = index % 2 === 0 ? [first, second] : [second, first];
    diffs.push(diffed.ms);
    floors.push(floored.ms);
    found = { diff: diffed.bytes, floor: floored.bytes };
  }
  const ratio = median(diffs) / median(floors);
  const total = FOLDERS * FILES_PER_FOLDER;
  console.log(
    `gitDiff (${total} files, ${total / CHANGED_EVERY} changed, ${UNTRACKED} untracked, ${RUNS} runs): ` +
      `gitDiff ${median(diffs).toFixed(1)} ms (${found.diff} bytes), three git runs ${median(floors).toFixed(1)} ms (${found.floor} bytes), ` +
      `ratio ${ratio.toFixed(2)} (target: within ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"})`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
