/*
 * Turns an address of the page's origin into the bytes and content type of a file in the built
 * page's folder. The origin must match exactly; the path is then decoded, joined to the folder and
 * checked to lie inside it before the disk is read. Refused addresses and failed reads share one
 * 404 result, so callers tell them from a hit by `status`.
 */
import { readFile } from "node:fs/promises";
import { extname, join, relative, isAbsolute } from "node:path";

/** The private secure origin the page is served from; nothing listens on it. */
export const PAGE_ORIGIN = "https://velmora.invalid";
export const PAGE_ADDRESS = `${PAGE_ORIGIN}/index.html`;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file of `dist/` that an address of the page's origin names, never one outside it. */
export async function pageFile(distFolder: string, address: string): Promise<PageFile> {
  const url = new URL(address);
  const notFound: PageFile = { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
  if (url.origin !== PAGE_ORIGIN) return notFound;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return notFound;
  }
  // `join` keeps a path with a leading slash below the folder, where `resolve` would restart at
  // the root.
  const file = join(distFolder, path === "/" ? "index.html" : path);
  const inside = relative(distFolder, file);
  // Runs on the decoded path, as an escaped slash shows only there: "/..%2fsecret" gives
  // "../secret" here.
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside) || path.includes("\0")) return notFound;
  try {
    const body = await readFile(file);
    // Lower-casing lets "SHOUT.PNG" find ".png".
    return { status: 200, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body };
  } catch {
    return notFound;
  }
}
