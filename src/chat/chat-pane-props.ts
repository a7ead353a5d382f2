import type { StateReply } from "../shared/bridge.js";
import type { Contact, Conversation, Project } from "../shared/records.js";
import type { Action } from "../client/action.js";
import type { StreamedReply, ViewMode } from "../screen-state/navigation.js";

/** What the shell hands the chat pane; every callback keeps its identity between drawings. */
export interface ChatPaneProps {
  state: StateReply;
  conversation: Conversation;
  /** The conversation's members, in the order of the state's contacts. */
  members: readonly Contact[];
  project: Project | undefined;
  busy: boolean;
  mode: ViewMode;
  mobile: boolean;
  draft: string;
  replyTo: string | undefined;
  independent: boolean;
  pinsOnly: boolean;
  jumpMessage: string | undefined;
  stream: StreamedReply | undefined;
  setDraft(text: string): void;
  /** Reply and "← All messages": the thread to show, none for the top level; Reply also turns `pinsOnly` off. */
  openThread(replyTo: string | undefined): void;
  setPinsOnly(value: boolean): void;
  setIndependent(value: boolean): void;
  send(): void;
  action: Action;
  addContact(): void;
}
