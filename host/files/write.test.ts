/*
 * Exercises writeProjectFile on real temporary folders: what a successful write returns and leaves
 * on disk, and which error each refusal gives. The expected revision drives most cases: null
 * stands for a file that must not exist yet, a hash for the text the caller last read. Refusals
 * fall either before the temporary file is written or at the re-check after it, and the
 * afterTemporaryWrite hook reaches the second kind by changing the disk at that moment.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { ConflictError, FileLocks, LOCK_CONFLICT } from "./locks.js";
import { readProjectFile } from "./read.js";
import { revision } from "./revision.js";
import { NOT_A_TEXT_FILE } from "./text-file.js";
import { CHANGED_DURING_EDIT, CHANGED_SINCE_READ, WRITE_TOO_LARGE, writeProjectFile } from "./write.js";

const tempFolder = useTempFolders();

/**
 * Puts the files straight into a new root; writeFileSync makes no folders, so the keys have to be
 * plain file names.
 */
function project(files: Record<string, string> = {}): string {
  const root = tempFolder();
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  return root;
}

/**
 * Drops the file-type bits and keeps the permission bits, so 0o100644 gives 0o644.
 */
const mode = (file: string) => statSync(file).mode & 0o7777;

describe("writeProjectFile", () => {
  it("creates a new file and its folders with 0644 whatever the umask", async () => {
    const root = project();
    // This umask would cut a creation mode of 0o644 down to 0o600, so the test passes only if the
    // mode is set again after the open. The umask belongs to the whole process, hence the restore
    // in finally.
    const umask = process.umask(0o077);
    try {
      const result = await writeProjectFile(root, "a/b/new.txt", "text", null, new FileLocks());
      expect(result).toEqual({ before: null, afterRevision: revision("text"), beforeRevision: null, file: join(root, "a/b/new.txt") });
    } finally {
      process.umask(umask);
    }
    expect(readFileSync(join(root, "a/b/new.txt"), "utf8")).toBe("text");
    expect(mode(join(root, "a/b/new.txt"))).toBe(0o644);
  });

  it("keeps an executable's permission bits and gives the text it replaced", async () => {
    const root = project({ "run.sh": "old" });
    // Differs from the 0o644 of a new file, so the rename would lose it if the temporary file did
    // not take over the old mode.
    chmodSync(join(root, "run.sh"), 0o750);
    const result = await writeProjectFile(root, "run.sh", "new", revision("old"), new FileLocks());
    expect(result.before).toBe("old");
    expect(mode(join(root, "run.sh"))).toBe(0o750);
  });

  it("writes a link's target and keeps the link", async () => {
    const root = project({ "a.txt": "old" });
    symlinkSync("a.txt", join(root, "link"));
    await writeProjectFile(root, "link", "new", revision("old"), new FileLocks());
    expect(readFileSync(join(root, "a.txt"), "utf8")).toBe("new");
    // A rename onto the link's own path would have put a regular file in its place.
    expect(lstatSync(join(root, "link")).isSymbolicLink()).toBe(true);
    expect(readdirSync(root).sort()).toEqual(["a.txt", "link"]);
  });

  // A missing file has the revision null, which no hash equals; an existing text has a hash, which
  // neither null nor another text's hash equals.
  it.each([
    ["an expected revision of a file that is not there", {}, "x.txt", "0".repeat(64)],
    ["null over an existing file", { "x.txt": "there" }, "x.txt", null],
    ["a revision of other text", { "x.txt": "there" }, "x.txt", revision("other")],
  ])("refuses %s as changed since read", async (_name, files: Record<string, string>, path, expected) => {
    const root = project(files);
    const failure = writeProjectFile(root, path, "new", expected, new FileLocks());
    await expect(failure).rejects.toThrow(new ConflictError(CHANGED_SINCE_READ));
    await expect(failure).rejects.toBeInstanceOf(ConflictError);
  });

  it("writes 2,000,000 code units and refuses one more only after the revision test", async () => {
    const root = project({ "x.txt": "old" });
    const locks = new FileLocks();
    // Null is wrong for an existing file, so the over-long text meets the conflict first; with the
    // right revision the same text gets as far as the size test. Neither failure touches the file,
    // which is why the revision of "old" still holds for the third write.
    await expect(writeProjectFile(root, "x.txt", "y".repeat(2_000_001), null, locks)).rejects.toThrow(CHANGED_SINCE_READ);
    await expect(writeProjectFile(root, "x.txt", "y".repeat(2_000_001), revision("old"), locks)).rejects.toThrow(WRITE_TOO_LARGE);
    await writeProjectFile(root, "x.txt", "y".repeat(2_000_000), revision("old"), locks);
    // The limit counts code units, and "y" takes one byte, so the size on disk is the same number.
    expect(statSync(join(root, "x.txt")).size).toBe(2_000_000);
  });

  it("counts a current file over 2,000,000 bytes as changed", async () => {
    const root = project({ "big.txt": "z".repeat(2_000_001) });
    // The revision is the right one for these bytes, yet they are never read: the file counts as
    // unreadable, and its undefined revision equals no expected value.
    await expect(writeProjectFile(root, "big.txt", "small", revision("z".repeat(2_000_001)), new FileLocks())).rejects.toThrow(
      CHANGED_SINCE_READ,
    );
  });

  it("lets the second of two writes started together fail at once on the lock, and the first complete", async () => {
    const root = project({ "x.txt": "old" });
    // Both calls share these locks. One names the file relatively and the other absolutely, so
    // they meet on the lock only because it is taken on the canonical path.
    const locks = new FileLocks();
    // Which of the two reaches the lock first is up to the file system's answers.
    const outcomes = await Promise.allSettled([
      writeProjectFile(root, "x.txt", "first", revision("old"), locks),
      writeProjectFile(root, join(root, "x.txt"), "second", revision("old"), locks),
    ]);
    const failed = outcomes.filter((outcome) => outcome.status === "rejected");
    expect(failed).toHaveLength(1);
    expect(failed[0]!.reason).toEqual(new ConflictError(LOCK_CONFLICT));
    // Exactly one call succeeded, so the first outcome's status tells which text must be on disk.
    const winner = outcomes[0]!.status === "fulfilled" ? "first" : "second";
    expect(readFileSync(join(root, "x.txt"), "utf8")).toBe(winner);
    expect(locks.held.size).toBe(0);
  });

  it("refuses a file another program edited after the caller read it", async () => {
    const root = project({ "x.txt": "old" });
    const read = await readProjectFile(root, "x.txt");
    writeFileSync(join(root, "x.txt"), "theirs");
    await expect(writeProjectFile(root, "x.txt", "mine", read.revision, new FileLocks())).rejects.toThrow(CHANGED_SINCE_READ);
  });

  it("keeps another program's edit made between the temporary write and the rename, leaving no temporary file", async () => {
    const root = project({ "x.txt": "old" });
    // Runs once the first revision test has passed and the temporary file is complete, so only the
    // second look at the file can notice the edit.
    const edit = () => writeFileSync(join(root, "x.txt"), "theirs");
    const failure = writeProjectFile(root, "x.txt", "mine", revision("old"), new FileLocks(), { afterTemporaryWrite: edit });
    await expect(failure).rejects.toThrow(new ConflictError(CHANGED_DURING_EDIT));
    expect(readFileSync(join(root, "x.txt"), "utf8")).toBe("theirs");
    expect(readdirSync(root)).toEqual(["x.txt"]);
  });

  it("catches a link that leads outside by the time of the rename", async () => {
    const root = project();
    mkdirSync(join(root, "sub"));
    const outside = tempFolder();
    // The temporary file already lies in "sub" and goes with it; the new link then leads the same
    // path outside. The path is resolved again before the rename, which throws, so the outside
    // folder stays empty.
    const swap = () => {
      execFileSync("rm", ["-r", join(root, "sub")]);
      symlinkSync(outside, join(root, "sub"));
    };
    const failure = writeProjectFile(root, "sub/x.txt", "mine", null, new FileLocks(), { afterTemporaryWrite: swap });
    await expect(failure).rejects.toThrow("Symlink points outside the selected project.");
    expect(readdirSync(outside)).toEqual([]);
  });

  it("leaves no temporary file when a write fails", async () => {
    const root = project({ "x.txt": "old" });
    // Stands for any failure between the temporary write and the rename: the clean-up still runs,
    // and the target has not been touched.
    const fail = () => {
      throw new Error("disk full");
    };
    await expect(writeProjectFile(root, "x.txt", "new", revision("old"), new FileLocks(), { afterTemporaryWrite: fail })).rejects.toThrow(
      "disk full",
    );
    expect(readdirSync(root)).toEqual(["x.txt"]);
    expect(readFileSync(join(root, "x.txt"), "utf8")).toBe("old");
  });

  it("refuses a named pipe as target at once and a folder with the system's error", async () => {
    const root = project();
    execFileSync("mkfifo", [join(root, "pipe")]);
    mkdirSync(join(root, "folder"));
    // The pipe is refused by its type without being read, while a folder is handed to readFile
    // just to raise the system's own error.
    await expect(writeProjectFile(root, "pipe", "x", null, new FileLocks())).rejects.toThrow(NOT_A_TEXT_FILE);
    await expect(writeProjectFile(root, "folder", "x", null, new FileLocks())).rejects.toThrow(/EISDIR/);
  });

  it("writes a file whose name is 240 bytes long", async () => {
    const root = project();
    // 236 letters and ".txt" make 240 bytes. A temporary name made by lengthening the target's
    // could pass the usual limit of 255; the one used has a fixed length of 29.
    const name = `${"n".repeat(236)}.txt`;
    await writeProjectFile(root, name, "long", null, new FileLocks());
    expect(readFileSync(join(root, name), "utf8")).toBe("long");
  });

  it("writes back the bytes it read, byte-order mark included", async () => {
    const bytes = Buffer.from("\ufeffline\r\n", "utf8");
    const root = project();
    writeFileSync(join(root, "bom.txt"), bytes);
    const read = await readProjectFile(root, "bom.txt");
    await writeProjectFile(root, "bom.txt", read.content, read.revision, new FileLocks());
    expect(readFileSync(join(root, "bom.txt")).equals(bytes)).toBe(true);
  });
});
