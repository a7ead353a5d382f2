import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { createClient } from "../src/app/client.js";
import { ClientProvider } from "../src/app/client-context.js";
import { LayerProvider } from "../src/ui/layers.js";
import { FakeVelmora } from "./fake-velmora.js";

/** Draws a piece of the page as the entry does: with the client over a scripted bridge and the layer stack. */
export function renderPage(element: ReactElement, bridge = new FakeVelmora()): RenderResult & { bridge: FakeVelmora } {
  const result = render(
    <ClientProvider client={createClient(bridge)}>
      <LayerProvider>{element}</LayerProvider>
    </ClientProvider>,
  );
  return { ...result, bridge };
}
