export interface TermsBlock {
  kind: "heading" | "paragraph";
  text: string;
}

const HEADING = /^#+ /;

/**
 * The terms as headings and paragraphs, one block per non-empty line. Only the heading marks are
 * read: everything else stays literal text, so nothing in the terms can turn into a link.
 */
export function termsBlocks(text: string): TermsBlock[] {
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) =>
      HEADING.test(line) ? { kind: "heading", text: line.replace(HEADING, "") } : { kind: "paragraph", text: line },
    );
}
