/*
 * Renders usage rows that were already summed elsewhere as a table between two notes on billing.
 * It neither sorts nor filters, so the rows appear in the order given, and an empty list leaves
 * the headings over an empty body.
 */
import type { UsageRow } from "./conversation-usage.js";

/**
 * Groups digits by the reader's locale, so 1300 shows as 1,300 in US English.
 */
const count = (value: number) => value.toLocaleString();

/** The tokens each contact used in the conversation, with the requests whose usage is unknown. */
export function UsageTable({ rows }: { rows: readonly UsageRow[] }) {
  // Rows are keyed by `contactId`, so each contact may appear only once. Unreported requests are
  // already part of `requests`: 2 requests with 1 unreported means the token sums cover one reply.
  return (
    <section className="workspace-usage" aria-label="Conversation usage">
      <h3>Provider usage · this conversation</h3>
      <p className="workspace-note">
        Every AI reply and tool cycle consumes the connected provider’s allowance. Account plans and API billing are separate.
      </p>
      <table>
        <thead>
          <tr>
            <th scope="col">Contact</th>
            <th scope="col">Input / output tokens</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.contactId}>
              <td>
                <span className="workspace-usage-name">{row.name}</span>
                <span className="workspace-usage-detail">
                  {row.connection} · {row.requests} requests
                </span>
              </td>
              <td>
                <span>
                  {count(row.input)} / {count(row.output)}
                </span>
                {row.unreported > 0 && <span className="workspace-usage-detail">{row.unreported} requests without usage</span>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="workspace-note">
        Recorded usage may exclude failed or interrupted requests. Provider dashboards determine remaining quota, limits, and charges.
      </p>
    </section>
  );
}
