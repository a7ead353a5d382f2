import { memo } from "react";
import { APP_VERSION } from "../shared/release.js";

/** The foot of the column: where the work is stored and whether the team is at it. */
export const StatusBar = memo(function StatusBar({ projectPath, busy }: { projectPath: string | undefined; busy: boolean }) {
  return (
    <footer className="workspace-status">
      <span>Local workspace</span>
      <span className="workspace-status-path">{projectPath ?? "No project selected"}</span>
      <span className="workspace-status-end">
        {busy ? "AI team active" : "Workspace stored locally"} · Velmora {APP_VERSION}
      </span>
    </footer>
  );
});
