/*
 * Exercises the durable write against real files: content, permissions, leftovers at the temporary
 * name, failures and the order of the disk calls. Most cases set up a folder, write once, then
 * read the content, the mode and the folder listing, since a forgotten temporary file shows up
 * only in the listing. One case swaps in a file system that records calls and passes them on. The
 * last group uses unique temporary names, where a file called `<target>.tmp` belongs to the user
 * and has to survive.
 */
import * as fs from "node:fs";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { writeFileDurably, type DurableFileSystem } from "./durable-file.js";

const tempFolder = useTempFolders();
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Null stands for "nothing there", which keeps a missing file apart from an empty one.
 */
const contentOf = (path: string) => (existsSync(path) ? readFileSync(path, "utf8") : null);

describe("writeFileDurably", () => {
  const originalUmask = process.umask();
  afterEach(() => {
    process.umask(originalUmask);
  });

  it("replaces the content of an existing file and leaves it owner-only with no temporary file", () => {
    const folder = tempFolder();
    const file = join(folder, "workspace.db");
    writeFileSync(file, "old content");
    // The old file is readable by others, so 0600 afterwards shows that the mode comes from the
    // new file and is not carried over.
    chmodSync(file, 0o644);
    writeFileDurably(file, Buffer.from("new content"));
    expect(readFileSync(file, "utf8")).toBe("new content");
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["workspace.db"]);
  });

  it("creates a missing file owner-only even under a permissive umask", () => {
    const file = join(tempFolder(), "vault.json");
    process.umask(0);
    writeFileDurably(file, Buffer.from("{}"));
    process.umask(originalUmask);
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect(mode(file)).toBe(0o600);
  });

  it("replaces a temporary file left by a crash with a new owner-only one", () => {
    const folder = tempFolder();
    const file = join(folder, "workspace.db");
    // The leftover is longer than the new content: reusing it without truncation would leave its
    // tail after "whole", and its 0666 mode would remain as well.
    writeFileSync(`${file}.tmp`, "half of an older write that is longer");
    chmodSync(`${file}.tmp`, 0o666);
    writeFileDurably(file, Buffer.from("whole"));
    expect(readFileSync(file, "utf8")).toBe("whole");
    expect(mode(file)).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ["a file outside the folder", (outside: string) => writeFileSync(outside, "someone else's")],
    ["a path where nothing is yet", () => {}],
  ])("removes a link at the temporary name that points to %s, leaving its target alone", (_case, prepare) => {
    const folder = tempFolder();
    // The link's target lies in a second temporary folder, so the listing of the first one shows
    // just what the write left there.
    const outside = join(tempFolder(), "target");
    prepare(outside);
    const file = join(folder, "velmora.sqlite");
    writeFileSync(file, "old content");
    symlinkSync(outside, `${file}.tmp`);
    // For the dangling link this is null, and the same check at the end then shows that no file
    // was created through the link. An exclusive create fails on a link even when its target is
    // missing, which is what leads to the unlink and the second try.
    const targetBefore = contentOf(outside);

    writeFileDurably(file, Buffer.from("new content"));

    // lstat does not follow links, so this fails if the rename had put the link itself in the
    // file's place.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("new content");
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["velmora.sqlite"]);
    expect(contentOf(outside)).toBe(targetBefore);
  });

  it("writes only the bytes of a view into a larger buffer", () => {
    const file = join(tempFolder(), "part.bin");
    const whole = Buffer.from("xxhelloxx");
    // The view shares memory with the whole buffer and covers offsets 2 to 6, "hello". Writing the
    // underlying memory instead would bring the surrounding x characters along.
    writeFileDurably(file, whole.subarray(2, 7));
    expect(readFileSync(file, "utf8")).toBe("hello");
  });

  it("writes a large document completely", () => {
    const file = join(tempFolder(), "large.bin");
    const data = Buffer.alloc(8 * 1024 * 1024 + 3);
    // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks: a
    // piece shifted by 65536 bytes would be off by 25 in the pattern, so a skipped or repeated
    // block shows.
    for (let index = 0; index < data.length; index += 1) data[index] = index % 251;
    writeFileDurably(file, data);
    expect(readFileSync(file).equals(data)).toBe(true);
  });

  it("keeps the old content, removes the temporary file and throws when the rename fails", () => {
    const folder = tempFolder();
    // A non-empty folder at the target cannot be replaced by a file.
    const target = join(folder, "workspace.db");
    mkdirSync(target);
    writeFileSync(join(target, "kept.txt"), "old content");
    // Opening, writing and flushing the temporary file all succeed here; the failure comes at the
    // rename, after which the temporary file is removed and the error thrown again.
    expect(() => writeFileDurably(target, Buffer.from("new content"))).toThrow();
    expect(readFileSync(join(target, "kept.txt"), "utf8")).toBe("old content");
    expect(existsSync(`${target}.tmp`)).toBe(false);
    expect(readdirSync(folder)).toEqual(["workspace.db"]);
  });

  it("throws and creates nothing when the folder does not exist", () => {
    const folder = join(tempFolder(), "missing");
    // The open fails with a code other than EEXIST, so there is no second try, and no temporary
    // file exists that would need removing.
    expect(() => writeFileDurably(join(folder, "workspace.db"), Buffer.from("x"))).toThrow();
    expect(existsSync(folder)).toBe(false);
  });

  it("flushes the file before the rename and the folder after it", () => {
    const folder = tempFolder();
    const file = join(folder, "velmora.sqlite");
    const calls: string[] = [];
    const names = new Map<number, string>();
    const recording: DurableFileSystem = {
      ...fs,
      openSync: ((path: string, flags: number | string, mode?: number) => {
        const fd = fs.openSync(path, flags, mode);
        // Descriptor numbers are reused: the file is closed before the folder is opened, so both
        // may get the same number. Setting the name at each open keeps the later records right.
        names.set(fd, path === folder ? "folder" : "file");
        return fd;
      }) as typeof fs.openSync,
      writeSync: ((fd: number, ...rest: never[]) => {
        calls.push(`write ${names.get(fd)}`);
        return (fs.writeSync as (fd: number, ...args: never[]) => number)(fd, ...rest);
      }) as typeof fs.writeSync,
      fsyncSync: (fd) => {
        calls.push(`fsync ${names.get(fd)}`);
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        calls.push("rename");
        fs.renameSync(from, to);
      },
    };
    writeFileDurably(file, Buffer.from("content"), { fileSystem: recording });
    // Content has to reach the disk before the rename makes it visible under the final name, or a
    // crash could leave that name on incomplete data. The folder comes last because its flush is
    // what preserves the rename. Seven bytes are expected to go out in a single write.
    expect(calls).toEqual(["write file", "fsync file", "rename", "fsync folder"]);
    expect(readFileSync(file, "utf8")).toBe("content");
  });
});

describe("writeFileDurably to a place the user chose", () => {
  it("leaves the user's own files of the fixed temporary name and every other file alone", () => {
    const folder = tempFolder();
    const target = join(folder, "notes");
    writeFileSync(`${target}.tmp`, "the user's own notes");
    writeFileSync(join(folder, "other.txt"), "other");
    // The temporary name is drawn at random beside the target, such as `.notes.` plus twelve hex
    // digits and `.tmp`, so it does not meet the user's `notes.tmp`.
    writeFileDurably(target, Buffer.from("backup"), { temporary: "unique" });
    expect(readFileSync(target, "utf8")).toBe("backup");
    expect(mode(target)).toBe(0o600);
    expect(readFileSync(`${target}.tmp`, "utf8")).toBe("the user's own notes");
    // readdir lists hidden names too, so a leftover temporary file would appear here.
    expect(readdirSync(folder).sort()).toEqual(["notes", "notes.tmp", "other.txt"]);
  });

  it("removes only its own temporary file when the write fails", () => {
    const folder = tempFolder();
    const target = join(folder, "backup.json");
    // A non-empty folder at the target cannot be replaced by a file.
    mkdirSync(target);
    writeFileSync(join(target, "kept.txt"), "kept");
    writeFileSync(`${target}.tmp`, "the user's own");
    // The cleanup removes the path that was actually created, not one rebuilt from the target's
    // name, which would hit the user's file.
    expect(() => writeFileDurably(target, Buffer.from("x"), { temporary: "unique" })).toThrow();
    expect(readdirSync(folder).sort()).toEqual(["backup.json", "backup.json.tmp"]);
    expect(readFileSync(`${target}.tmp`, "utf8")).toBe("the user's own");
  });
});
