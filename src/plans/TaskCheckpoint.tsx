/** The checkpoint text last fetched for an isolated task: its redacted patch, or "No changes.". */
export function TaskCheckpoint({ text, close }: { text: string; close(): void }) {
  return (
    <details className="task-section task-checkpoint" open>
      <summary>
        Task checkpoint{" "}
        <button type="button" className="plans-small-button" onClick={close}>
          Close
        </button>
      </summary>
      <pre className="plans-pre">{text}</pre>
    </details>
  );
}
