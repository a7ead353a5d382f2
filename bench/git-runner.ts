import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { GitRunner } from "../host/git/git-runner.js";
import { onPath } from "../host/shell/search-path.js";
import { benchGit, benchGitEnvironment, run } from "./bench-git.js";
import { median } from "./median.js";

// What the runner adds to a call by asking Git for the repository's own keys first: for the
// cheapest command (rev-parse) and for a status over 2,000 files, in a repository whose config
// includes nothing and in one that includes two files (one of them also from the other).
const FILES = 2_000;
const RUNS = 41;
// For a repository without includes.
const TARGET_RATIO = { "rev-parse HEAD": 2.5, "status --porcelain": 1.5 } as const;

const environment = benchGitEnvironment;
const git = benchGit;

async function generateRepository(root: string, includes: boolean): Promise<void> {
  mkdirSync(root);
  for (let file = 0; file < FILES; file++) writeFileSync(join(root, `file${file}.txt`), `line ${file}\n`);
  await git(root, "init", "--quiet", "--initial-branch=main");
  await git(root, "add", "-A");
  await git(root, "commit", "--quiet", "-m", "Start");
  appendFileSync(join(root, ".git", "config"), "[gc]\n\tauto = 0\n[maintenance]\n\tauto = false\n");
  if (includes) {
    writeFileSync(join(root, ".git", "one.conf"), "[include]\n\tpath = two.conf\n[filter.one]\n\tclean = cat\n");
    writeFileSync(join(root, ".git", "two.conf"), '[diff "two"]\n\ttextconv = cat\n');
    appendFileSync(join(root, ".git", "config"), '[include]\n\tpath = one.conf\n[includeIf "onbranch:main"]\n\tpath = two.conf\n');
  }
}

const top = mkdtempSync(join(tmpdir(), "velmora-bench-git-runner-"));
try {
  const runner = new GitRunner({ executable: onPath("git", process.env), environment });
  // The floor: the same command with the runner's fixed settings, spawned directly.
  const floorSettings = ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=false", "-c", "color.ui=never"];
  for (const includes of [false, true]) {
    const root = join(top, includes ? "with-includes" : "plain");
    await generateRepository(root, includes);
    for (const [label, args] of [
      ["rev-parse HEAD", ["rev-parse", "HEAD"]],
      ["status --porcelain", ["status", "--porcelain"]],
    ] as const) {
      const timed = async (call: () => Promise<unknown>) => {
        const start = performance.now();
        await call();
        return performance.now() - start;
      };
      const viaRunner = () => timed(() => runner.run(root, args));
      const floor = () => timed(() => run("git", [...floorSettings, ...args], { cwd: root, env: environment }));
      await viaRunner();
      await floor();
      const runs: number[] = [];
      const floors: number[] = [];
      for (let index = 0; index < RUNS; index++) {
        // Alternating which goes first keeps either side from always finding the other's leftovers.
        if (index % 2 === 0) {
          runs.push(await viaRunner());
          floors.push(await floor());
        } else {
          floors.push(await floor());
          runs.push(await viaRunner());
        }
      }
      const ratio = median(runs) / median(floors);
      const target = TARGET_RATIO[label];
      // Each included file costs one more Git run; no target holds for any number of them.
      const verdict = includes ? "no target" : `target: within ${target}x: ${ratio <= target ? "met" : "missed"}`;
      console.log(
        `${label} (${FILES} files, ${includes ? "two included files" : "no includes"}, ${RUNS} runs): ` +
          `runner ${median(runs).toFixed(2)} ms, git alone ${median(floors).toFixed(2)} ms, ` +
          `added ${(median(runs) - median(floors)).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (${verdict})`,
      );
    }
  }
} finally {
  rmSync(top, { recursive: true, force: true });
}
