/*
 * Draws a dialog of provider cards that can be narrowed by search text and connection type, and
 * passes the chosen card to its caller. Search and tab are local state; together with the host's
 * ide capability they go through catalogCards, whose result is rendered as one CatalogCard each.
 * The dialog also registers an Escape layer, traps Tab and takes focus when it appears.
 */
import { Cpu, KeyRound, Search, Settings2, UserRound, X } from "lucide-react";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { useClient } from "../client/client-context.js";
import { providerCatalog, type ProviderCard } from "../shared/provider-catalog.js";
import { useEscapeLayer } from "../ui/layers.js";
import { useTabTrap } from "../ui/use-tab-trap.js";
import { catalogCards, catalogTabs, KIND_BADGES, type CatalogTab } from "./catalog-filter.js";

/**
 * Indexed directly by a card's kind, so a new kind needs an entry here or its card has no icon
 * component to render.
 */
const KIND_ICONS = { account: UserRound, api: KeyRound, local: Cpu } as const;

export interface ProviderCatalogProps {
  /**
   * Gets the whole card. The catalog does not close itself afterwards, so taking it off the screen
   * is up to the caller.
   */
  select(card: ProviderCard): void;
  close(): void;
}

// Escape must not close the catalog, nor reach a layer beneath it.
const keepOpen = () => {};

/** The searchable picker of provider cards; only its close button leaves it. */
export const ProviderCatalog = memo(function ProviderCatalog({ select, close }: ProviderCatalogProps) {
  const { ide } = useClient().capabilities;
  // Both filters live only as long as the component is mounted, so a reopened catalog starts with
  // a blank search and the "all" tab.
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<CatalogTab>("all");
  const tabs = catalogTabs(ide);
  // Filters again when the tab, search or capability changes. The full list is a module import, so
  // it is not a dependency.
  const cards = useMemo(() => catalogCards(providerCatalog, { tab, search, ide }), [tab, search, ide]);
  const dialog = useRef<HTMLElement>(null);
  // The result feeds the tab trap on the next line, so this hook has to run first. Its handler is
  // a module constant and thus the same function on each render.
  const onTop = useEscapeLayer(keepOpen);
  useTabTrap(dialog, onTop);
  // Moves focus into the dialog once it is mounted. The section can take it because of its
  // tabIndex of -1, which allows focus from script while keeping the section out of the Tab order.
  useEffect(() => dialog.current?.focus(), []);

  return (
    <div className="modal-backdrop">
      <section ref={dialog} className="catalog" role="dialog" aria-modal="true" aria-label="Provider catalog" tabIndex={-1}>
        <header className="catalog-header">
          <div>
            <p className="catalog-caption">YOUR AI CONNECTIONS</p>
            <h2>Choose a provider</h2>
          </div>
          <button type="button" className="icon-button" aria-label="Close dialog" title="Close dialog" onClick={close}>
            <X size={18} aria-hidden />
          </button>
        </header>
        <p className="contact-muted">
          Connect an account, an API service or a runtime on this computer. Each card says what it needs; free access and which
          models are available are for each provider to grant.
        </p>
        <label className="catalog-search">
          <Search size={15} aria-hidden />
          <input
            type="search"
            aria-label="Search providers"
            placeholder="Search providers and local runtimes…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <div className="catalog-tabs" role="group" aria-label="Connection types">
          {tabs.map((entry) => (
            <button key={entry.id} type="button" aria-pressed={tab === entry.id} onClick={() => setTab(entry.id)}>
              {entry.label}
            </button>
          ))}
        </div>
        {cards.length === 0 ? (
          <p className="catalog-empty">No providers match your search.</p>
        ) : (
          <ul className="catalog-cards">
            {cards.map((card) => (
              <CatalogCard key={card.id} card={card} select={select} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
});

/**
 * Memoised so that typing in the search box does not redraw cards that stay in the list, as long
 * as the caller passes the same select function each time.
 */
const CatalogCard = memo(function CatalogCard({ card, select }: { card: ProviderCard; select(card: ProviderCard): void }) {
  // The capital letter matters: JSX would read a lower-case tag as an HTML element name and not as
  // this variable.
  const Icon = KIND_ICONS[card.kind];
  return (
    <li className="catalog-card">
      <span className="catalog-card-icon">
        <Icon size={18} aria-hidden />
      </span>
      <div className="catalog-card-text">
        <div className="catalog-card-title">
          <strong>{card.name}</strong>
          <span className={`catalog-badge catalog-badge-${card.kind}`}>{KIND_BADGES[card.kind]}</span>
        </div>
        <p>{card.description}</p>
      </div>
      <button type="button" className="catalog-configure" aria-label={`Configure ${card.name}`} onClick={() => select(card)}>
        <Settings2 size={14} aria-hidden /> Configure
      </button>
    </li>
  );
});
