import { spawn } from "node:child_process";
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
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "ignore"] });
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

/** The desktop's dialog program, when the session has a display and one is installed. */
function dialogProgram(env: NodeJS.ProcessEnv): "zenity" | "kdialog" | null {
  if (!hasDisplay(env)) return null;
  if (onPath("zenity", env)) return "zenity";
  if (onPath("kdialog", env)) return "kdialog";
  return null;
}

/** Shows a native error box; the text also goes to standard error, which always exists. */
export async function showErrorBox(title: string, message: string, deps: DialogDependencies): Promise<void> {
  deps.writeError(`${title}: ${message}\n`);
  const program = dialogProgram(deps.env);
  if (program === "zenity") {
    await run("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${message}`], deps.env);
  } else if (program === "kdialog") {
    await run("kdialog", ["--title", title, "--error", message], deps.env);
  }
}

export const NO_SAVE_DIALOG = "No save dialog is available: install zenity or kdialog.";

/** Asks where to save a file; gives the chosen path, or null when the user cancelled. */
export async function showSaveDialog(
  title: string,
  suggestedPath: string,
  deps: DialogDependencies,
): Promise<string | null> {
  const program = dialogProgram(deps.env);
  if (program === null) throw new Error(NO_SAVE_DIALOG);
  const result =
    program === "zenity"
      ? await run(
          "zenity",
          ["--file-selection", "--save", "--confirm-overwrite", `--title=${title}`, `--filename=${suggestedPath}`],
          deps.env,
        )
      : await run("kdialog", ["--title", title, "--getsavefilename", suggestedPath], deps.env);
  const chosen = result.stdout.replace(/\n$/, "");
  return result.code === 0 && chosen !== "" ? chosen : null;
}
