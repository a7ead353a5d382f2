/*
 * Checks that a page's stylesheet link gives way to the rules themselves, and that the HTML comes
 * back untouched when they cannot go in. The read callback answers from memory, so no build runs
 * and no file is read.
 */
import { describe, expect, it } from "vitest";
import { inlineStylesheet } from "./inline-first-style.js";

const PAGE = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;
const LINK = '<link rel="stylesheet" crossorigin href="./assets/index-abc.css">';

describe("the page's stylesheet written into its HTML", () => {
  it("replaces the link with the rules and a disabled link that keeps later files from adding it again", () => {
    // As a plain replacement string, the `$&` in these rules would expand to the matched link; it
    // has to arrive literally.
    const html = inlineStylesheet(PAGE(LINK), (name) => (name === "assets/index-abc.css" ? "a{color:red}$&" : undefined));
    expect(html).toBe(PAGE('<style>a{color:red}$&</style>\n    <link rel="stylesheet" href="./assets/index-abc.css" disabled>'));
  });

  it.each([
    ["no stylesheet", PAGE(""), () => "a{}"],
    ["a stylesheet the build does not hold", PAGE(LINK), () => undefined],
    ["rules that would end the element early", PAGE(LINK), () => 'a::after{content:"</style><script>"}'],
  ])("leaves the HTML as it is for %s", (_case, page, read) => {
    expect(inlineStylesheet(page, read)).toBe(page);
  });
});
