/*
 * Checks the error box and the save dialog by putting small bash scripts named zenity or kdialog
 * on a search path made of temporary folders. A script records the arguments it was given, then
 * prints and exits as the case demands, so a case can check both what the dialog was asked and how
 * its answer was read. The environment and the error writer are passed in, which keeps the real
 * desktop and standard error out of the results. A null record means the program never ran.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { NO_SAVE_DIALOG, showErrorBox, showSaveDialog } from "./dialogs.js";

const tempFolder = useTempFolders();
const TITLE = "Velmora could not start";

/**
 * A stand-in for a desktop dialog program: records its arguments NUL-separated in
 * `<name>.args` next to it, prints `stdout` and exits with `code`.
 */
function fakeDialog(folder: string, name: string, options: { stdout?: string; code?: number } = {}): () => string[] | null {
  const record = join(folder, `${name}.args`);
  // The search path holds only temporary folders, so the script names its interpreter absolutely
  // and uses nothing but bash built-ins.
  const script = [
    "#!/bin/bash",
    `printf '%s\\0' "$@" > ${JSON.stringify(record)}`,
    `printf '%s' ${shellQuote(options.stdout ?? "")}`,
    `exit ${options.code ?? 0}`,
  ].join("\n");
  writeFileSync(join(folder, name), `${script}\n`, { mode: 0o755 });
  // Each argument ends in NUL, so splitting "a\0b\0" gives an empty last item, which is dropped.
  // Line breaks inside an argument survive.
  return () => (existsSync(record) ? readFileSync(record, "utf8").split("\0").slice(0, -1) : null);
}

/**
 * A single quote cannot be escaped inside single quotes, so the text is closed, given an escaped
 * quote and reopened: it's becomes 'it'\''s'.
 */
const shellQuote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

function recorder() {
  const written: string[] = [];
  return { written, writeError: (text: string) => void written.push(text) };
}

describe("showErrorBox", () => {
  it("without a display writes the title and message to standard error and runs nothing", async () => {
    const folder = tempFolder();
    const zenity = fakeDialog(folder, "zenity");
    const kdialog = fakeDialog(folder, "kdialog");
    const { written, writeError } = recorder();
    // Both programs are on the path here, so the null records below come from the missing display
    // and not from a failed lookup.
    await showErrorBox(TITLE, "The store could not be opened.", { env: { PATH: folder }, writeError });
    expect(written).toEqual(["Velmora could not start: The store could not be opened.\n"]);
    expect(zenity()).toBeNull();
    expect(kdialog()).toBeNull();
  });

  it.each([
    ["DISPLAY", { DISPLAY: ":0" }],
    ["WAYLAND_DISPLAY", { WAYLAND_DISPLAY: "wayland-0" }],
  ])("with %s shows zenity, passing a hostile message as one argument", async (_name, display) => {
    const folder = tempFolder();
    const zenity = fakeDialog(folder, "zenity");
    const marker = join(folder, "ran");
    // If a shell ever read this text, the substitutions or the command after the semicolon would
    // create the marker file. The line break and --title=x would show up as extra arguments if the
    // message were split.
    const message = `Bad "quote" 'single' $(touch ${marker}) \`touch ${marker}\` ; touch ${marker}\nsecond line --title=x <b>bold</b>`;
    const { written, writeError } = recorder();
    await showErrorBox(TITLE, message, { env: { PATH: folder, ...display }, writeError });
    expect(zenity()).toEqual(["--error", "--no-markup", `--title=${TITLE}`, `--text=${message}`]);
    // The text is expected on standard error even though the dialog was shown.
    expect(written).toEqual([`${TITLE}: ${message}\n`]);
    expect(existsSync(marker)).toBe(false);
  });

  it("uses kdialog when zenity is missing", async () => {
    const folder = tempFolder();
    // This folder is the whole search path, so a zenity installed on the machine running the tests
    // cannot be found.
    const kdialog = fakeDialog(folder, "kdialog");
    const message = "Line one\nLine two with \"quotes\" and $HOME";
    await showErrorBox(TITLE, message, { env: { PATH: folder, DISPLAY: ":0" }, writeError: () => {} });
    expect(kdialog()).toEqual(["--title", TITLE, "--error", message]);
  });

  it("prefers zenity when both are installed", async () => {
    const first = tempFolder();
    const second = tempFolder();
    const kdialog = fakeDialog(first, "kdialog");
    const zenity = fakeDialog(second, "zenity");
    // The folder with kdialog comes first, so a search by folder order would pick it. Expecting
    // zenity shows that the choice goes by program before position.
    await showErrorBox(TITLE, "x", { env: { PATH: `${first}:${second}`, DISPLAY: ":0" }, writeError: () => {} });
    expect(zenity()).not.toBeNull();
    expect(kdialog()).toBeNull();
  });

  // The last two leave an executable zenity in place: one runs and exits with 3, the other cannot
  // be launched because its interpreter does not exist.
  it.each([
    ["no dialog program", (_folder: string) => {}],
    ["a dialog that fails", (folder: string) => void fakeDialog(folder, "zenity", { code: 3 })],
    [
      "a dialog that cannot start",
      (folder: string) => writeFileSync(join(folder, "zenity"), "#!/nonexistent/interpreter\n", { mode: 0o755 }),
    ],
  ])("settles with only the standard error text for %s", async (_case, prepare) => {
    const folder = tempFolder();
    prepare(folder);
    const { written, writeError } = recorder();
    await showErrorBox(TITLE, "Startup failed.", { env: { PATH: folder, DISPLAY: ":0" }, writeError });
    // Exactly one entry is expected, so a failing dialog adds no second message of its own.
    expect(written).toEqual([`${TITLE}: Startup failed.\n`]);
  });

  // The program is checked on the absolute entries of the search path but started by its bare
  // name, so a relative entry earlier on the path (the working folder) supplies what runs.
  it("never runs a dialog program from a relative search-path entry", async () => {
    const relativeFolder = tempFolder();
    const planted = fakeDialog(relativeFolder, "zenity");
    const installed = tempFolder();
    const zenity = fakeDialog(installed, "zenity");
    const path = `${relative(process.cwd(), relativeFolder)}:${installed}`;
    await showErrorBox(TITLE, "x", { env: { PATH: path, DISPLAY: ":0" }, writeError: () => {} });
    expect(planted()).toBeNull();
    expect(zenity()).not.toBeNull();
  });
});

describe("showSaveDialog", () => {
  it("asks zenity with the title and suggested path and gives the chosen path", async () => {
    const folder = tempFolder();
    // The answer ends in a line break, as a printed line does, and has a space in the file name:
    // the first must be removed and the second kept.
    const zenity = fakeDialog(folder, "zenity", { stdout: "/home/ada/notes/plan v2.md\n" });
    const chosen = await showSaveDialog("Export conversation", "/home/ada/plan.md", {
      env: { PATH: folder, DISPLAY: ":0" },
      writeError: () => {},
    });
    expect(chosen).toBe("/home/ada/notes/plan v2.md");
    expect(zenity()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export conversation",
      "--filename=/home/ada/plan.md",
    ]);
  });

  // The same filter is written differently for the two programs: name before pattern for zenity,
  // pattern before name for kdialog.
  it.each([
    ["zenity", ["--file-filter=Velmora workspace | *.json"]],
    ["kdialog", ["*.json|Velmora workspace"]],
  ] as const)("offers one kind of file to %s", async (kind, expected) => {
    const folder = tempFolder();
    const dialog = fakeDialog(folder, kind, { stdout: "/home/ada/out.json\n" });
    const filter = { name: "Velmora workspace", extensions: ["json"] };
    await showSaveDialog("Export", "/home/ada/w.json", { env: { PATH: folder, DISPLAY: ":0" }, writeError: () => {} }, filter);
    // Only the last argument is compared, which also fixes the filter's place after the others.
    expect(dialog()!.slice(-1)).toEqual(expected);
  });

  it("asks kdialog when zenity is missing", async () => {
    const folder = tempFolder();
    const kdialog = fakeDialog(folder, "kdialog", { stdout: "/home/ada/out.md\n" });
    const chosen = await showSaveDialog("Export", "/home/ada/plan.md", { env: { PATH: folder, DISPLAY: ":0" }, writeError: () => {} });
    expect(chosen).toBe("/home/ada/out.md");
    expect(kdialog()).toEqual(["--title", "Export", "--getsavefilename", "/home/ada/plan.md"]);
  });

  // The first case prints a usable path but exits with 1, so the exit code must outweigh the
  // output. The other two exit with 0 and hold no path once the line end is gone.
  it.each([
    ["a cancel (non-zero exit)", { stdout: "/home/ada/out.md\n", code: 1 }],
    ["an empty answer", { stdout: "", code: 0 }],
    ["only a line end", { stdout: "\n", code: 0 }],
  ])("gives null for %s", async (_case, options) => {
    const folder = tempFolder();
    fakeDialog(folder, "zenity", options);
    expect(await showSaveDialog("Export", "/x.md", { env: { PATH: folder, DISPLAY: ":0" }, writeError: () => {} })).toBeNull();
  });

  // The environment is built by a function because the first case needs the folder where the test
  // puts zenity, while the second ignores it and searches an empty one.
  it.each([
    ["without a display", (folder: string) => ({ PATH: folder })],
    ["with a display but no dialog program", (_folder: string) => ({ PATH: tempFolder(), DISPLAY: ":0" })],
  ])("fails with the install hint %s", async (_case, env) => {
    const folder = tempFolder();
    const zenity = fakeDialog(folder, "zenity", { stdout: "/x.md\n" });
    // Having no way to ask is a rejection, unlike a cancel, which gives null, so a caller can tell
    // the two apart.
    await expect(showSaveDialog("Export", "/x.md", { env: env(folder), writeError: () => {} })).rejects.toThrow(NO_SAVE_DIALOG);
    expect(zenity()).toBeNull();
  });
});
