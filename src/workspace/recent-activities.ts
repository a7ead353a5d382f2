import type { Activity } from "../shared/records.js";

/** How many of a conversation's activities the panel lists. */
export const ACTIVITY_LIMIT = 80;

/** The conversation's last activities in stored order, newest first. */
export function recentActivities(activities: readonly Activity[], conversationId: string): Activity[] {
  return activities
    .filter((activity) => activity.conversationId === conversationId)
    .slice(-ACTIVITY_LIMIT)
    .reverse();
}
