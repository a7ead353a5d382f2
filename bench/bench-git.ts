import { execFile } from "node:child_process";
import { promisify } from "node:util";

export const run = promisify(execFile);

// No user or system configuration, and a fixed author, for a bench's own setup and floor.
export const benchGitEnvironment: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: "/nonexistent",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.test",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.test",
};

// No automatic gc: a detached one would still be writing into the repository while it is removed.
export const benchGit = (root: string, ...args: string[]) =>
  run("git", ["-c", "gc.auto=0", "-c", "maintenance.auto=false", ...args], {
    cwd: root,
    env: benchGitEnvironment,
    maxBuffer: 64 * 1024 * 1024,
  });
