import type { ProviderCard } from "../shared/provider-catalog.js";

export type CatalogTab = "all" | ProviderCard["kind"];

const TABS: readonly { id: CatalogTab; label: string }[] = [
  { id: "all", label: "All" },
  { id: "account", label: "Account / free tier" },
  { id: "api", label: "API key" },
  { id: "local", label: "Local AI" },
];

export const KIND_BADGES: Readonly<Record<ProviderCard["kind"], string>> = {
  account: "Account",
  api: "API key",
  local: "Local",
};

/** Local runtimes need the desktop host, so without the code editor their tab goes too. */
export function catalogTabs(ide: boolean): readonly { id: CatalogTab; label: string }[] {
  return ide ? TABS : TABS.filter((tab) => tab.id !== "local");
}

export interface CatalogQuery {
  tab: CatalogTab;
  /** Matched as typed, ignoring case, against the card's name and description. */
  search: string;
  ide: boolean;
}

export function catalogCards(cards: readonly ProviderCard[], { tab, search, ide }: CatalogQuery): ProviderCard[] {
  const needle = search.toLowerCase();
  return cards.filter(
    (card) =>
      (tab === "all" || tab === card.kind) &&
      (!card.desktopOnly || ide) &&
      `${card.name} ${card.description}`.toLowerCase().includes(needle),
  );
}
