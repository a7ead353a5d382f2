/*
 * Tests `pageFile` against a real folder on disk: which file an address gives, with which content
 * type, and which addresses get a 404. Each test calls `setup` for a fresh `dist` with known
 * contents, and a served body is compared with the text written there. Files holding SECRET lie
 * just outside `dist`, so a path that climbed out would show that text in its answer.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { PAGE_ADDRESS, PAGE_ORIGIN, pageFile } from "./page-files.js";

const tempFolder = useTempFolders();
const SECRET = "outside-dist-secret-7f3a";

/** A built page in `<root>/dist`, and next to it files that must never be served. */
function setup() {
  const root = tempFolder();
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>Velmora</title>",
    "assets/app.js": "console.log(1)",
    "assets/app.css": "body{}",
    "assets/logo.svg": "<svg/>",
    "assets/icon.png": "png-bytes",
    "assets/font.woff2": "woff2-bytes",
    "assets/editor.wasm": "wasm-bytes",
    "assets/data.bin": "bin-bytes",
    "assets/LICENSE": "license",
    "assets/SHOUT.PNG": "shouting-png",
    "a/b.js": "nested",
  };
  for (const [name, content] of Object.entries(files)) {
    // The trailing ".." names the file's parent, so "a/b.js" gets its folder "a" before the write.
    mkdirSync(join(dist, name, ".."), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
  writeFileSync(join(root, "secret"), SECRET);
  // These names begin with "dist" too, so comparing only the start of the full path would mistake
  // them for files inside `dist`.
  writeFileSync(join(root, "dist-secret"), SECRET);
  mkdirSync(join(root, "dist2"));
  writeFileSync(join(root, "dist2", "secret"), SECRET);
  return { root, dist, files };
}

/**
 * Joins plain text, so escapes and dot segments reach the URL parser exactly as a case spells
 * them.
 */
const at = (path: string) => `${PAGE_ORIGIN}${path}`;

describe("pageFile", () => {
  // Only the URL's pathname picks the file, so "?v=3#top" changes nothing, and "%61" decodes to
  // "a". A name with no extension or an unlisted one falls back to "application/octet-stream".
  it.each([
    ["/", "index.html", "text/html; charset=utf-8"],
    ["/index.html", "index.html", "text/html; charset=utf-8"],
    ["/index.html?v=3#top", "index.html", "text/html; charset=utf-8"],
    ["/assets/app.js", "assets/app.js", "text/javascript; charset=utf-8"],
    ["/assets/app.css", "assets/app.css", "text/css; charset=utf-8"],
    ["/assets/logo.svg", "assets/logo.svg", "image/svg+xml"],
    ["/assets/icon.png", "assets/icon.png", "image/png"],
    ["/assets/SHOUT.PNG", "assets/SHOUT.PNG", "image/png"],
    ["/assets/font.woff2", "assets/font.woff2", "font/woff2"],
    ["/assets/editor.wasm", "assets/editor.wasm", "application/wasm"],
    ["/assets/data.bin", "assets/data.bin", "application/octet-stream"],
    ["/assets/LICENSE", "assets/LICENSE", "application/octet-stream"],
    ["/a/./b.js", "a/b.js", "text/javascript; charset=utf-8"],
    ["/a/x/../b.js", "a/b.js", "text/javascript; charset=utf-8"],
    ["/%61ssets/app.js", "assets/app.js", "text/javascript; charset=utf-8"],
  ])("serves %s as %s with %s", async (path, name, contentType) => {
    const { dist, files } = setup();
    const file = await pageFile(dist, at(path));
    expect(file.status).toBe(200);
    expect(file.contentType).toBe(contentType);
    expect(file.body.toString()).toBe(files[name]);
  });

  it("serves the page's own address", async () => {
    const { dist, files } = setup();
    const file = await pageFile(dist, PAGE_ADDRESS);
    expect(file.body.toString()).toBe(files["index.html"]);
  });

  // The refusals come from different steps: a foreign scheme, host or port fails the origin
  // comparison, a malformed escape fails decoding, "/.%2f" resolves to `dist` itself, and a folder
  // cannot be read as a file.
  it.each([
    ["a missing file", at("/assets/missing.js")],
    ["a folder", at("/assets")],
    ["a folder with a slash", at("/assets/")],
    ["the dist folder itself", at("/.%2f")],
    ["the dist folder itself, escaped", at("/%2e%2f")],
    ["plain HTTP on the same host", "http://velmora.invalid/index.html"],
    ["another host", "https://velmora.example/index.html"],
    ["another port", "https://velmora.invalid:8443/index.html"],
    ["a file address", "file:///etc/passwd"],
    ["localhost", "http://localhost:5173/index.html"],
    ["a NUL in the name", at("/index.html%00.png")],
    ["a malformed escape", at("/%E0%A4%A")],
    ["a truncated escape", at("/index.html%")],
  ])("answers 404 for %s", async (_case, address) => {
    const { dist } = setup();
    const file = await pageFile(dist, address);
    expect(file.status).toBe(404);
    expect(file.body.toString()).toBe("Not found");
  });

  // URL parsing already folds plain and "%2e" dot segments, so "/%2e%2e/secret" becomes "/secret",
  // which `dist` does not have. An escaped slash survives parsing: "/..%2fsecret" decodes to
  // "/../secret" and is stopped by the inside check. "%252e" is decoded just once, leaving a
  // literal "%2e" in a name that does not exist.
  it.each([
    "/../secret",
    "/%2e%2e/secret",
    "/%2E%2E/secret",
    "/.%2e/secret",
    "/%2e%2e%2fsecret",
    "/..%2fsecret",
    "/..%2Fsecret",
    "/%2e%2e%2f%2e%2e%2fsecret",
    "/assets/%2e%2e%2f%2e%2e%2fsecret",
    "/a/../../secret",
    "/..\\secret",
    "/..%5csecret",
    "/%252e%252e%252fsecret",
    "/..%2fdist-secret",
    "/..%2fdist2%2fsecret",
    "/%2e%2e%2f..%2fsecret",
    "/%2F..%2Fsecret",
    "/%00/../secret",
  ])("never serves a file outside dist for %s", async (path) => {
    const { dist } = setup();
    const file = await pageFile(dist, at(path));
    expect(file.status).toBe(404);
    expect(file.body.toString()).not.toContain(SECRET);
  });
});
