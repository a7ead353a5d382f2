/*
 * Renders the receipts dialog from made-up run records and checks the text it derives from them.
 * The receipt helper fills in a plain finished run, and each test overrides just the fields it is
 * about. The cases go from no matching run, through runs without tasks or tools, to one run that
 * mixes finished, failed and unfinished work.
 */
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { Receipt } from "../shared/records.js";
import { Receipts } from "./Receipts.js";

/**
 * The default has no tasks key at all, which the panel treats as a receipt without a task
 * snapshot, as opposed to one with an empty task list.
 */
const receipt = (overrides: Partial<Receipt>): Receipt => ({
  id: "r",
  conversationId: "team",
  startedAt: Date.UTC(2026, 0, 1),
  mode: "work",
  status: "finished",
  requests: 3,
  tools: [],
  changedFiles: [],
  note: "",
  goal: "",
  ...overrides,
});

function show(receipts: Receipt[]) {
  renderPage(<Receipts state={stateReply({ receipts })} conversationId="team" close={() => {}} />);
  return screen.getByRole("dialog", { name: "Run receipts" });
}

/**
 * Picks one card per receipt in screen order, so the index can be used to check the sorting.
 */
const sections = (frame: HTMLElement) => [...frame.querySelectorAll("section.panel-card")] as HTMLElement[];

describe("the receipts panel", () => {
  it("shows only the two lines for a conversation without receipts", () => {
    // The only receipt belongs to another conversation, so this covers the filter as well as the
    // empty text.
    const frame = show([receipt({ conversationId: "other" })]);
    expect(within(frame).getByText(/These records come from executed tools/)).toBeTruthy();
    expect(within(frame).getByText("No recorded runs yet.")).toBeTruthy();
    expect(sections(frame)).toEqual([]);
  });

  it("lists the conversation's receipts newest stored first, an older one without a snapshot reading 0 and 0", () => {
    const frame = show([receipt({ id: "a", goal: "First", mode: "planning" }), receipt({ id: "b", goal: "" })]);
    // Stored as a then b and shown reversed, so b comes first. Its empty goal is replaced by
    // "Recorded run".
    const [newest, oldest] = sections(frame);
    expect(within(newest!).getByRole("heading", { name: "work · finished" })).toBeTruthy();
    expect(within(newest!).getByRole("heading", { name: "Recorded run" })).toBeTruthy();
    expect(within(oldest!).getByRole("heading", { name: "planning · finished" })).toBeTruthy();
    expect(within(oldest!).getByText("0 tasks completed")).toBeTruthy();
    expect(within(oldest!).getByText("0 blocked")).toBeTruthy();
    expect(within(oldest!).getByText("This older receipt has no task snapshot.")).toBeTruthy();
    expect(within(oldest!).getByText("No command results recorded. Tests are unverified.")).toBeTruthy();
    expect(within(oldest!).getByText("No recorded file changes")).toBeTruthy();
    expect(within(oldest!).getByText(/3 model requests · 0 tool calls$/)).toBeTruthy();
  });

  it("shows the figures, blocked and waiting tasks and every command and tool with its evidence", () => {
    const frame = show([
      receipt({
        goal: "Ship",
        note: "Stopped at the limit.",
        changedFiles: ["a.ts", "b.ts", "a.ts"],
        tools: [
          { name: "run_command", detail: "npm test", status: "started" },
          { name: "run_command", detail: "", status: "failed", result: "1 failing" },
          { name: "read_file", detail: "a.ts", status: "returned" },
        ],
        tasks: [
          { id: "1", title: "Build", status: "done" },
          { id: "2", title: "Test", status: "failed", result: "It broke" },
          { id: "3", title: "Docs", status: "paused" },
          { id: "4", title: "Deploy", status: "pending" },
          { id: "5", title: "Polish", status: "pending" },
        ],
      }),
    ]);
    // Three changedFiles entries count as 2 files because a.ts repeats, while the list below
    // prints all three. Failed and paused tasks make the 2 blocked, and the pending ones are named
    // as waiting.
    for (const text of ["1 tasks completed", "2 blocked", "2 files changed", "2 recorded commands", "Needs your attention", "Waiting tasks: Deploy, Polish", "Stopped at the limit.", "Changed files a.ts, b.ts, a.ts"]) {
      expect(within(frame).getByText(text)).toBeTruthy();
    }
    // The line break adds nothing to textContent, so status and result run together without a
    // space. The paused task has no result and gets the fallback sentence.
    expect(within(frame).getByText(/Test · failed/).textContent).toBe("Test · failedIt broke");
    expect(within(frame).getByText(/Docs · paused/).textContent).toBe("Docs · pausedReview the task before resuming.");
    const summaries = [...frame.querySelectorAll("summary")].map((entry) => entry.textContent);
    // The two run_command records appear first as commands and again in the full tool list, which
    // also holds read_file. The trailing space after "failed" is left by the empty detail.
    expect(summaries).toEqual([
      "Completion unverified · npm test",
      "Failed · Command",
      "run_command · started npm test",
      "run_command · failed ",
      "read_file · returned a.ts",
    ]);
    expect(within(frame).getAllByText("No output recorded.")).toHaveLength(1);
    // The failed command's output shows up in both lists, hence 2. The unfinished command and
    // read_file lack a result, which gives the 2 fallback lines of the tool list.
    expect(within(frame).getAllByText("1 failing")).toHaveLength(2);
    expect(within(frame).getAllByText("No result recorded; completion unverified.")).toHaveLength(2);
  });
});
