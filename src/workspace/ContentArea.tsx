import type { CSSProperties, ReactNode } from "react";
import type { ViewMode } from "../screen-state/navigation.js";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation } from "../shared/records.js";
import { ActivityPanel } from "./ActivityPanel.js";
import { EditorSlot, type LoadCodeEditor } from "./EditorSlot.js";
import { useNarrowWindow } from "./use-narrow-window.js";

/** The chat pane's width beside the editor in a narrow window, whatever the setting. */
const NARROW_CHAT_WIDTH = 300;
const CHAT_WIDTH = { min: 280, max: 700 };

export interface ContentAreaProps {
  state: StateReply;
  conversation: Conversation;
  mode: ViewMode;
  mobile: boolean;
  ideOpened: boolean;
  showActivity: boolean;
  chat: ReactNode;
  loadEditor: LoadCodeEditor | undefined;
  /** The project terminal, which the editor draws below itself. */
  terminal?: ReactNode;
  closeActivity(): void;
  onError(value: unknown): void;
}

/** The code editor, the chat pane and the activity panel, side by side. */
export function ContentArea(props: ContentAreaProps) {
  const { state, conversation, mode, mobile, ideOpened, showActivity, chat, loadEditor, terminal, closeActivity, onError } = props;
  const narrow = useNarrowWindow();
  const ide = mode === "ide";
  let chatStyle: CSSProperties | undefined;
  if (ide) {
    const width = narrow ? NARROW_CHAT_WIDTH : Math.min(CHAT_WIDTH.max, Math.max(CHAT_WIDTH.min, state.settings.chatWidth));
    chatStyle = { width };
  }
  // Keyed, so a change of order moves the editor rather than building it again.
  const editor =
    ideOpened && !mobile && loadEditor ? (
      <div key="editor" className="workspace-editor" hidden={!ide}>
        <EditorSlot load={loadEditor} state={state} conversation={conversation} onError={onError} hidden={!ide} terminal={terminal} />
      </div>
    ) : null;
  const pane = (
    <div key="chat" className="workspace-chat" data-beside-editor={ide} style={chatStyle}>
      {chat}
    </div>
  );
  return (
    <div className="workspace-content" data-narrow={narrow}>
      {state.settings.panelOrder === "chat-first" ? [pane, editor] : [editor, pane]}
      {showActivity && (
        <ActivityPanel
          conversationId={conversation.id}
          messages={state.messages}
          contacts={state.contacts}
          activities={state.activities}
          close={closeActivity}
        />
      )}
    </div>
  );
}
