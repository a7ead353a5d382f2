import { memo, useCallback, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { Settings } from "../shared/records.js";
import { Modal } from "../ui/Modal.js";
import { PreferenceFields } from "./PreferenceFields.js";
import { SavedCredentials } from "./SavedCredentials.js";
import type { SettingChange } from "./setting-change.js";
import { SettingsShortcuts } from "./SettingsShortcuts.js";
import { usePending } from "./use-pending.js";
import { useSavedCredentials } from "./use-saved-credentials.js";
import "./settings.css";

export interface SettingsModalProps {
  /** The stored settings; the dialog edits a copy taken when it opens. */
  settings: Settings;
  openAccount(): void;
  openBackup(): void;
  replayTour(): void;
  showReleaseNotes(): void;
  close(): void;
  onError(value: unknown): void;
}

/** The user's preferences, shortcuts to the account, backup, tour and what's new, and the saved credentials. */
export const SettingsModal = memo(function SettingsModal(props: SettingsModalProps) {
  const { close, onError } = props;
  const client = useClient();
  const { platform } = client.capabilities;
  // Nothing here takes effect before the save: the page keeps drawing the stored settings.
  const [values, setValues] = useState<Settings>(() => ({ ...props.settings }));
  const { pending, run } = usePending(onError);
  const credentials = useSavedCredentials(client, onError, run);

  const change = useCallback<SettingChange>((key, value) => setValues((now) => ({ ...now, [key]: value })), []);

  // Only another host of the same bridge answers it, so it is no command of this host's map.
  const appUpdates = useCallback(() => void run(async () => void (await (client.call as (name: string) => Promise<unknown>)("appUpdates"))), [client, run]);

  const save = () =>
    void run(async () => {
      await client.call("settings", values);
      close();
    });

  return (
    <Modal title="Settings · Make it yours" close={close} wide>
      <form
        className="settings-form"
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <SettingsShortcuts
          openAccount={props.openAccount}
          openBackup={props.openBackup}
          replayTour={props.replayTour}
          showReleaseNotes={props.showReleaseNotes}
          appUpdates={platform === "macos" || platform === "ios" ? appUpdates : undefined}
          disabled={pending}
        />
        <PreferenceFields values={values} change={change} />
        <SavedCredentials keys={credentials.keys} remove={credentials.remove} disabled={pending} />
        <div className="settings-actions">
          <button type="button" className="settings-button" disabled={pending} onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary-button" disabled={pending}>
            Save preferences
          </button>
        </div>
      </form>
    </Modal>
  );
});
