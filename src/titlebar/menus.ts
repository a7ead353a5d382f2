/*
 * Describes the title bar's menus as data, with two keyboard lookups over that data. An item's
 * `run` names either a shell command or an edit action, so nothing is executed here and the caller
 * has to dispatch it. The order of MENUS is the order in which neighbourMenu steps, and the first
 * letter of each name is what menuForLetter matches, so reordering or renaming a menu also changes
 * the keyboard behaviour.
 */
import {
  Activity,
  ClipboardList,
  ClipboardPaste,
  CodeXml,
  Copy,
  FolderOpen,
  FolderPlus,
  Info,
  MessagesSquare,
  OctagonX,
  Palette,
  Redo2,
  Scissors,
  Settings,
  TextSelect,
  Undo2,
  UserPlus,
  Users,
  type LucideIcon,
} from "lucide-react";
import type { CommandArgs } from "../shared/commands.js";

/** The commands the menus hand the shell by name. */
export type MenuCommand =
  | "open-project"
  | "new-project"
  | "contact"
  | "group"
  | "settings"
  | "messages"
  | "ide"
  | "activity"
  | "plan"
  | "stop"
  | "about";

export type EditAction = CommandArgs<"edit">["action"];

export interface MenuItem {
  label: string;
  /**
   * Only text to display: no key is bound from it. The Ctrl+O, Ctrl+Shift+O and Ctrl+, handling is
   * written out separately in use-menu-keys.ts, so both places have to change together.
   */
  shortcut?: string;
  icon: LucideIcon;
  run: { command: MenuCommand } | { edit: EditAction };
  /** Drawn with a dividing line above it. */
  divided?: boolean;
}

export type MenuName = "File" | "Edit" | "View" | "Project" | "Help";

export interface Menu {
  name: MenuName;
  items: readonly MenuItem[];
}

/** The editing items, in the order both the Edit menu and the context menu show them. */
export const EDIT_ITEMS: readonly MenuItem[] = [
  { label: "Undo", shortcut: "Ctrl+Z", icon: Undo2, run: { edit: "undo" } },
  { label: "Redo", shortcut: "Ctrl+Shift+Z", icon: Redo2, run: { edit: "redo" } },
  { label: "Cut", shortcut: "Ctrl+X", icon: Scissors, run: { edit: "cut" } },
  { label: "Copy", shortcut: "Ctrl+C", icon: Copy, run: { edit: "copy" } },
  { label: "Paste", shortcut: "Ctrl+V", icon: ClipboardPaste, run: { edit: "paste" } },
  { label: "Select all", shortcut: "Ctrl+A", icon: TextSelect, run: { edit: "selectAll" } },
];

/**
 * Matched by label, so renaming one of these items in EDIT_ITEMS silently drops its line. The Edit
 * menu marks copies of the items, which keeps the shared list free of dividers.
 */
const DIVIDED_EDIT_ITEMS = new Set(["Cut", "Select all"]);

export const MENUS: readonly Menu[] = [
  {
    name: "File",
    items: [
      { label: "Open project…", shortcut: "Ctrl+O", icon: FolderOpen, run: { command: "open-project" } },
      { label: "New project…", shortcut: "Ctrl+Shift+O", icon: FolderPlus, run: { command: "new-project" } },
      { label: "Add AI contact…", icon: UserPlus, run: { command: "contact" } },
      { label: "New group…", icon: Users, run: { command: "group" } },
      { label: "Preferences…", shortcut: "Ctrl+,", icon: Settings, run: { command: "settings" }, divided: true },
    ],
  },
  {
    name: "Edit",
    items: EDIT_ITEMS.map((item) => (DIVIDED_EDIT_ITEMS.has(item.label) ? { ...item, divided: true } : item)),
  },
  {
    name: "View",
    items: [
      { label: "Messages", icon: MessagesSquare, run: { command: "messages" } },
      { label: "IDE", icon: CodeXml, run: { command: "ide" } },
      { label: "Team activity", icon: Activity, run: { command: "activity" } },
      { label: "Appearance & layout…", icon: Palette, run: { command: "settings" }, divided: true },
    ],
  },
  {
    name: "Project",
    items: [
      { label: "Review plan…", icon: ClipboardList, run: { command: "plan" } },
      { label: "Open project…", icon: FolderOpen, run: { command: "open-project" } },
      { label: "Stop all AI work", icon: OctagonX, run: { command: "stop" }, divided: true },
    ],
  },
  {
    name: "Help",
    items: [{ label: "About Velmora", icon: Info, run: { command: "about" } }],
  },
];

/** The menu `step` places from `name` in the bar's order, wrapping at the ends. */
export function neighbourMenu(name: MenuName, step: 1 | -1): MenuName {
  const index = MENUS.findIndex((menu) => menu.name === name);
  // Adding the length keeps the left side of % from going negative. From File, step -1 gives (0 -
  // 1 + 5) % 5 = 4, which is Help; from Help, step 1 gives (4 + 1 + 5) % 5 = 0, which is File.
  return MENUS[(index + step + MENUS.length) % MENUS.length]?.name ?? name;
}

/** The first menu whose name begins with the letter, in any case. */
export function menuForLetter(letter: string): MenuName | undefined {
  const wanted = letter.toLowerCase();
  // The initials F, E, V, P and H all differ. A second menu with the same initial could not be
  // reached by letter, because find stops at the first match.
  return MENUS.find((menu) => menu.name.charAt(0).toLowerCase() === wanted)?.name;
}
