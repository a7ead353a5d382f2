/*
 * Shows the execution settings of one conversation and a button that opens the memory panel of its
 * project. Mode and isolation are read from the conversation prop and sent to the host as a pair,
 * with no local copy, so a refused change leaves the old value on screen. The state of the memory
 * form is kept here and not in the panel, so a half-written text survives hiding and reopening it.
 */
import { Brain } from "lucide-react";
import { memo, useCallback, useEffect, useReducer, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation, ExecutionMode } from "../shared/records.js";
import { EMPTY_FORM, reduceMemoryForm } from "./memory-form.js";
import { MemoryPanel } from "./MemoryPanel.js";
import "./plans.css";

export interface ExecutionControlsProps {
  state: StateReply;
  conversation: Conversation;
  /** The conversation has a discussion or work run. */
  busy: boolean;
  onError(value: unknown): void;
}

/**
 * The order of the entries is the order in the select, and each value is what the host call
 * receives as the mode.
 */
const MODES: readonly { value: ExecutionMode; label: string }[] = [
  { value: "plan", label: "Plan · read only" },
  { value: "approve", label: "Approve & Run" },
  { value: "yolo", label: "YOLO · automatic execution" },
];

/** The conversation's execution mode, separate task workspaces and the project memory panel. */
export const ExecutionControls = memo(function ExecutionControls({ state, conversation, busy, onError }: ExecutionControlsProps) {
  const client = useClient();
  // Records only the wish to see the panel. It is kept when the project changes, so an open panel
  // goes on to show the next project's memories.
  const [memoryOpen, setMemoryOpen] = useState(false);
  const [form, dispatch] = useReducer(reduceMemoryForm, EMPTY_FORM);
  // A conversation without a stored mode shows approve. Since both settings travel together,
  // ticking the workspace box on such a conversation also sends approve as its mode.
  const mode = conversation.executionMode ?? "approve";
  // The comparison turns an absent value into false, so the checkbox is controlled from its first
  // render.
  const isolated = conversation.isolatedTasks === true;
  // Undefined when the conversation has no project or the list does not hold it. The button is
  // then disabled and the panel hidden, even if memoryOpen is true.
  const project = state.projects.find((entry) => entry.id === conversation.projectId);

  // Depends on the id and not on the project object, so a new state that brings a fresh object for
  // the same project does not send the event again. It also runs once on mount.
  useEffect(() => dispatch({ type: "project", projectId: project?.id }), [project?.id]);

  // The select and the box show what the state holds; the host's next state shows any change.
  const setOptions = useCallback(
    async (next: { mode: ExecutionMode; isolated: boolean }) => {
      // The caller passes the changed setting along with the other one as shown. Switching from
      // approve to plan while isolation is on sends plan with isolated true.
      try {
        await client.call("executionOptions", { conversationId: conversation.id, ...next });
      } catch (error) {
        onError(error);
      }
    },
    [client, conversation.id, onError],
  );

  return (
    <section className="execution" aria-label="Execution and project memory">
      <div className="execution-row">
        <label className="execution-mode">
          <span>Execution</span>
          <select
            aria-label="Execution mode"
            value={mode}
            disabled={busy}
            onChange={(event) => void setOptions({ mode: event.target.value as ExecutionMode, isolated })}
          >
            {MODES.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <label className="execution-check">
          <input type="checkbox" checked={isolated} disabled={busy} onChange={(event) => void setOptions({ mode, isolated: event.target.checked })} />
          Separate task workspaces
        </label>
        <button
          type="button"
          className="plans-small-button"
          disabled={!project}
          aria-expanded={memoryOpen && project !== undefined}
          onClick={() => setMemoryOpen((open) => !open)}
        >
          <Brain size={14} aria-hidden />
          Project memory
        </button>
      </div>
      {mode === "yolo" && (
        <p className="execution-yolo" role="status">
          YOLO is active for this session: proposed plans and commands run automatically with your OS permissions.
        </p>
      )}
      {isolated && (
        <p className="note">
          Requires a clean Git repository with a commit. Each task gets its own branch. Review and merge completed tasks, commit the merge, then resume dependent
          tasks. Commands run with your OS permissions.
        </p>
      )}
      {memoryOpen && project && (
        <MemoryPanel project={project} memories={state.projectMemories} contacts={state.contacts} form={form} dispatch={dispatch} onError={onError} />
      )}
    </section>
  );
});
