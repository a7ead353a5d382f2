// Exits 0 when the folder's node_modules already holds exactly what its package-lock.json locks,
// as npm's own record of the installed tree (node_modules/.package-lock.json) tells; else 1.
// Plain JavaScript: it runs on a fresh machine before any dependency is installed.
// Usage: node scripts/installed-tree.mjs [PROJECT_FOLDER]
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isDeepStrictEqual } from "node:util";

const folder = resolve(process.argv[2] ?? ".");

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** npm's test of an `os`, `cpu` or `libc` list: names allowed, or "!name" refused. */
function allows(list, value) {
  if (!Array.isArray(list)) return true;
  if (list.includes(`!${value}`)) return false;
  const allowed = list.filter((entry) => !entry.startsWith("!"));
  return allowed.length === 0 || allowed.includes(value);
}

function libc() {
  if (process.platform !== "linux") return undefined;
  return process.report.getReport().header.glibcVersionRuntime ? "glibc" : "musl";
}

/** An optional package that npm skips on this machine, as it does the other platforms' native builds. */
function skippedHere(entry) {
  if (entry.optional !== true) return false;
  const machineLibc = libc();
  return (
    !allows(entry.os, process.platform) || !allows(entry.cpu, process.arch) || (machineLibc !== undefined && !allows(entry.libc, machineLibc))
  );
}

function matches() {
  const locked = readJson(join(folder, "package-lock.json"))?.packages;
  const installed = readJson(join(folder, "node_modules", ".package-lock.json"))?.packages;
  if (typeof locked !== "object" || locked === null || typeof installed !== "object" || installed === null) return false;
  for (const path of Object.keys(installed)) if (!Object.hasOwn(locked, path)) return false;
  for (const [path, entry] of Object.entries(locked)) {
    // The project itself is not installed into node_modules.
    if (path === "") continue;
    if (!Object.hasOwn(installed, path)) {
      if (skippedHere(entry)) continue;
      return false;
    }
    if (!isDeepStrictEqual(entry, installed[path]) || !existsSync(join(folder, path))) return false;
  }
  return true;
}

process.exitCode = matches() ? 0 : 1;
