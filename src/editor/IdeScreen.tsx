import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation } from "../shared/records.js";
import { ChangesView } from "./ChangesView.js";
import { isUnsaved } from "./editor-drafts.js";
import { EditorView } from "./EditorView.js";
import { Explorer } from "./Explorer.js";
import { IdeToolbar } from "./IdeToolbar.js";
import { openChangeCount } from "./open-changes.js";
import { PreviewView } from "./PreviewView.js";
import { previewAddress } from "./preview-address.js";
import { useIde } from "./use-ide.js";
import "./editor.css";

export interface IdeScreenProps {
  state: StateReply;
  conversation: Conversation;
  onError(value: unknown): void;
  /** Out of sight but mounted, so its tabs and drafts stay. */
  hidden: boolean;
  /** The project terminal's panel, drawn below the editor while a project is attached and the screen shows. */
  terminal?: ReactNode;
}

/** The code editor over the conversation's project: files, tabs, recorded changes and a preview. */
/** The S key, in another alphabet's layout too, where the browser also takes it by its place. */
function isS(event: KeyboardEvent): boolean {
  const key = event.key.toLowerCase();
  return key === "s" || (key.length === 1 && !/[a-z]/.test(key) && event.code === "KeyS");
}

export const IdeScreen = memo(function IdeScreen({ state: reply, conversation, onError, hidden, terminal }: IdeScreenProps) {
  const project = useMemo(
    () => (conversation.projectId === undefined ? undefined : reply.projects.find((entry) => entry.id === conversation.projectId)),
    [reply.projects, conversation.projectId],
  );
  const { state, saving, operations } = useIde(project, onError);
  const [typedAddress, setTypedAddress] = useState("http://localhost:3000");

  const changes = useMemo(
    () => (project ? reply.changes.filter((change) => change.projectId === project.id).reverse() : []),
    [reply.changes, project],
  );
  const openChanges = useMemo(() => openChangeCount(changes), [changes]);
  const activeTab = state.tabs.find((tab) => tab.path === state.active);
  const unsaved = activeTab ? isUnsaved(activeTab) : undefined;
  const toolbarTab = useMemo(() => (unsaved === undefined ? undefined : { unsaved }), [unsaved]);

  const screenRef = useRef<HTMLElement>(null);
  const { save } = operations;
  const canSave = state.view === "editor" && unsaved === true && !saving;
  useEffect(() => {
    if (hidden) return;
    // Ctrl+S saves the shown file as the Save button does, from anywhere in the editor but its
    // terminal, whose program owns the key; when there is nothing to save it does nothing.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey || !isS(event)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !screenRef.current?.contains(target) || target.closest(".ide-terminal")) return;
      event.preventDefault();
      if (canSave) save();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [hidden, canSave, save]);

  const { loadPreview } = operations;
  const load = useCallback(() => {
    try {
      loadPreview(previewAddress(typedAddress, window.location.origin));
    } catch (error) {
      onError(error);
    }
  }, [loadPreview, typedAddress, onError]);

  return (
    <section ref={screenRef} className="ide" aria-label="Code editor" hidden={hidden}>
      <div className="ide-main">
        <Explorer
          projectName={project?.name}
          root={state.root}
          expanded={state.expanded}
          activePath={state.active}
          refresh={operations.refreshFiles}
          toggleFolder={operations.toggleFolder}
          openFile={operations.openFile}
        />
        <div className="ide-work">
          <IdeToolbar
            view={state.view}
            openChanges={openChanges}
            tab={toolbarTab}
            saving={saving}
            setView={operations.setView}
            reload={operations.reload}
            save={operations.save}
          />
          {state.view === "editor" && (
            <EditorView
              projectKey={state.key}
              tabs={state.tabs}
              active={state.active}
              reloads={state.reloads}
              dark={reply.settings.theme === "dark"}
              activate={operations.activate}
              close={operations.close}
              edit={operations.edit}
            />
          )}
          {state.view === "changes" && (
            <ChangesView
              changes={changes}
              contacts={reply.contacts}
              selected={state.selectedChange}
              hasProject={project !== undefined}
              gitDiff={state.gitDiff}
              select={operations.selectChange}
              refreshGitDiff={operations.refreshGitDiff}
              undo={operations.undoChange}
            />
          )}
          {state.view === "preview" && <PreviewView address={typedAddress} setAddress={setTypedAddress} loaded={state.preview} load={load} />}
        </div>
      </div>
      {project && !hidden && (
        // Made anew for each conversation and project, so switching either closes the terminal.
        <div key={`${conversation.id}\n${state.key}`} className="ide-terminal">
          {terminal}
        </div>
      )}
    </section>
  );
});

export default IdeScreen;
