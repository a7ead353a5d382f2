/*
 * Fixes which commands run at once and which need the user's consent, with one test for each
 * string in two tables. Forms are matched whole, so an extra flag, a doubled space or capital
 * letters are enough to make a command ask.
 */
import { expect, it } from "vitest";
import { requiresCommandConfirmation } from "./command-confirmation.js";

const RUN_WITHOUT_ASKING = [
  ...["npm", "pnpm", "yarn"].flatMap((manager) => [
    `${manager} test`,
    ...["test", "build", "lint", "check", "typecheck"].map((script) => `${manager} run ${script}`),
  ]),
  "git status",
  "git status --short",
  "git diff",
  "git diff --stat",
  "git diff --name-only",
  "git diff --check",
  "git diff --cached",
  "git diff --staged",
  "git log",
  "git log --oneline",
  "git log -n 20",
  "git log --oneline -n 20",
  "cargo test",
  "cargo check",
  "go test",
  "go test ./...",
  "pytest",
  "git log -n 0",
  "git log --oneline -n 123456",
  "  npm test  ",
  "\tgit status\t",
];

/**
 * "npm test\n" asks although "  npm test  " does not, because line breaks are looked for before
 * the command is trimmed.
 */
const ASK = [
  "npm test -- --watch",
  "npm  test",
  "NPM test",
  "npm run dev",
  "git log -n20",
  "git log -n 5 --oneline",
  "git log -n",
  "git log -n -5",
  "pytest -x",
  "npm test && rm -rf /",
  "npm test\n",
  "npm test\r",
  "npm test; ls",
  "npm test | cat",
  "echo `id`",
  "echo $HOME",
  "npm test > out",
  "npm test < in",
  "git push",
  "rm -rf node_modules",
  "",
];

// The JSON form keeps tabs and line breaks visible in the test's name; parsing it restores the
// exact command.
it.each(RUN_WITHOUT_ASKING.map((command) => [JSON.stringify(command)]))("runs %s without asking", (command) => {
  expect(requiresCommandConfirmation(JSON.parse(command) as string)).toBe(false);
});

it.each(ASK.map((command) => [JSON.stringify(command)]))("asks before %s", (command) => {
  expect(requiresCommandConfirmation(JSON.parse(command) as string)).toBe(true);
});
