/*
 * Renders the banner above the messages from four plain values and keeps no state of its own. The
 * props are primitives, so memo's shallow comparison skips the render as long as the four values
 * are the same.
 */
import { memo } from "react";

export interface ChatIntroProps {
  hasMessages: boolean;
  mobile: boolean;
  memberCount: number;
  /**
   * Undefined leaves the project chip out; an empty string would still draw one.
   */
  projectName: string | undefined;
}

/** The head of the messages view: what the pane is for, the team's size and the project. */
export const ChatIntro = memo(function ChatIntro({ hasMessages, mobile, memberCount, projectName }: ChatIntroProps) {
  // The two heading spans have a plain space between them, so the heading's text still reads as
  // one sentence, "Great things start with a conversation."
  return (
    <header className="chat-intro">
      <p className="chat-intro-tag">
        <span className="live-dot" aria-hidden />
        YOUR IDEAS, IN GOOD COMPANY
      </p>
      <h2>
        {hasMessages ? (
          "Let’s think it through."
        ) : (
          <>
            <span className="chat-intro-line">Great things start</span> <span className="chat-intro-line">with a conversation.</span>
          </>
        )}
      </h2>
      <p className="chat-intro-lead">Your AI team, one shared conversation.</p>
      <p className="chat-intro-sub">
        {mobile ? "Plan and talk with your AI team, wherever you are." : "Plan together here. Bring it to life in the IDE."}
      </p>
      <ul className="chat-intro-chips">
        <li>Planning · read-only</li>
        <li>{memberCount} teammates</li>
        {projectName !== undefined && <li>{projectName}</li>}
      </ul>
    </header>
  );
});
