/*
 * Tests the approaches panel against a fake bridge: what it lists, which commands its buttons send
 * and what it does with each reply. The open helper renders the panel and returns a refresh
 * function that stands for a new state from the host, since the panel gets its list from props.
 * Further helpers find a row by the approach's name and a button within that row.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { Approach } from "../shared/records.js";
import { Approaches } from "./Approaches.js";

/**
 * Derives every field from the two ids, so approach("a", "p1") is named "Approach a" and has the
 * branch "velmora/approach-a".
 */
const approach = (id: string, projectId: string): Approach => ({
  id,
  name: `Approach ${id}`,
  basePath: `/repos/${projectId}`,
  baseHead: "abc",
  path: `/data/approaches/${id}`,
  branch: `velmora/approach-${id}`,
  projectId,
  createdAt: 1,
});

/**
 * The two default approaches belong to different projects, which the listing test relies on.
 */
function open(bridge = new FakeVelmora(), approaches = [approach("a", "p1"), approach("b", "p2")]) {
  const props = { close: vi.fn(), onError: vi.fn(), openIDE: vi.fn() };
  const view = renderPage(<Approaches state={stateReply({ approaches })} conversationId="team" {...props} />, bridge);
  // Rerenders with the same spies and conversation, so the mounted panel keeps its own state and
  // only the list changes.
  const refresh = (next: Approach[]) => view.rerender(<Approaches state={stateReply({ approaches: next })} conversationId="team" {...props} />);
  return { bridge, refresh, ...props, user: userEvent.setup() };
}

/**
 * Goes from the name up to its list item, so that buttons can be looked up per approach.
 */
const item = (name: string) => screen.getByText(name).closest("li")!;
/**
 * Every row repeats the same button names, so a search of the whole body would find several and
 * throw; pass the row for those.
 */
const button = (name: string, within_ = document.body) => within(within_).getByRole("button", { name }) as HTMLButtonElement;

describe("the approaches panel", () => {
  it("lists every approach whatever its project, with its branch", () => {
    open();
    expect(screen.getByRole("dialog", { name: "Compare approaches" })).toBeTruthy();
    // textContent joins neighbouring elements without a space, so "Approach a" and
    // "velmora/approach-a" read as "Approach avelmora/approach-a".
    expect(screen.getAllByRole("listitem").map((entry) => entry.textContent)).toEqual([
      expect.stringContaining("Approach avelmora/approach-a"),
      expect.stringContaining("Approach bvelmora/approach-b"),
    ]);
  });

  it("creates with the name as typed; the list grows by the state refresh and the text below stays", async () => {
    // The diff reply is a string and gets displayed, while the create reply is an object and must
    // leave that text alone.
    const bridge = new FakeVelmora().answer("approachDiff", () => "diff --git a b").answer("createApproach", () => approach("c", "p1"));
    const { user, refresh } = open(bridge);
    await user.click(button("Compare with starting point", item("Approach a")));
    expect(await screen.findByText("diff --git a b")).toBeTruthy();
    const name = screen.getByLabelText("Approach name") as HTMLInputElement;
    expect(name.value).toBe("Alternative approach");
    await user.clear(name);
    await user.type(name, " Faster ");
    await user.click(button("Create isolated approach"));
    // The spaces around the name are sent along: trimming only decides whether the button is
    // enabled.
    expect(bridge.callsOf("createApproach")).toEqual([{ name: " Faster ", conversationId: "team" }]);
    // The reply to creating adds no row by itself; the third one appears when the state contains
    // it.
    refresh([approach("a", "p1"), approach("b", "p2"), approach("c", "p1")]);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    expect(screen.getByText("diff --git a b")).toBeTruthy();
  });

  it("cannot create with a blank name", async () => {
    const { user } = open();
    await user.clear(screen.getByLabelText("Approach name"));
    // Three spaces are not an empty value, so this covers the trim in the button's condition.
    await user.type(screen.getByLabelText("Approach name"), "   ");
    expect(button("Create isolated approach").disabled).toBe(true);
  });

  it("opens an approach for this conversation, then switches to the IDE and closes", async () => {
    const bridge = new FakeVelmora().answer("openApproach", () => undefined);
    const { user, openIDE, close } = open(bridge);
    await user.click(button("Open in IDE", item("Approach b")));
    expect(bridge.callsOf("openApproach")).toEqual([{ id: "b", conversationId: "team" }]);
    // Closing follows the awaited reply, so the test has to wait for it.
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(openIDE).toHaveBeenCalled();
  });

  it("shows the apply's text; a declined question changes nothing", async () => {
    // The first apply is answered with undefined, as for a declined question, and later ones with
    // text.
    const bridge = new FakeVelmora().answerOnce("applyApproach", () => undefined).answer("applyApproach", () => "Applied the committed approach.");
    const { user } = open(bridge);
    await user.click(button("Apply committed approach", item("Approach a")));
    // An enabled button means that the first command has finished; only then does the missing text
    // prove anything.
    await waitFor(() => expect(button("Apply committed approach", item("Approach a")).disabled).toBe(false));
    expect(document.querySelector("pre")).toBeNull();
    await user.click(button("Apply committed approach", item("Approach a")));
    expect(await screen.findByText("Applied the committed approach.")).toBeTruthy();
  });

  it("disables every button while a command runs and hands a failure to the notice", async () => {
    const bridge = new FakeVelmora().hold("applyApproach");
    const { user, onError, close } = open(bridge);
    await user.click(button("Apply committed approach", item("Approach a")));
    // The dialog's own close button is left out because the busy flag does not control it.
    expect(screen.getAllByRole("button").filter((entry) => entry.getAttribute("aria-label") !== "Close dialog").every((entry) => (entry as HTMLButtonElement).disabled)).toBe(true);
    bridge.heldCalls("applyApproach")[0]!.reject("Stop AI work before switching or applying approaches.");
    // The rejected text is expected to arrive as an Error with the same message.
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Stop AI work before switching or applying approaches.")));
    // A failed command keeps the panel open and its buttons usable.
    expect(close).not.toHaveBeenCalled();
    expect(button("Open in IDE", item("Approach a")).disabled).toBe(false);
  });
});
