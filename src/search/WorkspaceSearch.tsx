/*
 * Searches the workspace for the typed query and shows the hits with teammate, date and pin
 * filters. The query and state come from the parent, while the filters are local state; a change
 * to any of them runs the search again. Hits are cut to the cap, counted, and passed with their
 * author's name to the result rows, which hand a chosen hit back through onSelect.
 */
import { memo, useId, useMemo, useState } from "react";
import type { WorkspaceState } from "../shared/records.js";
import { resultCount } from "./result-count.js";
import { SEARCH_CAP, searchWorkspace, type SearchHit } from "./search.js";
import { SearchResult } from "./SearchResult.js";
import "./search.css";

export interface WorkspaceSearchProps {
  /**
   * Compared by identity: a new state object runs the search again even when its content is equal,
   * so changes must arrive as a new object.
   */
  state: WorkspaceState;
  /** The search field's text as typed. */
  query: string;
  /** The shell's search-hit road. */
  onSelect(hit: SearchHit): void;
}

/** The results of the sidebar's search, with its own filters; they start afresh each time it is shown. */
export const WorkspaceSearch = memo(function WorkspaceSearch({ state, query, onSelect }: WorkspaceSearchProps) {
  // The empty text stands for "Everyone", and an empty date for no limit.
  const [contactId, setContactId] = useState("");
  const [since, setSince] = useState("");
  const [pinned, setPinned] = useState(false);
  const teammateId = useId();
  const sinceId = useId();

  // A stream event or any other drawing leaves the hits as they were: searching reads every message.
  const found = useMemo(
    () => searchWorkspace(state, query, { contactId, since, pinned }, SEARCH_CAP + 1),
    [state, query, contactId, since, pinned],
  );
  // The search was asked for one hit beyond the cap, just to learn whether more exist. With a cap
  // of 100, 101 found means 100 shown and "100+ results"; exactly 100 found gives a plain "100
  // results".
  const more = found.length > SEARCH_CAP;
  const hits = more ? found.slice(0, SEARCH_CAP) : found;
  const names = useMemo(() => new Map(state.contacts.map((contact) => [contact.id, contact.name])), [state.contacts]);

  // A message with no contact id, or whose contact is no longer listed, finds no name and is shown
  // as "You".
  return (
    <section className="search-panel" aria-label="Message search results">
      <h2 className="search-heading">Search messages &amp; notebooks</h2>
      <div className="search-filters">
        <label htmlFor={teammateId}>Teammate</label>
        <select id={teammateId} className="search-field" value={contactId} onChange={(event) => setContactId(event.target.value)}>
          <option value="">Everyone</option>
          {state.contacts.map((contact) => (
            <option key={contact.id} value={contact.id}>
              {contact.name}
            </option>
          ))}
        </select>
        <label htmlFor={sinceId}>Since</label>
        <input id={sinceId} className="search-field" type="date" value={since} onChange={(event) => setSince(event.target.value)} />
        <label className="search-pinned">
          <input type="checkbox" checked={pinned} onChange={(event) => setPinned(event.target.checked)} />
          Pinned decisions only
        </label>
      </div>
      <p className="search-count" role="status">
        {resultCount(hits.length, more)}
      </p>
      <ul className="search-results">
        {hits.map((hit) => (
          <li key={hit.id}>
            <SearchResult
              hit={hit}
              query={query}
              author={hit.kind === "notebook" ? "Notebook" : (names.get(hit.contactId ?? "") ?? "You")}
              onSelect={onSelect}
            />
          </li>
        ))}
      </ul>
    </section>
  );
});
