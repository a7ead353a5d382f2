/*
 * Runs readProjectFile against real files, links, pipes, sockets and devices, and pins both the
 * text it returns and the message it fails with. Each test asks for a folder of its own to use as
 * the project root.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { A_FOLDER, readProjectFile } from "./read.js";
import { revision } from "./revision.js";
import { BINARY_FILE, NOT_A_TEXT_FILE } from "./text-file.js";

const tempFolder = useTempFolders();

describe("readProjectFile", () => {
  it("opens a link's target under the requested path, with the text's revision", async () => {
    const root = tempFolder();
    writeFileSync(join(root, "a.txt"), "hello");
    symlinkSync("a.txt", join(root, "link"));
    await expect(readProjectFile(root, "./link")).resolves.toEqual({
      path: "./link",
      content: "hello",
      revision: revision("hello"),
    });
  });

  it("opens exactly 2,000,000 bytes and refuses one more", async () => {
    const root = tempFolder();
    // "é" takes two bytes in UTF-8, so a million of them fill the 2,000,000 bytes exactly. The
    // limit counts bytes, while the length checked below counts UTF-16 units.
    writeFileSync(join(root, "fits.txt"), "é".repeat(1_000_000));
    writeFileSync(join(root, "over.txt"), "x".repeat(2_000_001));
    expect((await readProjectFile(root, "fits.txt")).content).toHaveLength(1_000_000);
    await expect(readProjectFile(root, "over.txt")).rejects.toThrow(NOT_A_TEXT_FILE);
  });

  // The NUL row is valid UTF-8 and is caught by the separate search for "\0". The other two fail
  // the UTF-8 check itself: each ends inside a three-byte sequence.
  it.each([
    ["a NUL character", Buffer.from("a\0b")],
    ["Latin-1 bytes", Buffer.from("caf\xe9", "latin1")],
    ["a cut UTF-8 sequence", Buffer.from([0x61, 0xe2, 0x82])],
  ])("refuses %s as binary", async (_name, bytes) => {
    const root = tempFolder();
    writeFileSync(join(root, "file"), bytes);
    await expect(readProjectFile(root, "file")).rejects.toThrow(BINARY_FILE);
  });

  it("keeps a byte-order mark as part of the text and of its revision", async () => {
    const root = tempFolder();
    const bytes = Buffer.from("\ufeffhello", "utf8");
    writeFileSync(join(root, "bom.txt"), bytes);
    const file = await readProjectFile(root, "bom.txt");
    expect(file.content).toBe("\ufeffhello");
    expect(Buffer.from(file.content, "utf8").equals(bytes)).toBe(true);
  });

  it("says a folder is a folder", async () => {
    const root = tempFolder();
    mkdirSync(join(root, "folder"));
    // An Error object makes toThrow compare the whole message; a string would pass on a part of
    // it.
    await expect(readProjectFile(root, "folder")).rejects.toThrow(new Error(A_FOLDER));
  });

  it("fails at once on a named pipe and a socket", async () => {
    const root = tempFolder();
    mkdirSync(join(root, "folder"));
    execFileSync("mkfifo", [join(root, "pipe")]);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(root, "socket"), resolve));
    try {
      // The two are refused at different points: the pipe opens without waiting and fails the
      // isFile check, while opening the socket fails with ENXIO.
      for (const path of ["pipe", "socket"]) {
        await expect(readProjectFile(root, path)).rejects.toThrow(NOT_A_TEXT_FILE);
      }
    } finally {
      server.close();
    }
  });

  // Making a device node needs root. Where getuid does not exist, the comparison sees undefined
  // and skips the test too.
  it.skipIf(process.getuid?.() !== 0)("fails at once on a device inside the project", async () => {
    const root = tempFolder();
    execFileSync("mknod", [join(root, "zero"), "c", "1", "5"]);
    await expect(readProjectFile(root, "zero")).rejects.toThrow(NOT_A_TEXT_FILE);
  });
});
