/*
 * Drives the contact editor form. The connection part lives in the `reduceEditor` reducer, while
 * instructions, key text and progress flags are plain state. Handlers send a command through the
 * client, then feed the reply back as a reducer event, so the rules for clearing dependent fields
 * stay in the reducer. Saved keys load on mount, and an account provider's status is fetched
 * whenever that provider becomes the current one.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { KeySummary } from "../shared/connections.js";
import type { ProviderCard } from "../shared/provider-catalog.js";
import type { ProviderId } from "../shared/provider-ids.js";
import type { Contact } from "../shared/records.js";
import { isAccountProvider, isApiProvider, modelsKeyId, saveContactArgs } from "./connection.js";
import { openEditor, reduceEditor } from "./editor-state.js";

export interface ContactEditorInput {
  contact: Contact | undefined;
  close(): void;
  onError(value: unknown): void;
}

/** The contact editor's state and the bridge commands that change it; every failure goes to `onError`. */
export function useContactEditor({ contact, close, onError }: ContactEditorInput) {
  const client = useClient();
  // `openEditor` turns the contact into the starting state on the first render only. Passing a
  // different contact later does not reset the form; that takes a remount.
  const [editor, dispatch] = useReducer(reduceEditor, contact, openEditor);
  const [instructions, setInstructions] = useState(contact?.instructions ?? "");
  const [savedKeys, setSavedKeys] = useState<{ keys: readonly KeySummary[]; available: boolean }>({ keys: [], available: false });
  const [keyText, setKeyText] = useState("");
  const [keyLabel, setKeyLabel] = useState("");
  const [busy, setBusy] = useState(false);
  const [connecting, setConnecting] = useState(false);
  // Handlers read the connection at the moment they run, so they keep their identity.
  const latest = useRef({ editor, instructions, keyText, keyLabel });
  latest.current = { editor, instructions, keyText, keyLabel };

  /** Runs one of the commands that share the busy flag. */
  const whileBusy = useCallback(
    async (work: () => Promise<void>) => {
      // A failure ends in `onError` and is not thrown again, so the returned promise resolves
      // either way and callers can ignore it.
      setBusy(true);
      try {
        await work();
      } catch (error) {
        onError(error);
      } finally {
        setBusy(false);
      }
    },
    [onError],
  );

  const loadKeys = useCallback(async () => {
    try {
      setSavedKeys(await client.call("keys"));
    } catch (error) {
      onError(error);
    }
  }, [client, onError]);

  const checkStatusOf = useCallback(
    async (provider: ProviderId) => {
      try {
        // The event carries the provider that was asked about, not the current one. If the user
        // moves from "chatgpt" to "claude-account" while the call is pending, the reply still says
        // "chatgpt" and the reducer drops it.
        dispatch({ type: "status", provider, status: await client.call("providerAccountStatus", { provider }) });
      } catch (error) {
        onError(error);
      }
    },
    [client, onError],
  );

  useEffect(() => {
    void loadKeys();
  }, [loadKeys]);

  const { provider } = editor;
  useEffect(() => {
    // The reducer resets the status to undefined on a provider change, so this fetch fills it
    // again. Other providers have no account to ask about.
    if (isAccountProvider(provider)) void checkStatusOf(provider);
  }, [provider, checkStatusOf]);

  const saveKey = useCallback(
    () =>
      whileBusy(async () => {
        const { editor: now, keyText: key, keyLabel: label } = latest.current;
        if (!isApiProvider(now.provider)) return;
        const keyId = await client.call("addKey", { provider: now.provider, key, label: label || `${now.provider} key` });
        // Reached only once the host has stored the key, so a failed `addKey` leaves the typed
        // text in place for another try.
        setKeyText("");
        // Selects the new key before the list is read again. `loadKeys` handles its own errors, so
        // a failed reload does not undo the selection.
        dispatch({ type: "key", keyId });
        await loadKeys();
      }),
    [client, whileBusy, loadKeys],
  );

  const refreshModels = useCallback(
    () =>
      whileBusy(async () => {
        const { editor: now } = latest.current;
        dispatch({ type: "models", models: await client.call("models", { provider: now.provider, keyId: modelsKeyId(now) }) });
      }),
    [client, whileBusy],
  );

  const save = useCallback(
    () =>
      whileBusy(async () => {
        const { editor: now, instructions: text } = latest.current;
        // A new contact has no id, so the random `previewId` stands in when its identity is
        // derived; an edited contact uses its own id instead.
        const args = saveContactArgs({ ...now, instructions: text, id: contact?.id, previewId: crypto.randomUUID() });
        await client.call("saveContact", args);
        // Runs only after the host accepted the contact. A rejected save skips both steps and
        // keeps the dialog open with its entries.
        setKeyText("");
        close();
      }),
    [client, whileBusy, contact, close],
  );

  const remove = useCallback(async () => {
    if (!contact) return;
    try {
      await client.call("removeContact", { id: contact.id });
      // The reply is the same after a yes and a no: only a contact that is gone closes the dialog.
      const state = await client.call("state");
      if (!state.contacts.some((entry) => entry.id === contact.id)) close();
    } catch (error) {
      onError(error);
    }
  }, [client, contact, close, onError]);

  const connect = useCallback(async () => {
    setConnecting(true);
    try {
      dispatch({ type: "status", provider: "chatgpt", status: await client.call("providerAccountConnect", { provider: "chatgpt" }) });
    } catch (error) {
      onError(error);
    } finally {
      setConnecting(false);
    }
  }, [client, onError]);

  const cancelSignIn = useCallback(async () => {
    try {
      // Leaves `connecting` alone: that flag falls when the pending call in `connect` settles.
      await client.call("providerAccountCancel");
    } catch (error) {
      onError(error);
    }
  }, [client, onError]);

  const disconnect = useCallback(async () => {
    try {
      await client.call("providerAccountDisconnect");
    } catch (error) {
      onError(error);
      // After a failed disconnect the account status is not read again, so the one on screen
      // stays.
      return;
    }
    await checkStatusOf("chatgpt");
  }, [client, onError, checkStatusOf]);

  const checkStatus = useCallback(() => void checkStatusOf(latest.current.editor.provider), [checkStatusOf]);

  // `dispatch` keeps its identity, so these handlers are rebuilt only when `contact` or `close`
  // changes.
  const actions = useMemo(
    () => ({
      openCatalog: () => dispatch({ type: "catalog", open: true }),
      /** A new contact has no form to return to. */
      closeCatalog: () => (contact ? dispatch({ type: "catalog", open: false }) : close()),
      configure: (card: ProviderCard) => dispatch({ type: "configure", card }),
      chooseProvider: (value: ProviderId) => dispatch({ type: "choose-provider", value }),
      chooseApiKey: () => dispatch({ type: "choose-api-key" }),
      chooseKey: (keyId: string) => dispatch({ type: "key", keyId }),
      setModel: (model: string) => dispatch({ type: "model", model }),
      setLocalUrl: (url: string) => dispatch({ type: "local-url", url }),
    }),
    [contact, close],
  );

  const providerKeys = useMemo(() => savedKeys.keys.filter((entry) => entry.provider === provider), [savedKeys, provider]);

  return {
    editor,
    instructions,
    setInstructions,
    providerKeys,
    keyringAvailable: savedKeys.available,
    keyText,
    setKeyText,
    keyLabel,
    setKeyLabel,
    busy,
    connecting,
    ...actions,
    saveKey,
    refreshModels,
    save,
    remove,
    connect,
    cancelSignIn,
    disconnect,
    checkStatus,
  };
}
