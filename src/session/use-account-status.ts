import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Client } from "../client/client.js";
import type { IdentityStatus } from "../shared/identity.js";
import { NewestReply } from "./newest-reply.js";

/**
 * The dialog's own copy of the sign-in status: read at mount and on every "state" event.
 * `apply` takes the reply of a command that changed it.
 */
export function useAccountStatus(client: Client, onError: (failure: unknown) => void) {
  const [status, setStatus] = useState<IdentityStatus>();
  const replies = useMemo(() => new NewestReply(), []);
  const reportTo = useRef(onError);
  reportTo.current = onError;

  useEffect(() => {
    let mounted = true;
    const read = () => {
      const number = replies.next();
      client.call("authStatus").then(
        (reply) => {
          if (mounted && replies.take(number)) setStatus(reply);
        },
        (failure: unknown) => {
          if (mounted) reportTo.current(failure);
        },
      );
    };
    read();
    const unsubscribe = client.subscribe((event) => {
      if (event.type === "state") read();
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [client, replies]);

  const apply = useCallback(
    (reply: IdentityStatus) => {
      replies.takeCommand();
      setStatus(reply);
    },
    [replies],
  );
  return { status, apply };
}
