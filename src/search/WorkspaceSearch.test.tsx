import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { contact, message, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { StateReply } from "../shared/bridge.js";
import { searchWorkspace, type SearchHit } from "./search.js";
import { WorkspaceSearch } from "./WorkspaceSearch.js";

// The real search, watched: how often the panel works the hits out is part of what it promises.
vi.mock("./search.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./search.js")>();
  return { ...actual, searchWorkspace: vi.fn(actual.searchWorkspace) };
});

const DAY = new Date(2026, 11, 26, 10).getTime();

function workspace(overrides: Partial<StateReply> = {}): StateReply {
  return stateReply({
    contacts: [contact("ada", { name: "Ada Lovelace" }), contact("bo")],
    conversations: [
      { id: "team", title: "Team", kind: "group", members: ["ada", "bo"] },
      { id: "dm-ada", title: "Ada", kind: "dm", members: ["ada"] },
    ],
    messages: [
      message({ id: "a1", text: "Ada proposes a cache", contactId: "ada", createdAt: DAY + 3000, parentId: "root" }),
      message({ id: "u1", text: "I want a cache too", createdAt: DAY + 2000 }),
      message({ id: "x1", text: "cache from a removed teammate", contactId: "gone", createdAt: DAY + 1000 }),
    ],
    collaboration: {
      pins: ["a1"],
      notebooks: { "dm-ada": { text: "cache notes", sharedWith: [], updatedAt: DAY, source: "user" } },
    },
    ...overrides,
  });
}

function results() {
  return within(screen.getByRole("region", { name: "Message search results" }));
}

describe("WorkspaceSearch", () => {
  it("shows each hit with its title, author, pin, excerpt and date", () => {
    renderPage(<WorkspaceSearch state={workspace()} query="cache" onSelect={() => {}} />);
    expect(results().getByRole("heading", { name: "Search messages & notebooks" })).toBeTruthy();
    expect(results().getByRole("status").textContent).toBe("4 results");
    const date = new Date(DAY).toLocaleDateString();
    expect(results().getAllByRole("button").map((button) => button.textContent)).toEqual([
      `Team · Ada Lovelace · PinnedAda proposes a cache${date} · Open result ↗`,
      `Team · YouI want a cache too${date} · Open result ↗`,
      `Team · Youcache from a removed teammate${date} · Open result ↗`,
      `Ada · Notebookcache notes${date} · Open result ↗`,
    ]);
  });

  it.each<[string, number, string]>([
    ["a single hit", 1, "1 result"],
    ["exactly the cap", 100, "100 results"],
    ["more than the cap", 101, "100+ results"],
  ])("counts %s", (_case, count, line) => {
    const messages = Array.from({ length: count }, (_, index) => message({ id: `n${index}`, text: "needle", createdAt: DAY + index }));
    renderPage(<WorkspaceSearch state={workspace({ messages, collaboration: {} })} query="needle" onSelect={() => {}} />);
    expect(results().getByRole("status").textContent).toBe(line);
    expect(results().getAllByRole("button")).toHaveLength(Math.min(count, 100));
  });

  it("narrows the hits with its filters", async () => {
    const user = userEvent.setup();
    renderPage(<WorkspaceSearch state={workspace()} query="cache" onSelect={() => {}} />);
    const teammate = results().getByRole("combobox", { name: "Teammate" });
    expect(within(teammate).getAllByRole("option").map((option) => option.textContent)).toEqual(["Everyone", "Ada Lovelace", "Bo"]);
    await user.selectOptions(teammate, "Ada Lovelace");
    expect(results().getByRole("status").textContent).toBe("1 result");
    await user.selectOptions(teammate, "Everyone");
    await user.click(results().getByRole("checkbox", { name: "Pinned decisions only" }));
    expect(results().getAllByRole("button").map((button) => button.textContent?.split("·")[1]?.trim())).toEqual(["Ada Lovelace"]);
    await user.click(results().getByRole("checkbox", { name: "Pinned decisions only" }));
    await user.type(results().getByLabelText("Since"), "2026-12-27");
    expect(results().getByRole("status").textContent).toBe("0 results");
  });

  it("hands the chosen hit to onSelect", async () => {
    const onSelect = vi.fn<(hit: SearchHit) => void>();
    renderPage(<WorkspaceSearch state={workspace()} query="proposes" onSelect={onSelect} />);
    await userEvent.setup().click(results().getByRole("button", { name: /Ada proposes a cache/ }));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: "a1", conversationId: "team", parentId: "root", kind: "message" }));
  });

  it("works the hits out once per state, query and filters, not on every drawing", async () => {
    const search = vi.mocked(searchWorkspace);
    const state = workspace();
    const { rerender } = renderPage(<WorkspaceSearch state={state} query="cache" onSelect={() => {}} />);
    search.mockClear();
    // The shell draws again (a streamed reply, say) with a new callback but the same state and query.
    rerender(<WorkspaceSearch state={state} query="cache" onSelect={() => {}} />);
    rerender(<WorkspaceSearch state={state} query="cache" onSelect={() => {}} />);
    expect(search).not.toHaveBeenCalled();
    rerender(<WorkspaceSearch state={state} query="cache " onSelect={() => {}} />);
    rerender(<WorkspaceSearch state={{ ...state }} query="cache " onSelect={() => {}} />);
    await userEvent.setup().click(results().getByRole("checkbox", { name: "Pinned decisions only" }));
    expect(search).toHaveBeenCalledTimes(3);
  });
});
