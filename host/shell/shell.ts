import type { Capabilities, WorkspaceEvent } from "../../src/shared/bridge.js";
import type { RequestHandler } from "../bridge/request-handler.js";
import type { KeyringEncryption } from "./keyring.js";
import type { FileFilter } from "./dialogs.js";
import type { InstanceLock } from "./single-instance.js";
import type { EditAction } from "./window-settings.js";

/** The one app window, as the rest of the host sees it. */
export interface AppWindow {
  /** The window exists and is not destroyed. */
  present(): boolean;
  /** Delivers an event to the page's main frame; dropped when there is no window. */
  send(event: WorkspaceEvent): void;
  minimize(): Promise<void>;
  /** Restores a maximized window and maximizes any other. */
  toggleMaximize(): Promise<void>;
  /** Runs the page's built-in editing command on whatever has the focus. */
  edit(action: EditAction): Promise<void>;
  /** Shows the window and brings it to the front. */
  focus(): Promise<void>;
  /**
   * Whether a close from the window manager must be held back and handed to the close guard;
   * while off, such a close simply closes the window.
   */
  setCloseGuarded(guarded: boolean): void;
  /** Closes the window without asking. */
  destroy(): Promise<void>;
  /** Settles once the window is gone, however it went. */
  readonly closed: Promise<void>;
}

export interface WindowOptions {
  /** The built page: the folder holding "index.html". */
  pageFolder: string;
  /** A folder inside the data folder that the window may keep its own files in. */
  profileFolder: string;
  capabilities: Capabilities;
  handleRequest: RequestHandler;
  /** A close that was held back: from the window manager while guarded. */
  onCloseRequest(): void;
  /** The page that showed open questions is gone: reloaded, or the window is closing. */
  onPageReset(): void;
}

/** What the host needs from the desktop it runs on. */
export interface Shell {
  /** Names the shell in `capabilities.platform`, together with the operating system. */
  readonly name: string;
  /** The page's own address: the only sender address the bridge answers. */
  readonly pageAddress: string;
  /** The per-user application-data folder. */
  appDataFolder(): string;
  takeInstanceLock(dataFolder: string): Promise<InstanceLock | null>;
  /** Fails, saying what is missing and how to get it, when no window can be shown here. */
  ready(): void;
  openWindow(options: WindowOptions): Promise<AppWindow>;
  showErrorBox(title: string, message: string): Promise<void>;
  showSaveDialog(title: string, suggestedPath: string, filter?: FileFilter): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  /** The operating system keyring's string encryption for the workspace in `dataFolder`. */
  keyring(dataFolder: string): KeyringEncryption;
}
