/*
 * Joins the editor's reducer to the host bridge for the project on screen. An operation reads the
 * latest state through a ref, calls the bridge, and dispatches the answer with the key that was
 * current when it asked, so the reducer can drop or reroute an answer that comes after a project
 * switch. Failed calls go to `onError`. Steps that would throw away a draft ask the user first and
 * check the key again afterwards.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { Project } from "../shared/records.js";
import { isUnsaved } from "./editor-drafts.js";
import { ideStep, initialIdeState, projectKey, type IdeView } from "./ide-state.js";

export const DISCARD_TITLE = "Discard unsaved changes?";
export const RELOAD_DETAIL = "Discard your unsaved editor changes and reload the file from disk?";
export const CLOSE_DETAIL = "This file has unsaved editor changes. Close it and discard those changes?";

/** What the screen does: each a bridge command whose answer lands under the project it was asked for. */
export interface IdeOperations {
  refreshFiles(): void;
  toggleFolder(path: string): void;
  openFile(path: string): void;
  activate(path: string): void;
  close(path: string): void;
  reload(): void;
  save(): void;
  edit(path: string, text: string): void;
  setView(view: IdeView): void;
  selectChange(id: string): void;
  loadPreview(address: string): void;
  refreshGitDiff(): void;
  undoChange(id: string): void;
}

export function useIde(project: Project | undefined, onError: (value: unknown) => void) {
  const client = useClient();
  const key = projectKey(project);
  const [state, dispatch] = useReducer(ideStep, key, initialIdeState);
  // Taken at once, so the old project's tabs are never drawn under the new one.
  if (state.key !== key) dispatch({ type: "project", key });
  const [saving, setSaving] = useState(false);
  // Lets the callbacks below read the newest render's values without listing them as dependencies,
  // so `operations` keeps its identity while the user types. Code that waits must copy what it
  // needs before the wait, because `now.current` moves on with later renders.
  const now = useRef({ state, project, key });
  now.current = { state, project, key };

  // The key is taken together with the project before the call; reading it in `then` would label
  // an old project's listing with the new project's key.
  const listRoot = useCallback(() => {
    const { project: listed, key: asked } = now.current;
    if (!listed) return;
    client.call("listFiles", { projectId: listed.id }).then((entries) => dispatch({ type: "root", key: asked, entries }), onError);
  }, [client, onError]);

  // A project switch empties `root` in the reducer, so the listing has to be asked for again
  // whenever the key changes.
  useEffect(listRoot, [key, listRoot]);

  // Resolves to false when the question itself fails, so an error keeps the draft just as a
  // refusal does.
  const askDiscard = useCallback(
    async (detail: string) => {
      try {
        return await client.call("confirmUserAction", { title: DISCARD_TITLE, detail });
      } catch (error) {
        onError(error);
        return false;
      }
    },
    [client, onError],
  );

  const operations = useMemo<IdeOperations>(() => {
    // Gives undefined without a project, hence the `?.then` at its callers. Rejections are left to
    // those callers.
    const read = (path: string) => {
      const { project: from, key: asked } = now.current;
      return from ? client.call("readFile", { projectId: from.id, path }).then((file) => ({ file, key: asked })) : undefined;
    };
    return {
      refreshFiles: listRoot,
      toggleFolder(path) {
        const { state: shown, project: from, key: asked } = now.current;
        if (shown.expanded.has(path)) return dispatch({ type: "collapse", path });
        // Has to come before the call: the reducer ignores a `folder` answer for a path that is
        // not in `expanded`. The empty list also shows the folder as open while its entries load.
        dispatch({ type: "expand", path });
        if (!from) return;
        client.call("listFiles", { projectId: from.id, path }).then((entries) => dispatch({ type: "folder", key: asked, path, entries }), onError);
      },
      openFile(path) {
        // An open tab is only activated, never read again, so its draft survives. Two quick clicks
        // may both read the file, but the reducer's `opened` step keeps the tab that is already
        // there.
        if (now.current.state.tabs.some((tab) => tab.path === path)) return dispatch({ type: "activate", path });
        read(path)?.then(({ file, key: asked }) => dispatch({ type: "opened", key: asked, file }), onError);
      },
      activate: (path) => dispatch({ type: "activate", path }),
      async close(path) {
        const { state: shown, key: asked } = now.current;
        const tab = shown.tabs.find((entry) => entry.path === path);
        // The question is put only for an unsaved tab; a clean one closes without waiting.
        if (!tab || (isUnsaved(tab) && !(await askDiscard(CLOSE_DETAIL)))) return;
        // After a switch the same path may name another project's tab.
        if (now.current.key === asked) dispatch({ type: "close", path });
      },
      async reload() {
        const { state: shown, key: asked } = now.current;
        const tab = shown.tabs.find((entry) => entry.path === shown.active);
        if (!tab || (isUnsaved(tab) && !(await askDiscard(RELOAD_DETAIL)))) return;
        // A question answered after a switch reloads nothing.
        if (now.current.key !== asked) return;
        read(tab.path)?.then(({ file, key: answered }) => dispatch({ type: "reloaded", key: answered, file }), onError);
      },
      async save() {
        const { state: shown, project: to, key: asked } = now.current;
        const tab = shown.tabs.find((entry) => entry.path === shown.active);
        if (!to || !tab) return;
        // Held because typing goes on during the save. If "ab" is sent and the draft is "abc" when
        // the answer comes, the reducer sees that they differ and keeps "abc" as unsaved; an
        // unchanged draft takes the saved content.
        const submitted = tab.draft;
        setSaving(true);
        try {
          const file = await client.call("saveFile", { projectId: to.id, path: tab.path, content: submitted, revision: tab.revision });
          // Needs no key check here: after a switch the reducer applies the save to the tabs kept
          // for `asked`, so the new revision is there when the user returns.
          dispatch({ type: "saved", key: asked, file, submitted });
        } catch (error) {
          onError(error);
        } finally {
          setSaving(false);
        }
      },
      edit: (path, text) => dispatch({ type: "draft", path, text }),
      setView: (view) => dispatch({ type: "view", view }),
      selectChange: (id) => dispatch({ type: "select-change", id }),
      loadPreview: (address) => dispatch({ type: "preview", address }),
      refreshGitDiff() {
        const { project: from, key: asked } = now.current;
        if (!from) return;
        client.call("gitDiff", { projectId: from.id }).then((text) => dispatch({ type: "git-diff", key: asked, text }), onError);
      },
      undoChange(id) {
        // Dispatches nothing, since the list of changes is drawn from the app's state reply and
        // not from this reducer.
        client.call("undoChange", { id }).catch(onError);
      },
    };
  }, [client, onError, listRoot, askDiscard]);

  return { state, saving, operations };
}
