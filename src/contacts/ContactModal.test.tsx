/*
 * Drives the contact editor through its visible controls and checks both what the user sees and
 * which commands reach the bridge. Each test scripts a fake bridge with replies, refusals or calls
 * held open, renders the modal through `open`, and then acts on it. The query helpers look the
 * dialog up afresh at every use, because the modal switches between the provider catalog and the
 * form. Script the replies that the first drawing asks for, such as "keys", before rendering. Held
 * calls let a test look at the waiting state and settle replies in an order of its choosing.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { ChatGPTStatus, ClientStatus, KeySummary } from "../shared/connections.js";
import type { Contact } from "../shared/records.js";
import { ContactModal } from "./ContactModal.js";

/**
 * Serves as both the scripted refusal and the expected notice, so the tests show that the host's
 * text arrives unchanged.
 */
const NO_ACCOUNTS = "Account connections are not available in this version of Velmora yet.";
const NOT_INSTALLED = "Install the official client, then sign in from your terminal. You can finish this setup later.";

/**
 * The common starting point: a key list that loads, and account status that is refused. Tests
 * chain further replies onto the returned bridge, and a later `answer` for the same command takes
 * over, as the key-saving test does with "keys".
 */
function bridgeWith(keys: KeySummary[] = [], available = true) {
  return new FakeVelmora().answer("keys", () => ({ keys, available })).refuse("providerAccountStatus", NO_ACCOUNTS);
}

function open(edited: Contact | undefined, bridge = bridgeWith()) {
  const close = vi.fn();
  const onError = vi.fn();
  renderPage(<ContactModal contact={edited} close={close} onError={onError} />, bridge);
  return { bridge, close, onError, user: userEvent.setup() };
}

/**
 * The pattern covers the titles for editing and for adding, so the helpers below serve both. The
 * catalog is a dialog with another name and is not matched; tests query it separately.
 */
const dialog = () => screen.getByRole("dialog", { name: /Edit AI contact|Meet your next teammate/ });
/**
 * The cast only informs the type checker. For a select, callers cast again through `unknown` to
 * reach `value` or `selectedOptions`.
 */
const field = (name: string) => within(dialog()).getByLabelText(name) as HTMLInputElement;
const button = (name: string) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;
/**
 * Follows the input's `list` attribute to the element with that id and returns value and label
 * pairs in document order, so the order of the loaded models is checked too.
 */
const suggestions = () => {
  const list = document.getElementById(field("Model").getAttribute("list")!)!;
  return [...list.querySelectorAll("option")].map((option) => [option.value, option.textContent]);
};

describe("adding a contact", () => {
  it("starts on the catalog; closing it closes the editor and saves nothing", async () => {
    const { user, bridge, close } = open(undefined);
    await user.click(within(screen.getByRole("dialog", { name: "Provider catalog" })).getByRole("button", { name: "Close dialog" }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("saveContact")).toEqual([]);
    // The key list is fetched once, without arguments, even if the user never gets past the
    // catalog.
    expect(bridge.callsOf("keys")).toEqual([undefined]);
  });

  it("saves a new key, chooses it, loads its models and adds the contact with it", async () => {
    const bridge = bridgeWith([{ id: "other", provider: "groq", label: "Groq work" }]);
    // The "keys" reply reads this variable at call time. "addKey" extends it, so the new key shows
    // up only if the editor fetches the list again after saving.
    let saved: KeySummary[] = [{ id: "other", provider: "groq", label: "Groq work" }];
    bridge.answer("keys", () => ({ keys: saved, available: true }));
    bridge.answer("addKey", () => {
      saved = [...saved, { id: "key-new", provider: "openai", label: "Personal" }];
      return "key-new";
    });
    bridge.answer("models", () => [
      { id: "gpt-b", name: "GPT B" },
      { id: "gpt-a", name: "GPT A" },
    ]);
    bridge.answer("saveContact", () => "contact-1");
    const { user, close } = open(undefined, bridge);

    await user.click(screen.getByRole("button", { name: "Configure OpenAI API" }));
    expect(screen.getByRole("heading", { name: "Meet your next teammate" })).toBeTruthy();
    // A Groq key is no key of OpenAI: the box stands open, and nothing can be sent yet.
    expect((screen.getByText("Add an API key").parentElement as HTMLDetailsElement).open).toBe(true);
    expect(within(field("Saved API key")).getAllByRole("option").map((option) => option.textContent)).toEqual(["Choose a key…"]);
    expect(button("Refresh models").disabled).toBe(true);
    expect(button("Add contact").disabled).toBe(true);

    const key = field("API key");
    expect([key.type, key.autocomplete]).toEqual(["password", "off"]);
    await user.type(field("Label"), "Personal");
    await user.type(key, "sk-secret-1");
    await user.click(button("Save key"));
    expect(bridge.callsOf("addKey")).toEqual([{ provider: "openai", key: "sk-secret-1", label: "Personal" }]);
    // The new key is selected without a click by the user: the id returned by "addKey" must match
    // an entry of the reloaded list.
    await waitFor(() => expect((field("Saved API key") as unknown as HTMLSelectElement).value).toBe("key-new"));
    // The secret leaves the field once it is stored, while the label stays.
    expect(field("API key").value).toBe("");
    expect(field("Label").value).toBe("Personal");
    expect(bridge.callsOf("keys")).toHaveLength(2);

    await user.click(button("Refresh models"));
    expect(bridge.callsOf("models")).toEqual([{ provider: "openai", keyId: "key-new" }]);
    await waitFor(() =>
      expect(suggestions()).toEqual([
        ["gpt-b", "GPT B"],
        ["gpt-a", "GPT A"],
      ]),
    );

    await user.type(field("Model"), "gpt-a");
    await user.type(field("Contact instructions"), "Review carefully.");
    expect(within(dialog()).getByText("gpt-a")).toBeTruthy();
    await user.click(button("Add contact"));
    const [args] = bridge.callsOf("saveContact") as Record<string, unknown>[];
    expect(args).toMatchObject({ name: "OpenAI · gpt-a", avatar: "provider", provider: "openai", model: "gpt-a", keyId: "key-new", instructions: "Review carefully." });
    // Without an id the host receives a new contact; the editing test below expects the existing
    // id instead.
    expect(args).not.toHaveProperty("id");
    // The model part loses its hyphen, "gpt-a" giving "gpta". The six characters at the end are
    // checked by shape only, since a new contact has no id known to the test.
    expect(args!.handle).toMatch(/^openai-gpta-[a-z0-9]{6}$/);
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it.each<[string, boolean, string, Partial<Record<"disabled", boolean>>]>([
    ["a keyring to unlock", false, "Unlock your system keyring to save keys", { disabled: true }],
    ["an unlocked keyring", true, "System keyring available", { disabled: false }],
  ])("says so with %s, and Save key follows", async (_, available, text, expected) => {
    const { user } = open(undefined, bridgeWith([], available));
    await user.click(screen.getByRole("button", { name: "Configure Groq" }));
    // Typing a key first rules out an empty field as the reason for a disabled button, which
    // leaves the keyring as the only difference between the two rows.
    await user.type(field("API key"), "gsk-1");
    await waitFor(() => expect(within(dialog()).getByText(text)).toBeTruthy());
    expect(button("Save key").disabled).toBe(expected.disabled);
  });

  it("names an unlabelled key after its provider, and keeps the typed key when the vault refuses it", async () => {
    const bridge = bridgeWith().refuse("addKey", "Enter a valid API key.");
    const { user, onError } = open(undefined, bridge);
    await user.click(screen.getByRole("button", { name: "Configure Mistral AI" }));
    // Blanks alone still go to the host exactly as typed; the refusal comes from there, not from
    // the form.
    await user.type(field("API key"), "  ");
    await user.click(button("Save key"));
    // The fallback label uses the provider's id, "mistral", and not the catalog name "Mistral AI".
    expect(bridge.callsOf("addKey")).toEqual([{ provider: "mistral", key: "  ", label: "mistral key" }]);
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Enter a valid API key.")));
    expect(field("API key").value).toBe("  ");
    expect(button("Save key").disabled).toBe(false);
  });

  it("loads a local server's models with its address as key, and stores the address", async () => {
    const bridge = bridgeWith().answer("models", () => [{ id: "qwen:7b", name: "qwen:7b" }]).answer("saveContact", () => "c");
    const { user } = open(undefined, bridge);
    await user.click(screen.getByRole("button", { name: "Configure Ollama" }));
    const address = field("Local server URL");
    expect([address.value, address.required]).toEqual(["http://127.0.0.1:11434/v1", true]);
    await user.clear(address);
    await user.type(address, "http://127.0.0.1:11500/v1");
    await user.click(button("Refresh models"));
    await waitFor(() => expect(suggestions()).toEqual([["qwen:7b", "qwen:7b"]]));
    // A local provider has no saved key, so its address travels in `keyId`, both here and when the
    // contact is saved.
    expect(bridge.callsOf("models")).toEqual([{ provider: "local", keyId: "http://127.0.0.1:11500/v1" }]);
    // One added character makes it a different server, so the models loaded from the earlier
    // address must no longer be suggested.
    await user.type(address, "/");
    expect(suggestions()).toEqual([]);
    await user.type(field("Model"), "qwen:7b");
    await user.click(button("Add contact"));
    expect(bridge.callsOf("saveContact")).toMatchObject([{ provider: "local", keyId: "http://127.0.0.1:11500/v1/" }]);
  });

  it("keeps Save key, Refresh models and the submit button disabled while one of them waits", async () => {
    // `hold` leaves the "models" call unanswered until the test rejects it, which keeps the
    // waiting state in place for the checks.
    const bridge = bridgeWith([{ id: "k1", provider: "openai", label: "Work" }]).hold("models");
    const { user } = open(contact("c1", { keyId: "k1" }), bridge);
    await waitFor(() => expect((field("Saved API key") as unknown as HTMLSelectElement).value).toBe("k1"));
    await user.click(within(dialog()).getByText("Add an API key"));
    // With a key typed, the disabled Save key below can be put down to the pending call and not to
    // an empty field.
    await user.type(field("API key"), "sk-2");
    await user.click(button("Refresh models"));
    // The label changes while loading, so the same button has to be found under its new name.
    expect(button("Loading…").disabled).toBe(true);
    expect(button("Save key").disabled).toBe(true);
    expect(button("Save contact").disabled).toBe(true);
    // A rejection, not a success, ends the wait: the controls must come back after a failure as
    // well.
    bridge.heldCalls("models")[0]!.reject("Key provider does not match.");
    await waitFor(() => expect(button("Refresh models").disabled).toBe(false));
    expect(button("Save contact").disabled).toBe(false);
  });
});

describe("the connection controls", () => {
  it("moves between an account and an API key through the select and the method buttons", async () => {
    const { user } = open(contact("c1", { provider: "chatgpt", model: "gpt-5", keyId: "account:chatgpt" }));
    const provider = () => field("Provider") as unknown as HTMLSelectElement;
    const methods = () => within(dialog()).getByRole("group", { name: "Connection method" });
    const catalog = () => screen.getByRole("dialog", { name: "Provider catalog" });
    // The select shows the vendor, not the stored provider: a contact on "chatgpt" appears under
    // "openai", and the method buttons tell account from API key.
    expect(provider().value).toBe("openai");
    expect(within(methods()).getByRole("button", { name: "Account / free tier" }).getAttribute("aria-pressed")).toBe("true");

    // Groq has no account: the catalog opens, and closing it returns to ChatGPT as it was.
    await user.selectOptions(provider(), "Groq");
    await user.click(within(catalog()).getByRole("button", { name: "Close dialog" }));
    expect(within(dialog()).getByRole("heading", { name: "ChatGPT account" })).toBeTruthy();
    expect(field("Model").value).toBe("gpt-5");

    // Anthropic does have an account connection, so the choice applies directly, without the
    // catalog, and brings its own model preset.
    await user.selectOptions(provider(), "Anthropic");
    expect(within(dialog()).getByRole("heading", { name: "Claude account via Claude Code" })).toBeTruthy();
    expect(field("Model").value).toBe("sonnet");
    await user.click(within(methods()).getByRole("button", { name: "API key" }));
    expect(provider().value).toBe("anthropic");
    // Changing the method keeps the vendor but clears the model, so "sonnet" from the account does
    // not carry over to the API connection.
    expect(field("Model").value).toBe("");
    expect(within(methods()).getByRole("button", { name: "API key" }).getAttribute("aria-pressed")).toBe("true");
    expect(field("Saved API key")).toBeTruthy();
    await user.click(within(methods()).getByRole("button", { name: "Account / free tier" }));
    await user.click(within(catalog()).getByRole("button", { name: "Configure ChatGPT" }));
    // The model was empty just before, so this value is the preset of the catalog entry and not
    // what the contact was opened with.
    expect(field("Model").value).toBe("gpt-5");
  });

  it("shows Copilot as its own option without connection methods", async () => {
    const { user } = open(undefined);
    await user.click(screen.getByRole("button", { name: "Configure GitHub Copilot" }));
    const select = field("Provider") as unknown as HTMLSelectElement;
    expect(select.selectedOptions[0]!.textContent).toBe("GitHub Copilot");
    expect(within(dialog()).queryByRole("group", { name: "Connection method" })).toBeNull();
    expect(field("Model").value).toBe("auto");
  });

  it("leaves out the local option on a host without local models", () => {
    // Capabilities are given to the constructor, so this test builds its own bridge instead of
    // using `bridgeWith`.
    const bridge = new FakeVelmora({ platform: "other", ide: true, localModels: false, accountClients: true }).answer("keys", () => ({ keys: [], available: true }));
    renderPage(<ContactModal contact={contact("c1")} close={vi.fn()} onError={vi.fn()} />, bridge);
    const options = within(field("Provider")).getAllByRole("option").map((option) => option.textContent);
    expect(options).not.toContain("Local model (Ollama / LM Studio)");
    // Guards the check above, which would also pass if the select had no options at all.
    expect(options).toContain("Together AI");
  });
});

describe("account setup", () => {
  it.each<[string, string, string]>([
    ["ChatGPT", "ChatGPT account", "Sign in and authorize eligible ChatGPT plan usage. Model access and allowances are set by OpenAI."],
    ["Claude Code", "Claude account via Claude Code", NOT_INSTALLED],
    ["Gemini CLI", "Gemini account via Gemini CLI", NOT_INSTALLED],
  ])("%s: this host's refusal reaches the notice and the setup reads as not connected", async (card, heading, text) => {
    const { user, bridge, onError } = open(undefined);
    await user.click(screen.getByRole("button", { name: `Configure ${card}` }));
    const setup = within(dialog()).getByRole("region", { name: "Provider account setup" });
    expect(within(setup).getByRole("heading", { name: heading })).toBeTruthy();
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error(NO_ACCOUNTS)));
    expect(within(setup).getByText(text)).toBeTruthy();
    // One call in total: a refused status is reported once and not asked for again.
    expect(bridge.callsOf("providerAccountStatus")).toHaveLength(1);
    // An account needs no key: only the model stands between the form and its save.
    expect(button("Add contact").disabled).toBe(false);
  });

  it("applies a status only for the provider that asked: a late reply for a previous choice is dropped", async () => {
    const bridge = bridgeWith().hold("providerAccountStatus");
    const { user } = open(undefined, bridge);
    await user.click(screen.getByRole("button", { name: "Configure ChatGPT" }));
    await user.selectOptions(field("Provider"), "Anthropic");
    // Held calls are listed in the order they were made, so the first belongs to ChatGPT and the
    // second to Claude.
    const [forChatGPT, forClaude] = bridge.heldCalls("providerAccountStatus");
    expect([forChatGPT!.args, forClaude!.args]).toEqual([{ provider: "chatgpt" }, { provider: "claude-account" }]);

    const claude: ClientStatus = { installed: true, supported: true, version: "2.2.0", minimum: "2.1.311", authenticated: "unverified" };
    // Settled in reverse order: the current provider's reply comes first, then the outdated one,
    // which would overwrite it if replies were applied as they arrive.
    forClaude!.resolve(claude);
    const line = "Client 2.2.0 found. Account access is checked on your first message.";
    await waitFor(() => expect(within(dialog()).getByText(line)).toBeTruthy());
    const chatgpt: ChatGPTStatus = { connected: true, pending: false, inference: true, email: "ada@example.com" };
    forChatGPT!.resolve(chatgpt);
    // A dropped reply leaves nothing to wait for, and `waitFor` would pass at once on the
    // unchanged text. Letting one timer run gives the late reply time to do its damage before the
    // check.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(within(dialog()).getByText(line)).toBeTruthy();
  });

  it("signs in to ChatGPT, lets the sign-in be cancelled, and the host's cancellation reaches the notice", async () => {
    const bridge = bridgeWith().hold("providerAccountConnect").answer("providerAccountCancel", () => ({ connected: false, pending: false, inference: false }));
    const { user, onError } = open(undefined, bridge);
    await user.click(screen.getByRole("button", { name: "Configure ChatGPT" }));
    await user.click(button("Continue with ChatGPT"));
    expect(bridge.callsOf("providerAccountConnect")).toEqual([{ provider: "chatgpt" }]);
    // The sign-in is still pending here, and only during that time does the dialog offer "Cancel
    // sign-in".
    expect(button("Waiting for browser…").disabled).toBe(true);
    await user.click(button("Cancel sign-in"));
    expect(bridge.callsOf("providerAccountCancel")).toEqual([undefined]);
    // The fake does not link the two commands, so the test itself rejects the held sign-in,
    // playing the host that ends it after the cancel. The error reaches the notice through the
    // sign-in call, not through the cancel call.
    bridge.heldCalls("providerAccountConnect")[0]!.reject("ChatGPT sign-in cancelled.");
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("ChatGPT sign-in cancelled.")));
    expect(button("Continue with ChatGPT").disabled).toBe(false);
    expect(within(dialog()).queryByRole("button", { name: "Cancel sign-in" })).toBeNull();
  });

  it("shows a connected account, disconnects it and asks for the status again", async () => {
    // Connected but without `inference`: the account is known, yet the text must still ask for
    // plan usage to be authorized.
    const connected: ChatGPTStatus = { connected: true, pending: false, inference: false, email: "ada@example.com" };
    const bridge = bridgeWith()
      .answer("providerAccountConnect", () => connected)
      .answer("providerAccountDisconnect", () => ({ connected: false, pending: false, inference: false }));
    const { user } = open(undefined, bridge);
    await user.click(screen.getByRole("button", { name: "Configure ChatGPT" }));
    await user.click(button("Continue with ChatGPT"));
    await waitFor(() =>
      expect(within(dialog()).getByText("Connected as ada@example.com. Reconnect and authorize plan usage to send messages.")).toBeTruthy(),
    );
    await user.click(button("Disconnect"));
    // The first entry dates from opening the setup, the second from after the disconnect. The wait
    // is needed because the second request follows the disconnect's reply.
    await waitFor(() => expect(bridge.callsOf("providerAccountStatus")).toEqual([{ provider: "chatgpt" }, { provider: "chatgpt" }]));
    expect(bridge.callsOf("providerAccountDisconnect")).toEqual([undefined]);
  });
});

describe("editing a contact", () => {
  // The id ends in six characters that return in the expected handle: with the model "gpt-y" it
  // becomes "openai-gpty-7f3a9c".
  const edited = contact("contact-7f3a9c", { provider: "openai", model: "gpt-x", keyId: "k1", instructions: "Be brief." });
  const keys: KeySummary[] = [{ id: "k1", provider: "openai", label: "Work" }];

  it("opens on the form and saves under the contact's own id", async () => {
    const bridge = bridgeWith(keys).answer("saveContact", () => edited.id);
    const { user, close } = open(edited, bridge);
    expect(screen.getByRole("heading", { name: "Edit AI contact" })).toBeTruthy();
    await waitFor(() => expect((field("Saved API key") as unknown as HTMLSelectElement).value).toBe("k1"));
    // A saved key for this provider exists, so the box for adding one starts closed, unlike in the
    // test that adds a contact with only a Groq key stored.
    expect((screen.getByText("Add an API key").parentElement as HTMLDetailsElement).open).toBe(false);
    await user.clear(field("Model"));
    await user.type(field("Model"), "gpt-y");
    await user.click(button("Save contact"));
    // Compares the whole argument, so fields the user never touched, such as the instructions and
    // the key, must be sent along too.
    expect(bridge.callsOf("saveContact")).toEqual([
      { id: edited.id, name: "OpenAI · gpt-y", handle: "openai-gpty-7f3a9c", avatar: "provider", provider: "openai", model: "gpt-y", keyId: "k1", instructions: "Be brief." },
    ]);
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it("stays as it was when the host refuses the save", async () => {
    const bridge = bridgeWith(keys).refuse("saveContact", "Stop current AI activity first.");
    const { user, close, onError } = open(edited, bridge);
    await user.type(field("Contact instructions"), " Always.");
    await user.click(button("Save contact"));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Stop current AI activity first.")));
    expect(close).not.toHaveBeenCalled();
    // The text typed before the refused save is still there, so the user can try again without
    // entering it anew.
    expect(field("Contact instructions").value).toBe("Be brief. Always.");
    expect(button("Save contact").disabled).toBe(false);
  });

  // Each length is one over its limit. The test later takes one character off, so 20,000 and 200
  // are shown to be accepted and the limits are inclusive.
  it.each([
    ["Contact instructions", 20_001, "The instruction text is too long: 20,001 characters, at most 20,000."],
    ["Model", 201, "The model ID is too long: 201 characters, at most 200."],
  ])("meets a %s over its limit at the field and saves nothing", async (name, length, problem) => {
    const bridge = bridgeWith(keys).answer("saveContact", () => edited.id);
    open(edited, bridge);
    await waitFor(() => expect((field("Saved API key") as unknown as HTMLSelectElement).value).toBe("k1"));
    // Sets the value in a single event; typing 20,001 characters one by one would fire events for
    // each of them.
    fireEvent.change(field(name), { target: { value: "x".repeat(length) } });
    expect(within(dialog()).getByRole("alert").textContent).toBe(problem);
    expect(field(name).getAttribute("aria-invalid")).toBe("true");
    expect(button("Save contact").disabled).toBe(true);
    // A disabled button cannot be clicked, so the form is submitted directly to show that the
    // submit handler refuses by itself.
    fireEvent.submit(button("Save contact").closest("form")!);
    expect(bridge.callsOf("saveContact")).toEqual([]);
    fireEvent.change(field(name), { target: { value: "x".repeat(length - 1) } });
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    expect(button("Save contact").disabled).toBe(false);
  });

  it("cannot save an imported API contact until a key is chosen", async () => {
    const { user } = open(contact("c2", { keyId: "" }), bridgeWith(keys));
    expect(button("Save contact").disabled).toBe(true);
    // The placeholder and "Work": waiting for both makes sure the keys have loaded before one is
    // selected.
    await waitFor(() => expect(within(field("Saved API key")).getAllByRole("option")).toHaveLength(2));
    await user.selectOptions(field("Saved API key"), "Work");
    expect(button("Save contact").disabled).toBe(false);
  });

  // "removeContact" gives the same empty reply whether the contact was removed or the user
  // declined. The first two rows therefore differ only in the state that follows: without the
  // contact the editor closes, with it the editor stays open.
  it.each<[string, (bridge: FakeVelmora) => void, boolean]>([
    ["closes once the contact is gone", (bridge) => bridge.answer("removeContact", () => undefined).answer("state", () => stateReply()), true],
    [
      "stays open with its edits when the user declined",
      (bridge) => bridge.answer("removeContact", () => undefined).answer("state", () => stateReply({ contacts: [edited] })),
      false,
    ],
    ["stays open with its edits when the host refuses", (bridge) => bridge.refuse("removeContact", "Stop current AI activity first."), false],
  ])("Remove contact %s", async (_, script, closes) => {
    const bridge = bridgeWith(keys);
    script(bridge);
    const { user, close } = open(edited, bridge);
    await user.type(field("Contact instructions"), " Edited.");
    await user.click(button("Remove contact"));
    expect(bridge.callsOf("removeContact")).toEqual([{ id: edited.id }]);
    if (closes) {
      await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
      return;
    }
    // Staying open is the absence of an event, so pending replies get one timer's time to arrive
    // before `close` is checked.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(close).not.toHaveBeenCalled();
    expect(field("Contact instructions").value).toBe("Be brief. Edited.");
  });
});
