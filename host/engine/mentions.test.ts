import { describe, expect, it } from "vitest";
import { mentionedContacts } from "./mentions.js";

// In contact-list order; an imported handle may hold a regular-expression character, matched literally.
const members = [{ handle: "ada" }, { handle: "bob" }, { handle: "a+b" }];

describe("mentionedContacts", () => {
  const cases: [string, string, string[]][] = [
    ["at the start", "@ada look", ["ada"]],
    ["after white space, in upper case", "hi @ADA", ["ada"]],
    ["after a line break", "first\n@bob", ["bob"]],
    ["after a tab, at the end", "see\t@bob", ["bob"]],
    ...[".", ",", "!", "?", ":", ";", " "].map((end): [string, string, string[]] => [`followed by "${end}"`, `@bob${end}x`, ["bob"]]),
    ["followed by a hyphen", "@bob-x", []],
    ["followed by a closing parenthesis", "(@bob)", []],
    ["followed by a letter", "@bobby", []],
    ["inside a word, as in an e-mail address", "a@bob b@ada", []],
    ["after a parenthesis", "(@ada", []],
    ["a handle's plus sign is literal", "@aab", []],
    ["a handle with a plus sign", "@a+b", ["a+b"]],
    ["in contact-list order, not the text's", "@bob then @ada", ["ada", "bob"]],
    ["each once", "@bob @bob @BOB", ["bob"]],
    ["@everyone alone", "@everyone", ["ada", "bob", "a+b"]],
    ["@everyone in any case, after white space", "hey @EveryOne.", ["ada", "bob", "a+b"]],
    ["@everyone followed by a hyphen", "@everyone-now", ["ada", "bob", "a+b"]],
    ["@everyone followed by a letter", "@everyones", []],
    ["@everyone followed by a digit", "@everyone2", []],
    ["@everyone followed by an underscore", "@everyone_x", []],
    ["@everyone followed by a letter of another script", "@everyoneé", []],
    ["@everyone inside a word", "x@everyone", []],
    ["no at sign", "ada bob", []],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    // `toEqual` also compares order and length, so a repeated or misplaced member fails.
    expect(mentionedContacts(text, members).map((member) => member.handle)).toEqual(expected);
  });
});
