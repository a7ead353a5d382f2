/*
 * Draws the bar at the top of the conversation column: who the conversation is with, the view
 * switch and the action buttons. It holds no state: what it shows is worked out from props, and
 * clicks leave through the callbacks or `action`, so a change appears once the parent passes new
 * props. `memo` compares those props shallowly, so a callback or `members` array rebuilt on every
 * parent render would redraw the header each time.
 */
import { Activity, ArrowLeft, FolderOpen, FolderPlus, Square, Users, UserRoundCog } from "lucide-react";
import { memo, type ReactNode } from "react";
import type { Action } from "../client/action.js";
import type { ViewMode } from "../screen-state/navigation.js";
import type { Contact, Conversation } from "../shared/records.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";
import { headerLine } from "./conversation-lines.js";

export interface ConversationHeaderProps {
  conversation: Conversation;
  /**
   * Outside a group, the first entry supplies the avatar and the model name. With an empty list,
   * `headerLine` falls back to "AI contact".
   */
  members: readonly Contact[];
  /**
   * Changes only the wording under the title; the stop button follows `anyBusy`, so it can be
   * enabled while this is false.
   */
  busy: boolean;
  /** Some conversation, maybe another one, has a run. */
  anyBusy: boolean;
  mode: ViewMode;
  /**
   * Adds the back button and removes the IDE and folder buttons. If `mode` is still "ide", no view
   * button shows as pressed.
   */
  mobile: boolean;
  drawerOpen: boolean;
  showActivity: boolean;
  setMode(mode: ViewMode): void;
  setDrawerOpen(open: boolean): void;
  toggleActivity(): void;
  openDialog(name: "members"): void;
  action: Action;
}

/**
 * `label` is both the accessible name and the tooltip, needed because the icons are hidden from
 * screen readers. A given `className` replaces the default, so callers must repeat "icon-button"
 * to keep its styling.
 */
function IconButton({ label, className = "icon-button", pressed, disabled, onClick, children }: {
  label: string;
  className?: string;
  /**
   * Left undefined, React omits `aria-pressed` and the button is no toggle; false still marks a
   * toggle that is off.
   */
  pressed?: boolean;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={className} aria-label={label} title={label} aria-pressed={pressed} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** The conversation's title and who is in it, the view toggle and the header's actions. */
export const ConversationHeader = memo(function ConversationHeader(props: ConversationHeaderProps) {
  const { conversation, members, busy, anyBusy, mode, mobile, drawerOpen, showActivity } = props;
  const { setMode, setDrawerOpen, toggleActivity, openDialog, action } = props;
  // Any kind other than "group" is drawn as a one-to-one conversation, without the members button.
  const group = conversation.kind === "group";
  return (
    <header className="workspace-header">
      {mobile && (
        <button type="button" className="text-button workspace-back" aria-label="Show conversations" onClick={() => setDrawerOpen(!drawerOpen)}>
          <ArrowLeft size={16} aria-hidden />
          Messages
        </button>
      )}
      <div className="workspace-title">
        {group ? (
          <span className="workspace-group-avatar" aria-hidden>
            <Users size={16} />
          </span>
        ) : (
          <ProviderAvatar contact={members[0]} />
        )}
        <div className="workspace-title-text">
          <h1>{conversation.title}</h1>
          <p className="workspace-title-line">{headerLine(conversation, members, busy)}</p>
        </div>
      </div>
      <div className="workspace-view-toggle" role="group" aria-label="View">
        <button type="button" aria-pressed={mode === "messages"} onClick={() => setMode("messages")}>
          Messages
        </button>
        {!mobile && (
          <button type="button" aria-pressed={mode === "ide"} onClick={() => setMode("ide")}>
            IDE
          </button>
        )}
      </div>
      <div className="workspace-actions">
        {!mobile && (
          <>
            <IconButton label="Open project folder" onClick={() => void action("attachProject")}>
              <FolderOpen size={16} aria-hidden />
            </IconButton>
            <IconButton label="Create project folder" onClick={() => void action("attachProject", { create: true })}>
              <FolderPlus size={16} aria-hidden />
            </IconButton>
          </>
        )}
        {group && (
          <IconButton label="Group members" onClick={() => openDialog("members")}>
            <UserRoundCog size={16} aria-hidden />
          </IconButton>
        )}
        <span className="workspace-activity-toggle">
          <IconButton label="Show activity and usage" pressed={showActivity} onClick={toggleActivity}>
            <Activity size={16} aria-hidden />
          </IconButton>
        </span>
        <IconButton label="Stop all AI work" className="icon-button workspace-stop" disabled={!anyBusy} onClick={() => void action("stop")}>
          <Square size={15} aria-hidden />
        </IconButton>
      </div>
    </header>
  );
});
