import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LoadingScreen } from "./LoadingScreen.js";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LoadingScreen />
    </StrictMode>,
  );
}
