/*
 * Checks that redacting streamed text piece by piece gives the same string as redacting all of it
 * at once, without rescanning everything each time. The streaming tests wrap a vault's redaction
 * in a callback, hand it to a StreamRedaction along with a lookup of the longest saved key, then
 * alternate appending and reading. Seeded cuts make a failing split repeatable. The last test
 * checks that lookup alone, as keys are saved and the keyring is locked.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../bench/seeded-random.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { id } from "../common/id.js";
import { Vault } from "../vault/vault.js";
import { longestSavedKey, StreamRedaction } from "./stream-redaction.js";

const tempFolder = useTempFolders();

/** Saved keys of several lengths, one with white space inside, as a user may paste one. */
const SAVED = ["short-key-01", "a much longer saved key with spaces 0123456789", "tok_9f8e7d6c5b4a39281706"];

/**
 * An empty list gives a vault with no saved keys, so whatever is redacted then was matched by its
 * shape.
 */
function vaultWith(keys: readonly string[]): Vault {
  const vault = new Vault({ dataFolder: tempFolder(), keyring: new MemoryKeyring(), platform: "linux", newId: id });
  for (const key of keys) vault.add("openai", "key", key);
  return vault;
}

/** The same text cut into pieces of 1 to `most` characters, by a seeded choice. */
function cut(text: string, seed: number, most: number): string[] {
  const random = seededRandom(seed);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    // The added 1 keeps the loop advancing: with `most` 3, a draw of 0.5 gives 1 + floor(1.5) = 2.
    // The last piece may be shorter, since slice stops at the end of the text.
    const size = 1 + Math.floor(random() * most);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

describe("StreamRedaction", () => {
  // Keys split across pieces, a key shape whose characters keep coming, a key shape behind a
  // terminal sequence whose parameters hold spaces, and JSON escapes before a key shape.
  const texts: [string, string][] = [
    ["saved keys", `Use ${SAVED[0]} or\n${SAVED[1]} then ${SAVED[2]}${SAVED[0]} done. `.repeat(4)],
    ["a growing key shape", `start sk-${"a".repeat(300)} middle AIza${"B".repeat(40)} end `.repeat(3)],
    ["escapes before key shapes", String.raw`{"a":"x\nsk-abcdefghijklmnopq","b":"\u0041AIzaabcdefghijklmnopqrstuvwx %41sk-zzzzzzzzzzzzzzzz"} `.repeat(3)],
  ];
  it.each(texts)("with %s gives, after every piece, what redacting the whole text so far gives", (_name, text) => {
    const vault = vaultWith(SAVED);
    const redact = (value: string) => vault.redact(value);
    // Pieces of at most 3 characters split every saved key, the shortest having 12; pieces of up
    // to 90 can carry a whole key.
    for (const [seed, most] of [[1, 3], [2, 17], [3, 90]] as const) {
      const stream = new StreamRedaction(redact, () => longestSavedKey(vault));
      let sofar = "";
      for (const piece of cut(text, seed, most)) {
        stream.append(piece);
        sofar += piece;
        // Compared after each piece, because a wrong intermediate text would already have been
        // shown even if the final one came out right.
        expect(stream.redacted()).toBe(redact(sofar));
      }
      expect(stream.text).toBe(text);
    }
  });

  it("never cuts inside a terminal sequence still open at a space, whose end may make the next word a key", () => {
    const vault = vaultWith([]);
    const redact = (value: string) => vault.redact(value);
    const stream = new StreamRedaction(redact, () => longestSavedKey(vault));
    let sofar = "";
    // The sequence ends only at the "m" of the third piece, so "sk-" starts a new word there
    // instead of continuing "msk-".
    for (const piece of ["out \u001b[12 ", " ", "msk-abcdefghijklmnop", " end"]) {
      stream.append(piece);
      sofar += piece;
      expect(stream.redacted()).toBe(redact(sofar));
    }
    expect(redact(sofar)).toBe("out \u001b[12  m[API KEY REDACTED] end");
  });

  it("rescans only the tail: what it hands to redaction grows with the text, not with its square", () => {
    const vault = vaultWith(SAVED);
    let scanned = 0;
    const redact = (value: string) => {
      scanned += value.length;
      return vault.redact(value);
    };
    const stream = new StreamRedaction(redact, () => longestSavedKey(vault));
    const pieces = cut(`Some prose with a key ${SAVED[1]} in it.\n`.repeat(200), 4, 8);
    let length = 0;
    for (const piece of pieces) {
      stream.append(piece);
      length += piece.length;
      stream.redacted();
    }
    // Each call scans the tail at most three times; the tail stays near the longest key.
    expect(scanned).toBeLessThan(length * 3 * 20);
    // Rescanning the whole text after every piece would total about half of pieces times length,
    // five times this limit.
    expect(scanned).toBeLessThan((pieces.length * length) / 10);
  });

  it("holds back the longest saved key, and nothing while the keyring is locked", () => {
    const keyring = new MemoryKeyring();
    const vault = new Vault({ dataFolder: tempFolder(), keyring, platform: "linux", newId: id });
    expect(longestSavedKey(vault)).toBe(0);
    for (const key of SAVED) vault.add("openai", "key", key);
    expect(longestSavedKey(vault)).toBe(SAVED[1]!.length);
    // The keys stay saved, yet a locked keyring must give 0, as an empty vault does.
    keyring.locked = true;
    expect(longestSavedKey(vault)).toBe(0);
  });
});
