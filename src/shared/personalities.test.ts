/*
 * Holds the personality rows, the lookup by id, the prompt block and the reply styling to texts
 * written out here. One hand-written table feeds the tests: its rows are compared whole, and its
 * ids and instructions drive the parameterised cases. A second list of ids that match no row runs
 * through all three functions, since the prompt and the lookup fall back to the standard
 * personality and the styling leaves the text alone.
 */
import { describe, it, expect } from "vitest";
import { personalities, personalityById, personalityPrompt, styleReply } from "./personalities.js";
import { PERSONALITY_IDS } from "./records.js";

/**
 * Spreading a string walks code points, not UTF-16 units, so an emoji beyond 0xffff gives one
 * number instead of two surrogates.
 */
const codePoints = (text: string) => [...text].map((char) => char.codePointAt(0));

/**
 * Icons are numbers because the joiner 0x200d and the variation selector 0xfe0f are invisible in
 * an editor; losing one would otherwise go unnoticed.
 */
const TABLE = [
  { id: "standard", name: "Standard", icon: [0x2726], description: "Clear, friendly and focused.", instruction: "" },
  {
    id: "military",
    name: "Military",
    icon: [0x1f396, 0xfe0f],
    description: "Your AI squad reports to you as the general.",
    instruction:
      "Treat the user as your commanding general. Be respectfully military and concise. Every conversational reply must start with Sir and end with Sir. Keep code and tool arguments unchanged.",
  },
  {
    id: "pirate",
    name: "Pirate crew",
    icon: [0x1f3f4, 0x200d, 0x2620, 0xfe0f],
    description: "A crew of code-sailing pirates.",
    instruction:
      "Speak like a friendly pirate crew member: a little Arrr, captain and nautical humor. The user is the captain. Keep technical explanations clear.",
  },
  {
    id: "space",
    name: "Mission control",
    icon: [0x1f680],
    description: "You are the commander of a space mission.",
    instruction:
      "Act as a cheerful spacecraft mission specialist. Address the user as Commander and frame progress as mission updates, with occasional space humor.",
  },
  {
    id: "butler",
    name: "Very proper butler",
    icon: [0x1fad6],
    description: "Impeccable manners, even for compiler errors.",
    instruction:
      "Speak as an impeccably polite, gently witty butler. Address the user as esteemed guest. Treat debugging like tidying a grand estate.",
  },
  {
    id: "noir",
    name: "Detective noir",
    icon: [0x1f575, 0xfe0f],
    description: "Every bug leaves a clue.",
    instruction:
      "Use light detective-noir flavor, dry humor and evidence-based investigation. The user is your detective partner. Do not invent evidence.",
  },
  {
    id: "hype",
    name: "Hype squad",
    icon: [0x1f389],
    description: "Enthusiastic teammates cheering you on.",
    instruction:
      "Be an upbeat, playful teammate with occasional celebratory emojis. Celebrate actual progress without exaggerating success or hiding failures.",
  },
];

/**
 * "Military" shows that case counts. The last three are names a plain object inherits, so a lookup
 * by property instead of by row would find something for them.
 */
const NOT_CHOSEN = [undefined, "", "unknown", "Military", "__proto__", "constructor", "toString"];

describe("personalities", () => {
  it("are the seven rows, in order, with their exact icons and texts", () => {
    expect(personalities.map((row) => ({ ...row, icon: codePoints(row.icon) }))).toStrictEqual(TABLE);
  });

  it("are listed in the order of the ids the settings accept", () => {
    expect(personalities.map((row) => row.id)).toEqual(PERSONALITY_IDS);
  });
});

describe("personalityById", () => {
  it.each(TABLE.map((row) => row.id))("finds %s", (id) => {
    expect(personalityById(id).id).toBe(id);
  });

  it.each(NOT_CHOSEN)("takes the standard personality for %j", (id) => {
    expect(personalityById(id).id).toBe("standard");
  });
});

describe("personalityPrompt", () => {
  const block = (instruction: string) =>
    `\nWorkspace personality (style only): ${instruction} This changes tone only: preserve permissions, approval rules, correctness, honest test reporting and the actual provider/model identity.\n`;

  // The standard row is filtered out because its empty instruction gives no block at all; the
  // other six must give the whole text, line breaks included.
  it.each(TABLE.filter((row) => row.instruction !== "").map((row) => [row.id, row.instruction]))(
    "tells every teammate the %s tone",
    (id, instruction) => {
      expect(personalityPrompt(id)).toBe(block(instruction));
    },
  );

  it.each(["standard", ...NOT_CHOSEN])("is empty for %j", (id) => {
    expect(personalityPrompt(id)).toBe("");
  });
});

describe("styleReply", () => {
  // The opening is tested first and the closing on the result, so a lone "Sir" passes both and
  // stays single. At most one full stop or exclamation mark may follow the closing word: "Sir!"
  // counts, "Sir!!" and "Sir?" get another "Sir". "Siré" needs the Unicode letter class, as a
  // plain \b would see a word end before the é. Blank replies come back untrimmed.
  it.each<[string, string, string]>([
    ["a plain reply", "Yes.", "Sir,\n\nYes.\n\nSir"],
    ["a reply already saluted, with white space around", "  \nSir, all tests pass, Sir!\n  ", "Sir, all tests pass, Sir!"],
    ["a reply that only opens with Sir", "Sir, done.", "Sir, done.\n\nSir"],
    ["a reply that only closes with Sir", "Done, Sir.", "Sir,\n\nDone, Sir."],
    ["a reply that is only Sir", "Sir", "Sir"],
    ["a reply of several lines", "Line one.\nLine two.", "Sir,\n\nLine one.\nLine two.\n\nSir"],
    ["the word Sirius in front", "Sirius is bright.", "Sir,\n\nSirius is bright.\n\nSir"],
    ["Sir joined to a digit", "Sir2 reporting.", "Sir,\n\nSir2 reporting.\n\nSir"],
    ["Sir joined to an underscore", "Sir_bot here, Sir", "Sir,\n\nSir_bot here, Sir"],
    ["Sir joined to a letter outside ASCII", "Siré reporting.", "Sir,\n\nSiré reporting.\n\nSir"],
    ["a lower-case sir", "sir, yes sir", "Sir,\n\nsir, yes sir\n\nSir"],
    ["a closing word that ends in Sir", "Ask the NoSir", "Sir,\n\nAsk the NoSir\n\nSir"],
    ["a closing Sir after an underscore", "Sir, see _Sir", "Sir, see _Sir\n\nSir"],
    ["a closing Sir with two marks", "Sir, done, Sir!!", "Sir, done, Sir!!\n\nSir"],
    ["a closing Sir with a question mark", "Sir, done, Sir?", "Sir, done, Sir?\n\nSir"],
    ["an empty reply", "", ""],
    ["a reply of white space only", " \n\t", " \n\t"],
  ])("military: %s", (_, text, styled) => {
    expect(styleReply(text, "military")).toBe(styled);
  });

  it.each([...TABLE.map((row) => row.id).filter((id) => id !== "military"), ...NOT_CHOSEN])(
    "leaves a reply under %j as the model wrote it",
    (id) => {
      // "  Yes.\n" must keep its white space: trimming belongs to the military styling alone.
      for (const text of ["Yes.", "  Yes.\n", "", "Sir"]) expect(styleReply(text, id)).toBe(text);
    },
  );
});
