import { Component, lazy, memo, Suspense, useMemo, type ComponentType, type ReactNode } from "react";
import { failureText } from "../client/client.js";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation } from "../shared/records.js";

/** What the code editor is given; `hidden` keeps it mounted, with its tabs and drafts, out of sight. */
export interface CodeEditorProps {
  state: StateReply;
  conversation: Conversation;
  onError(value: unknown): void;
  hidden: boolean;
  /** The project terminal, drawn below the editor. */
  terminal?: ReactNode;
}

/** Loads the code editor's module, a file of its own that is not part of the page's first load. */
export type LoadCodeEditor = () => Promise<{ default: ComponentType<CodeEditorProps> }>;

class EditorFailure extends Component<{ hidden: boolean; children: ReactNode }, { failure?: string }> {
  override state: { failure?: string } = {};

  static getDerivedStateFromError(error: unknown) {
    return { failure: failureText(error) };
  }

  override render() {
    if (this.state.failure === undefined) return this.props.children;
    return (
      <div className="workspace-editor-message" role="alert" hidden={this.props.hidden}>
        <strong>The code editor could not be opened.</strong>
        <span>{this.state.failure}</span>
      </div>
    );
  }
}

export interface EditorSlotProps extends CodeEditorProps {
  load: LoadCodeEditor;
}

/** The code editor's place: "Opening editor…" while its module loads, a message if it cannot. */
export const EditorSlot = memo(function EditorSlot({ load, ...editor }: EditorSlotProps) {
  const Editor = useMemo(() => lazy(load), [load]);
  return (
    <EditorFailure hidden={editor.hidden}>
      <Suspense
        fallback={
          <p className="workspace-editor-message" hidden={editor.hidden}>
            Opening editor…
          </p>
        }
      >
        <Editor {...editor} />
      </Suspense>
    </EditorFailure>
  );
});
