/*
 * Rebuilds on disk what a crash in the middle of a merge leaves behind, starts the app on it and
 * checks what the app then saved. A real repository and task workspace yield the patch, while the
 * plan that refers to them is written into the store by hand. The store is saved and closed before
 * the launch, so the app meets the half-done merge in its own file.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { captureTaskPatch } from "../host/engine/task-workspace-capture.js";
import { createTaskWorkspace } from "../host/engine/task-workspace.js";
import { Store } from "../host/store/store.js";
import { gitRunner, repository, writeFiles } from "../test/git-fixture.js";
import { launchApp } from "./harness.js";

describe("a task merge that a crash cut off", () => {
  it("is settled as merged when the app starts again, since the project holds its changes", async () => {
    // Resolved, because the temporary folder can be a symbolic link and git reports real paths.
    const base = realpathSync(mkdtempSync(join(tmpdir(), "velmora-interrupted-")));
    const dataFolder = join(base, "data");
    const root = join(base, "project");
    mkdirSync(root);
    repository(root, { "README.md": "# Demo\n" });
    const git = gitRunner(base);
    const store = Store.open(dataFolder);
    const workspace = await createTaskWorkspace(git, root, join(dataFolder, "task-workspaces", "tasks"), () => "w1");
    writeFiles(workspace.path, { "README.md": "# Demo, built\n" });
    const patch = await captureTaskPatch(git, { workspace });
    // What the crash left: the mark saved and the patch applied, the merged state never saved.
    execFileSync("git", ["apply", "-"], { cwd: root, input: patch });
    store.state.projects.push({ id: "demo", name: "project", path: root });
    Object.assign(store.state.conversations.find((entry) => entry.id === "team")!, { projectId: "demo", isolatedTasks: true });
    // The task is done and carries the `applying` mark but no `merged` field: the project already
    // has the change, and the saved state lags behind it.
    store.state.plans.push({
      id: "plan",
      conversationId: "team",
      revision: 1,
      approvedRevision: 1,
      summary: "Build",
      tasks: [{ id: "t", title: "Build", description: "Build it", dependencies: [], status: "done", workspace, patch, applying: "merge" }],
    });
    store.save();
    store.db.close();

    const launched = await launchApp({ dataFolder });
    try {
      const saved = JSON.parse(launched.app.store.savedJson().toString("utf8")) as typeof store.state;
      const task = saved.plans[0]!.tasks[0]!;
      expect(task).toMatchObject({ merged: true, undone: false, mergedPatch: patch });
      // JSON leaves out undefined fields, so this holds once the mark is cleared in the saved
      // state.
      expect(task.applying).toBeUndefined();
    } finally {
      await launched.stop();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
