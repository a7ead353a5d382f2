/*
 * Draws the left column from the shell's state and the search text, and turns clicks into calls on
 * the shell's callbacks. On each drawing the state is filtered into groups, direct conversations
 * and contacts, then joined with last messages and contacts into plain row entries. The steps are
 * memoised separately, so typing in the search box redoes the filter and the entries but not the
 * maps over messages and contacts. The search text itself belongs to the caller: the input only
 * reports changes through its setter. Starting a direct conversation is the one asynchronous road,
 * and it switches conversation after the host has given an id.
 */
import { Plus, Search, SquarePen } from "lucide-react";
import { memo, useCallback, useMemo } from "react";
import type { Action } from "../client/action.js";
import { conversationOf } from "../screen-state/selectors.js";
import type { PanelName } from "../screen-state/shell-commands.js";
import { WorkspaceSearch } from "../search/WorkspaceSearch.js";
import type { SearchHit } from "../search/search.js";
import type { StateReply } from "../shared/bridge.js";
import type { Contact, Conversation } from "../shared/records.js";
import { chatEntry } from "./chat-entry.js";
import { ChatRow } from "./ChatRow.js";
import { ContactsSection } from "./ContactsSection.js";
import { dmTitle } from "./dm-title.js";
import { lastMessages, sidebarLists } from "./sidebar-lists.js";
import { SidebarBottom } from "./SidebarBottom.js";
import "./sidebar.css";

/** What the shell hands the sidebar; every callback keeps its identity between drawings. */
export interface SidebarProps {
  state: StateReply;
  conversationId: string;
  /**
   * The text as typed, spaces included. The list filter uses it untrimmed, while the workspace
   * results need at least one character that is not a space.
   */
  search: string;
  setSearch(text: string): void;
  mobile: boolean;
  nativeApple: boolean;
  /** The conversation drawer: the list of the phone layout and of a narrow window. */
  drawerOpen: boolean;
  closeDrawer(): void;
  /** The shell's switching road. */
  openConversation(id: string): void;
  action: Action;
  addContact(): void;
  editContact(contact: Contact): void;
  openDialog(name: "group" | "settings"): void;
  openPanel(name: PanelName): void;
  /** The shell's search-hit road; the results of the search are shown once it is given. */
  onSelect?(hit: SearchHit): void;
}

/** The left column: brand, search, conversations, contacts, the panel buttons and settings. */
export const Sidebar = memo(function Sidebar(props: SidebarProps) {
  const { state, conversationId, search, setSearch, mobile, nativeApple, drawerOpen, closeDrawer } = props;
  const { openConversation, action, addContact, editContact, openDialog, openPanel, onSelect } = props;

  // Filtering builds new arrays on each run, so a new state object or search text also rebuilds
  // both entry lists below. An empty search keeps everything, because every string includes "".
  const lists = useMemo(() => sidebarLists(state, search), [state, search]);
  const last = useMemo(() => lastMessages(state.messages), [state.messages]);
  // Lets an entry find its contact by id without scanning the contacts for each conversation. If
  // two contacts shared an id, the later one would win.
  const contactsById = useMemo(() => new Map(state.contacts.map((contact) => [contact.id, contact])), [state.contacts]);
  const busy = useMemo(() => new Set(state.busy), [state.busy]);
  // Its identity changes with the last messages or the contacts, and that is what makes the two
  // lists below recompute when a new message changes a row's line.
  const entries = useCallback(
    (list: readonly Conversation[]) => list.map((conversation) => chatEntry(conversation, last.get(conversation.id), contactsById)),
    [last, contactsById],
  );
  const groups = useMemo(() => entries(lists.groups), [entries, lists.groups]);
  const directs = useMemo(() => entries(lists.directs), [entries, lists.directs]);
  // Undefined when the selector finds no conversation; no entry id equals that, so no row is
  // marked active.
  const onScreen = conversationOf(state, conversationId)?.id;

  // The host answers with the contact's existing direct conversation when there is one; a refusal
  // has already gone to the notice, and the conversation on screen stays.
  const dm = useCallback(
    async (contact: Contact) => {
      // The title is trimmed and cut to at most 80 code units before it is sent, so a long contact
      // name does not exceed the host's limit.
      const id = await action("createConversation", { title: dmTitle(contact.name), kind: "dm", members: [contact.id] });
      // Switching waits for the id, because there is nothing to open before the host has answered.
      if (id !== undefined) openConversation(id);
    },
    [action, openConversation],
  );
  const openDm = useCallback((contact: Contact) => void dm(contact), [dm]);
  const openGroupDialog = useCallback(() => openDialog("group"), [openDialog]);

  // Spreading the entry hands the row plain values, so a rebuilt entry with the same content still
  // compares equal prop by prop. Passing the entry object itself would defeat a memoised row on
  // each rebuild.
  const rows = (list: typeof groups) =>
    list.map((entry) => (
      <ChatRow key={entry.id} {...entry} active={entry.id === onScreen} busy={busy.has(entry.id)} open={openConversation} />
    ));

  // The groups section stays even when it is empty, since its heading carries the create button;
  // direct messages disappear with their last match. A search of two spaces filters the lists but
  // shows no workspace results. The contacts section gets the filtered contacts together with the
  // unfiltered count.
  return (
    <>
      <aside className="sidebar" data-drawer={drawerOpen ? "open" : "closed"}>
        {mobile && (
          <div className="sidebar-phone-head">
            <h1>Messages</h1>
            <button type="button" className="icon-button" aria-label="New conversation" title="New conversation" onClick={openGroupDialog}>
              <SquarePen size={16} aria-hidden />
            </button>
          </div>
        )}
        <div className="sidebar-brand">
          <img src="./mark.svg" alt="Velmora logo" />
          <div>
            <strong>Velmora</strong>
            <span>Your AI, together.</span>
          </div>
        </div>
        <div className="sidebar-workspace">Personal workspace</div>
        <label className="sidebar-search" data-tour="search">
          <Search size={14} aria-hidden />
          <input
            type="search"
            placeholder="Search messages & chats"
            aria-label="Search conversations"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <div className="sidebar-list">
          {search.trim() !== "" && onSelect && <WorkspaceSearch state={state} query={search} onSelect={onSelect} />}
          <section className="sidebar-section">
            <div className="sidebar-section-head">
              <h2>GROUPS</h2>
              <button type="button" className="icon-button" aria-label="Create group" title="Create group" onClick={openGroupDialog}>
                <Plus size={14} aria-hidden />
              </button>
            </div>
            <ul className="sidebar-rows">{rows(groups)}</ul>
          </section>
          {directs.length > 0 && (
            <section className="sidebar-section">
              <div className="sidebar-section-head">
                <h2>DIRECT MESSAGES</h2>
              </div>
              <ul className="sidebar-rows">{rows(directs)}</ul>
            </section>
          )}
          <ContactsSection shown={lists.contacts} count={state.contacts.length} dm={openDm} edit={editContact} addContact={addContact} />
        </div>
        <SidebarBottom profile={state.identity} mobile={mobile} nativeApple={nativeApple} openPanel={openPanel} openDialog={openDialog} />
      </aside>
      {/* Only the phone style of a narrow window shows it; elsewhere the drawer covers nothing. */}
      {drawerOpen && !mobile && <button type="button" className="sidebar-cover" aria-label="Close conversations" onClick={closeDrawer} />}
    </>
  );
});
