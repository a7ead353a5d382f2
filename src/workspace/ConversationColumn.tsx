import { useState, type ReactNode } from "react";
import type { Action } from "../client/action.js";
import type { ViewMode } from "../screen-state/navigation.js";
import type { StateReply } from "../shared/bridge.js";
import type { Contact, Conversation, Plan, Project } from "../shared/records.js";
import { ContentArea } from "./ContentArea.js";
import { ContextBar } from "./ContextBar.js";
import { ConversationHeader } from "./ConversationHeader.js";
import type { LoadCodeEditor } from "./EditorSlot.js";
import { PlanStrip } from "./PlanStrip.js";
import { StatusBar } from "./StatusBar.js";
import { usePlanCommands } from "./use-plan-commands.js";
import "./workspace.css";

/** What the shell hands the column; callbacks keep their identity between drawings. */
export interface ConversationColumnProps {
  state: StateReply;
  conversation: Conversation;
  /** The conversation's members, in the order of the state's contacts. */
  members: readonly Contact[];
  plan: Plan | undefined;
  project: Project | undefined;
  busy: boolean;
  mode: ViewMode;
  mobile: boolean;
  ideOpened: boolean;
  drawerOpen: boolean;
  showActivity: boolean;
  /** The chat pane. */
  chat: ReactNode;
  /** The execution controls, drawn under the context bar. */
  executionControls: ReactNode;
  /** The plan's task board, drawn while the plan strip is expanded. */
  taskBoard: ReactNode;
  /** None: this build has no code editor, and the IDE view holds the chat pane alone. */
  loadEditor?: LoadCodeEditor;
  /** The project terminal, drawn below the code editor. */
  terminal?: ReactNode;
  setMode(mode: ViewMode): void;
  setDrawerOpen(open: boolean): void;
  toggleActivity(): void;
  closeActivity(): void;
  openDialog(name: "members" | "plan"): void;
  action: Action;
  onError(value: unknown): void;
}

/** The conversation on screen: header, context bar, plan strip, the editor, chat and activity, status bar. */
export function ConversationColumn(props: ConversationColumnProps) {
  const { state, conversation, members, plan, project, busy, mode, mobile, ideOpened, drawerOpen, showActivity } = props;
  const { chat, executionControls, taskBoard, loadEditor, terminal } = props;
  const { setMode, setDrawerOpen, toggleActivity, closeActivity, openDialog, action, onError } = props;
  // One flag for every conversation: folding the plan folds it everywhere.
  const [planExpanded, setPlanExpanded] = useState(true);
  const commands = usePlanCommands(setMode, onError);
  return (
    <main className="workspace-column">
      <ConversationHeader
        conversation={conversation}
        members={members}
        busy={busy}
        anyBusy={state.busy.length > 0}
        mode={mode}
        mobile={mobile}
        drawerOpen={drawerOpen}
        showActivity={showActivity}
        setMode={setMode}
        setDrawerOpen={setDrawerOpen}
        toggleActivity={toggleActivity}
        openDialog={openDialog}
        action={action}
      />
      <ContextBar plan={plan} project={project} busy={busy} mobile={mobile} openDialog={openDialog} action={action} />
      {executionControls}
      {plan && (
        <PlanStrip
          plan={plan}
          conversation={conversation}
          busy={busy}
          mobile={mobile}
          expanded={planExpanded}
          pending={commands.pending.has(conversation.id)}
          taskBoard={taskBoard}
          setExpanded={setPlanExpanded}
          openDialog={openDialog}
          run={commands.run}
        />
      )}
      <ContentArea
        state={state}
        conversation={conversation}
        mode={mode}
        mobile={mobile}
        ideOpened={ideOpened}
        showActivity={showActivity}
        chat={chat}
        loadEditor={loadEditor}
        terminal={terminal}
        closeActivity={closeActivity}
        onError={onError}
      />
      <StatusBar projectPath={project?.path} busy={busy} />
    </main>
  );
}
