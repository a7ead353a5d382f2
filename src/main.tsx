import "./app/schema-config.js";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/App.js";
import { NO_BRIDGE_TEXT } from "./app/bridge.js";
import { createClient } from "./app/client.js";
import { ClientProvider } from "./app/client-context.js";
import { LoadingScreen } from "./app/LoadingScreen.js";
import { installMobileViewport } from "./app/mobile-viewport.js";
import { SessionGate } from "./session/SessionGate.js";
import { LayerProvider } from "./ui/layers.js";
import "./styles.css";
import "./app/loading.css";

installMobileViewport(window);
const root = document.getElementById("root");
if (root) {
  const bridge = window.velmora;
  createRoot(root).render(
    <StrictMode>
      {bridge ? (
        <ClientProvider client={createClient(bridge)}>
          <LayerProvider>
            <SessionGate>
              <App />
            </SessionGate>
          </LayerProvider>
        </ClientProvider>
      ) : (
        <LoadingScreen failure={NO_BRIDGE_TEXT} />
      )}
    </StrictMode>,
  );
}
