/*
 * Derives the visible rows, the pin set, the reply counts and a contact lookup from one state
 * object and hands them to the message list, the streamed reply and the composer. The draft goes
 * only to the composer, and the streamed text only to the scroll hook and the streamed bubble, so
 * the derived values keep their identity while either changes and the list is not drawn again. The
 * buttons in a row come back through two stable callbacks, one that opens a thread and one that
 * sends the changed pins.
 */
import { memo, useCallback, useMemo, useRef } from "react";
import type { Message } from "../shared/records.js";
import type { ChatPaneProps } from "./chat-pane-props.js";
import { ChatIntro } from "./ChatIntro.js";
import { ChatTools } from "./ChatTools.js";
import { Composer } from "./Composer.js";
import { MessageList } from "./MessageList.js";
import { togglePin } from "./pins.js";
import { replyCounts, shownMessages } from "./shown-messages.js";
import { StreamedBubble } from "./StreamedBubble.js";
import { useAutoScroll, useJumpToMessage } from "./use-chat-scroll.js";
import { WelcomeCard } from "./WelcomeCard.js";
import { WorkingIndicator } from "./WorkingIndicator.js";
import "./chat.css";

/** The conversation on screen: its messages or one thread, the streamed reply and the composer. */
export const ChatPane = memo(function ChatPane(props: ChatPaneProps) {
  const { state, conversation, members, project, busy, mode, mobile, draft, replyTo, independent, pinsOnly, jumpMessage, stream } = props;
  const { setDraft, openThread, setPinsOnly, setIndependent, send, action, addContact } = props;

  // Without settings this is `new Set(undefined)`, an empty set. It feeds both the row filter and
  // each row's pinned mark.
  const pins = useMemo(() => new Set(state.collaboration?.pins), [state.collaboration]);
  // Keyed on the conversation's id, not its object, so a fresh object for the same conversation
  // does not by itself filter again.
  const shown = useMemo(
    () => shownMessages(state.messages, { conversationId: conversation.id, replyTo, pinsOnly, pins }),
    [state.messages, conversation.id, replyTo, pinsOnly, pins],
  );
  // Counted over the state's messages, not over `shown`, so a row's count stays the same when the
  // pinned-only view or a thread narrows the list.
  const replies = useMemo(() => replyCounts(state.messages), [state.messages]);
  const contacts = useMemo(() => new Map(state.contacts.map((contact) => [contact.id, contact])), [state.contacts]);

  // A pin is sent with the settings as they are when it is pressed, so the rows' callback never changes.
  const collaboration = useRef(state.collaboration);
  // Must run on every drawing: `useRef` takes its argument only the first time, and without this
  // line a later pin would be worked out from the first settings.
  collaboration.current = state.collaboration;
  const pin = useCallback((id: string) => void action("collaboration", togglePin(collaboration.current, id)), [action]);
  // A reply inside a thread stays in that thread.
  const reply = useCallback((message: Message) => openThread(message.parentId ?? message.id), [openThread]);

  const list = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  useAutoScroll(list, anchor, shown.length, stream?.text, jumpMessage);
  useJumpToMessage(list, jumpMessage, conversation.id, replyTo);

  const classes = ["chat-pane"];
  if (mode === "ide") classes.push("chat-pane-ide");
  if (mobile) classes.push("chat-pane-mobile");
  // Without contacts the welcome card takes the place of the beginning line, and while busy the
  // working dots show only until there is a stream. The anchor stays the list's last child, below
  // both.
  return (
    <section className={classes.join(" ")} aria-label={conversation.title}>
      <ChatTools
        inThread={replyTo !== undefined}
        pinsOnly={pinsOnly}
        independent={independent}
        openThread={openThread}
        setPinsOnly={setPinsOnly}
        setIndependent={setIndependent}
      />
      {independent && (
        <p className="chat-independent-note">
          Mention two or more teammates to compare. Each receives only this question, without the notebook or other answers. Review
          their evidence before deciding.
        </p>
      )}
      <div ref={list} className="chat-list">
        {mode === "messages" && (
          <ChatIntro hasMessages={shown.length > 0} mobile={mobile} memberCount={members.length} projectName={project?.name} />
        )}
        {state.contacts.length === 0 && <WelcomeCard addContact={addContact} />}
        {state.contacts.length > 0 && shown.length === 0 && (
          <p className="chat-beginning">
            This is the beginning of <strong>{conversation.title}</strong>
          </p>
        )}
        <MessageList
          messages={shown}
          contacts={contacts}
          collaboration={state.collaboration}
          pins={pins}
          replies={replies}
          jumpMessage={jumpMessage}
          reply={reply}
          togglePin={pin}
        />
        {stream && <StreamedBubble contact={contacts.get(stream.contactId)} text={stream.text} />}
        {busy && !stream && <WorkingIndicator />}
        <div ref={anchor} className="chat-bottom" />
      </div>
      <Composer
        conversation={conversation}
        members={members}
        busy={busy}
        mode={mode}
        mobile={mobile}
        draft={draft}
        setDraft={setDraft}
        send={send}
        action={action}
      />
    </section>
  );
});
