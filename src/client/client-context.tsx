/*
 * Passes one client down the tree through React context. The default is null, so `useClient`
 * outside a `ClientProvider` throws at once instead of returning a missing client.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { Client } from "./client.js";

const ClientContext = createContext<Client | null>(null);

/** Hands the page's one client to every component below it. */
export function ClientProvider({ client, children }: { client: Client; children: ReactNode }) {
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

export function useClient(): Client {
  const client = useContext(ClientContext);
  if (!client) throw new Error("useClient needs a ClientProvider above it.");
  return client;
}
