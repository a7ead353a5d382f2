/*
 * Draws a group of buttons that each call a callback passed in by the parent, and keeps no state.
 * The update button appears only when `appUpdates` is given; the settings dialog passes it on the
 * platforms "macos" and "ios".
 */
import { DatabaseBackup, Download, RotateCcw, Sparkles, UserRound } from "lucide-react";
import { memo } from "react";

export interface SettingsShortcutsProps {
  openAccount(): void;
  openBackup(): void;
  replayTour(): void;
  showReleaseNotes(): void;
  /** Offered only by a host that has its own update screen. */
  appUpdates?: (() => void) | undefined;
  /**
   * Applies to the whole group. The dialog sets it while a save, a removal or an update request is
   * running, so none of these screens opens in the middle of one.
   */
  disabled: boolean;
}

/** The buttons that leave the settings for the account, backup, tour and what's-new screens. */
export const SettingsShortcuts = memo(function SettingsShortcuts(props: SettingsShortcutsProps) {
  const { disabled, appUpdates } = props;
  // The buttons state type="button" because the group sits inside the settings form, where a
  // button without a type would submit it and save the preferences.
  return (
    <div className="settings-shortcuts" role="group" aria-label="Settings sections">
      <button type="button" className="settings-button" disabled={disabled} onClick={props.openAccount}>
        <UserRound size={15} aria-hidden />
        Account &amp; sign-in
      </button>
      <button type="button" className="settings-button" disabled={disabled} onClick={props.openBackup}>
        <DatabaseBackup size={15} aria-hidden />
        Workspace backup
      </button>
      <button type="button" className="settings-button" disabled={disabled} onClick={props.replayTour}>
        <RotateCcw size={15} aria-hidden />
        Replay tutorial
      </button>
      <button type="button" className="settings-button" disabled={disabled} onClick={props.showReleaseNotes}>
        <Sparkles size={15} aria-hidden />
        What’s new
      </button>
      {appUpdates && (
        <button type="button" className="settings-button" disabled={disabled} onClick={appUpdates}>
          <Download size={15} aria-hidden />
          App updates…
        </button>
      )}
    </div>
  );
});
