import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { groupMembers } from "../../../test/process-group.js";
import { useTempFolders } from "../../../test/temp-folder.js";
import { probe } from "./probe.js";

const tempFolder = useTempFolders();

/** Waits until the group has no live member, or `ms` have passed; gives the members left. */
async function groupAfter(group: number, ms: number): Promise<string[]> {
  const until = Date.now() + ms;
  while (groupMembers(group).length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return groupMembers(group);
}

describe("probe", () => {
  it.each([
    ["a client that ignores SIGTERM", `trap '' TERM; echo $$ > "$PIDS"; printf '1.0.0\\n'; while :; do sleep 0.05; done`],
    ["a child that ignores SIGTERM and holds the output", `echo $$ > "$PIDS"; (trap '' TERM; while :; do sleep 0.05; done) & printf '1.0.0\\n'; wait`],
  ])("ends %s at its limit: terminated, then killed", async (_label, body) => {
    const folder = tempFolder();
    const client = join(folder, "client");
    writeFileSync(client, `#!/bin/bash\n${body}\n`);
    chmodSync(client, 0o755);
    const pids = join(folder, "pids");
    const startedAt = Date.now();
    const output = await probe(client, ["--version"], { cwd: folder, env: { PATH: process.env.PATH ?? "", PIDS: pids }, timeoutMs: 500, graceMs: 300 });
    expect(output).toBeUndefined();
    expect(Date.now() - startedAt).toBeLessThan(3_000);
    const group = Number(readFileSync(pids, "utf8").trim());
    expect(await groupAfter(group, 3_000)).toEqual([]);
  });

  it("ends what a client that answered left running, its output elsewhere: terminated, then killed", async () => {
    const folder = tempFolder();
    const client = join(folder, "client");
    writeFileSync(client, `#!/bin/bash\necho $$ > "$PIDS"\n(trap '' TERM; while :; do sleep 0.05; done) >/dev/null 2>&1 &\nprintf '1.0.0\\n'\n`);
    chmodSync(client, 0o755);
    const pids = join(folder, "pids");
    const answer = await probe(client, ["--version"], { cwd: folder, env: { PATH: process.env.PATH ?? "", PIDS: pids }, timeoutMs: 5_000, graceMs: 300 });
    expect(answer).toEqual({ code: 0, output: "1.0.0\n" });
    expect(await groupAfter(Number(readFileSync(pids, "utf8").trim()), 3_000)).toEqual([]);
  });
});
