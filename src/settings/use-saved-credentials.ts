import { useCallback, useEffect, useRef, useState } from "react";
import type { Client } from "../client/client.js";
import type { KeySummary } from "../shared/connections.js";

/** The vault's saved credentials, read when the dialog opens and again after each removal. */
export function useSavedCredentials(client: Client, onError: (value: unknown) => void, run: (work: () => Promise<void>) => Promise<boolean>) {
  const [keys, setKeys] = useState<readonly KeySummary[]>([]);
  const latestOnError = useRef(onError);
  latestOnError.current = onError;

  useEffect(() => {
    client.call("keys").then(
      (reply) => setKeys(reply.keys),
      (error: unknown) => latestOnError.current(error),
    );
  }, [client]);

  // The host asks the user first; its answer is the same after a yes and a no, so the list is read again.
  const remove = useCallback(
    (id: string) =>
      void run(async () => {
        await client.call("deleteKey", { id });
        setKeys((await client.call("keys")).keys);
      }),
    [client, run],
  );

  return { keys, remove };
}
