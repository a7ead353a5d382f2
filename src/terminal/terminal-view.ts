import { FitAddon } from "@xterm/addon-fit";
import { Terminal as Emulator, type ITheme } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";

/** The emulator as the panel uses it: text out, keystrokes in, fitted to its box. */
export interface TerminalView {
  readonly cols: number;
  readonly rows: number;
  write(text: string): void;
  focus(): void;
  /** Sets the columns and rows from the box's size. */
  fit(): void;
  /** Typed keys and pasted text; gives the function that stops listening. */
  onInput(listener: (data: string) => void): () => void;
  dispose(): void;
}

// Dark whatever the page's theme: shell programs assume a dark background for their colours.
const DARK: ITheme = {
  background: "#0c0d11",
  foreground: "#e8e8f0",
  cursor: "#e8e8f0",
  cursorAccent: "#0c0d11",
  selectionBackground: "#3a3b4c",
  black: "#1d1e27",
  red: "#f0727a",
  green: "#5fd39a",
  yellow: "#e6c46a",
  blue: "#7aa2f7",
  magenta: "#c49bf5",
  cyan: "#6fd0e0",
  white: "#c8c8d6",
  brightBlack: "#6c6c82",
  brightRed: "#ff9097",
  brightGreen: "#86e6b4",
  brightYellow: "#f2d88f",
  brightBlue: "#9bbaff",
  brightMagenta: "#d8b8ff",
  brightCyan: "#93e3ef",
  brightWhite: "#ffffff",
};

/** Makes the emulator inside `box` and fits it there. */
export function createTerminalView(box: HTMLElement): TerminalView {
  const emulator = new Emulator({
    fontFamily: getComputedStyle(box).getPropertyValue("--font-mono").trim() || "monospace",
    fontSize: 12,
    cursorBlink: true,
    scrollback: 5_000,
    theme: DARK,
    // Links the shell prints are not opened: a click must not reach the outside from here.
    linkHandler: { activate: () => {} },
  });
  const fitting = new FitAddon();
  emulator.loadAddon(fitting);
  emulator.open(box);
  const view: TerminalView = {
    get cols() {
      return emulator.cols;
    },
    get rows() {
      return emulator.rows;
    },
    write: (text) => emulator.write(text),
    focus: () => emulator.focus(),
    fit: () => fitting.fit(),
    onInput(listener) {
      const subscription = emulator.onData(listener);
      return () => subscription.dispose();
    },
    dispose: () => emulator.dispose(),
  };
  try {
    view.fit();
  } catch {
    // A box not laid out yet is fitted at its first size change.
  }
  return view;
}
