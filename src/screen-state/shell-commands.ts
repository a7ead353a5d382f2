import type { ViewMode } from "./navigation.js";

/** The dialogs of the shell; at most one is open. */
export type ModalName = "project" | "account" | "about" | "contact" | "group" | "members" | "plan" | "settings";

/** The panels of the shell; each has a flag of its own, so several can be open. */
export type PanelName =
  | "onboarding"
  | "approaches"
  | "receipts"
  | "collaboration"
  | "github"
  | "backup"
  | "tour"
  | "whatsNew"
  | "activity";

/** What a menu command may do to the shell. */
export interface ShellOperations {
  openProjectPicker(create: boolean): void;
  addContact(): void;
  openDialog(name: "group" | "settings" | "plan" | "about"): void;
  setMode(mode: ViewMode): void;
  toggleActivity(): void;
  stopAll(): void;
  openPanel(name: PanelName): void;
}

/**
 * Carries out a menu command by its name, from the title bar or from another host's "command"
 * event. Stopping and the activity panel answer only the title bar; GitHub only the event.
 */
export function runShellCommand(name: string, source: "title-bar" | "event", shell: ShellOperations): void {
  switch (name) {
    case "open-project":
    case "new-project":
      return shell.openProjectPicker(name === "new-project");
    case "contact":
      return shell.addContact();
    case "group":
    case "settings":
    case "plan":
    case "about":
      return shell.openDialog(name);
    case "messages":
    case "ide":
      return shell.setMode(name);
    case "activity":
      if (source === "title-bar") shell.toggleActivity();
      return;
    case "stop":
      if (source === "title-bar") shell.stopAll();
      return;
    case "github":
      if (source === "event") shell.openPanel("github");
      return;
  }
}
