/*
 * Draws one row from its props and keeps no state. The same `busy` flag feeds the status text,
 * marks the dot and locks the plan button, so the three agree. Clicks go back to the owner through
 * `openDialog` and `action`; the memo spares a render only while the owner passes the same
 * callbacks and records.
 */
import { Folder } from "lucide-react";
import { memo } from "react";
import type { Action } from "../client/action.js";
import type { Plan, Project } from "../shared/records.js";
import { conversationStatus } from "./conversation-lines.js";

export interface ContextBarProps {
  plan: Plan | undefined;
  project: Project | undefined;
  busy: boolean;
  mobile: boolean;
  openDialog(name: "plan"): void;
  action: Action;
}

/** Where the conversation stands: its status, its project and the way into its plan. */
export const ContextBar = memo(function ContextBar({ plan, project, busy, mobile, openDialog, action }: ContextBarProps) {
  // A project wins over the layout, so its name shows on mobile too. Without one, only the wider
  // layout offers to attach a folder.
  let place;
  if (project) {
    place = (
      <>
        <span className="workspace-context-slash" aria-hidden>
          /
        </span>
        <span className="workspace-project">
          <Folder size={14} aria-hidden />
          {project.name}
        </span>
      </>
    );
  } else if (mobile) {
    place = <span className="workspace-project">Shared conversation</span>;
  } else {
    place = (
      <button type="button" className="text-button" onClick={() => void action("attachProject")}>
        Attach a project folder
      </button>
    );
  }
  // The column's tests find this row by its `data-tour` value.
  return (
    <div className="workspace-context" data-tour="plan">
      <span className="workspace-status-dot" data-working={busy} aria-hidden />
      <span className="workspace-context-status">{conversationStatus(busy, plan)}</span>
      {place}
      <button type="button" className="text-button workspace-plan-button" disabled={busy} onClick={() => openDialog("plan")}>
        {plan ? "Edit plan" : "Create a plan"}
      </button>
    </div>
  );
});
