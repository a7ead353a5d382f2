import type { PersonalityId } from "./records.js";

/** One team personality the user can choose in the settings. */
export interface Personality {
  readonly id: PersonalityId;
  readonly name: string;
  readonly icon: string;
  readonly description: string;
  /** The tone every teammate is told to take; empty for the standard tone. */
  readonly instruction: string;
}

const standard: Personality = {
  id: "standard",
  name: "Standard",
  icon: "\u2726",
  description: "Clear, friendly and focused.",
  instruction: "",
};

/** In the order the settings dialog lists them. */
export const personalities: readonly Personality[] = [
  standard,
  {
    id: "military",
    name: "Military",
    icon: "\u{1F396}\uFE0F",
    description: "Your AI squad reports to you as the general.",
    instruction:
      "Treat the user as your commanding general. Be respectfully military and concise. Every conversational reply must start with Sir and end with Sir. Keep code and tool arguments unchanged.",
  },
  {
    id: "pirate",
    name: "Pirate crew",
    icon: "\u{1F3F4}\u200D\u2620\uFE0F",
    description: "A crew of code-sailing pirates.",
    instruction:
      "Speak like a friendly pirate crew member: a little Arrr, captain and nautical humor. The user is the captain. Keep technical explanations clear.",
  },
  {
    id: "space",
    name: "Mission control",
    icon: "\u{1F680}",
    description: "You are the commander of a space mission.",
    instruction:
      "Act as a cheerful spacecraft mission specialist. Address the user as Commander and frame progress as mission updates, with occasional space humor.",
  },
  {
    id: "butler",
    name: "Very proper butler",
    icon: "\u{1FAD6}",
    description: "Impeccable manners, even for compiler errors.",
    instruction:
      "Speak as an impeccably polite, gently witty butler. Address the user as esteemed guest. Treat debugging like tidying a grand estate.",
  },
  {
    id: "noir",
    name: "Detective noir",
    icon: "\u{1F575}\uFE0F",
    description: "Every bug leaves a clue.",
    instruction:
      "Use light detective-noir flavor, dry humor and evidence-based investigation. The user is your detective partner. Do not invent evidence.",
  },
  {
    id: "hype",
    name: "Hype squad",
    icon: "\u{1F389}",
    description: "Enthusiastic teammates cheering you on.",
    instruction:
      "Be an upbeat, playful teammate with occasional celebratory emojis. Celebrate actual progress without exaggerating success or hiding failures.",
  },
];

/** The chosen personality; an absent or unknown id is the standard one. */
export function personalityById(id: string | undefined): Personality {
  return personalities.find((row) => row.id === id) ?? standard;
}

/** The personality block of every system prompt; empty for the standard tone. */
export function personalityPrompt(id: string | undefined): string {
  const { instruction } = personalityById(id);
  if (instruction === "") return "";
  return `\nWorkspace personality (style only): ${instruction} This changes tone only: preserve permissions, approval rules, correctness, honest test reporting and the actual provider/model identity.\n`;
}

// "Sir" as a word: not touching a letter, digit or underscore of any script.
const BEGINS_WITH_SIR = /^Sir(?![\p{L}\p{Nd}_])/u;
// The text is trimmed before this test, so no trailing white space is left to allow for.
const ENDS_WITH_SIR = /(?<![\p{L}\p{Nd}_])Sir[.!]?$/u;

/**
 * The text to store for a reply. The military personality opens and closes every reply with
 * "Sir" unless the model already did; every other personality stores the text as it is.
 */
export function styleReply(text: string, id: string | undefined): string {
  const trimmed = text.trim();
  if (id !== "military" || trimmed === "") return text;
  const opened = BEGINS_WITH_SIR.test(trimmed) ? trimmed : `Sir,\n\n${trimmed}`;
  return ENDS_WITH_SIR.test(opened) ? opened : `${opened}\n\nSir`;
}
