/*
 * Lints short source strings with the project's own ESLint setup and compares the full list of
 * reported messages. Two snippets that wrap a timeout signal in a combined one must each give a
 * single refusal, while a lone timeout signal must give none.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint();

async function messages(code: string): Promise<string[]> {
  // The text is linted as if it sat at this path, which decides the configuration that applies;
  // one text gives one result.
  const [result] = await eslint.lintText(code, { filePath: "host/any-module.ts" });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe("the lint rules", () => {
  it.each([
    ["inline", "export const s = AbortSignal.any([new AbortController().signal, AbortSignal.timeout(5)]);\n"],
    ["nested in a call", "export const s = AbortSignal.any([new AbortController().signal, [AbortSignal.timeout(5)][0]!]);\n"],
  ])("refuse a timeout signal held only by a combined signal (%s), naming the reason", async (_label, code) => {
    expect(await messages(code)).toEqual([
      "no-restricted-syntax: A timeout signal that only AbortSignal.any refers to can be garbage-collected before it fires, and the limit never comes: use limitedSignal (host/common/limited-signal.ts).",
    ]);
  });

  it("let a timeout signal stand on its own", async () => {
    expect(await messages("export const s = AbortSignal.timeout(5);\n")).toEqual([]);
  });
});
