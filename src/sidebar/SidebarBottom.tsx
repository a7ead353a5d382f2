/*
 * Draws the foot of the sidebar: buttons that open the shell's panels, a fixed note and the
 * settings button with the user's profile. Each click passes a fixed name to one of the two
 * callbacks, and nothing is kept here. The profile is turned into a letter, a name and a line
 * before drawing, so the markup needs no case for a missing one.
 */
import { Archive, BookOpenCheck, Compass, FolderGit2, GitCompare, ReceiptText, type LucideIcon } from "lucide-react";
import { memo } from "react";
import type { PanelName } from "../screen-state/shell-commands.js";
import { settingsProfile, type ShownProfile } from "./settings-profile.js";

export interface SidebarBottomProps {
  /**
   * Null when there is no profile to show; the settings button then falls back to "You" and the
   * letter "Y".
   */
  profile: ShownProfile | null;
  mobile: boolean;
  nativeApple: boolean;
  openPanel(name: PanelName): void;
  /**
   * Narrower than the sidebar's own callback, which also takes "group"; that one fits here because
   * it accepts more names.
   */
  openDialog(name: "settings"): void;
}

/**
 * Without a tour name the data-tour attribute is left out, because React omits undefined
 * attributes.
 */
function PanelButton({ icon: Icon, label, tour, open }: { icon: LucideIcon; label: string; tour?: string; open(): void }) {
  return (
    // The title shows the whole label on hover, where the sidebar's width or a low window cuts it to its icon.
    <button type="button" className="sidebar-link" data-tour={tour} title={label} onClick={open}>
      <Icon size={15} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

/** The panel buttons, the note on where data stays and the settings button. */
export const SidebarBottom = memo(function SidebarBottom({ profile, mobile, nativeApple, openPanel, openDialog }: SidebarBottomProps) {
  // With no profile the second line depends on the platform flag: true gives "Local workspace ·
  // connections in Settings", false gives "Google sign-in required". A profile with an empty name
  // still yields "Y" and "You".
  const shown = settingsProfile(profile, nativeApple);
  return (
    <div className="sidebar-bottom">
      <PanelButton icon={Compass} label="First project guide · verify a provider" open={() => openPanel("onboarding")} />
      <PanelButton icon={BookOpenCheck} label="Team notebook & controls" tour="notebook" open={() => openPanel("collaboration")} />
      <PanelButton icon={ReceiptText} label="Run summaries & receipts" tour="receipts" open={() => openPanel("receipts")} />
      {!mobile && <PanelButton icon={GitCompare} label="Compare approaches" open={() => openPanel("approaches")} />}
      <PanelButton icon={Archive} label="Workspace backup · export / import" open={() => openPanel("backup")} />
      <div className="sidebar-note">
        <strong>Local by design</strong>
        <span>Your workspace stays on this device.</span>
        <span>AI context goes to your providers.</span>
      </div>
      <PanelButton icon={FolderGit2} label="GitHub · repositories & connections ↗" open={() => openPanel("github")} />
      <button
        type="button"
        className="sidebar-settings"
        data-tour="settings"
        aria-label="Settings and appearance"
        onClick={() => openDialog("settings")}
      >
        <span className="sidebar-settings-letter" aria-hidden>
          {shown.letter}
        </span>
        <span className="sidebar-settings-text">
          <span className="sidebar-settings-name">{shown.name}</span>
          <span className="sidebar-settings-line">{shown.line}</span>
        </span>
      </button>
    </div>
  );
});
