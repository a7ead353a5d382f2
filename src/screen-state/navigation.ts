/** The reply a teammate is streaming into the conversation on screen: the whole text so far. */
export interface StreamedReply {
  contactId: string;
  text: string;
}

export type ViewMode = "messages" | "ide";

/** What is on screen: the conversation, its view, thread and composer, and the drafts left behind. */
export interface Navigation {
  conversationId: string;
  mode: ViewMode;
  draft: string;
  conversationDrafts: ReadonlyMap<string, string>;
  replyTo: string | undefined;
  independent: boolean;
  pinsOnly: boolean;
  jumpMessage: string | undefined;
  stream: StreamedReply | undefined;
  /** The code editor has been mounted; from then on it is only hidden. */
  ideOpened: boolean;
  /** The conversation drawer of the phone layout. */
  mobileSidebar: boolean;
  search: string;
}

export function initialNavigation(mobile: boolean): Navigation {
  return {
    conversationId: "team",
    mode: "messages",
    draft: "",
    conversationDrafts: new Map(),
    replyTo: undefined,
    independent: false,
    pinsOnly: false,
    jumpMessage: undefined,
    stream: undefined,
    ideOpened: false,
    mobileSidebar: mobile,
    search: "",
  };
}

export type NavigationStep =
  /** A conversation entry, a contact's entry or a new group: the top level of that conversation. */
  | { type: "switch"; conversationId: string }
  /** A chosen search hit: its conversation and thread in the messages view; a message hit is jumped to. */
  | { type: "search-hit"; conversationId: string; parentId: string | undefined; jumpMessage: string | undefined }
  | { type: "draft"; text: string }
  | { type: "stream"; conversationId: string; contactId: string; text: string }
  | { type: "stream-ended" }
  | { type: "thread"; replyTo: string | undefined }
  | { type: "pins-only"; value: boolean }
  | { type: "independent"; value: boolean }
  | { type: "sent" }
  /** The host refused a send: its text goes back to the composer it came from. */
  | { type: "refused"; conversationId: string; text: string }
  | { type: "mode"; mode: ViewMode; mobile: boolean }
  | { type: "drawer"; open: boolean }
  | { type: "search"; text: string };

function switched(now: Navigation, conversationId: string): Navigation {
  const drafts = new Map(now.conversationDrafts);
  drafts.set(now.conversationId, now.draft);
  return {
    ...now,
    conversationId,
    conversationDrafts: drafts,
    draft: drafts.get(conversationId) ?? "",
    pinsOnly: false,
    mobileSidebar: false,
    stream: undefined,
  };
}

export function navigate(now: Navigation, step: NavigationStep): Navigation {
  switch (step.type) {
    case "switch":
      return { ...switched(now, step.conversationId), replyTo: undefined };
    case "search-hit":
      return {
        ...switched(now, step.conversationId),
        mode: "messages",
        replyTo: step.parentId,
        search: "",
        jumpMessage: step.jumpMessage ?? now.jumpMessage,
      };
    case "draft":
      return { ...now, draft: step.text };
    case "stream":
      // Another conversation's reply is not on screen.
      if (step.conversationId !== now.conversationId) return now;
      return { ...now, stream: { contactId: step.contactId, text: step.text } };
    case "stream-ended":
      return now.stream === undefined ? now : { ...now, stream: undefined };
    case "thread":
      return { ...now, replyTo: step.replyTo, pinsOnly: step.replyTo === undefined ? now.pinsOnly : false };
    case "pins-only":
      return { ...now, pinsOnly: step.value };
    case "independent":
      return { ...now, independent: step.value };
    case "sent":
      return { ...now, draft: "", jumpMessage: undefined };
    case "refused": {
      // Whatever was typed since stays, after the refused text.
      const restore = (current: string) => (current === "" ? step.text : `${step.text}\n${current}`);
      if (step.conversationId === now.conversationId) return { ...now, draft: restore(now.draft) };
      const drafts = new Map(now.conversationDrafts);
      drafts.set(step.conversationId, restore(drafts.get(step.conversationId) ?? ""));
      return { ...now, conversationDrafts: drafts };
    }
    case "mode":
      if (step.mobile && step.mode === "ide") return now;
      return { ...now, mode: step.mode, ideOpened: now.ideOpened || step.mode === "ide" };
    case "drawer":
      return { ...now, mobileSidebar: step.open };
    case "search":
      return { ...now, search: step.text };
  }
}
