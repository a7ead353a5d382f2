/*
 * Drives ChatPane through the DOM in jsdom and checks what it shows and which callbacks it calls.
 * The fixtures build a group conversation of two teammates, and chatProps wraps it in a full set
 * of props with mocked callbacks, so a test overrides just what it is about. Draft, thread and pin
 * view come in as props, so a mocked callback changes nothing on screen: a test rerenders with new
 * props, or uses WithDraft, which keeps the draft. Scroll calls collect in one shared array,
 * emptied after each test and, in some tests, also midway.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contact, message, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { Action } from "../client/action.js";
import type { StateReply } from "../shared/bridge.js";
import type { CollaborationSettings, Message } from "../shared/records.js";
import type { ChatPaneProps } from "./chat-pane-props.js";
import { ChatPane } from "./ChatPane.js";

/**
 * The ids are what ties the fixtures together: the conversation lists them as members, messages
 * name them as contactId, and the stored roles are keyed by them.
 */
const ada = contact("ada", { name: "Ada", provider: "openai" });
const bob = contact("bob", { name: "Bob", provider: "anthropic" });

/**
 * The spread is shallow, so an override replaces a whole field: workspace({ contacts: [] }) still
 * passes the team conversation with ada and bob as its members.
 */
function workspace(overrides: Partial<StateReply> = {}): StateReply {
  return stateReply({
    contacts: [ada, bob],
    conversations: [{ id: "team", title: "Team", kind: "group", members: ["ada", "bob"] }],
    ...overrides,
  });
}

/**
 * The conversation and the members follow the overridden state, so a test that passes its own
 * state needs no second override; that state must hold at least one conversation. The members are
 * all contacts of the state, not the conversation's own list. The mocks are new at each call, so
 * call counts never carry over between tests.
 */
function chatProps(overrides: Partial<ChatPaneProps> = {}): ChatPaneProps {
  const state = overrides.state ?? workspace();
  return {
    state,
    conversation: state.conversations[0]!,
    members: state.contacts,
    project: undefined,
    busy: false,
    mode: "messages",
    mobile: false,
    draft: "",
    replyTo: undefined,
    independent: false,
    pinsOnly: false,
    jumpMessage: undefined,
    stream: undefined,
    setDraft: vi.fn(),
    openThread: vi.fn(),
    setPinsOnly: vi.fn(),
    setIndependent: vi.fn(),
    send: vi.fn(),
    action: vi.fn(async () => undefined) as unknown as Action,
    addContact: vi.fn(),
    ...overrides,
  };
}

/** The pane with its draft kept as the shell keeps it, so what is typed shows. */
function WithDraft(props: ChatPaneProps) {
  // The draft prop is just the first value: a rerender with another draft would not change the
  // text shown.
  const [draft, setDraft] = useState(props.draft);
  return (
    <ChatPane
      {...props}
      draft={draft}
      setDraft={(text) => {
        // The mock still gets each change, though the text on screen comes from the local state.
        props.setDraft(text);
        setDraft(text);
      }}
    />
  );
}

/**
 * Looked up anew at each call, so it also holds after a rerender; getByRole throws unless exactly
 * one text box has this name.
 */
const composer = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Message" });
const row = (id: string) => document.getElementById(`message-${id}`)!;

// jsdom draws nothing, so it has no scrolling; each call is kept with the element it was made on.
const scrolls: { element: Element; options: unknown }[] = [];
beforeEach(() => {
  // A plain function, not an arrow, because "this" has to be the element that was scrolled.
  Element.prototype.scrollIntoView = function scrollIntoView(options?: unknown) {
    scrolls.push({ element: this, options });
  };
});
afterEach(() => {
  // Emptied in place, since the stub keeps pushing to this same array; a scroll left over would
  // break the next test that compares the whole list.
  scrolls.length = 0;
});

describe("keys in the composer", () => {
  // Each row gives the props, the keys typed, the number of sends and the text left in the field.
  // After a send the text is still "hello", because the mocked send clears nothing. While busy it
  // is "hello" as well, without a line break, so Enter is swallowed and not handed on to the text
  // area. The row without members differs from the send button, which is disabled in that case.
  it.each<[string, Partial<ChatPaneProps>, string, number, string]>([
    ["Enter sends and inserts nothing", {}, "hello{Enter}", 1, "hello"],
    ["Enter while busy neither sends nor breaks the line", { busy: true }, "hello{Enter}", 0, "hello"],
    ["Shift+Enter breaks the line", {}, "a{Shift>}{Enter}{/Shift}b", 0, "a\nb"],
    ["Enter on the phone layout breaks the line", { mobile: true }, "a{Enter}b", 0, "a\nb"],
    ["Enter sends also without members", { members: [] }, "hello{Enter}", 1, "hello"],
  ])("%s", async (_, overrides, keys, sends, value) => {
    const props = chatProps(overrides);
    renderPage(<WithDraft {...props} />);
    // In user-event's notation {Shift>} presses and holds the key and {/Shift} releases it, so
    // this Enter arrives with Shift down.
    await userEvent.setup().type(composer(), keys);
    expect(props.send).toHaveBeenCalledTimes(sends);
    expect(composer().value).toBe(value);
  });

  // An Enter that confirms a composition belongs to the input method. Browsers give key code 229
  // to a key the input method is handling, which can be the one sign left when isComposing is
  // false, so either must be enough.
  it.each<[string, object]>([
    ["the composition flag", { isComposing: true }],
    ["the composition key code", { keyCode: 229 }],
  ])("leaves Enter to an input method, known by %s", (_, composition) => {
    const props = chatProps({ draft: "こんにちは" });
    renderPage(<ChatPane {...props} />);
    // fireEvent returns what dispatchEvent does, which is false once a handler has called
    // preventDefault. True therefore shows that Enter kept its default action, and not merely that
    // nothing was sent.
    const untouched = fireEvent.keyDown(composer(), { key: "Enter", ...composition });
    expect(untouched).toBe(true);
    expect(props.send).not.toHaveBeenCalled();
  });

  it("marks the on-screen Enter key and sizes the field by layout", () => {
    const view = renderPage(<ChatPane {...chatProps()} />);
    expect(composer().getAttribute("enterkeyhint")).toBe("send");
    expect(composer().rows).toBe(2);
    // The same mounted pane gets the phone layout here, so both values must follow the prop and
    // not be fixed at the first render.
    view.rerender(<ChatPane {...chatProps({ mobile: true })} />);
    expect(composer().getAttribute("enterkeyhint")).toBe("enter");
    expect(composer().rows).toBe(1);
  });
});

describe("the send and stop button", () => {
  // The boolean is the expected disabled state. White space counts as nothing: a space, a line
  // break and a tab leave the button as disabled as an empty draft does.
  it.each<[string, Partial<ChatPaneProps>, boolean]>([
    ["a text with members", { draft: "hi" }, false],
    ["a blank draft", { draft: " \n\t" }, true],
    ["an empty draft", { draft: "" }, true],
    ["a conversation without members", { draft: "hi", members: [] }, true],
  ])("with %s is disabled: %s", (_, overrides, disabled) => {
    renderPage(<ChatPane {...chatProps(overrides)} />);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send message" }).disabled).toBe(disabled);
  });

  // The limit is inclusive: 50,000 characters still go out, and 50,001 bring the alert. An empty
  // problem text stands for a draft that may be sent, and the checks below derive the invalid
  // mark, the disabled button and the number of sends from it.
  it.each<[string, number, string]>([
    ["at the limit", 50_000, ""],
    ["one over it", 50_001, "The message is too long: 50,001 characters, at most 50,000."],
    ["a pasted megabyte", 1_048_576, "The message is too long: 1,048,576 characters, at most 50,000."],
  ])("with a draft %s says so at the field and sends nothing", (_, length, problem) => {
    const props = chatProps({ draft: "x".repeat(length) });
    renderPage(<ChatPane {...props} />);
    expect(screen.queryByRole("alert")?.textContent ?? "").toBe(problem);
    // The attribute is expected as the word "false" on a valid draft, not left out, hence the
    // comparison with a string.
    expect(composer().getAttribute("aria-invalid")).toBe(String(problem !== ""));
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send message" }).disabled).toBe(problem !== "");
    // Enter is tried apart from the button, because a disabled button does not stop the key:
    // without members the button is disabled and Enter still sends.
    fireEvent.keyDown(composer(), { key: "Enter" });
    expect(props.send).toHaveBeenCalledTimes(problem === "" ? 1 : 0);
  });

  it("sends on a press", () => {
    const props = chatProps({ draft: "hi" });
    renderPage(<ChatPane {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    expect(props.send).toHaveBeenCalledTimes(1);
  });

  it("is a stop button for this conversation while it is busy, when Continue discussion is disabled", () => {
    // The draft has text, so it is busy alone that makes the send button give way to the stop
    // button.
    const props = chatProps({ busy: true, draft: "hi" });
    renderPage(<ChatPane {...props} />);
    expect(screen.queryByRole("button", { name: "Send message" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Stop AI activity" }));
    expect(props.action).toHaveBeenCalledWith("stop", { conversationId: "team" });
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Continue discussion" }).disabled).toBe(true);
  });

  it("lets the queued teammates go on with Continue discussion", () => {
    const props = chatProps();
    renderPage(<ChatPane {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Continue discussion" }));
    expect(props.action).toHaveBeenCalledWith("continue", { conversationId: "team" });
  });
});

describe("the mention menu", () => {
  // The @ button itself is named "Mention a teammate", so the pattern finds just the menu's
  // entries. A closed menu gives an empty list, where a getAllByRole would throw.
  const optionNames = () =>
    screen.queryAllByRole("button", { name: /^@/ }).map((button) => button.textContent);

  it("opens from the @ button with everyone and the handles, and a choice ends the draft in the handle", async () => {
    const props = chatProps({ draft: "Plan this" });
    renderPage(<WithDraft {...props} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Mention a teammate" }));
    // The button puts a space before the at sign, as one straight after a word would open no menu;
    // the last test of this group checks that.
    expect(composer().value).toBe("Plan this @");
    expect(document.activeElement).toBe(composer());
    expect(optionNames()).toStrictEqual(["@everyone", "@ada", "@bob"]);

    // The capital shows that the filter ignores case: of everyone, ada and bob, only bob has a
    // "b".
    await user.type(composer(), "B");
    expect(optionNames()).toStrictEqual(["@bob"]);
    // Chosen from the keyboard, where the focus has left the text area.
    screen.getByRole("button", { name: "@bob" }).focus();
    await user.keyboard("{Enter}");
    expect(composer().value).toBe("Plan this @bob ");
    expect(document.activeElement).toBe(composer());
    expect(optionNames()).toStrictEqual([]);
  });

  it("stays closed for an at sign inside a word", async () => {
    renderPage(<WithDraft {...chatProps()} />);
    // The at sign comes right after a letter, as in a mail address, so it begins no mention.
    await userEvent.setup().type(composer(), "mail ada@");
    expect(optionNames()).toStrictEqual([]);
  });
});

describe("threads and pins", () => {
  // One root by the user with two replies by different teammates. The second is still running and
  // has no text yet, which is what the counting test needs.
  const root = message({ id: "root", text: "Which database?" });
  const answer = message({ id: "answer", role: "assistant", contactId: "ada", parentId: "root", text: "SQLite." });
  const running = message({ id: "running", role: "assistant", contactId: "bob", parentId: "root", text: "", partial: true });
  const messages = [root, answer, running];

  // Both rows expect "root". A reply to a reply joins the thread already open: Reply on Ada's
  // answer passes the root's id and not "answer", so threads stay one level deep.
  it.each<[string, Partial<ChatPaneProps>, string]>([
    ["a root at the top level opens its thread", {}, "Reply to message from you"],
    ["a reply inside the thread keeps that thread", { replyTo: "root" }, "Reply to message from Ada"],
  ])("Reply on %s", (_, overrides, label) => {
    const props = chatProps({ state: workspace({ messages }), ...overrides });
    renderPage(<ChatPane {...props} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(props.openThread).toHaveBeenCalledWith("root");
  });

  it("counts every reply on the Reply control, also one still without text", () => {
    renderPage(<ChatPane {...chatProps({ state: workspace({ messages }) })} />);
    // The button is found by its label, which leaves the count out; the count is in the visible
    // text. Two are the finished answer and the running one.
    expect(screen.getByRole("button", { name: "Reply to message from you" }).textContent).toBe("Reply · 2");
  });

  it("shows a plain Reply on a message without replies", () => {
    // With the thread open Ada's answer has its own Reply control. No message names it as parent,
    // so there is no count, not even a zero.
    renderPage(<ChatPane {...chatProps({ state: workspace({ messages }), replyTo: "root" })} />);
    expect(screen.getByRole("button", { name: "Reply to message from Ada" }).textContent).toBe("Reply");
  });

  // The roles stand for the settings a pin must not touch. Pinning sends the whole settings object
  // and not just the change, so the roles have to be in it again.
  const roles: CollaborationSettings["roles"] = { ada: "Planner" };
  it.each<[string, CollaborationSettings | undefined, string, CollaborationSettings]>([
    ["pins with only the id when nothing is stored", undefined, "Pin decision", { pins: ["root"] }],
    ["pins at the end, the other settings as they are", { roles, pins: ["x"] }, "Pin decision", { roles, pins: ["x", "root"] }],
    ["unpins, the other settings as they are", { roles, pins: ["root", "x"] }, "Unpin decision", { roles, pins: ["x"] }],
  ])("%s", (_, collaboration, label, sent) => {
    // With nothing stored the key is left out altogether, so the first row starts from a state
    // given no settings.
    const props = chatProps({ state: workspace({ messages: [root], ...(collaboration ? { collaboration } : {}) }) });
    renderPage(<ChatPane {...props} />);
    fireEvent.click(within(row("root")).getByRole("button", { name: label }));
    expect(props.action).toHaveBeenCalledWith("collaboration", sent);
  });

  it("sends the settings of the state on screen when pinning after a new read", () => {
    const props = chatProps({ state: workspace({ messages: [root], collaboration: { pins: ["x"] } }) });
    const view = renderPage(<ChatPane {...props} />);
    // Only the state differs from the first render; the callbacks are the same mocks. A row that
    // kept its first click handler would send "x" and "root" and so lose "y", which arrived with
    // the new read.
    view.rerender(<ChatPane {...props} state={workspace({ messages: [root], collaboration: { pins: ["x", "y"] } })} />);
    fireEvent.click(screen.getByRole("button", { name: "Pin decision" }));
    expect(props.action).toHaveBeenCalledWith("collaboration", { pins: ["x", "y", "root"] });
  });

  it("shows the streamed bubble in the pinned-only view, where the unpinned messages are hidden", () => {
    // The root is not pinned and so is hidden, but the stream has to show although it cannot be
    // pinned. The pane is busy too, and still the bubble takes the place of the working indicator.
    const props = chatProps({
      state: workspace({ messages: [root] }),
      pinsOnly: true,
      busy: true,
      stream: { contactId: "ada", text: "Let me check" },
    });
    renderPage(<ChatPane {...props} />);
    expect(screen.queryByText("Which database?")).toBeNull();
    // The text sits deep in the entry; closest climbs to the whole message, where the name and the
    // provider's logo are found.
    const bubble = screen.getByText("Let me check").closest(".message")!;
    expect(within(bubble as HTMLElement).getByText("Ada")).toBeTruthy();
    expect(within(bubble as HTMLElement).getByRole("img", { name: "OpenAI" })).toBeTruthy();
    expect(screen.queryByText("Your team is working…")).toBeNull();
  });

  it("shows a long streamed reply whole, its line breaks kept, with the cursor at its end", () => {
    // 300 paragraphs with two breaks each make 600 line breaks. The lines joined again must equal
    // the text, so the empty ones between paragraphs may not be dropped. The id "gone" belongs to
    // no contact, which is why the name falls back to "AI".
    const text = "A step of the plan, with its reason.\n\n".repeat(300) + "The end";
    renderPage(<ChatPane {...chatProps({ stream: { contactId: "gone", text } })} />);
    const bubble = document.querySelector(".message-streaming .message-bubble")!;
    expect([...bubble.querySelectorAll(".stream-line")].map((line) => line.textContent).join("\n")).toBe(text);
    expect(bubble.querySelectorAll(".stream-cursor")).toHaveLength(1);
    expect(bubble.lastElementChild!.className).toBe("stream-cursor");
    expect(document.querySelector(".message-streaming .message-name")!.textContent).toBe("AI");
  });

  it("shows the working indicator while busy without a stream", () => {
    renderPage(<ChatPane {...chatProps({ busy: true })} />);
    expect(screen.getByRole("status").textContent).toContain("Your team is working…");
  });
});

describe("the tools row", () => {
  // Each label names the view its button leads to, so setPinsOnly gets the opposite of the current
  // pinsOnly. Leaving a thread calls openThread with undefined; a handler that passed the click
  // event on would fail here.
  it.each<[string, Partial<ChatPaneProps>, string, keyof ChatPaneProps, unknown]>([
    ["all messages shown", {}, "Pinned decisions", "setPinsOnly", true],
    ["pinned only", { pinsOnly: true }, "All messages", "setPinsOnly", false],
    ["in a thread", { replyTo: "root" }, "← All messages", "openThread", undefined],
  ])("with %s offers %s", (_, overrides, label, callback, value) => {
    const props = chatProps(overrides);
    renderPage(<ChatPane {...props} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(props[callback]).toHaveBeenCalledWith(value);
  });

  it("binds Independent answers and shows its note while ticked", () => {
    const props = chatProps();
    const view = renderPage(<ChatPane {...props} />);
    const note = /Mention two or more teammates to compare\./;
    expect(screen.queryByText(note)).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: "Independent answers" }));
    expect(props.setIndependent).toHaveBeenCalledWith(true);
    // The mocked callback ticks nothing, so the checkbox changes only once the prop does.
    view.rerender(<ChatPane {...props} independent />);
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: "Independent answers" }).checked).toBe(true);
    expect(screen.getByText(note).textContent).toBe(
      "Mention two or more teammates to compare. Each receives only this question, without the notebook or other answers. Review their evidence before deciding.",
    );
  });
});

describe("message entries", () => {
  // The columns after the message are the name shown, the provider's badge, whether there is a
  // provider logo, and the Reply label. The second contact is not among the contacts, though a
  // role is still stored for it.
  it.each<[string, Message, string, string | undefined, boolean, string]>([
    [
      "a teammate with a role",
      message({ id: "t", role: "assistant", contactId: "ada", text: "Hello" }),
      "Ada",
      "openai",
      true,
      "Reply to message from Ada",
    ],
    [
      "a removed contact",
      message({ id: "t", role: "assistant", contactId: "gone", text: "Hello" }),
      "AI",
      undefined,
      false,
      "Reply to message from you",
    ],
  ])("%s", (_, entry, name, provider, avatar, replyLabel) => {
    renderPage(<ChatPane {...chatProps({ state: workspace({ messages: [entry], collaboration: { roles: { ada: "Planner", gone: "Builder" } } }) })} />);
    const shown = within(row("t"));
    expect(row("t").querySelector(".message-name")!.textContent).toBe(name);
    expect(shown.queryByText("openai") !== null).toBe(provider !== undefined);
    // A known teammate's logo has the img role. For a removed one an svg stands in the avatar's
    // place without that role, which the next line looks for by its class.
    expect(shown.queryByRole("img") !== null).toBe(avatar);
    expect(row("t").querySelector(".message-group-avatar svg") !== null).toBe(!avatar);
    // The avatar flag serves here as the sign of a known teammate. Planner shows for ada, while
    // Builder, stored for the removed contact, shows in neither row.
    expect(shown.queryByText("Planner") !== null).toBe(avatar);
    expect(shown.queryByText("Builder")).toBeNull();
    expect(shown.getByRole("button", { name: replyLabel })).toBeTruthy();
  });

  it("shows no role badge for a teammate without a stored role", () => {
    renderPage(<ChatPane {...chatProps({ state: workspace({ messages: [message({ id: "t", role: "assistant", contactId: "bob", text: "Hi" })] }) })} />);
    expect(row("t").querySelector(".role-badge")).toBeNull();
  });

  it("badges every message of an independent discussion but its notices", () => {
    // All three carry the independent flag, so it is the system role that keeps the badge off the
    // notice: three messages, two badges.
    const messages = [
      message({ id: "q", text: "Which framework?", independent: true }),
      message({ id: "a", role: "assistant", contactId: "ada", text: "The small one.", independent: true }),
      message({ id: "n", role: "system", text: "Discussion stopped.", independent: true }),
    ];
    renderPage(<ChatPane {...chatProps({ state: workspace({ messages }) })} />);
    expect(within(row("q")).getByText("Independent answer")).toBeTruthy();
    expect(within(row("a")).getByText("Independent answer")).toBeTruthy();
    const notice = screen.getByText("Discussion stopped.");
    // The exact text rules out a badge or a time within the notice.
    expect(notice.textContent).toBe("Discussion stopped.");
    expect(within(notice).queryByRole("button")).toBeNull();
    expect(screen.getAllByText("Independent answer")).toHaveLength(2);
  });

  it("keeps the text plain, with its line breaks", () => {
    const text = "<b>not bold</b>\n  indented";
    renderPage(<ChatPane {...chatProps({ state: workspace({ messages: [message({ id: "p", text })] }) })} />);
    const bubble = row("p").querySelector(".message-bubble")!;
    // Read as markup, the tags would be missing from textContent and a b element would exist. The
    // equality also covers the line break and the two spaces after it.
    expect(bubble.textContent).toBe(text);
    expect(bubble.querySelector("b")).toBeNull();
  });

  it("puts the usage on the meta line, and a check mark on the user's own", () => {
    // Months count from 0, so 11 is December. The date is made in local time, as the formatter
    // below also reads it.
    const createdAt = new Date(2026, 11, 26, 14, 7).getTime();
    const messages = [
      message({ id: "u", text: "Go", createdAt }),
      message({ id: "r", role: "assistant", contactId: "ada", text: "Done", createdAt, usage: { input: 1234, output: 5 } }),
      message({ id: "x", role: "assistant", contactId: "ada", text: "Hm", createdAt, usage: { input: 0, output: 0, available: false } }),
    ];
    renderPage(<ChatPane {...chatProps({ state: workspace({ messages }) })} />);
    // The expected texts are made with the runtime's own locale, so the test holds where the time
    // reads 14:07 as well as where it reads 2:07 PM. The same goes for the grouping of 1234.
    const time = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(createdAt);
    const grouped = new Intl.NumberFormat().format(1234);
    const meta = (id: string) => row(id).querySelector(".message-meta")!;
    // The text is the time and nothing else, so the check mark must be a drawing without text of
    // its own.
    expect(meta("u").textContent).toBe(time);
    expect(meta("u").querySelector("svg")).not.toBeNull();
    expect(meta("r").textContent).toBe(`${time} · ${grouped} in / 5 out`);
    expect(meta("r").querySelector("svg")).toBeNull();
    // Counts marked as not available must not appear as "0 in / 0 out", which would read as a real
    // measurement.
    expect(meta("x").textContent).toBe(`${time} · Usage not reported`);
  });
});

describe("the head of the list and the composer's texts", () => {
  it.each<[string, Partial<ChatPaneProps>, string, string, string | undefined]>([
    ["the desktop messages view", {}, "AIs can read your project. Changes require an approved plan.", "Plan first. Build when you’re ready.", "Plan together here. Bring it to life in the IDE."],
    ["the phone layout", { mobile: true }, "Messages are shared with the AI providers you select.", "Plan first. Build when you’re ready.", "Plan and talk with your AI team, wherever you are."],
    ["the IDE view", { mode: "ide" }, "Tools require an approved plan; changing views grants no permission.", "Your shared project conversation", undefined],
  ])("%s", (_, overrides, note, hint, intro) => {
    renderPage(<ChatPane {...chatProps(overrides)} />);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    // The line in capitals stands for the whole intro, so a row with no intro text also checks
    // that the IDE view leaves it out.
    expect(screen.queryByText("YOUR IDEAS, IN GOOD COMPANY") !== null).toBe(intro !== undefined);
    if (intro !== undefined) expect(screen.getByText(intro)).toBeTruthy();
  });

  it.each<[string, "dm" | "group", string]>([
    ["a direct conversation", "dm", "Message your AI contact…"],
    ["a group", "group", "Mention @someone or @everyone to start…"],
  ])("asks for a message in %s", (_, kind, placeholder) => {
    // Both rows have the same single member, so the kind alone decides the placeholder.
    const state = workspace({ conversations: [{ id: "c", title: "C", kind, members: ["ada"] }] });
    renderPage(<ChatPane {...chatProps({ state })} />);
    expect(composer().placeholder).toBe(placeholder);
    expect(composer().dataset.tour).toBe("composer");
  });

  it("names the team's size and the project, and changes its heading once a message is shown", () => {
    const props = chatProps({ project: { id: "p", name: "Harbor", path: "/tmp/harbor" } });
    const view = renderPage(<ChatPane {...props} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Great things start with a conversation.");
    expect(screen.getByText("Planning · read-only")).toBeTruthy();
    expect(screen.getByText("2 teammates")).toBeTruthy();
    expect(screen.getByText("Harbor")).toBeTruthy();
    // getByText compares an element's own text, without that of its children, while textContent
    // includes them. So the title "Team" must be in a child element for both to hold.
    expect(screen.getByText("This is the beginning of").textContent).toBe("This is the beginning of Team");
    view.rerender(<ChatPane {...props} state={workspace({ messages: [message({ text: "Hi" })] })} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Let’s think it through.");
    expect(screen.queryByText("This is the beginning of")).toBeNull();
  });

  it("welcomes a workspace without contacts, and leads to the first one", () => {
    // The team conversation is still there, so the welcome comes from having no contacts and not
    // from having no conversation.
    const props = chatProps({ state: workspace({ contacts: [] }), members: [] });
    renderPage(<ChatPane {...props} />);
    expect(screen.getByRole("heading", { name: "Build your AI team." })).toBeTruthy();
    expect(screen.queryByText("This is the beginning of")).toBeNull();
    for (const tag of ["OpenAI", "Anthropic", "Google"]) expect(screen.getByText(tag)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add your first AI contact" }));
    expect(props.addContact).toHaveBeenCalledTimes(1);
  });
});

describe("scrolling", () => {
  // Callbacks of one frame run in the order they were requested. This one is requested after the
  // pane's, so the pane's scroll has happened when the promise resolves, and act lets React finish
  // the updates that follow.
  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  const first = message({ id: "first", text: "First" });
  const target = message({ id: "target", text: "The hit" });
  const later = message({ id: "later", text: "Later" });

  it("scrolls the jump target to the middle and focuses it on the next frame", async () => {
    const view = renderPage(<ChatPane {...chatProps({ state: workspace({ messages: [first, target] }), jumpMessage: "target" })} />);
    // The effects have run by now, as render waits for them; the scroll itself is left to the next
    // frame.
    expect(scrolls).toStrictEqual([]);
    await nextFrame();
    // The whole list is compared, so this also shows that no scroll to the end comes along with
    // the jump.
    expect(scrolls).toStrictEqual([{ element: row("target"), options: { behavior: "smooth", block: "center" } }]);
    expect(document.activeElement).toBe(row("target"));
    expect(row("target").className).toContain("message-jump");
    // querySelector gives the first match in the document, so the row before the target cannot be
    // marked too.
    expect(view.container.querySelector(".message-jump")).toBe(row("target"));
  });

  it("drops a pending jump frame when the thread changes first, and jumps once in the new one", async () => {
    const props = chatProps({ state: workspace({ messages: [first, target] }), jumpMessage: "target" });
    const view = renderPage(<ChatPane {...props} />);
    // All three renders happen before any frame: the jump, another thread, and back again. If the
    // first frame were not cancelled, it would run beside the new one and the target would be
    // scrolled to twice.
    view.rerender(<ChatPane {...props} replyTo="first" />);
    view.rerender(<ChatPane {...props} />);
    await nextFrame();
    expect(scrolls.filter((call) => call.element === row("target"))).toHaveLength(1);
  });

  it.each<[string, string | undefined, number]>([
    ["without a jump target, follows new messages to the end", undefined, 1],
    ["after a jump, stays where the jump left it", "target", 0],
  ])("%s", async (_, jumpMessage, anchorScrolls) => {
    const props = chatProps({ state: workspace({ messages: [first, target] }), jumpMessage });
    const view = renderPage(<ChatPane {...props} />);
    await nextFrame();
    // Drops the scroll of the first render, so that just the two changes below are counted.
    scrolls.length = 0;
    view.rerender(<ChatPane {...props} state={workspace({ messages: [first, target, later] })} />);
    await nextFrame();
    view.rerender(<ChatPane {...props} state={workspace({ messages: [first, target, later] })} stream={{ contactId: "ada", text: "…" }} />);
    await nextFrame();
    const anchor = view.container.querySelector(".chat-bottom");
    // Two changes follow the first render, a new message and then a stream, each with its own
    // frame. That makes 1 * 2 = 2 scrolls to the end without a jump target, and 0 * 2 = 0 with
    // one.
    expect(scrolls.filter((call) => call.element === anchor)).toHaveLength(anchorScrolls * 2);
  });

  // jsdom lays nothing out: the list is given a view of 500 pixels over its content's height.
  function laidOut(contentHeight: number, rowTop = 0) {
    const spies = [
      vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(500),
      vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(contentHeight),
      vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
        // The target row is 40 pixels high from rowTop on; every other element, the list included,
        // spans 0 to 500.
        const top = this.id === "message-target" ? rowTop : 0;
        return { top, bottom: top + (this.id === "message-target" ? 40 : 500), height: this.id === "message-target" ? 40 : 500 } as DOMRect;
      }),
    ];
    // The spies sit on shared prototypes, so callers restore them in a finally block; otherwise a
    // failed check would leave the false sizes to later tests.
    return () => spies.forEach((spy) => spy.mockRestore());
  }

  // With a view of 500 pixels, a content of 5,000 leaves 4,500 to travel and one of 1,400 leaves
  // 900. The change from smooth to instant lies somewhere between the two.
  it.each<[string, number, string]>([
    ["an end far below is reached at once", 5_000, "instant"],
    ["a near end is reached smoothly", 1_400, "smooth"],
  ])("%s", async (_, height, behavior) => {
    const restore = laidOut(height);
    try {
      const view = renderPage(<ChatPane {...chatProps({ state: workspace({ messages: [first, target] }) })} />);
      await nextFrame();
      const anchor = view.container.querySelector(".chat-bottom");
      expect(scrolls).toStrictEqual([{ element: anchor, options: { behavior, block: "end" } }]);
    } finally {
      restore();
    }
  });

  // A row at 3,000 starts 2,500 pixels below the view's lower edge, one at 600 just 100 below it.
  // The content is 5,000 high in both rows, so the distance to the target decides, and not the one
  // to the end.
  it.each<[string, number, string]>([
    ["a far jump target is reached at once", 3_000, "instant"],
    ["a near jump target is reached smoothly", 600, "smooth"],
  ])("%s", async (_, rowTop, behavior) => {
    const restore = laidOut(5_000, rowTop);
    try {
      renderPage(<ChatPane {...chatProps({ state: workspace({ messages: [first, target] }), jumpMessage: "target" })} />);
      await nextFrame();
      expect(scrolls).toStrictEqual([{ element: row("target"), options: { behavior, block: "center" } }]);
    } finally {
      restore();
    }
  });

  it("scrolls once per frame while the streamed text changes, and not while typing", async () => {
    const props = chatProps({ stream: { contactId: "ada", text: "a" } });
    const view = renderPage(<ChatPane {...props} />);
    await nextFrame();
    scrolls.length = 0;
    view.rerender(<ChatPane {...props} stream={{ contactId: "ada", text: "ab" }} />);
    // The second change falls in the same frame as the first, so the two must share one scroll.
    view.rerender(<ChatPane {...props} stream={{ contactId: "ada", text: "abc" }} />);
    await nextFrame();
    // The stream is a new object with the same text. An effect that compared the object and not
    // its text would scroll again at each key typed, and the count below would be 2.
    view.rerender(<ChatPane {...props} stream={{ contactId: "ada", text: "abc" }} draft="typing" />);
    await nextFrame();
    expect(scrolls).toHaveLength(1);
    expect(scrolls[0]!.options).toStrictEqual({ behavior: "smooth", block: "end" });
  });
});
