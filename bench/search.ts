// The workspace search for one keystroke: `searchWorkspace` over 50,000 messages of 2 KB, against
// the least any such search must do in the same run: one pass of `toLocaleLowerCase` and `indexOf`
// over the same texts.
import { performance } from "node:perf_hooks";
import { searchWorkspace } from "../src/search/search.js";
import { initialState, type Message } from "../src/shared/records.js";
import { median } from "./median.js";
import { seededRandom } from "./seeded-random.js";

const MESSAGES = 50_000;
/**
 * Counted in UTF-16 units, not bytes; the accented words, dashes and emoji take more room in
 * UTF-8.
 */
const MESSAGE_LENGTH = 2_048;
const RUNS = 7;
const TARGET_RATIO = 2;
/**
 * "Review" is the one capitalised word here, so the query "review" finds it only after
 * lower-casing.
 */
const WORDS = (
  "the a to of and in is that for it on with as this be we can should not or if when from file store save page " +
  "host state message change task plan Review build test function value error folder path write read update " +
  "return check before after first every only because instead keep make move run call load open close parse"
).split(" ");
/**
 * Outside Turkic locales, İ lower-cases to two code units, so a lowered text can be longer than
 * its original and offsets in the two can differ.
 */
const RARE_WORDS = ["Naïve", "café", "größer", "İstanbul", "—", "→", "日本語", "🚀"];

function messageText(random: () => number): string {
  let text = "";
  while (text.length < MESSAGE_LENGTH) {
    // About one word in twenty comes from the rare pool. Each word takes two draws, one for the
    // pool and one for the place in it, so another draw here would change the texts that follow.
    const pool = random() < 0.05 ? RARE_WORDS : WORDS;
    text += `${pool[Math.floor(random() * pool.length)]} `;
  }
  // Cuts the overshoot so that each text has the same length; the cut may fall inside a word or
  // between the two halves of the emoji.
  return text.slice(0, MESSAGE_LENGTH);
}

const random = seededRandom(3);
const state = initialState();
state.contacts.push({ id: "ada", name: "Ada", handle: "ada", avatar: "", provider: "openai", model: "m", keyId: "", instructions: "" });
const start = 1_760_000_000_000;
state.messages = Array.from(
  { length: MESSAGES },
  (_, index): Message => ({
    id: `m${index}`,
    conversationId: "team",
    role: index % 2 ? "assistant" : "user",
    ...(index % 2 ? { contactId: "ada" } : {}),
    text: messageText(random),
    createdAt: start + index * 1000,
  }),
);
/**
 * Gathered before any timing, so the floor pays only for lower-casing and looking.
 */
const texts = state.messages.map((message) => message.text);

const search = (query: string) => {
  const begin = performance.now();
  const hits = searchWorkspace(state, query).length;
  return { ms: performance.now() - begin, hits };
};
const floor = (query: string) => {
  const begin = performance.now();
  const needle = query.trim().toLocaleLowerCase();
  let hits = 0;
  // Counts a message once however often the needle occurs in it. This number is printed beside the
  // search's own count but not compared with it.
  for (const text of texts) if (text.toLocaleLowerCase().indexOf(needle) >= 0) hits += 1;
  return { ms: performance.now() - begin, hits };
};

// One discarded call of each side, so the first recorded run is not the one that pays for cold
// code.
search("warm up");
floor("warm up");
for (const [label, query] of [
  ["no hit", "velmora"],
  ["a hit in every message", "review"],
] as const) {
  const searches: number[] = [];
  const floors: number[] = [];
  let found = { search: 0, floor: 0 };
  for (let index = 0; index < RUNS; index++) {
    // Alternating which goes first keeps either side from always running on a warmer heap.
    const first = index % 2 === 0 ? search(query) : floor(query);
    const second = index % 2 === 0 ? floor(query) : search(query);
    const [searched, floored] = index % 2 === 0 ? [first, second] : [second, first];
    searches.push(searched.ms);
    floors.push(floored.ms);
    found = { search: searched.hits, floor: floored.hits };
  }
  const ratio = median(searches) / median(floors);
  console.log(
    `searchWorkspace, ${label} (${MESSAGES} messages of ${MESSAGE_LENGTH / 1024} KB, ${RUNS} runs): ` +
      `search ${median(searches).toFixed(1)} ms (${found.search} hits shown), floor ${median(floors).toFixed(1)} ms (${found.floor} matches), ` +
      `ratio ${ratio.toFixed(2)} (target: within ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "missed"})`,
  );
}
