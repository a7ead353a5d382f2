/*
 * Checks that the list is narrowed to one conversation first, then to its last 80 entries, and
 * comes back newest first.
 */
import { describe, expect, it } from "vitest";
import type { Activity } from "../shared/records.js";
import { recentActivities } from "./recent-activities.js";

const activity = (index: number, conversationId = "team"): Activity => ({
  id: `${conversationId}-${index}`,
  conversationId,
  contactId: "ada",
  text: `step ${index}`,
  createdAt: index,
});

describe("recentActivities", () => {
  it("lists the newest 80 of the conversation, newest first", () => {
    // Indexes run from 1 to 81, one over the limit, so exactly team-1 drops out.
    const stored = Array.from({ length: 81 }, (_, index) => activity(index + 1));
    const ids = recentActivities(stored, "team").map((entry) => entry.id);
    expect(ids).toHaveLength(80);
    expect(ids[0]).toBe("team-81");
    expect(ids.at(-1)).toBe("team-2");
    expect(ids).not.toContain("team-1");
  });

  it("counts only the conversation's own activities towards the 80", () => {
    // The 100 foreign entries lie between the two own ones; taking the last 80 before filtering
    // would lose team-1.
    const stored = [activity(1), ...Array.from({ length: 100 }, (_, index) => activity(index, "other")), activity(2)];
    expect(recentActivities(stored, "team").map((entry) => entry.id)).toStrictEqual(["team-2", "team-1"]);
  });
});
