// Anything that could chain, substitute or redirect asks, whatever else the command says.
const SHELL_SYNTAX = /[;&|`$<>\n\r]/;

const PACKAGE_SCRIPTS = ["test", "build", "lint", "check", "typecheck"];
const ALLOWED: ReadonlySet<string> = new Set([
  ...["npm", "pnpm", "yarn"].flatMap((manager) => [
    `${manager} test`,
    ...PACKAGE_SCRIPTS.map((script) => `${manager} run ${script}`),
  ]),
  "git status",
  "git status --short",
  "git diff",
  ...["--stat", "--name-only", "--check", "--cached", "--staged"].map((option) => `git diff ${option}`),
  "git log",
  "git log --oneline",
  "cargo test",
  "cargo check",
  "go test",
  "go test ./...",
  "pytest",
]);
const LOG_WITH_COUNT = /^git log (--oneline )?-n [0-9]+$/;

/** True unless the command is exactly one of the known read-only or test forms. */
export function requiresCommandConfirmation(command: string): boolean {
  if (SHELL_SYNTAX.test(command)) return true;
  const form = command.trim();
  return !ALLOWED.has(form) && !LOG_WITH_COUNT.test(form);
}
