import { spawn } from "node:child_process";
import { asUser } from "../common/session-mask.js";
import { onPath } from "./search-path.js";

export interface DialogDependencies {
  env: NodeJS.ProcessEnv;
  writeError(text: string): void;
}

interface DialogResult {
  code: number | null;
  stdout: string;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<DialogResult> {
  return new Promise((resolve) => {
    const child = asUser(() => spawn(program, args, { env, stdio: ["ignore", "pipe", "ignore"] }));
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.once("error", () => resolve({ code: null, stdout: "" }));
    child.once("close", (code) => resolve({ code, stdout }));
  });
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface DialogProgram {
  kind: "zenity" | "kdialog";
  /** Its full path, so the program that runs is the one that was found. */
  path: string;
}

/** The desktop's dialog program, when the session has a display and one is installed. */
function dialogProgram(env: NodeJS.ProcessEnv): DialogProgram | null {
  if (!hasDisplay(env)) return null;
  for (const kind of ["zenity", "kdialog"] as const) {
    const path = onPath(kind, env);
    if (path) return { kind, path };
  }
  return null;
}

/** Shows a native error box; the text also goes to standard error, which always exists. */
export async function showErrorBox(title: string, message: string, deps: DialogDependencies): Promise<void> {
  deps.writeError(`${title}: ${message}\n`);
  const program = dialogProgram(deps.env);
  if (program?.kind === "zenity") {
    await run(program.path, ["--error", "--no-markup", `--title=${title}`, `--text=${message}`], deps.env);
  } else if (program?.kind === "kdialog") {
    await run(program.path, ["--title", title, "--error", message], deps.env);
  }
}

export const NO_SAVE_DIALOG = "No save dialog is available: install zenity or kdialog.";

/** The kind of file a save dialog offers, by its name and extensions (without the dot). */
export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

/** Asks where to save a file; gives the chosen path, or null when the user cancelled. */
export async function showSaveDialog(
  title: string,
  suggestedPath: string,
  deps: DialogDependencies,
  filter?: FileFilter,
): Promise<string | null> {
  const program = dialogProgram(deps.env);
  if (program === null) throw new Error(NO_SAVE_DIALOG);
  const patterns = filter?.extensions.map((extension) => `*.${extension}`).join(" ");
  const result =
    program.kind === "zenity"
      ? await run(
          program.path,
          [
            "--file-selection",
            "--save",
            "--confirm-overwrite",
            `--title=${title}`,
            `--filename=${suggestedPath}`,
            ...(filter ? [`--file-filter=${filter.name} | ${patterns}`] : []),
          ],
          deps.env,
        )
      : await run(
          program.path,
          ["--title", title, "--getsavefilename", suggestedPath, ...(filter ? [`${patterns}|${filter.name}`] : [])],
          deps.env,
        );
  const chosen = result.stdout.replace(/\n$/, "");
  return result.code === 0 && chosen !== "" ? chosen : null;
}
