/*
 * Draws a plan as a bar with a foldable body that holds its summary and the task board. The parent
 * owns the folded state and the pending flag, so this component only reports clicks. `planButton`
 * picks the command on offer and whether it is enabled, and a click passes that command to `run`
 * with the conversation and the revision on screen.
 */
import { ChevronDown, ChevronRight, Hammer, Play } from "lucide-react";
import type { ReactNode } from "react";
import type { Conversation, Plan } from "../shared/records.js";
import { planButton, planProgress, type PlanCommand } from "./plan-state.js";

export interface PlanStripProps {
  plan: Plan;
  conversation: Conversation;
  busy: boolean;
  /**
   * When true, the run button is left out, so the strip still opens the plan for editing but
   * offers no way to approve or resume it.
   */
  mobile: boolean;
  expanded: boolean;
  /** This conversation's approval or resumption is under way. */
  pending: boolean;
  /** The task board, shown while the strip is expanded. */
  taskBoard: ReactNode;
  /**
   * Receives the wanted state, not a toggle signal: a click while `expanded` is true passes false.
   */
  setExpanded(expanded: boolean): void;
  openDialog(name: "plan"): void;
  run(command: PlanCommand, conversationId: string, revision: number): void;
}

/** The conversation's plan: its revision and progress, the way to build it, its summary and tasks. */
export function PlanStrip(props: PlanStripProps) {
  const { plan, conversation, busy, mobile, expanded, pending, taskBoard, setExpanded, openDialog, run } = props;
  // The same `command` selects icon, label and the argument of `run`, so the text on the button
  // matches what is sent. `enabled` does not cover a command already under way; the button also
  // checks `pending`, which blocks a second click until the first has finished.
  const button = planButton(plan, conversation, busy);
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <section className="workspace-plan" aria-label="Your shared plan">
      <div className="workspace-plan-bar">
        <button type="button" className="workspace-plan-heading" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          <Chevron size={15} aria-hidden />
          <span className="workspace-plan-title">Your shared plan</span>
          <span className="workspace-pill">Revision {plan.revision}</span>
          <span className="workspace-plan-progress">{planProgress(plan)}</span>
        </button>
        <button type="button" className="text-button" disabled={busy} onClick={() => openDialog("plan")}>
          Review &amp; edit
        </button>
        {!mobile && (
          <button
            type="button"
            className="primary-button workspace-plan-run"
            disabled={!button.enabled || pending}
            onClick={() => run(button.command, conversation.id, plan.revision)}
          >
            {button.command === "approve" ? <Hammer size={14} aria-hidden /> : <Play size={14} aria-hidden />}
            {button.command === "approve" ? "Approve & build" : "Resume work"}
          </button>
        )}
      </div>
      {expanded && (
        <div className="workspace-plan-body">
          <p className="workspace-plan-summary">{plan.summary}</p>
          {taskBoard}
        </div>
      )}
    </section>
  );
}
