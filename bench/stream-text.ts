import { seededRandom } from "./seeded-random.js";

/** A long streamed answer: deterministic prose cut into pieces of the same UTF-8 size, as a model would stream it. */

const WORDS = (
  "the a to of and in is that for it on with as this be we can should not or if when from file store save page " +
  "host state message change task plan review build test function value error folder path write read update " +
  "return check before after first every only because instead keep make move run call load open close parse"
).split(" ");

// Characters of two, three and four bytes (one of them a surrogate pair), so bytes and string lengths differ.
const RARE_WORDS = ["naïve", "café", "größer", "déjà vu", "—", "→", "日本語", "🚀"];

/** Endless sentences, with a paragraph break now and then so the JSON carries escapes too. */
function* characters(random: () => number): Generator<string> {
  for (let sentence = 1; ; sentence += 1) {
    const length = 6 + Math.floor(random() * 12);
    for (let index = 0; index < length; index += 1) {
      const pool = random() < 0.08 ? RARE_WORDS : WORDS;
      let word = pool[Math.floor(random() * pool.length)]!;
      if (index === 0) word = word.charAt(0).toUpperCase() + word.slice(1);
      yield* word;
      yield index === length - 1 ? "." : " ";
    }
    yield* sentence % 7 === 0 ? "\n\n" : " ";
  }
}

/** `count` pieces of exactly `bytes` UTF-8 bytes each; a character never straddles two pieces. */
export function answerPieces(count: number, bytes: number, seed = 1): string[] {
  const source = characters(seededRandom(seed));
  const pieces: string[] = [];
  let carried: string | undefined;
  while (pieces.length < count) {
    let piece = "";
    let size = 0;
    while (size < bytes) {
      const character = carried ?? (source.next().value as string);
      carried = undefined;
      const width = Buffer.byteLength(character, "utf8");
      if (size + width > bytes) {
        // Spaces fill the piece; the character opens the next one.
        carried = character;
        piece += " ".repeat(bytes - size);
        size = bytes;
      } else {
        piece += character;
        size += width;
      }
    }
    pieces.push(piece);
  }
  return pieces;
}
