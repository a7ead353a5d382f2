/*
 * Pins down both halves of the composer's mentions as tables of drafts: which handles a draft
 * offers, and what the draft becomes once one is chosen. In both, only a mention at the very end
 * of the draft counts.
 */
import { describe, expect, it } from "vitest";
import { chooseMention, mentionOptions } from "./mentions.js";

/**
 * Two handles share the start "ad", one has a capital, and a hyphen, a digit and an underscore
 * occur, so prefixes, case and unusual characters can be tried.
 */
const members = [{ handle: "ada" }, { handle: "Bob-2" }, { handle: "adele_x" }];

describe("mentionOptions", () => {
  // Each row is a name, a draft and the options in order: "everyone" first, then the members as
  // listed.
  it.each<[string, string, string[]]>([
    ["an at sign after a blank", "hi @", ["everyone", "ada", "Bob-2", "adele_x"]],
    ["an at sign alone", "@", ["everyone", "ada", "Bob-2", "adele_x"]],
    ["an at sign after a line break", "hi\n@", ["everyone", "ada", "Bob-2", "adele_x"]],
    ["an at sign after a tab", "hi\t@a", ["ada", "adele_x"]],
    ["a typed prefix, any case", "hi @AD", ["ada", "adele_x"]],
    ["capitals EV that match no handle", "@EV", ["everyone"]],
    ["a prefix with a hyphen and digit", "@bob-", ["Bob-2"]],
    ["a whole handle", "@adele_x", ["adele_x"]],
    ["a prefix that matches nothing", "@zed", []],
    ["an at sign right after a letter", "mail ada@", []],
    ["an address being typed", "ada@exa", []],
    ["a blank after the mention", "@ada ", []],
    ["a character outside handles", "@ada!", []],
    ["a non-Latin letter", "@é", []],
    ["no at sign", "hello", []],
    ["an empty draft", "", []],
    ["an earlier mention, then text", "@ada thanks", []],
  ])("%s", (_, draft, options) => {
    expect(mentionOptions(draft, members)).toStrictEqual(options);
  });

  it("lists only everyone without members", () => {
    expect(mentionOptions("@", [])).toStrictEqual(["everyone"]);
  });
});

describe("chooseMention", () => {
  // Each row is a name, a draft, the chosen handle and the result, where a replaced mention ends
  // with a blank.
  it.each<[string, string, string, string]>([
    ["the typed part", "hi @ad", "adele_x", "hi @adele_x "],
    ["a bare at sign", "hi @", "everyone", "hi @everyone "],
    ["after a line break", "one\n@B", "Bob-2", "one\n@Bob-2 "],
    ["the draft's only mention", "@", "ada", "@ada "],
    ["only the last mention", "@ada and @a", "adele_x", "@ada and @adele_x "],
    ["no trailing mention, left as it is", "mail ada@", "ada", "mail ada@"],
  ])("replaces %s", (_, draft, handle, result) => {
    expect(chooseMention(draft, handle)).toBe(result);
  });
});
