/*
 * Checks which cards and tabs result from a tab, a search text and the host's ide flag, without
 * rendering anything. The rows run against the real provider catalog, so a change to a card's
 * name, description or place can change the expected lists.
 */
import { describe, expect, it } from "vitest";
import { providerCatalog } from "../shared/provider-catalog.js";
import { catalogCards, catalogTabs, type CatalogQuery } from "./catalog-filter.js";

/**
 * Starts from a query that filters nothing and lets each row override parts of it, then reduces
 * the cards to their ids.
 */
const ids = (query: Partial<CatalogQuery>) => catalogCards(providerCatalog, { tab: "all", search: "", ide: true, ...query }).map((card) => card.id);

describe("the provider catalog's cards", () => {
  // The "LOCAL" row leaves out ollama although it is on the local tab, which shows that the kind
  // is not searched. The "groq fast" row matches across the end of the name and the start of the
  // description.
  it.each<[string, Partial<CatalogQuery>, string[]]>([
    ["the account tab", { tab: "account" }, ["chatgpt", "claude-account", "gemini-account", "copilot-account"]],
    ["the local tab", { tab: "local" }, ["ollama", "lmstudio", "llamacpp", "omlx", "atomic"]],
    ["a search in the description, in any case", { search: "GGUF" }, ["llamacpp"]],
    ["a search that needs the blank between name and description", { search: "groq fast" }, ["groq"]],
    ["a search for a kind's word finds only cards whose texts hold it", { search: "LOCAL" }, ["lmstudio", "llamacpp", "omlx", "atomic"]],
    ["a search is not trimmed", { search: "  chatgpt" }, []],
    ["a search within a tab", { tab: "api", search: "open" }, ["openai", "openrouter", "groq", "together"]],
    ["another host: no desktop-only cards", { ide: false }, ["chatgpt", "openai", "anthropic", "google", "openrouter", "groq", "mistral", "deepseek", "xai", "together"]],
    ["nothing matching", { search: "no such provider" }, []],
  ])("%s", (_, query, expected) => {
    // Compares order as well as content, so a filter that rearranged the cards would fail.
    expect(ids(query)).toEqual(expected);
  });

  it("shows every card in catalog order with no filter", () => {
    expect(ids({})).toEqual(providerCatalog.map((card) => card.id));
  });

  // The two rows differ in the local tab alone, which is present just when ide is true.
  it.each([
    [true, ["all", "account", "api", "local"]],
    [false, ["all", "account", "api"]],
  ])("offers the tabs on a host with the code editor %s", (ide, tabs) => {
    expect(catalogTabs(ide).map((tab) => tab.id)).toEqual(tabs);
  });
});
