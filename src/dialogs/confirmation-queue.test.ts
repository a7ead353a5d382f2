/*
 * Checks `nextQueue` as a pure function: each table row gives the waiting ids, one event and the
 * ids expected afterwards. A separate case covers the text fields, which the table does not
 * compare.
 */
import { describe, expect, it } from "vitest";
import type { PageEvent } from "../client/bridge.js";
import type { ConfirmationRequest } from "../shared/bridge.js";
import { nextQueue } from "./confirmation-queue.js";

const request = (requestId: string): ConfirmationRequest => ({ requestId, title: `Run ${requestId}?`, detail: "" });
const asked = (requestId: string): PageEvent => ({ type: "confirmation", ...request(requestId) });
const closed = (requestId: string): PageEvent => ({ type: "confirmation-closed", requestId });

describe("the confirmation queue", () => {
  it.each<[string, string[], PageEvent, string[]]>([
    ["appends a request behind the others", ["a"], asked("b"), ["a", "b"]],
    ["removes the shown request when the host closes it", ["a", "b"], closed("a"), ["b"]],
    ["removes a waiting request wherever it stands", ["a", "b", "c"], closed("b"), ["a", "c"]],
    ["ignores a close of a request it never had", ["a"], closed("z"), ["a"]],
    ["ignores every other event", ["a"], { type: "state" }, ["a"]],
  ])("%s", (_name, before, event, after) => {
    // Compares ids as an ordered list, so a request that lands in the wrong place fails as surely
    // as a missing one.
    expect(nextQueue(before.map(request), event).map((entry) => entry.requestId)).toEqual(after);
  });

  it("keeps the request's title and detail as the host sent them", () => {
    // The empty title must pass through unchanged, since the dialog is what replaces it with a
    // default heading. The line break in the detail must survive too.
    const event: PageEvent = { type: "confirmation", requestId: "a", title: "", detail: "rm -rf build\nnpm test" };
    expect(nextQueue([], event)).toEqual([{ requestId: "a", title: "", detail: "rm -rf build\nnpm test" }]);
  });
});
