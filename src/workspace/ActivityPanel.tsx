/*
 * Derives usage rows and recent activities for one conversation from the lists it is given, then
 * draws the usage table above the activity list. The derived values are memoized on the identity
 * of their inputs, and the panel holds no state of its own; closing is left to the owner.
 */
import { X } from "lucide-react";
import { memo, useMemo } from "react";
import type { Activity, Contact, Message } from "../shared/records.js";
import { conversationUsage } from "./conversation-usage.js";
import { recentActivities } from "./recent-activities.js";
import { UsageTable } from "./UsageTable.js";

export interface ActivityPanelProps {
  conversationId: string;
  messages: readonly Message[];
  contacts: readonly Contact[];
  activities: readonly Activity[];
  close(): void;
}

/** What the team did in the conversation and what it used of each provider. */
export const ActivityPanel = memo(function ActivityPanel({ conversationId, messages, contacts, activities, close }: ActivityPanelProps) {
  // A list changed in place would keep its identity and leave the old rows on screen, so callers
  // must pass a new array for a change to show.
  const usage = useMemo(() => conversationUsage(messages, contacts, conversationId), [messages, contacts, conversationId]);
  const recent = useMemo(() => recentActivities(activities, conversationId), [activities, conversationId]);
  // Activities carry only a contact's id. An id without an entry here, such as that of a removed
  // contact, is shown as "Workspace".
  const names = useMemo(() => new Map(contacts.map((contact) => [contact.id, contact.name])), [contacts]);
  return (
    <aside className="workspace-activity" aria-label="Team activity">
      <header className="workspace-activity-head">
        <h2>TEAM ACTIVITY</h2>
        <button type="button" className="icon-button" aria-label="Close activity" title="Close activity" onClick={close}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="workspace-activity-body">
        <UsageTable rows={usage} />
        {recent.length === 0 ? (
          <p className="workspace-note">Tool calls and command results will appear here as your team works.</p>
        ) : (
          <ol className="workspace-activity-list" aria-label="Activities">
            {recent.map((activity) => (
              <li key={activity.id}>
                <span className="workspace-activity-who">{names.get(activity.contactId) ?? "Workspace"}</span>
                <span className="workspace-activity-text">{activity.text}</span>
                <time dateTime={new Date(activity.createdAt).toISOString()}>{new Date(activity.createdAt).toLocaleTimeString()}</time>
              </li>
            ))}
          </ol>
        )}
      </div>
    </aside>
  );
});
