/*
 * Lists the recorded runs of one conversation as cards in a read-only dialog. Receipts filters and
 * orders the stored records, and each card passes its record to summarizeRun for the task, file
 * and command figures. The cards show recorded evidence next to the status, and say so where a
 * result is missing, so an unfinished command does not read as a success.
 */
import { memo, useMemo } from "react";
import type { StateReply } from "../shared/bridge.js";
import type { Receipt, ToolRecord } from "../shared/records.js";
import { summarizeRun } from "../shared/run-summary.js";
import { Modal } from "../ui/Modal.js";
import "./panels.css";

export interface ReceiptsProps {
  state: StateReply;
  /** The conversation on screen. */
  conversationId: string;
  close(): void;
}

/**
 * A tool still marked "started" has no recorded ending, so it is worded as unverified and not as
 * completed or failed. The Record type requires a text for each status.
 */
const COMMAND_STATUS: Record<ToolRecord["status"], string> = {
  returned: "Completed",
  failed: "Failed",
  started: "Completion unverified",
};

/**
 * Commands come from the summary and the last list from receipt.tools, so a command can appear in
 * both. Index keys serve here because the records shown carry no id of their own.
 */
const ReceiptSection = memo(function ReceiptSection({ receipt }: { receipt: Receipt }) {
  // Computed again only when the receipt object itself is replaced, so a re-render of the dialog
  // does not repeat the work for an unchanged record.
  const summary = useMemo(() => summarizeRun(receipt), [receipt]);
  return (
    <section className="panel-card">
      <h3>{[receipt.mode, receipt.status].join(" · ")}</h3>
      <p className="panel-small">
        {new Date(receipt.startedAt).toLocaleString()} · {receipt.requests} model requests · {receipt.tools.length} tool calls
      </p>
      <h4>{receipt.goal || "Recorded run"}</h4>
      <ul className="panel-figures">
        <li>{summary.completed.length} tasks completed</li>
        <li>{summary.blocked.length} blocked</li>
        <li>{summary.files.length} files changed</li>
        <li>{summary.commands.length} recorded commands</li>
      </ul>
      {summary.blocked.length > 0 && (
        <div className="panel-attention">
          <strong>Needs your attention</strong>
          {summary.blocked.map((task) => (
            <p key={task.id}>
              {task.title} · {task.status}
              <br />
              {task.result || "Review the task before resuming."}
            </p>
          ))}
        </div>
      )}
      {summary.waiting.length > 0 && <p>Waiting tasks: {summary.waiting.map((task) => task.title).join(", ")}</p>}
      {receipt.tasks === undefined && <p className="panel-small">This older receipt has no task snapshot.</p>}
      <h4>Actual commands &amp; test evidence</h4>
      {summary.commands.length === 0 ? (
        <p>No command results recorded. Tests are unverified.</p>
      ) : (
        summary.commands.map((tool, index) => (
          <details key={index} className="panel-entry">
            <summary>
              {COMMAND_STATUS[tool.status]} · {tool.detail || "Command"}
            </summary>
            {tool.result ? <pre>{tool.result}</pre> : <p>No output recorded.</p>}
          </details>
        ))
      )}
      {receipt.note && <p>{receipt.note}</p>}
      <p>{receipt.changedFiles.length > 0 ? `Changed files ${receipt.changedFiles.join(", ")}` : "No recorded file changes"}</p>
      {receipt.tools.map((tool, index) => (
        <details key={index} className="panel-entry">
          <summary>
            {tool.name} · {tool.status} {tool.detail}
          </summary>
          {tool.result ? <pre>{tool.result}</pre> : <p>No result recorded; completion unverified.</p>}
        </details>
      ))}
    </section>
  );
});

/** The recorded runs of the conversation on screen, newest first; read only. */
export const Receipts = memo(function Receipts({ state, conversationId, close }: ReceiptsProps) {
  // Stored order is taken as oldest first and turned around; startedAt is not compared. The filter
  // already returns a new array, so the in-place reverse does not disturb state.receipts, and with
  // no receipts stored the list is empty.
  const receipts = useMemo(
    () => (state.receipts ?? []).filter((receipt) => receipt.conversationId === conversationId).reverse(),
    [state.receipts, conversationId],
  );
  return (
    <Modal title="Run receipts" close={close} wide>
      <div className="panel">
        <p className="panel-note">
          These records come from executed tools and recorded file changes. A model’s summary alone is not proof of a successful build or test.
        </p>
        {receipts.length === 0 && <p>No recorded runs yet.</p>}
        {receipts.map((receipt) => (
          <ReceiptSection key={receipt.id} receipt={receipt} />
        ))}
      </div>
    </Modal>
  );
});
