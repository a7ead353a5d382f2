import { memo } from "react";
import type { SearchHit } from "./search.js";
import { snippet } from "./snippet.js";

export interface SearchResultProps {
  hit: SearchHit;
  query: string;
  /** The contact's name, "You" or "Notebook". */
  author: string;
  onSelect(hit: SearchHit): void;
}

/** One hit: where it is and who wrote it, the excerpt and its date. */
export const SearchResult = memo(function SearchResult({ hit, query, author, onSelect }: SearchResultProps) {
  return (
    <button type="button" className="search-result" onClick={() => onSelect(hit)}>
      <strong className="search-result-head">{`${hit.title} · ${author}${hit.pinned ? " · Pinned" : ""}`}</strong>
      <span className="search-result-text">{snippet(hit.text, query)}</span>
      <span className="search-result-date">{`${new Date(hit.date).toLocaleDateString()} · Open result ↗`}</span>
    </button>
  );
});
