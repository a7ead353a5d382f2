/*
 * Draws the workspace from the last state reply and routes what the user, the title bar and the
 * client's events ask for. What the reply does not hold lives here: a reducer for navigation and
 * the draft, one slot for the open dialog, and a flag for each panel. Requests go out through the
 * client and their results are not patched into the reply; a "state" or "busy" event has it read
 * again, and the new one flows down as props. The callbacks keep their identity, because the event
 * subscription and several memoised values depend on them.
 */
import "./schema-config.js";
import { lazy, Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { ChatPane } from "../chat/ChatPane.js";
import { Onboarding } from "../onboarding/Onboarding.js";
import { ExecutionControls } from "../plans/ExecutionControls.js";
import { TaskBoard } from "../plans/TaskBoard.js";
import type { SearchHit } from "../search/search.js";
import { GuidedTour } from "../tour/GuidedTour.js";
import type { TourTarget } from "../tour/tour-steps.js";
import { WhatsNew } from "../tour/WhatsNew.js";
import { ConversationColumn } from "../workspace/ConversationColumn.js";
import type { StateReply } from "../shared/bridge.js";
import type { PageEvent } from "../client/bridge.js";
import { APP_VERSION } from "../shared/release.js";
import type { Contact } from "../shared/records.js";
import { ContactModal } from "../contacts/ContactModal.js";
import { About } from "../dialogs/About.js";
import { GitHub } from "../github/GitHub.js";
import { Approaches } from "../panels/Approaches.js";
import { BackupPanel } from "../panels/BackupPanel.js";
import { CollaborationPanel } from "../panels/CollaborationPanel.js";
import { Receipts } from "../panels/Receipts.js";
import { GroupModal } from "../groups/GroupModal.js";
import { PlanModal } from "../plans/PlanModal.js";
import { SettingsModal } from "../settings/SettingsModal.js";
import { Confirmations } from "../dialogs/Confirmations.js";
import { ProjectPicker } from "../dialogs/ProjectPicker.js";
import { Account } from "../session/Account.js";
import { Sidebar } from "../sidebar/Sidebar.js";
import { ContextMenu } from "../titlebar/ContextMenu.js";
import { TitleBar, type MenuCommand } from "../titlebar/TitleBar.js";
import { Notice } from "../ui/Notice.js";
import type { Action } from "../client/action.js";
import { useClient } from "../client/client-context.js";
import { experienceAtStart } from "./experience.js";
import { LoadingScreen } from "./LoadingScreen.js";
import { initialNavigation, navigate, type ViewMode } from "../screen-state/navigation.js";
import { conversationOf, membersOf } from "../screen-state/selectors.js";
import { runShellCommand, type ModalName, type PanelName, type ShellOperations } from "../screen-state/shell-commands.js";
import { shellStyle } from "./shell-style.js";
import { useWorkspace } from "./use-workspace.js";
import "./shell.css";

// xterm is large and only the code editor shows the terminal, so it loads when the editor does.
const Terminal = lazy(async () => ({ default: (await import("../terminal/Terminal.js")).Terminal }));

type Panels = Readonly<Record<PanelName, boolean>>;

// The code editor is a file of its own, loaded at the first switch to the editor view.
const loadEditor = () => import("../editor/IdeScreen.js");

/** The tour's steps that show a part of the sidebar, which the phone layout's drawer holds. */
const DRAWER_TARGETS: ReadonlySet<TourTarget> = new Set(["contacts", "search", "notebook", "receipts", "settings"]);

/**
 * The flags are independent, so several panels can be open at once, unlike dialogs. The Record
 * type makes the compiler demand an entry here for each new panel name.
 */
const NO_PANELS: Panels = {
  onboarding: false,
  approaches: false,
  receipts: false,
  collaboration: false,
  github: false,
  backup: false,
  tour: false,
  whatsNew: false,
  activity: false,
};

/** The workspace shell: it keeps the last state reply, reads it again on every change and lays out the screen. */
export function App() {
  const client = useClient();
  // The layout follows what the client can do, not the window's width: a client without the code
  // editor gets the mobile one.
  const mobile = !client.capabilities.ide;
  const { state, notice, refresh, onError, dismissNotice } = useWorkspace(client);
  const [nav, go] = useReducer(navigate, mobile, initialNavigation);
  // A single name, so opening one dialog replaces another; undefined means none is open.
  const [modal, setModal] = useState<ModalName>();
  // Read only by the contact dialog, where undefined means a new contact. It has to be set along
  // with the dialog's name, or the dialog would open on the contact edited before.
  const [editingContact, setEditingContact] = useState<Contact>();
  const [createProject, setCreateProject] = useState(false);
  const [panels, setPanels] = useState<Panels>(NO_PANELS);
  // A ref and not state: setting it must not draw the screen again, and it has to outlast every
  // later state reply.
  const experienceStarted = useRef(false);
  // `send` reads what is on screen when it runs, not when it was made, so it keeps its identity.
  const latest = useRef({ nav, state: undefined as StateReply | undefined });
  // Written during each render, so a callback that runs later finds the values last drawn without
  // listing them as dependencies.
  latest.current = { nav, state };

  const closeModal = useCallback(() => setModal(undefined), []);
  // Updates from the current flags, not from those of the render it was made in, so two calls in
  // one handler both take effect.
  const openPanel = useCallback((name: PanelName, open = true) => setPanels((now) => ({ ...now, [name]: open })), []);
  const setMode = useCallback((mode: ViewMode) => go({ type: "mode", mode, mobile }), [mobile]);
  const addContact = useCallback(() => {
    setEditingContact(undefined);
    setModal("contact");
  }, []);
  const openProjectPicker = useCallback((create: boolean) => {
    setCreateProject(create);
    setModal("project");
  }, []);

  // The request function handed to the children. "attachProject" never reaches the client, since
  // it only opens the picker; every other name is called there. A failure goes to onError and the
  // promise still resolves, with undefined, so callers may drop it with void, but they cannot tell
  // a failure from a call that returns nothing.
  const action = useCallback(
    async (name: string, args?: unknown) => {
      if (name === "attachProject") {
        // Only a literal true asks for a new project; missing arguments or any other value open
        // the picker with create false.
        openProjectPicker((args as { create?: unknown } | undefined)?.create === true);
        return undefined;
      }
      try {
        return await (client.call as (name: string, args?: unknown) => Promise<unknown>)(name, args);
      } catch (error) {
        onError(error);
        return undefined;
      }
    },
    [client, onError, openProjectPicker],
  ) as Action;

  const toggleActivity = useCallback(() => setPanels((now) => ({ ...now, activity: !now.activity })), []);
  // Memoised because the subscription effect below depends on it: a new object at each render
  // would subscribe and refresh again every time.
  const shell = useMemo<ShellOperations>(
    () => ({
      openProjectPicker,
      addContact,
      openDialog: setModal,
      setMode,
      toggleActivity,
      stopAll: () => void action("stop"),
      openPanel,
    }),
    [openProjectPicker, addContact, setMode, toggleActivity, action, openPanel],
  );

  const shellElement = useRef<HTMLDivElement>(null);
  const onMenuCommand = useCallback(
    (name: MenuCommand) => {
      // The title bar's shortcuts listen on the whole window; a workspace hidden under the sign-in takes none.
      if (shellElement.current?.closest("[inert]")) return;
      runShellCommand(name, "title-bar", shell);
    },
    [shell],
  );

  // The conversation id is a dependency though the effect does not read it: switching
  // conversations reads the state again and renews the subscription. What subscribe returns is
  // handed to React as the cleanup, which runs before the next subscription is made.
  useEffect(() => {
    refresh();
    // One subscription at a time, made for the conversation on screen.
    return client.subscribe((event: PageEvent) => {
      switch (event.type) {
        case "command":
          runShellCommand(event.text, "event", shell);
          return;
        // A state change and a busy change both end the stream and read the state again, so the
        // order of the two calls does not matter.
        case "state":
          refresh();
          go({ type: "stream-ended" });
          return;
        case "stream":
          go({ type: "stream", conversationId: event.conversationId, contactId: event.contactId, text: event.text });
          return;
        case "busy":
          go({ type: "stream-ended" });
          refresh();
          return;
        case "error":
          onError(event.text);
          return;
      }
    });
  }, [client, nav.conversationId, refresh, shell, onError]);

  // Waits for the first state reply, since the choice depends on its settings. The ref is set
  // before the panel opens, so later replies, each of which runs this effect again, do not bring
  // back a panel the user has closed.
  useEffect(() => {
    if (!state || experienceStarted.current) return;
    experienceStarted.current = true;
    const opening = experienceAtStart(state.settings, APP_VERSION);
    if (opening) openPanel(opening);
  }, [state, openPanel]);

  // A blank draft or a missing conversation returns before anything is dispatched, so the draft
  // stays as it is. Otherwise "sent" is dispatched before the call is awaited, and the screen does
  // not wait for the answer.
  const send = useCallback(async () => {
    const { nav: now, state: reply } = latest.current;
    const { draft, conversationId, replyTo, independent } = now;
    const conversation = reply && conversationOf(reply, conversationId);
    if (draft.trim() === "" || !conversation) return;
    go({ type: "sent" });
    try {
      // The text goes out as typed, since trimming only serves the blank test. Outside a thread,
      // parentId is left out altogether instead of being passed as undefined.
      await client.call("send", {
        conversationId: conversation.id,
        text: draft,
        ...(replyTo === undefined ? {} : { parentId: replyTo }),
        independent,
      });
    } catch (error) {
      // The id and text are those from the moment of sending: during the await the user may have
      // switched conversations or typed something new, and the refused text must be matched to
      // where it came from.
      go({ type: "refused", conversationId, text: draft });
      onError(error);
    }
  }, [client, onError]);

  // React keeps the identity of the reducer's dispatch, so this callback and the similar ones
  // below are right to list no dependency for it.
  const openConversation = useCallback((conversationId: string) => go({ type: "switch", conversationId }), []);
  const setSearch = useCallback((text: string) => go({ type: "search", text }), []);
  const closeDrawer = useCallback(() => go({ type: "drawer", open: false }), []);
  const editContact = useCallback((contact: Contact) => {
    setEditingContact(contact);
    setModal("contact");
  }, []);
  // The account dialog takes the place of the settings in the single dialog slot. The other three
  // open panels, which have flags of their own, so the settings must be closed explicitly or they
  // would stay open too.
  const settingsLinks = useMemo(
    () => ({
      openAccount: () => setModal("account"),
      openBackup: () => {
        setModal(undefined);
        openPanel("backup");
      },
      replayTour: () => {
        setModal(undefined);
        openPanel("tour");
      },
      showReleaseNotes: () => {
        setModal(undefined);
        openPanel("whatsNew");
      },
    }),
    [openPanel],
  );
  const setDrawer = useCallback((open: boolean) => go({ type: "drawer", open }), []);
  const closeActivity = useCallback(() => openPanel("activity", false), [openPanel]);
  const openSearchHit = useCallback(
    (hit: SearchHit) => {
      // Only a message hit carries an id to jump to. A notebook hit switches the conversation as
      // well and then opens the collaboration panel; other kinds do no more than the switch.
      go({ type: "search-hit", conversationId: hit.conversationId, parentId: hit.parentId, jumpMessage: hit.kind === "message" ? hit.id : undefined });
      if (hit.kind === "notebook") openPanel("collaboration");
    },
    [openPanel],
  );
  const closeOnboarding = useCallback(() => openPanel("onboarding", false), [openPanel]);
  const onboardingAddContact = useCallback(() => {
    openPanel("onboarding", false);
    addContact();
  }, [openPanel, addContact]);
  // Changes both flags in one update, closing one panel and opening the other.
  const onboardingNotebook = useCallback(() => setPanels((now) => ({ ...now, onboarding: false, collaboration: true })), []);
  const closeGitHub = useCallback(() => openPanel("github", false), [openPanel]);
  const closeApproaches = useCallback(() => openPanel("approaches", false), [openPanel]);
  const closeReceipts = useCallback(() => openPanel("receipts", false), [openPanel]);
  const closeCollaboration = useCallback(() => openPanel("collaboration", false), [openPanel]);
  const closeBackup = useCallback(() => openPanel("backup", false), [openPanel]);
  const openIDE = useCallback(() => setMode("ide"), [setMode]);
  // Closes at once and records the version without waiting; if recording fails, the panel stays
  // closed and the error goes to onError.
  const closeWhatsNew = useCallback(() => {
    openPanel("whatsNew", false);
    void action("experience", { seenVersion: APP_VERSION });
  }, [openPanel, action]);
  // Called with a step's target. The drawer is set on every call, not just opened: "contacts"
  // opens it, and a target outside DRAWER_TARGETS closes it again.
  const prepareTour = useCallback(
    (target: TourTarget) => {
      setMode("messages");
      go({ type: "drawer", open: DRAWER_TARGETS.has(target) });
    },
    [setMode],
  );
  // The request to record the version is not awaited, so the reply read next still holds the
  // seenVersion from before the tour. The comparison needs that older value: after a refreshed
  // reply it would find the current version, and the news would not open.
  const finishTour = useCallback(() => {
    openPanel("tour", false);
    void action("experience", { tourCompleted: true, seenVersion: APP_VERSION });
    const reply = latest.current.state;
    // A workspace that has been used sees what is new as soon as the tour is over.
    if (reply && reply.messages.length > 0 && reply.settings.seenVersion !== APP_VERSION) openPanel("whatsNew");
  }, [openPanel, action]);
  const setDraft = useCallback((text: string) => go({ type: "draft", text }), []);
  const openThread = useCallback((replyTo: string | undefined) => go({ type: "thread", replyTo }), []);
  const setPinsOnly = useCallback((value: boolean) => go({ type: "pins-only", value }), []);
  const setIndependent = useCallback((value: boolean) => go({ type: "independent", value }), []);

  // Worked out from the reply and the navigation at each render, not stored, so it follows a new
  // reply as well as a switch.
  const conversation = state && conversationOf(state, nav.conversationId);
  const members = useMemo(() => (state && conversation ? membersOf(state, conversation) : []), [state, conversation]);
  // A plain string stays equal when a new reply brings a new conversation object, which is what
  // lets the terminal below keep its element across replies.
  const conversationId = conversation?.id;
  // Made once per conversation, so typing elsewhere does not draw the editor again.
  const terminal = useMemo(
    () =>
      conversationId !== undefined && (
        <Suspense fallback={null}>
          <Terminal conversationId={conversationId} onError={onError} />
        </Suspense>
      ),
    [conversationId, onError],
  );
  // Undefined when the conversation has no plan; the task board is then not drawn, while the plan
  // dialog can still open without one.
  const plan = useMemo(() => state?.plans.find((entry) => entry.conversationId === conversation?.id), [state, conversation]);
  // Undefined both for a conversation without a project and for a project id that the reply does
  // not list.
  const project = useMemo(
    () => (state && conversation?.projectId !== undefined ? state.projects.find((entry) => entry.id === conversation.projectId) : undefined),
    [state, conversation],
  );

  // Hooks must run in the same order at every render, so any new one belongs above this return. A
  // notice that arrives before the first usable reply is shown as the loading screen's failure.
  if (!state || !conversation) return <LoadingScreen failure={notice} />;

  const { settings } = state;
  const platform = client.capabilities.platform;
  const nativeApple = platform === "macos" || platform === "ios";
  // Busy is tracked by conversation id, so work running in another conversation does not mark this
  // one.
  const busy = state.busy.includes(conversation.id);
  // Some flags wait or are passed over here: the news stays hidden while the tour is open and
  // appears once it ends, and the approaches panel is not drawn on mobile even when its flag is
  // set. GroupModal serves two dialogs, "group" without a conversation and "members" with the one
  // on screen.
  return (
    <div
      ref={shellElement}
      className={`shell theme-${settings.theme}`}
      data-platform={platform}
      data-background={settings.background}
      style={shellStyle(settings)}
    >
      <TitleBar onCommand={onMenuCommand} onError={onError} />
      <Notice text={notice} dismiss={dismissNotice} />
      <div className="shell-body">
        <Sidebar
          state={state}
          conversationId={conversation.id}
          search={nav.search}
          setSearch={setSearch}
          mobile={mobile}
          nativeApple={nativeApple}
          drawerOpen={nav.mobileSidebar}
          closeDrawer={closeDrawer}
          openConversation={openConversation}
          action={action}
          addContact={addContact}
          editContact={editContact}
          openDialog={setModal}
          openPanel={openPanel}
          onSelect={openSearchHit}
        />
        <ConversationColumn
          state={state}
          conversation={conversation}
          members={members}
          plan={plan}
          project={project}
          busy={busy}
          mode={nav.mode}
          mobile={mobile}
          ideOpened={nav.ideOpened}
          drawerOpen={nav.mobileSidebar}
          showActivity={panels.activity}
          chat={
            <ChatPane
              state={state}
              conversation={conversation}
              members={members}
              project={project}
              busy={busy}
              mode={nav.mode}
              mobile={mobile}
              draft={nav.draft}
              replyTo={nav.replyTo}
              independent={nav.independent}
              pinsOnly={nav.pinsOnly}
              jumpMessage={nav.jumpMessage}
              stream={nav.stream}
              setDraft={setDraft}
              openThread={openThread}
              setPinsOnly={setPinsOnly}
              setIndependent={setIndependent}
              send={send}
              action={action}
              addContact={addContact}
            />
          }
          executionControls={<ExecutionControls state={state} conversation={conversation} busy={busy} onError={onError} />}
          loadEditor={loadEditor}
          terminal={terminal}
          taskBoard={plan && <TaskBoard state={state} conversation={conversation} plan={plan} busy={busy} onError={onError} />}
          setMode={setMode}
          setDrawerOpen={setDrawer}
          toggleActivity={toggleActivity}
          closeActivity={closeActivity}
          openDialog={setModal}
          action={action}
          onError={onError}
        />
      </div>
      {panels.onboarding && (
        <Onboarding
          state={state}
          conversationId={conversation.id}
          mobile={mobile}
          close={closeOnboarding}
          addContact={onboardingAddContact}
          showNotebook={onboardingNotebook}
          onError={onError}
        />
      )}
      {panels.approaches && !mobile && (
        <Approaches state={state} conversationId={conversation.id} close={closeApproaches} onError={onError} openIDE={openIDE} />
      )}
      {panels.receipts && <Receipts state={state} conversationId={conversation.id} close={closeReceipts} />}
      {panels.collaboration && <CollaborationPanel state={state} conversationId={conversation.id} close={closeCollaboration} onError={onError} />}
      {panels.github && <GitHub close={closeGitHub} onError={onError} />}
      {panels.backup && <BackupPanel close={closeBackup} onError={onError} />}
      {panels.whatsNew && !panels.tour && <WhatsNew close={closeWhatsNew} />}
      {modal === "project" && <ProjectPicker conversationId={conversation.id} create={createProject} close={closeModal} onError={onError} />}
      {modal === "account" && <Account close={closeModal} onError={onError} />}
      {modal === "about" && <About close={closeModal} />}
      {modal === "group" && <GroupModal state={state} close={closeModal} onCreated={openConversation} onError={onError} />}
      {modal === "members" && <GroupModal state={state} conversation={conversation} close={closeModal} onError={onError} />}
      {modal === "plan" && (
        <PlanModal plan={plan} conversation={conversation} contacts={state.contacts} close={closeModal} onError={onError} />
      )}
      {modal === "settings" && <SettingsModal settings={settings} {...settingsLinks} close={closeModal} onError={onError} />}
      {modal === "contact" && (
        // A dialog per contact: it takes the contact's fields when it opens.
        <ContactModal key={editingContact?.id ?? "new"} contact={editingContact} close={closeModal} onError={onError} />
      )}
      <Confirmations onError={onError} />
      <ContextMenu onError={onError} />
      {panels.tour && <GuidedTour prepare={prepareTour} finish={finishTour} />}
    </div>
  );
}
