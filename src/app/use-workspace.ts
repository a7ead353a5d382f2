/*
 * Holds the page's workspace state and its one notice, both fed by StateReads: a reply replaces
 * the state and clears the notice, while a failure sets the notice and leaves the last state in
 * place.
 */
import { useCallback, useMemo, useState } from "react";
import type { StateReply } from "../shared/bridge.js";
import { failureText, type Client } from "../client/client.js";
import { StateReads } from "./state-reads.js";

export interface Workspace {
  /** The last state reply: the page's only copy of the workspace. */
  state: StateReply | undefined;
  /** The notice's text; empty means none. */
  notice: string;
  refresh(): void;
  onError(value: unknown): void;
  dismissNotice(): void;
}

export function useWorkspace(client: Client): Workspace {
  const [state, setState] = useState<StateReply>();
  const [notice, setNotice] = useState("");
  const onError = useCallback((value: unknown) => setNotice(failureText(value)), []);
  const dismissNotice = useCallback(() => setNotice(""), []);
  // One StateReads is kept per client, because its flags must survive renders; a new one at each
  // render could start overlapping reads.
  const reads = useMemo(
    () =>
      new StateReads(
        () => client.call("state"),
        (reply) => {
          setState(reply);
          setNotice("");
        },
        onError,
      ),
    [client, onError],
  );
  const refresh = useCallback(() => reads.request(), [reads]);
  return { state, notice, refresh, onError, dismissNotice };
}
