// The open-source notices of the page: for every installed package whose code ends up in the
// page's bundle, its name, version and licence text, written beside the page as plain text.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { NOTICES_FILE } from "../src/dialogs/notices-file.js";

export interface ShippedPackage {
  name: string;
  version: string;
  licence: string;
}

const NODE_MODULES = "/node_modules/";
const LICENCE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;

const PREAMBLE =
  "Provider names only identify the integrations you choose to use and imply no endorsement by their makers. " +
  "Teammates are shown with neutral avatars. " +
  "The Google mark is used only for signing in with Google, under Google's branding rules.";

/** The folder of the installed package a bundled file comes from; none for the app's own files and generated modules. */
export function packageFolder(moduleId: string): string | undefined {
  if (moduleId.startsWith("\0")) return undefined;
  const file = moduleId.split("?")[0]!;
  const at = file.lastIndexOf(NODE_MODULES);
  if (at < 0) return undefined;
  const start = at + NODE_MODULES.length;
  const [first = "", second = ""] = file.slice(start).split("/");
  return file.slice(0, start) + (first.startsWith("@") ? `${first}/${second}` : first);
}

/** Every package the bundled modules come from, each installed copy once, by name and version. */
export function shippedPackages(moduleIds: Iterable<string>): ShippedPackage[] {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolder(id);
    if (folder !== undefined) folders.add(folder);
  }
  return [...folders]
    .map(readPackage)
    .sort((left, right) => left.name.localeCompare(right.name) || left.version.localeCompare(right.version));
}

function readPackage(folder: string): ShippedPackage {
  const { name, version } = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { name: string; version: string };
  // A package that ships its code without its licence cannot ship in the page: the build stops.
  const files = readdirSync(folder).filter((file) => LICENCE_FILE.test(file)).sort();
  if (files.length === 0) throw new Error(`${name} ${version} is bundled into the page, but ${folder} holds no licence file.`);
  const licence = files.map((file) => readFileSync(join(folder, file), "utf8").trim()).join("\n\n");
  return { name, version, licence };
}

export function noticesText(packages: readonly ShippedPackage[]): string {
  const sections = packages.map(({ name, version, licence }) => `===== ${name} ${version} =====\n${licence}\n`);
  return [`VELMORA — Open-source licenses & attribution\n\n${PREAMBLE}\n`, ...sections].join("\n");
}

/**
 * Writes the notices of what the bundle really holds. A chunk lists only the modules left after
 * tree-shaking; a stylesheet stays listed with no script of its own, yet ships in the CSS.
 */
export function openSourceNotices(): Plugin {
  return {
    name: "velmora-open-source-notices",
    apply: "build",
    generateBundle(_options, bundle) {
      const bundled = Object.values(bundle).flatMap((output) => (output.type === "chunk" ? Object.keys(output.modules) : []));
      this.emitFile({ type: "asset", fileName: NOTICES_FILE, source: noticesText(shippedPackages(bundled)) });
    },
  };
}
