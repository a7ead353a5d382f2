/** The app window as the user should meet it, whichever shell draws it. */
export const WINDOW_TITLE = "Velmora";
export const WINDOW_SIZE = { width: 1480, height: 960 } as const;
export const WINDOW_MINIMUM = { width: 1040, height: 700 } as const;
export const WINDOW_BACKGROUND = "#101116";

export type EditAction = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";
