/*
 * Renders the activity panel with hand-built replies and activities for the conversation "team"
 * and reads back what a user would see. The usage table and the activity list are turned into
 * nested arrays of text, so one strict comparison covers order, wording and the absence of extra
 * parts.
 */
import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Activity, Message } from "../shared/records.js";
import { contact, message } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import { ActivityPanel } from "./ActivityPanel.js";

/**
 * The providers differ so that the usage rows show different access labels: Ada's reads "Claude
 * account" and Bo's reads "API key".
 */
const ada = contact("ada", { name: "Ada", provider: "claude-account" });
const bo = contact("bo", { name: "Bo", provider: "groq" });
const cy = contact("cy", { name: "Cy", provider: "local" });

/**
 * Without usage the key is left out altogether, not set to undefined.
 */
const reply = (contactId: string, usage: Message["usage"], conversationId = "team") =>
  message({ role: "assistant", text: "done", contactId, conversationId, ...(usage ? { usage } : {}) });

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const at = Date.UTC(2026, 11, 26, 14, 5, 9);
const activity = (id: string, contactId: string, text: string, createdAt = at): Activity => ({
  id,
  conversationId: "team",
  contactId,
  text,
  createdAt,
});

function draw({ messages = [] as Message[], activities = [] as Activity[] } = {}) {
  const close = vi.fn();
  // Bo has left the team; his replies there still count.
  renderPage(<ActivityPanel conversationId="team" messages={messages} contacts={[ada, bo, cy]} activities={activities} close={close} />);
  return { close, user: userEvent.setup() };
}

/**
 * Drops the header row, then maps each row to its cells and each cell to the texts of its child
 * elements. It needs at least one row, because `getAllByRole` throws on none.
 */
const usageLines = () =>
  within(screen.getByRole("region", { name: "Conversation usage" }))
    .getAllByRole("row")
    .slice(1)
    .map((row) => within(row).getAllByRole("cell").map((cell) => [...cell.children].map((part) => part.textContent)));

describe("the activity and usage panel", () => {
  it("lists each contact's usage in the conversation with the requests that reported none", () => {
    draw({
      messages: [
        reply("ada", { input: 1_234_567, output: 890 }),
        reply("ada", { input: 5, output: 5, available: false }),
        reply("bo", { input: 30, output: 4 }),
        reply("cy", { input: 9, output: 9 }, "elsewhere"),
        reply("cy", undefined),
      ],
    });
    const usage = screen.getByRole("region", { name: "Conversation usage" });
    expect(within(usage).getByRole("heading", { name: "Provider usage · this conversation" })).toBeTruthy();
    expect(within(usage).getAllByRole("columnheader").map((cell) => cell.textContent)).toStrictEqual(["Contact", "Input / output tokens"]);
    // Ada's second reply is marked unavailable: it counts among her 2 requests and in the note,
    // but its 5 / 5 is not added to the tokens. Cy gets no row, as one of his replies belongs to
    // another conversation and the other has no usage.
    expect(usageLines()).toStrictEqual([
      [
        ["Ada", "Claude account · 2 requests"],
        [`${(1_234_567).toLocaleString()} / ${(890).toLocaleString()}`, "1 requests without usage"],
      ],
      [
        ["Bo", "API key · 1 requests"],
        ["30 / 4"],
      ],
    ]);
    expect(screen.getByText(/consumes the connected provider’s allowance/)).toBeTruthy();
    expect(screen.getByText(/Provider dashboards determine remaining quota/)).toBeTruthy();
  });

  it("lists the activities newest first, by contact or the workspace, their lines and time kept", () => {
    draw({
      activities: [
        activity("a1", "ada", "Ran npm test\nexit 0", at),
        activity("a2", "removed-contact", "Checkpoint merged", at + 61_000),
      ],
    });
    // The older activity is passed first, so the expected order proves sorting. Its contact is
    // known, while `removed-contact` matches nobody and reads "Workspace".
    const items = within(screen.getByRole("list", { name: "Activities" })).getAllByRole("listitem");
    expect(items.map((item) => [...item.children].map((part) => part.textContent))).toStrictEqual([
      ["Workspace", "Checkpoint merged", new Date(at + 61_000).toLocaleTimeString()],
      ["Ada", "Ran npm test\nexit 0", new Date(at).toLocaleTimeString()],
    ]);
    expect(screen.queryByText("Tool calls and command results will appear here as your team works.")).toBeNull();
  });

  it("shows the newest 80 of 81 activities", () => {
    // Each step is one millisecond later than the last, which makes step 81 the newest and step 1
    // the one to fall out.
    draw({ activities: Array.from({ length: 81 }, (_, index) => activity(`a${index + 1}`, "ada", `step ${index + 1}`, at + index)) });
    const texts = within(screen.getByRole("list", { name: "Activities" }))
      .getAllByRole("listitem")
      .map((item) => item.children[1]!.textContent);
    expect(texts).toHaveLength(80);
    expect(texts[0]).toBe("step 81");
    expect(texts).not.toContain("step 1");
  });

  it("without activities or usage says what will appear, and closes", async () => {
    const { close, user } = draw();
    // An empty result still requires the usage region and its header row to be drawn.
    expect(usageLines()).toStrictEqual([]);
    expect(screen.getByText("Tool calls and command results will appear here as your team works.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Close activity" }));
    expect(close).toHaveBeenCalledOnce();
  });
});
