/*
 * Tests the notices from the smallest step to the whole: finding a module's package folder,
 * reading the packages, laying out the text, and last a real Vite build with the plugin in it. The
 * middle and last steps work on made-up packages written to a temporary folder. Those packages
 * cover the awkward cases, such as two versions of one name, several licence files, and code that
 * never reaches the bundle.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { NOTICES_FILE } from "../src/dialogs/notices-file.js";
import { useTempFolders } from "../test/temp-folder.js";
import { noticesText, openSourceNotices, packageFolder, shippedPackages } from "./open-source-notices.js";

const tempFolder = useTempFolders();

/** A project folder of files, package.json contents given as objects. */
function project(files: Record<string, string | object>): string {
  const folder = tempFolder();
  for (const [path, content] of Object.entries(files)) {
    // Paths are nested and come in no guaranteed order, so each file makes its own parent folders
    // first; `recursive` also accepts one that is already there.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), typeof content === "string" ? content : JSON.stringify(content));
  }
  return folder;
}

/**
 * `main` and `type` let the build resolve a bare import such as "gamma" to the package's index.js
 * as an ES module. `extra` is spread last, so it can override any of them.
 */
const manifest = (name: string, version: string, extra: object = {}) => ({ name, version, type: "module", main: "index.js", ...extra });

/** Installed packages as the page's bundle meets them: a scoped one, a nested second copy, a dual licence. */
const PACKAGES = {
  "node_modules/alpha/package.json": manifest("alpha", "1.0.0"),
  "node_modules/alpha/index.js": 'import { gamma } from "gamma";\nexport const alpha = () => "alpha " + gamma();\n',
  "node_modules/alpha/LICENSE": "MIT License\n\nCopyright alpha\n",
  "node_modules/alpha/README.md": "not a licence",
  "node_modules/alpha/node_modules/gamma/package.json": manifest("gamma", "2.0.0"),
  "node_modules/alpha/node_modules/gamma/index.js": 'export const gamma = () => "gamma 2";\n',
  "node_modules/alpha/node_modules/gamma/LICENSE.txt": "ISC gamma two",
  "node_modules/gamma/package.json": manifest("gamma", "1.0.0"),
  "node_modules/gamma/index.js": 'export const gamma = () => "gamma 1";\n',
  "node_modules/gamma/licence.md": "ISC gamma one",
  "node_modules/@scope/beta/package.json": manifest("@scope/beta", "3.1.0"),
  "node_modules/@scope/beta/index.js": 'export const beta = () => "beta";\n',
  "node_modules/@scope/beta/LICENSE-APACHE": "Apache beta",
  "node_modules/@scope/beta/LICENSE-MIT": "MIT beta",
  // Imported but never called: tree-shaking leaves nothing of it in the bundle.
  "node_modules/unused/package.json": manifest("unused", "0.1.0"),
  "node_modules/unused/index.js": 'export const unused = () => "never called";\n',
  "node_modules/unused/LICENSE": "MIT unused",
  "node_modules/tint/package.json": manifest("tint", "4.0.0"),
  "node_modules/tint/tint.css": "body { color: teal; }\n",
  "node_modules/tint/LICENSE": "MIT tint",
};

describe("the package a bundled module comes from", () => {
  // The nested copy shows why the last node_modules in the path decides: taking the first would
  // credit gamma's code to alpha. A scoped name spans two path segments, and the leading null
  // character marks a module that no package supplied.
  it.each<[string, string, string | undefined]>([
    ["a package's file", "/p/node_modules/alpha/dist/index.js", "/p/node_modules/alpha"],
    ["a scoped package's file, with a query", "/p/node_modules/@scope/beta/lib/x.mjs?commonjs-proxy", "/p/node_modules/@scope/beta"],
    ["a nested copy", "/p/node_modules/alpha/node_modules/gamma/index.js", "/p/node_modules/alpha/node_modules/gamma"],
    ["the app's own file", "/p/src/app/App.tsx", undefined],
    ["a generated module", "\0rolldown/runtime.js", undefined],
  ])("%s", (_case, id, folder) => {
    expect(packageFolder(id)).toBe(folder);
  });
});

describe("the shipped packages", () => {
  it("reads each installed copy once with its name, version and every licence file", () => {
    const root = project(PACKAGES);
    // Six ids lead to four packages: main.js belongs to none, and alpha's two modules share one
    // folder. `other.js` is not on disk, which does no harm because only the package's folder is
    // read.
    const ids = [
      `${root}/src/main.js`,
      `${root}/node_modules/alpha/index.js`,
      `${root}/node_modules/alpha/other.js`,
      `${root}/node_modules/alpha/node_modules/gamma/index.js`,
      `${root}/node_modules/gamma/index.js`,
      `${root}/node_modules/@scope/beta/index.js`,
    ];
    // Sorted by name, then by version, so gamma 1.0.0 comes before 2.0.0 whatever the order of the
    // ids. Beta's two licence files are joined in file name order with a blank line between them,
    // and each text loses its outer blanks.
    expect(shippedPackages(ids)).toEqual([
      { name: "@scope/beta", version: "3.1.0", licence: "Apache beta\n\nMIT beta" },
      { name: "alpha", version: "1.0.0", licence: "MIT License\n\nCopyright alpha" },
      { name: "gamma", version: "1.0.0", licence: "ISC gamma one" },
      { name: "gamma", version: "2.0.0", licence: "ISC gamma two" },
    ]);
  });

  it("stops the build on a bundled package without a licence file", () => {
    const root = project({ "node_modules/bare/package.json": manifest("bare", "1.0.0"), "node_modules/bare/index.js": "" });
    // The call is wrapped in a function so that `expect` can catch what it throws. The message has
    // to name both the package and its folder, since it is all that a stopped build has to go by.
    expect(() => shippedPackages([`${root}/node_modules/bare/index.js`])).toThrow(/^bare 1\.0\.0 is bundled into the page, but .* holds no licence file\.$/);
  });
});

describe("the notices text", () => {
  it("has the heading, the attribution paragraph, then a section per package", () => {
    const text = noticesText([
      { name: "alpha", version: "1.0.0", licence: "MIT alpha" },
      { name: "gamma", version: "2.0.0", licence: "ISC gamma" },
    ]);
    // The skipped places are the blank lines around the paragraph. What remains is the sections,
    // each ending in a newline and joined by one more, which leaves a blank line between packages.
    const [heading, , preamble, , ...rest] = text.split("\n");
    expect(heading).toBe("VELMORA — Open-source licenses & attribution");
    expect(preamble).toMatch(/imply no endorsement.*neutral avatars.*Google mark is used only for signing in with Google/);
    expect(rest.join("\n")).toBe("===== alpha 1.0.0 =====\nMIT alpha\n\n===== gamma 2.0.0 =====\nISC gamma\n");
  });
});

describe("the build", () => {
  it("writes beside the page the notices of the packages the bundle really holds, stylesheets included", async () => {
    const root = project({
      ...PACKAGES,
      "index.html": '<!doctype html><script type="module" src="./main.js"></script>',
      "main.js": 'import { alpha } from "alpha";\nimport { beta } from "@scope/beta";\nimport { unused } from "unused";\nimport "tint/tint.css";\ndocument.title = alpha() + beta();\n',
    });
    // `configFile: false` keeps the settings to those given here, and `write: false` hands the
    // output back in memory instead of writing a dist folder.
    const result = await build({
      root,
      configFile: false,
      logLevel: "silent",
      plugins: [openSourceNotices()],
      build: { write: false },
    });
    // Vite may return one result, a list of them, or a watcher; the check for `output` drops a
    // watcher and satisfies the types.
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => ("output" in entry ? entry.output : []));
    const notices = outputs.find((output) => output.fileName === NOTICES_FILE);
    expect(notices?.type).toBe("asset");
    const text = String(notices?.type === "asset" ? notices.source : "");
    // Gamma appears only as 2.0.0, because alpha's import resolves to its nested copy and nothing
    // imports the outer 1.0.0. `unused` is imported but shaken out, while tint counts although it
    // brings nothing but a stylesheet.
    expect(text.match(/^===== .* =====$/gm)).toEqual([
      "===== @scope/beta 3.1.0 =====",
      "===== alpha 1.0.0 =====",
      "===== gamma 2.0.0 =====",
      "===== tint 4.0.0 =====",
    ]);
  });
});
