/*
 * Checks which addresses openExternal passes on, and how, with a fake opener script in place of
 * the desktop's. Each test points PATH at a fresh temporary folder, so the lookup can find only
 * what the test put there, and reads the script's record file to see what ran. PATH belongs to the
 * whole process, so it is saved before each test and restored after it.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { openExternal } from "./open-external.js";

const tempFolder = useTempFolders();
const WAIT = { timeout: 10_000 };

/** A stand-in opener that appends each run's arguments, NUL-separated, one run a line. */
function fakeOpener(folder: string, name: string): () => string[][] {
  const record = join(folder, `${name}.runs`);
  // The interpreter's path is absolute and printf is built into bash, so the script runs although
  // PATH holds only the temporary folder. One argument "a" is recorded as "a", NUL, newline;
  // splitting at NUL gives ["a", ""], and slice drops the empty tail.
  const script = ["#!/bin/bash", `printf '%s\\0' "$@" >> ${JSON.stringify(record)}`, `printf '\\n' >> ${JSON.stringify(record)}`];
  writeFileSync(join(folder, name), `${script.join("\n")}\n`, { mode: 0o755 });
  return () =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => line.split("\0").slice(0, -1))
      : [];
}

describe("openExternal", () => {
  // The opener is found on the host process's own search path.
  let savedPath: string | undefined;
  beforeEach(() => {
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so a PATH that was unset has to be
    // deleted.
    if (savedPath === undefined) delete process.env.PATH;
    else process.env.PATH = savedPath;
  });

  it.each([
    ["linux", "xdg-open"],
    ["darwin", "open"],
  ] as const)("on %s hands the address to %s as one argument", async (platform, program) => {
    const folder = tempFolder();
    const runs = fakeOpener(folder, program);
    process.env.PATH = folder;
    const url = "https://accounts.example.test/auth?state=a b&redirect=$(id)'\"x\";rm -rf ~";
    await openExternal(url, process.env, platform);
    // openExternal resolves once the opener has started, not when it has written its record, so
    // the check is repeated until it passes or times out.
    await vi.waitFor(() => expect(runs()).toEqual([[url]]), WAIT);
  });

  it.each(["-x", "--help", "notaurl", "", "/etc/passwd", "relative/path", "-https://example.test", "--url=https://example.test", "file:///etc/passwd", "javascript:alert(1)", "mailto:a@b.test"])(
    "refuses %j without running the opener",
    async (text) => {
      const folder = tempFolder();
      const runs = fakeOpener(folder, "xdg-open");
      process.env.PATH = folder;
      await expect(openExternal(text, process.env, "linux")).rejects.toThrow("Only web addresses can be opened.");
      // A later address that is opened shows that nothing ran before it.
      await openExternal("https://example.test/after", process.env, "linux");
      await vi.waitFor(() => expect(runs()).toEqual([["https://example.test/after"]]), WAIT);
    },
  );

  it("rejects with a clear text when the opener is missing", async () => {
    process.env.PATH = tempFolder();
    await expect(openExternal("https://example.test/", process.env, "linux")).rejects.toThrow(
      "Could not open your web browser (xdg-open is missing).",
    );
  });
});
