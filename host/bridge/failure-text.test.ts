/*
 * Checks the text that a failure ends up showing, by passing hand-built errors and a redactor to
 * failureText and comparing whole strings. The first table uses a redactor that changes nothing,
 * so the cutting of quoted paths and of long text is seen alone. The second uses one that hides a
 * secret, placed so that the cut falls right after its replacement.
 */
import { describe, expect, it } from "vitest";
import { failureText } from "./failure-text.js";

const plain = (text: string) => text;

function systemError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

describe("the text of a failure", () => {
  // The 17 units before the run of letters plus 43 of them make the 60 units of path that the
  // expected texts keep.
  const path = `/home/me/project/${"a".repeat(2_100_000)}`;
  it.each<[string, unknown, string]>([
    [
      "a system error quotes only the start of its path",
      systemError(`ENAMETOOLONG: name too long, realpath '${path}'`, { code: "ENAMETOOLONG", syscall: "realpath", path }),
      `ENAMETOOLONG: name too long, realpath “/home/me/project/${"a".repeat(43)}…”`,
    ],
    [
      "and of its destination",
      systemError(`EXDEV: cross-device link not permitted, rename '/tmp/a' -> '${path}'`, { code: "EXDEV", path: "/tmp/a", dest: path }),
      `EXDEV: cross-device link not permitted, rename “/tmp/a” -> “/home/me/project/${"a".repeat(43)}…”`,
    ],
    ["a short sentence is kept as it is", new Error("Project not found."), "Project not found."],
    ["any text is cut at 1,000 units", new Error("b".repeat(5_000)), `${"b".repeat(1_000)}…`],
    ["a cut never splits a character", new Error(`${"b".repeat(999)}😀${"c".repeat(10)}`), `${"b".repeat(999)}…`],
  ])("%s", (_case, error, expected) => {
    expect(failureText(error, plain)).toBe(expected);
  });

  describe("redacts before it cuts, so no part of a secret across the cut is left", () => {
    const secret = "sk-secret-0123456789abcdef";
    const hide = (value: string) => value.replaceAll(secret, "[hidden]");
    // Here 52 units come before the secret, so “[hidden]” ends exactly at unit 60. Cutting first
    // would leave the secret's first 8 characters on show.
    const path = `/home/me/${"x".repeat(43)}${secret}/${"a".repeat(100)}`;
    it.each<[string, Error, string]>([
      ["the whole text", new Error(`${"b".repeat(990)}${secret}${"c".repeat(100)}`), `${"b".repeat(990)}[hidden]cc…`],
      [
        "a quoted path",
        systemError(`ENOENT: no such file or directory, open '${path}'`, { code: "ENOENT", syscall: "open", path }),
        `ENOENT: no such file or directory, open “/home/me/${"x".repeat(43)}[hidden]…”`,
      ],
    ])("%s", (_case, error, expected) => {
      expect(failureText(error, hide)).toBe(expected);
    });
  });
});
