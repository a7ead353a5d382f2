import { redactKeyShapes } from "../vault/key-shapes.js";

export interface LastResortDependencies {
  write(text: string): void;
  /** The best redaction at hand when the failure comes: the vault's once it exists. */
  redact(text: string): string;
}

type HostProcess = Pick<NodeJS.Process, "on" | "exit">;

/**
 * The host's handlers for failures nothing else caught, each recorded as one line on standard
 * error. A rejection nobody handled left no step half done, so the host goes on. An exception
 * thrown out of a callback may have stopped a change halfway, so the host ends at once and
 * saves nothing: the store was saved after the last complete change.
 */
export function installLastResort(host: HostProcess, deps: LastResortDependencies): void {
  host.on("unhandledRejection", (reason) => deps.write(failureLine("unhandled rejection", reason, deps.redact)));
  host.on("uncaughtException", (error) => {
    deps.write(failureLine("uncaught exception, ending", error, deps.redact));
    host.exit(1);
  });
}

/** The failure's name and message on one line: never the object itself, with whatever it carries. */
export function failureLine(what: string, reason: unknown, redact: (text: string) => string): string {
  const text =
    reason instanceof Error
      ? `${reason.name}: ${reason.message}`
      : typeof reason === "object" && reason !== null
        ? "a value that is not an error"
        : String(reason);
  let safe: string;
  try {
    safe = redact(text);
  } catch {
    safe = redactKeyShapes(text);
  }
  return `Velmora: ${what}: ${safe.replace(/\s+/g, " ").trim()}\n`;
}
