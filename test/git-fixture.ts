import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { GitRunner } from "../host/git/git-runner.js";
import { onPath } from "../host/shell/search-path.js";

// The test's own setup commands: no user or system configuration, a fixed author and time.
const SETUP_ENVIRONMENT: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: "/nonexistent",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Test Author",
  GIT_AUTHOR_EMAIL: "author@example.test",
  GIT_AUTHOR_DATE: "2026-01-01T00:00:00Z",
  GIT_COMMITTER_NAME: "Test Author",
  GIT_COMMITTER_EMAIL: "author@example.test",
  GIT_COMMITTER_DATE: "2026-01-01T00:00:00Z",
};

/** Runs the test's own git in the folder and gives its standard output. */
export function git(folder: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd: folder, env: SETUP_ENVIRONMENT, encoding: "utf8" });
}

export function writeFiles(folder: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
}

/** A repository in the folder; with files, they form its one commit. */
export function repository(folder: string, files: Record<string, string | Buffer> = {}): string {
  git(folder, "init", "--quiet", "--initial-branch=main");
  if (Object.keys(files).length > 0) {
    writeFiles(folder, files);
    git(folder, "add", "-A");
    git(folder, "commit", "--quiet", "-m", "Start");
  }
  return folder;
}

/**
 * The host's runner as the app builds it, with `home` as the user's home folder (where a test
 * puts the user's own configuration) and any further variables a test wants inherited.
 */
export function gitRunner(home: string, inherited: NodeJS.ProcessEnv = {}, limits: { timeLimitMs?: number | null; outputLimit?: number } = {}): GitRunner {
  const environment = { PATH: process.env.PATH, HOME: home, ...inherited };
  return new GitRunner({ executable: onPath("git", environment), environment, ...limits });
}

/** Every file of the folder but Git's own, by path, as base64. */
export function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.name === ".git") continue;
      if (entry.isDirectory()) walk(path);
      else files[relative(folder, path)] = readFileSync(path).toString("base64");
    }
  };
  walk(folder);
  return files;
}
