import { memo, useEffect, useLayoutEffect, useRef } from "react";
import { takeEditCommands } from "../titlebar/edit-command.js";
import { monaco } from "./monaco.js";

export interface CodeEditorProps {
  text: string;
  /** Changes when `text` was replaced from outside; otherwise the text only follows the typing. */
  replaced: number;
  language: string;
  dark: boolean;
  onChange(text: string): void;
}

const OWN_EDITS = { undo: "undo", redo: "redo", selectAll: "editor.action.selectAll" } as const;

/**
 * The code-editor component over one text. It is made once per mount, so its undo history starts
 * when it is shown; a text replaced from outside (a reload) replaces what it shows.
 */
export const CodeEditor = memo(function CodeEditor({ text, replaced, language, dark, onChange }: CodeEditorProps) {
  const box = useRef<HTMLDivElement>(null);
  const editor = useRef<monaco.editor.IStandaloneCodeEditor>(undefined);
  const latest = useRef({ text, onChange });
  latest.current = { text, onChange };

  // Before the paint: the tab's frame and its text are drawn together, not a frame apart.
  useLayoutEffect(() => {
    const element = box.current!;
    const made = monaco.editor.create(element, {
      value: latest.current.text,
      language,
      minimap: { enabled: false },
      contextmenu: false,
      fontSize: 13,
      fontFamily: getComputedStyle(element).getPropertyValue("--font-mono"),
      scrollBeyondLastLine: false,
      automaticLayout: true,
      wordWrap: "on",
    });
    editor.current = made;
    const typed = made.onDidChangeModelContent(() => latest.current.onChange(made.getValue()));
    // The menus' undo, redo and select-all act in the editor while it has the focus.
    const stopTaking = takeEditCommands((action) => {
      if (!made.hasTextFocus() || !(action in OWN_EDITS)) return false;
      made.trigger("menu", OWN_EDITS[action as keyof typeof OWN_EDITS], null);
      return true;
    });
    return () => {
      stopTaking();
      typed.dispose();
      made.dispose();
      editor.current = undefined;
    };
  }, [language]);

  // The text prop trails the typing by a render, so only a replacement is written back.
  useEffect(() => {
    const shown = editor.current;
    if (shown && shown.getValue() !== latest.current.text) shown.setValue(latest.current.text);
  }, [replaced]);

  useEffect(() => {
    monaco.editor.setTheme(dark ? "vs-dark" : "vs");
  }, [dark]);

  return <div ref={box} className="ide-code" />;
});
