/*
 * Checks how `termsBlocks` cuts a text into headings and paragraphs, down to the exact characters
 * kept.
 */
import { describe, expect, it } from "vitest";
import { termsBlocks, type TermsBlock } from "./terms-text.js";

const heading = (text: string): TermsBlock => ({ kind: "heading", text });
const paragraph = (text: string): TermsBlock => ({ kind: "paragraph", text });

describe("terms blocks", () => {
  // A heading needs its marks at the line's start and a space after them. "##" therefore stays a
  // paragraph, while "# " is all mark and leaves an empty heading. Lines split at "\n" alone, so
  // the "\r" of a blank Windows line is not empty and becomes a paragraph.
  it.each<[string, string, TermsBlock[]]>([
    ["nothing", "", []],
    ["blank lines between blocks", "# Title\n\n\nOne\n\nTwo\n", [heading("Title"), paragraph("One"), paragraph("Two")]],
    ["every heading level the same", "# One\n## Two\n###### Six", [heading("One"), heading("Two"), heading("Six")]],
    ["marks without the space", "#hashtag\n##\n# ", [paragraph("#hashtag"), paragraph("##"), heading("")]],
    ["only one space removed", "##  Spaced", [heading(" Spaced")]],
    ["a mark inside the line", "Room #4 is # free", [paragraph("Room #4 is # free")]],
    ["an indented mark", "  # Not a heading", [paragraph("  # Not a heading")]],
    ["an emoji heading", "## ⚖️ Acceptable use", [heading("⚖️ Acceptable use")]],
    [
      "list lines, links and markup stay literal",
      "- OpenAI: https://openai.com/\n[a](https://b.example) **bold** <b>x</b>",
      [paragraph("- OpenAI: https://openai.com/"), paragraph("[a](https://b.example) **bold** <b>x</b>")],
    ],
    ["a carriage return is part of the line", "# Title\r\n\r\nText", [heading("Title\r"), paragraph("\r"), paragraph("Text")]],
  ])("%s", (_name, text, blocks) => {
    // Compares the whole array, so a missing, extra or reordered block fails too.
    expect(termsBlocks(text)).toEqual(blocks);
  });
});
