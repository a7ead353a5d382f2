import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { createClient } from "../src/client/client.js";
import { ClientProvider } from "../src/client/client-context.js";
import { LayerProvider } from "../src/ui/layers.js";
import { FakeVelmora } from "./fake-velmora.js";

/**
 * Draws a piece of the page as the entry does: with the client over a scripted bridge and the
 * layer stack, which `rerender` keeps.
 */
export function renderPage(element: ReactElement, bridge = new FakeVelmora()) {
  const client = createClient(bridge);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ClientProvider client={client}>
      <LayerProvider>{children}</LayerProvider>
    </ClientProvider>
  );
  return Object.assign(render(element, { wrapper }), { bridge });
}
