/*
 * Checks that two file masks stay apart in one process: files the host makes for itself are
 * owner-only, while programs it starts and things it makes in the user's projects follow the
 * session's mask. The setup sets a known session mask and then calls `keepFilesOwnerOnly`, in that
 * order, for the whole run. The first group starts a shell or a small script by each route and
 * compares the mask it reports; the second reads modes from disk.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { runCommand } from "../engine/run-command.js";
import { initialState } from "../../src/shared/records.js";
import { projectCommands } from "../commands/projects.js";
import { FileLocks } from "../files/locks.js";
import { revision } from "../files/revision.js";
import { writeProjectFile } from "../files/write.js";
import { GitRunner } from "../git/git-runner.js";
import { probe } from "../providers/clients/probe.js";
import { runCli } from "../providers/clients/run-cli.js";
import { keepFilesOwnerOnly } from "./session-mask.js";
import { showSaveDialog } from "../shell/dialogs.js";
import { openExternal } from "../shell/open-external.js";
import { startPseudoTerminal } from "../terminals/pty.js";

const tempFolder = useTempFolders();
/** The user's session mask in these tests: other than the usual one, so a leak of either shows. */
const SESSION_MASK = 0o027;
/**
 * The form in which the shell's `umask` prints 0o027.
 */
const SHOWN = "0027";
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
const mode = (path: string) => statSync(path).mode & 0o777;

let before: number;
beforeAll(() => {
  // `process.umask` returns the mask it replaces, which is kept so that the process can be given
  // it back at the end.
  before = process.umask(SESSION_MASK);
  keepFilesOwnerOnly();
});
afterAll(() => {
  process.umask(before);
});

function script(folder: string, name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // writeFileSync asks for no execute bits, so without this the script could not be started by its
  // name.
  chmodSync(path, 0o755);
  return path;
}

async function eventually(file: string): Promise<string> {
  // An empty file counts as not yet written, because the shell creates the target of a redirection
  // before the command prints into it. With 20 ms between tries it gives up after about five
  // seconds.
  for (let tries = 0; !existsSync(file) || readFileSync(file, "utf8") === ""; tries++) {
    if (tries > 250) throw new Error(`${file} was never written`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return readFileSync(file, "utf8");
}

describe("what the host starts on the user's behalf runs under the session's mask", () => {
  it.each([
    [
      "a project terminal",
      (folder: string) =>
        new Promise<string>((resolve) => {
          let output = "";
          const pty = startPseudoTerminal({ file: "/bin/sh", args: ["-c", "umask"], cwd: folder, cols: 80, rows: 10, env, name: "xterm" });
          pty.onData((chunk) => (output += chunk));
          // The output arrives in chunks, so it is handed over only once the shell has exited.
          pty.onExit(() => resolve(output));
        }),
    ],
    ["a teammate's command", async (folder: string) => (await runCommand("umask", folder, new AbortController().signal)).output],
    ["Git", (folder: string) => new GitRunner({ executable: script(folder, "git", "umask"), environment: env }).run(folder, ["status"])],
    ["a client's probe", async (folder: string) => (await probe("/bin/sh", ["-c", "umask"], { cwd: folder, env, timeoutMs: 10_000 }))?.output ?? ""],
    [
      "a client's run",
      async (folder: string) => {
        const lines: unknown[] = [];
        const signal = new AbortController().signal;
        // The inner quotes make the line a JSON string. A bare 0027 is not valid JSON, and as a
        // number it would lose its leading zeros.
        await runCli("/bin/sh", ["-c", `printf '"%s"\\n' "$(umask)"`], "", { cwd: folder, env, signal, line: (value) => lines.push(value) });
        return String(lines[0]);
      },
    ],
    [
      "the user's web browser",
      async (folder: string) => {
        // The script goes by the name of the desktop's opener and its folder comes first in PATH,
        // so it is found before an installed one. Its mask goes to a file, which is then polled
        // for, as the call gives no output back.
        script(folder, "xdg-open", `umask > '${join(folder, "opened")}'`);
        await openExternal("https://example.test/", { PATH: `${folder}:${env.PATH}` }, "linux");
        return eventually(join(folder, "opened"));
      },
    ],
    [
      "the desktop's save dialog",
      async (folder: string) => {
        // The script prints its mask where a dialog would print the chosen path, so the path
        // returned is the mask.
        script(folder, "zenity", "umask");
        const dialogEnv = { PATH: `${folder}:${env.PATH}`, DISPLAY: ":0" };
        return (await showSaveDialog("Save", join(folder, "backup"), { env: dialogEnv, writeError: () => {} })) ?? "";
      },
    ],
  ])("%s", async (_, reportedMask) => {
    // Trimming drops the line end, which a terminal turns into a carriage return and a newline.
    expect((await reportedMask(tempFolder())).trim()).toBe(SHOWN);
  });
});

describe("files", () => {
  it("that the host makes for itself are owner-only", () => {
    const file = join(tempFolder(), "own");
    writeFileSync(file, "x");
    // The write asks for 0666 by default. The session's mask would leave 0640, so 0600 shows that
    // a stricter mask is in force in the host itself.
    expect(mode(file)).toBe(0o600);
  });

  it("written into a project get the session's folders, and an existing file keeps its mode", async () => {
    const root = tempFolder();
    const locks = new FileLocks();
    // Two missing folders are made on the way. Each gets 0777 less 0027, which is 0750, where an
    // owner-only mask would give 0700. The file is expected at 0644, which the session's mask
    // alone would not produce from 0666.
    await writeProjectFile(root, "src/new/made.ts", "x", null, locks);
    expect([mode(join(root, "src")), mode(join(root, "src", "new")), mode(join(root, "src", "new", "made.ts"))]).toEqual([
      0o750, 0o750, 0o644,
    ]);
    const kept = join(root, "kept.sh");
    writeFileSync(kept, "old");
    // 0754 differs from the modes expected of new files and folders here, so a replacement that
    // forgot to carry the old mode over would show.
    chmodSync(kept, 0o754);
    await writeProjectFile(root, "kept.sh", "new", revision("old"), locks);
    expect(readFileSync(kept, "utf8")).toBe("new");
    expect(mode(kept)).toBe(0o754);
  });

  it("a new project folder is made as the user would make it", async () => {
    const home = tempFolder();
    const state = initialState();
    // The command is run for conversation c1, so the state has to hold it beforehand.
    state.conversations.push({ id: "c1", title: "Build", kind: "group", members: [] });
    const commands = projectCommands({
      store: { state },
      changed: () => {},
      isBusy: () => false,
      terminalOpen: () => false,
      home,
      dataFolder: tempFolder(),
    });
    const project = await commands.attachProject.run({ conversationId: "c1", path: home, create: true, name: "fresh" });
    // 0750 is again 0777 less the session's 0027; under the host's own mask the folder would be
    // closed to the group.
    expect(mode(project.path)).toBe(0o750);
  });
});
