/*
 * Lists a task's changed paths and command results in a closed section whose summary carries both
 * counts.
 */
import type { TaskRecord } from "./task-records.js";

/** The files a task changed and the commands it ran, with their output. */
export function TaskRecordDetails({ record, isolated }: { record: TaskRecord; isolated: boolean }) {
  // Paths serve as React keys and so must be unique within a record. Commands may repeat, so they
  // are keyed by position. An undefined result means no output was recorded, while an empty string
  // still gets its own, empty block.
  return (
    <details className="task-section">
      <summary>
        Changed files ({record.paths.length}) and command results ({record.commands.length})
      </summary>
      {record.paths.length > 0 && (
        <ul className="task-paths">
          {record.paths.map((path) => (
            <li key={path}>{path}</li>
          ))}
        </ul>
      )}
      {isolated && <p className="plans-hint">Checkpoint preview also includes files changed by terminal commands.</p>}
      {record.commands.length === 0 ? (
        <p className="plans-hint">No commands recorded for this task.</p>
      ) : (
        record.commands.map((command, index) => (
          <div key={index} className="task-command">
            <h5>
              {command.detail} · {command.status}
            </h5>
            {command.result === undefined ? <p className="plans-hint">No command output recorded.</p> : <pre className="plans-pre">{command.result}</pre>}
          </div>
        ))
      )}
    </details>
  );
}
