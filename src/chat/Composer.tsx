/*
 * Renders the message entry area and turns typing, clicks and Enter into callbacks. The draft
 * lives with the parent: each edit goes out through `setDraft` and comes back as a prop, from
 * which the mention options and the length problem are derived. `send` takes no text, so the
 * parent must already hold the current draft when it is called. While `busy`, the stop button
 * takes the place of the send button and "Continue discussion" is disabled.
 */
import { AtSign, SendHorizontal, Square } from "lucide-react";
import { memo, useCallback, useId, useMemo, useRef, type KeyboardEvent } from "react";
import type { Action } from "../client/action.js";
import type { ViewMode } from "../screen-state/navigation.js";
import { bridgeFields, type Contact, type Conversation } from "../shared/records.js";
import { FieldProblem } from "../ui/FieldProblem.js";
import { isComposing } from "../ui/layers.js";
import { textProblem } from "../ui/text-limit.js";
import { MentionMenu } from "./MentionMenu.js";
import { chooseMention, mentionOptions } from "./mentions.js";

export interface ComposerProps {
  conversation: Conversation;
  members: readonly Contact[];
  busy: boolean;
  mode: ViewMode;
  mobile: boolean;
  draft: string;
  setDraft(text: string): void;
  send(): void;
  action: Action;
}

/** The text area with its mention menu, the send or stop button, and "Continue discussion". */
export const Composer = memo(function Composer({ conversation, members, busy, mode, mobile, draft, setDraft, send, action }: ComposerProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const options = useMemo(() => mentionOptions(draft, members), [draft, members]);
  const conversationId = conversation.id;
  const problemId = useId();
  const problem = useMemo(() => textProblem(draft, bridgeFields.message.text.limits, "The message"), [draft]);

  const choose = useCallback(
    (handle: string) => {
      setDraft(chooseMention(draft, handle));
      // An option pressed by keyboard holds the focus and disappears with the menu, so the focus
      // has to go back to the text area.
      field.current?.focus();
    },
    [draft, setDraft],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The phone's Enter breaks the line; an input method's Enter belongs to its composition.
    if (event.key !== "Enter" || event.shiftKey || mobile || isComposing(event)) return;
    // Comes before the checks below, so an Enter that may not send yet adds no line break to the
    // draft either.
    event.preventDefault();
    if (!busy && problem === "") send();
  };

  const note = mobile
    ? "Messages are shared with the AI providers you select."
    : mode === "ide"
      ? "Tools require an approved plan; changing views grants no permission."
      : "AIs can read your project. Changes require an approved plan.";

  return (
    <div className="composer">
      {options.length > 0 && <MentionMenu options={options} choose={choose} />}
      <textarea
        ref={field}
        className="composer-field"
        data-tour="composer"
        aria-label="Message"
        placeholder={conversation.kind === "dm" ? "Message your AI contact…" : "Mention @someone or @everyone to start…"}
        rows={mobile ? 1 : 2}
        enterKeyHint={mobile ? "enter" : "send"}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={onKeyDown}
        aria-invalid={problem !== ""}
        aria-describedby={problem === "" ? undefined : problemId}
      />
      <FieldProblem id={problemId} problem={problem} />
      <div className="composer-bar">
        <div className="composer-aids">
          <button
            type="button"
            className="icon-button"
            aria-label="Mention a teammate"
            title="Mention a teammate"
            onClick={() => {
              // The blank matters because an at sign counts only at the start or after white
              // space: "Hi" becomes "Hi @", which lists "everyone" and every member's handle.
              setDraft(`${draft} @`);
              field.current?.focus();
            }}
          >
            <AtSign size={16} aria-hidden />
          </button>
          <span className="composer-hint">{mode === "ide" ? "Your shared project conversation" : "Plan first. Build when you’re ready."}</span>
        </div>
        {busy ? (
          <button
            type="button"
            className="composer-send composer-stop"
            aria-label="Stop AI activity"
            title="Stop AI activity"
            onClick={() => void action("stop", { conversationId })}
          >
            <Square size={14} aria-hidden />
          </button>
        ) : (
          <button
            type="button"
            className="composer-send"
            aria-label="Send message"
            title="Send message"
            disabled={draft.trim() === "" || members.length === 0 || problem !== ""}
            onClick={() => send()}
          >
            <SendHorizontal size={16} aria-hidden />
          </button>
        )}
      </div>
      <div className="composer-footer">
        <p>{note}</p>
        <button type="button" className="text-button" disabled={busy} onClick={() => void action("continue", { conversationId })}>
          Continue discussion
        </button>
      </div>
    </div>
  );
});
