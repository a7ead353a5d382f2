/*
 * Checks the two ways key text is taken out of a string: by shape, where a known prefix must start
 * a word and have enough key characters after it, and by value, where saved keys are searched for
 * literally. The shape tests build their inputs from a prefix plus an exact number of characters,
 * so a row can sit right on a limit or one below it. The tables compare the whole output, which
 * also proves that the text around a key is kept.
 */
import { describe, expect, it } from "vitest";
import { REDACTED, redactKeyShapes, redactSavedKeys } from "./key-shapes.js";

const R = REDACTED;
/** Key characters of the given length, drawn from the whole allowed set. */
const chars = (length: number) => "aZ09_-Xy".repeat(Math.ceil(length / 8)).slice(0, length);
/**
 * The length counts only the characters after the prefix, so openAi(12) is 15 characters long and
 * just reaches the pattern's minimum.
 */
const openAi = (length: number) => `sk-${chars(length)}`;
const google = (length: number) => `AIza${chars(length)}`;
/**
 * All 36 characters are allowed in a key, so "task-" plus this id contains "sk-" with more than
 * enough key characters after it. Only the letter before "sk-" keeps it from being replaced.
 */
const uuid = "3f2c9a4e-1b7d-4c2e-9f10-6a5b4c3d2e1f";

describe("redactKeyShapes", () => {
  it("uses the fixed replacement text", () => {
    expect(REDACTED).toBe("[API KEY REDACTED]");
  });

  // The rows sit on both sides of each minimum: 11 against 12 characters after "sk-", and 19
  // against 20 after "AIza". The long rows show that there is no upper limit, so no tail of a long
  // key is left behind.
  it.each([
    ["OpenAI prefix + 11 key characters", openAi(11), openAi(11)],
    ["OpenAI prefix + 12 key characters", openAi(12), R],
    ["OpenAI prefix + 200 key characters", openAi(200), R],
    ["Google prefix + 19 key characters", google(19), google(19)],
    ["Google prefix + 20 key characters", google(20), R],
    ["Google prefix + 80 key characters", google(80), R],
    ["OpenAI prefix alone", "sk-", "sk-"],
    ["Google prefix alone", "AIza", "AIza"],
  ])("%s", (_label, text, expected) => {
    expect(redactKeyShapes(text)).toBe(expected);
  });

  // Characters on the two sides of a break are not added up: 11 + 10 around the full stop and 19 +
  // 10 around the space would both pass the minimum if they were.
  it.each([
    ["a trailing full stop is kept", `Your key ${openAi(20)}.`, `Your key ${R}.`],
    ["a trailing comma is kept", `${google(24)}, then`, `${R}, then`],
    ["underscores and hyphens belong to the key", "sk-proj_AB-cd_EF-gh_IJ-kl done", `${R} done`],
    ["a key runs to the first character outside the set", `${openAi(12)}!${openAi(3)}`, `${R}!${openAi(3)}`],
    ["eleven characters before a full stop are not a key", "sk-abcdefghijk.lmnopqrstu", "sk-abcdefghijk.lmnopqrstu"],
    ["nineteen characters before a space are not a key", `${google(19)} ${chars(10)}`, `${google(19)} ${chars(10)}`],
    ["a Google key after the OpenAI prefix is one key", `sk-${google(20)}`, R],
    ["a second prefix inside a key is part of it", `${openAi(12)}sk-${chars(12)}`, R],
  ])("replaces the whole match, as long as possible: %s", (_label, text, expected) => {
    expect(redactKeyShapes(text)).toBe(expected);
  });

  // In the escape rows the character right before the key is a letter or digit, such as the n of a
  // backslash-n, so the plain word-start condition refuses it and only the look-behind for whole
  // escape forms lets it match. A look-behind consumes nothing, which is why the escape itself is
  // still in the expected text.
  it.each([
    ["=", `OPENAI_API_KEY=${openAi(40)}`, `OPENAI_API_KEY=${R}`],
    [":", `key:${google(30)}`, `key:${R}`],
    ["\": \"", `{"apiKey": "${openAi(20)}"}`, `{"apiKey": "${R}"}`],
    ["a double quote", `"${google(20)}"`, `"${R}"`],
    ["a single quote", `'${openAi(12)}'`, `'${R}'`],
    ["a space", `use ${openAi(12)} now`, `use ${R} now`],
    ["a tab", `key\t${openAi(12)}`, `key\t${R}`],
    ["the start of the text", `${google(20)} is set`, `${R} is set`],
    ["the start of a later line", `first line\n${openAi(12)}\nlast`, `first line\n${R}\nlast`],
    ["a Windows line end", `first\r\n${google(20)}`, `first\r\n${R}`],
    ["(", `call(${openAi(12)})`, `call(${R})`],
    ["/", `https://example.test/v1/${google(20)}/models`, `https://example.test/v1/${R}/models`],
    ["a backtick", `\`${openAi(12)}\``, `\`${R}\``],
    ["an equals sign in a query", `?key=${google(20)}&alt=json`, `?key=${R}&alt=json`],
    // Escape forms that end in a letter or digit.
    ["JSON's \\n", `{"log":"line\\n${openAi(20)}"}`, `{"log":"line\\n${R}"}`],
    ["JSON's \\t", `"key\\t${google(20)}"`, `"key\\t${R}"`],
    ["JSON's \\r", `"a\\r${openAi(12)}"`, `"a\\r${R}"`],
    ["JSON's \\b", `"a\\b${openAi(12)}"`, `"a\\b${R}"`],
    ["JSON's \\f", `"a\\f${openAi(12)}"`, `"a\\f${R}"`],
    ["JSON's \\u escape ending in a digit", `"key\\u0020${openAi(12)}"`, `"key\\u0020${R}"`],
    ["JSON's \\u escape ending in a letter", `"\\u001B${google(20)}"`, `"\\u001B${R}"`],
    ["a percent-encoded space", `q=my%20${openAi(12)}`, `q=my%20${R}`],
    ["a percent-encoded equals sign", `?q=key%3D${google(20)}&x=1`, `?q=key%3D${R}&x=1`],
    ["a lower-case percent-encoding", `?q=key%3d${google(20)}`, `?q=key%3d${R}`],
    ["a terminal colour", `\x1b[31m${openAi(12)}\x1b[0m`, `\x1b[31m${R}\x1b[0m`],
    ["a terminal colour with several parameters", `\x1b[1;38;5;208m${google(20)}`, `\x1b[1;38;5;208m${R}`],
    ["a terminal sequence without parameters", `\x1b[K${openAi(12)}`, `\x1b[K${R}`],
    ["a private terminal sequence", `\x1b[?25h${openAi(12)}`, `\x1b[?25h${R}`],
  ])("replaces a key after %s", (_label, text, expected) => {
    expect(redactKeyShapes(text)).toBe(expected);
  });

  it.each([
    "disk-usage-monitoring",
    "ask-for-confirmation",
    `velmora/task-${uuid}`,
    `git checkout -b velmora/task-${uuid}`,
    "risk-assessment-checklist",
    "mask-AIzaSyBkL3nW8qP2xR5tV7yZ0aC4dF6gH9jK",
    "xAIzaSyBkL3nW8qP2xR5tV7yZ0aC4dF6gH9jK",
    "_sk-abcdefghijklmnopqrstuvwxyz",
    "9sk-abcdefghijklmnopqrstuvwxyz",
    "-sk-abcdefghijklmnopqrstuvwxyz",
    "flask-sqlalchemy-migrations-helper",
    "whisk-abcdefghijklmnopqrstuvwxyz",
    "SK-ABCDEFGHIJKLMNOPQRSTUVWX",
    "Sk-abcdefghijklmnopqrstuvwxyz",
    "sK-abcdefghijklmnopqrstuvwxyz",
    "aiza1234567890abcdefghijklmn",
    "AIZA1234567890abcdefghijklmn",
    "sk_abcdefghijklmnopqrstuvwxyz",
    // Letters and digits of any script start a word too.
    "résk-abcdefghijklmnopqrstuvwxyz",
    "übersk-abcdefghijklmnopqrstuvwxyz",
    "٣sk-abcdefghijklmnopqrstuvwxyz",
    // Only a whole escape form separates; a letter after a backslash, percent sign or ESC otherwise does not.
    "\\qsk-abcdefghijklmnopqrstuvwxyz",
    "\\u00sk-abcdefghijklmnopqrstuvwxyz",
    "%zask-abcdefghijklmnopqrstuvwxyz",
    "%2sk-abcdefghijklmnopqrstuvwxyz",
    "x1b[31msk-abcdefghijklmnopqrstuvwxyz",
    `{"branch":"velmora/task-${uuid}","note":"disk-usage-monitoring\\nask-for-confirmation"}`,
    `?q=disk-usage-monitoring%20ask-for-confirmation`,
    `\x1b[32mvelmora/task-${uuid}\x1b[0m risk-assessment`,
  ])("leaves %s unchanged", (text) => {
    expect(redactKeyShapes(text)).toBe(text);
  });

  // The same key text occurs twice, so only its position can explain why one copy stays and the
  // other is replaced.
  it("leaves the whole word alone when a letter precedes the prefix", () => {
    const word = `x${openAi(30)}`;
    expect(redactKeyShapes(`${word} and ${openAi(30)}`)).toBe(`${word} and ${R}`);
  });

  it("replaces every key of a longer text, left to right", () => {
    const text = [
      `OPENAI=${openAi(48)}`,
      `GOOGLE="${google(35)}"`,
      `branch velmora/task-${uuid} for disk-usage-monitoring`,
      `again ${openAi(48)} and ${openAi(11)}`,
    ].join("\n");
    expect(redactKeyShapes(text)).toBe(
      [`OPENAI=${R}`, `GOOGLE="${R}"`, `branch velmora/task-${uuid} for disk-usage-monitoring`, `again ${R} and ${openAi(11)}`].join(
        "\n",
      ),
    );
  });

  it("gives the same answer on repeated calls", () => {
    // A global pattern with leftover state would skip the match on the second call.
    const text = `key ${openAi(20)}`;
    expect(redactKeyShapes(text)).toBe(`key ${R}`);
    expect(redactKeyShapes(text)).toBe(`key ${R}`);
  });
});

describe("redactSavedKeys", () => {
  // The short key is the first 12 characters of the long one. Replacing it first would turn the
  // long key into the replacement text followed by "XYZ".
  const short = "abcdefgh1234";
  const long = "abcdefgh1234XYZ";

  // Both list orders must give the same result, because the redactor sorts by length and does not
  // rely on the caller's order.
  it.each([
    ["shorter key listed first", [short, long]],
    ["longer key listed first", [long, short]],
  ])("replaces the longer key whole when one key holds another (%s)", (_label, keys) => {
    expect(redactSavedKeys(`a ${long} b ${short} c`, keys)).toBe(`a ${R} b ${R} c`);
  });

  // Here the shared part is at the end, so replacing the shorter key first would leave "ZZZ"
  // standing.
  it("leaves nothing of a key that holds a shorter one at its end", () => {
    expect(redactSavedKeys("x ZZZabcdefgh1234 y", [short, "ZZZabcdefgh1234"])).toBe(`x ${R} y`);
  });

  // The empty key is the worst case: splitting "ab" on it and joining again would put the
  // replacement between the two letters. The length filter drops it before any search.
  it.each([
    ["the empty key", ""],
    ["a one-character key", "a"],
    ["a seven-character key", "abc1234"],
  ])("does not use %s for replacement", (_label, key) => {
    const text = `a ${key} b abc1234 c`;
    expect(redactSavedKeys(text, [key])).toBe(text);
  });

  // The minimum is inclusive: 8 characters are replaced, while the 7 of "abc1234" above are not.
  it("uses a key of exactly the minimum length", () => {
    expect(redactSavedKeys("a abcd1234 b", ["abcd1234"])).toBe(`a ${R} b`);
  });

  // "abc" is also the start of the long key, so the row shows that the filter drops only the short
  // key and leaves the long one in use.
  it("still replaces the long keys when a short one is saved too", () => {
    expect(redactSavedKeys(`pw=${long} id=abc`, ["abc", long])).toBe(`pw=${R} id=abc`);
  });

  it("replaces a key listed twice", () => {
    expect(redactSavedKeys(`a ${short} b`, [short, short])).toBe(`a ${R} b`);
  });

  // Keys are found with includes and replaced with split and join, which give no character a
  // special meaning. Building a regular expression from the key would need escaping.
  it.each([
    ["regular expression specials", ".*+?[]()$^\\"],
    ["replacement patterns", "key$&$1$$$`$'x"],
    ["a newline and quotes", "line1\n\"quoted\"'x'"],
  ])("replaces a key of %s literally", (_label, key) => {
    expect(redactSavedKeys(`before ${key} after ${key}`, [key])).toBe(`before ${R} after ${R}`);
  });

  // Unlike a key shape, a saved key needs no word start. The text splits into five pieces, two of
  // them empty at the front, and joining them puts in four replacements.
  it("replaces every occurrence, also back to back and inside words", () => {
    expect(redactSavedKeys(`${short}${short} x${short}y ${short}`, [short])).toBe(`${R}${R} x${R}y ${R}`);
  });

  it("is case-sensitive", () => {
    expect(redactSavedKeys("ABCDEFGH1234", [short])).toBe("ABCDEFGH1234");
  });

  // A key shape stays here because this function knows only the saved keys. Vault.redact runs both
  // kinds of replacement one after the other.
  it("leaves the text alone without saved keys", () => {
    expect(redactSavedKeys(`a ${openAi(20)} b`, [])).toBe(`a ${openAi(20)} b`);
  });
});
