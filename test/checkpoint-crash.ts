// Run as its own process by host/engine/task-workspace-settle.test.ts: opens the workspace of a
// data folder, merges or undoes the task "t" of conversation "c" with the user's yes, and kills
// itself with SIGKILL right before or right after Git changes the project's files.
import { Checkpoints } from "../host/engine/checkpoints.js";
import { GitRunner, type GitCall } from "../host/git/git-runner.js";
import { onPath } from "../host/shell/search-path.js";
import { Store } from "../host/store/store.js";

const [dataFolder = "", home = "", action = "", moment = ""] = process.argv.slice(2);

const die = (): Promise<never> => {
  process.kill(process.pid, "SIGKILL");
  return new Promise(() => {});
};

class DyingGit extends GitRunner {
  override async run(folder: string, args: readonly string[], call?: GitCall): Promise<string> {
    const writes = args[0] === "apply" && !args.includes("--check");
    if (writes && moment === "before") await die();
    const output = await super.run(folder, args, call);
    if (writes && moment === "after") await die();
    return output;
  }
}

const environment = { PATH: process.env.PATH, HOME: home };
const store = Store.open(dataFolder);
const checkpoints = new Checkpoints({
  store,
  changed: () => store.save(),
  confirm: async () => true,
  isBusy: () => false,
  git: new DyingGit({ executable: onPath("git", environment), environment }),
  redact: (text) => text,
});
await (action === "undo" ? checkpoints.undoTask("c", "t") : checkpoints.mergeTask("c", "t"));
// Reached only when Git never wrote: the test then sees a clean exit instead of a kill.
