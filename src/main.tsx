import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { NO_BRIDGE_TEXT } from "./client/bridge.js";
import { createClient } from "./client/client.js";
import { ClientProvider } from "./client/client-context.js";
import { LoadingScreen } from "./app/LoadingScreen.js";
import { installMobileViewport } from "./app/mobile-viewport.js";
import { WorkspaceFailure } from "./app/WorkspaceFailure.js";
import { SessionGate } from "./session/SessionGate.js";
import { LayerProvider } from "./ui/layers.js";
import "./styles.css";
import "./app/loading.css";

// The workspace is a file of its own: the first screen, often the sign-in, does not wait for it.
const loadWorkspace = () => import("./app/App.js");
const App = lazy(async () => ({ default: (await loadWorkspace()).App }));
// A file that fails to load says so once the workspace mounts and asks for it again.
const preloadWorkspace = () => void loadWorkspace().catch(() => {});

installMobileViewport(window);
const root = document.getElementById("root");
if (root) {
  const bridge = window.velmora;
  createRoot(root).render(
    <StrictMode>
      {bridge ? (
        <ClientProvider client={createClient(bridge)}>
          <LayerProvider>
            <SessionGate preloadWorkspace={preloadWorkspace}>
              <WorkspaceFailure>
                <Suspense fallback={<LoadingScreen failure="" />}>
                  <App />
                </Suspense>
              </WorkspaceFailure>
            </SessionGate>
          </LayerProvider>
        </ClientProvider>
      ) : (
        <LoadingScreen failure={NO_BRIDGE_TEXT} />
      )}
    </StrictMode>,
  );
}
