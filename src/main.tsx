import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LoadingScreen } from "./app/LoadingScreen.js";
import "./styles.css";
import "./app/loading.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LoadingScreen failure="" />
    </StrictMode>,
  );
}
