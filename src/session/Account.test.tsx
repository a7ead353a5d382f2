/*
 * Drives the rendered account dialog against a fake host and checks what it shows, which commands
 * it sends and where its failures end up. A test scripts the fake with answers, refusals or held
 * calls, renders through `open`, and flushes so that the status read at mount has settled before
 * it looks. Elements are looked up by role and label at the moment of use, because the dialog
 * swaps between a signed-in and a signed-out view. The first group runs on the fake's default
 * host; the second mainly on one that reports "macos", where Apple sign-in, workspace deletion and
 * a blank import path come into play.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP, FakeVelmora } from "../../test/fake-velmora.js";
import { PROFILE } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { IdentityStatus } from "../shared/identity.js";
import { SESSION_DURATION_MS, TERMS_VERSION } from "../shared/session-policy.js";
import { Account } from "./Account.js";

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The instant is fixed, while the texts made
 * from it follow the local zone.
 */
const VERIFIED = Date.UTC(2026, 11, 26, 9, 30);
/**
 * The fixed `lastVerified` lets a test work out the session's end itself instead of depending on
 * the shared profile's value.
 */
const signedIn: IdentityStatus = { profile: { ...PROFILE, lastVerified: VERIFIED }, clientId: "c", pending: false };
/**
 * Leaves out `appleSignIn` and `configured`. The dialog reads the first as not offered and the
 * second as set up, since it tests for `=== true` and `!== false`.
 */
const signedOut: IdentityStatus = { profile: null, clientId: "c", pending: false };
/**
 * Anchored at the start only, so the label may run on after "required". The parentheses and full
 * stops are escaped to match literally.
 */
const AGREEMENT = /^I agree to the Terms and Conditions \(October 27, 2026\)\. I understand that sign-in is required/;

/**
 * Renders without waiting for the status read, so a caller flushes, or uses a `find` query, before
 * expecting anything that depends on the reply. The two spies are returned for tests that check
 * closing or reported failures.
 */
function open(bridge: FakeVelmora, required = false) {
  const close = vi.fn();
  const onError = vi.fn();
  renderPage(<Account close={close} onError={onError} required={required} />, bridge);
  return { close, onError };
}

/**
 * This and the helpers below throw when the element is missing or there is more than one, so a
 * call also asserts that it is there. They are functions because an element kept from before a
 * change of view would be stale.
 */
const agreement = () => screen.getByRole("checkbox", { name: AGREEMENT }) as HTMLInputElement;
const google = () => screen.getByRole("button", { name: "Continue with Google" }) as HTMLButtonElement;
const pathField = () => screen.getByRole("textbox", { name: "Google client configuration path" }) as HTMLInputElement;
const importButton = () => screen.getByRole("button", { name: "Import configuration" }) as HTMLButtonElement;
/**
 * A timer callback runs only after the promise callbacks already queued, so replies the fake has
 * given are processed by then. `act` makes React apply the resulting state updates before the test
 * goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve)));

describe("the account dialog", () => {
  // The last two columns are opposites: the required form carries the mark and has no "Done"
  // button, the profile form the other way round.
  it.each([
    [true, "Sign in to Velmora", true, false],
    [false, "Your Velmora profile", false, true],
  ])("with required %s is titled %s", async (required, title, mark, done) => {
    const { close } = open(new FakeVelmora().answer("authStatus", () => signedOut), required);
    const dialog = await screen.findByRole("dialog", { name: title });
    // Comparing with null turns the query into a boolean, so one line checks presence in one row
    // and absence in the other.
    expect(within(dialog).queryByRole("img", { name: "Velmora" }) !== null).toBe(mark);
    expect(within(dialog).queryByRole("button", { name: "Done" }) !== null).toBe(done);
    if (done) {
      fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
      expect(close).toHaveBeenCalledTimes(1);
    }
    expect(
      within(dialog).getByText(
        "Sign-in is required. Sessions last 24 hours; each new sign-in requires accepting the terms again. AI provider accounts and API keys remain separate.",
      ),
    ).toBeDefined();
  });

  it("shows the signed-out introduction, the terms and the agreement, and signs in only with it ticked", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut).answer("authSignIn", () => signedIn);
    open(bridge, true);
    await flush();
    expect(screen.getByRole("heading", { name: "Your AI workspace starts here." })).toBeDefined();
    expect(
      screen.getByText(
        "Sign in using Google. Authentication is handled by your provider; your verified profile is encrypted in this device’s system keyring.",
      ),
    ).toBeDefined();
    expect(screen.getByRole("region", { name: "Terms and conditions" })).toBeDefined();
    // The status has been read and nothing is busy here, so the unticked agreement is what holds
    // the button back.
    expect(google().disabled).toBe(true);
    fireEvent.click(agreement());
    expect(google().disabled).toBe(false);
    fireEvent.click(google());
    await flush();
    // The host gets the version of the terms along with the acceptance, so it can tell which text
    // was agreed to.
    expect(bridge.callsOf("authSignIn")).toEqual([{ termsVersion: TERMS_VERSION, termsAccepted: true }]);
    // `authStatus` would still answer signed out, so the profile can only come from the sign-in's
    // own reply.
    expect(screen.getByRole("heading", { name: PROFILE.name })).toBeDefined();
  });

  // The last column is the alert expected afterwards. The first row's call succeeds but returns a
  // status without a profile, so the form stays and there is no alert to show.
  it.each<[string, (bridge: FakeVelmora) => void, string | null]>([
    ["a sign-in", (bridge) => bridge.answer("authSignIn", () => signedOut), null],
    ["a failed sign-in", (bridge) => bridge.refuse("authSignIn", "Google sign-in cancelled."), "Google sign-in cancelled."],
    ["a timed out sign-in", (bridge) => bridge.refuse("authSignIn", "Google sign-in timed out. Try again."), "Google sign-in timed out. Try again."],
  ])("unticks the agreement after %s, so the next attempt needs it again", async (_what, script, alert) => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut);
    script(bridge);
    const { onError } = open(bridge, true);
    await flush();
    fireEvent.click(agreement());
    fireEvent.click(google());
    await flush();
    // The dialog is still signed out in all three rows, so the checkbox is there to be read.
    expect(agreement().checked).toBe(false);
    expect(google().disabled).toBe(true);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    // A failed sign-in is told in the dialog's alert alone; passing it to the caller as well would
    // report it twice.
    expect(onError).not.toHaveBeenCalled();

    // The next attempt starts with the old alert gone.
    bridge.answer("authSignIn", () => signedOut);
    // Ticking again is needed, as the first attempt cleared the agreement and the button would
    // otherwise be disabled.
    fireEvent.click(agreement());
    fireEvent.click(google());
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Covers both reasons to wait: a sign-in this dialog sent, seen through its busy flag, and one
  // the host reports as pending.
  it("waits for the browser with a cancel that stays usable, also for a sign-in it did not start", async () => {
    const bridge = new FakeVelmora()
      .answer("authStatus", () => signedOut)
      .hold("authSignIn")
      .answer("authCancel", () => signedOut);
    const { onError } = open(bridge, true);
    await flush();
    expect(screen.queryByText("Waiting for your browser…")).toBeNull();
    fireEvent.click(agreement());
    fireEvent.click(google());
    // No flush is needed: the busy flag is set before the call is awaited, so the click itself
    // brings up the waiting text.
    expect(screen.getByText("Waiting for your browser…")).toBeDefined();
    expect(google().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel sign-in" }));
    expect(bridge.callsOf("authCancel")).toHaveLength(1);
    // Cancelling does not end the wait by itself. The held sign-in has to settle, here with a
    // rejection, before the dialog leaves its busy state.
    bridge.heldCalls("authSignIn")[0]!.reject("Google sign-in cancelled.");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Google sign-in cancelled.");
    expect(screen.queryByText("Waiting for your browser…")).toBeNull();

    // A sign-in under way on the host: no second one, and a failed cancel goes to the caller.
    bridge.answer("authStatus", () => ({ ...signedOut, pending: true })).refuse("authCancel", "Not now.");
    // The "state" event makes the dialog read the status again, which now says `pending: true`.
    await act(() => bridge.emit({ type: "state" }));
    await flush();
    fireEvent.click(agreement());
    // The agreement is ticked and no command of this dialog is running, so the pending status
    // alone disables the button.
    expect(google().disabled).toBe(true);
    expect(screen.getByText("Waiting for your browser…")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Cancel sign-in" }));
    await flush();
    // Errors are compared by content, not identity, so a new one with the same message matches.
    expect(onError).toHaveBeenCalledWith(new Error("Not now."));
  });

  // Holding the sign-out lets one test take it through three outcomes in turn: declined, failed
  // and done.
  it("shows the profile with its session's end, and signs out", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn).hold("authSignOut");
    const { onError } = open(bridge);
    await flush();
    expect(screen.getByRole("heading", { name: PROFILE.name })).toBeDefined();
    expect(screen.getByText(PROFILE.email)).toBeDefined();
    // Formatted at run time in the machine's own locale and zone, so the expected sentence does
    // not hinge on where the test runs.
    const verified = new Date(VERIFIED).toLocaleDateString();
    const ends = new Date(VERIFIED + SESSION_DURATION_MS).toLocaleString();
    expect(
      screen.getByText(`Google identity verified on ${verified}. Your session ends ${ends}. Projects and chats remain on this device.`),
    ).toBeDefined();
    const signOut = screen.getByRole("button", { name: "Sign out" }) as HTMLButtonElement;
    fireEvent.click(signOut);
    expect(signOut.disabled).toBe(true);
    // The busy state is shared, so a running sign-out blocks the import as well.
    expect(importButton().disabled).toBe(true);

    // Declined on the host: the status comes back unchanged.
    bridge.heldCalls("authSignOut")[0]!.resolve(signedIn);
    await flush();
    expect(signOut.disabled).toBe(false);
    fireEvent.click(signOut);
    // Index 0 is now the second sign-out, which relies on the fake dropping a held call once it
    // has settled.
    bridge.heldCalls("authSignOut")[0]!.reject("The keyring is locked.");
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error("The keyring is locked."));
    fireEvent.click(signOut);
    bridge.heldCalls("authSignOut")[0]!.resolve(signedOut);
    await flush();
    expect(screen.getByRole("heading", { name: "Your AI workspace starts here." })).toBeDefined();
  });

  it("imports a client configuration from the path as typed, keeping the text when it fails", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn).refuse("authImport", "Invalid Google client configuration.");
    const { onError } = open(bridge);
    await flush();
    expect(screen.getByText("Desktop client configuration")).toBeDefined();
    expect(pathField().placeholder).toBe("Desktop client JSON path (Mac: leave blank to choose a file)");
    expect(screen.getByText("Configuration JSON path")).toBeDefined();
    // On this host a path is required, and one of spaces only counts as blank.
    for (const blank of ["", "   "]) {
      fireEvent.change(pathField(), { target: { value: blank } });
      expect(importButton().disabled).toBe(true);
    }
    // The spaces around the path show that it is sent unchanged, even though blankness is judged
    // without them.
    fireEvent.change(pathField(), { target: { value: " /home/ada/client.json " } });
    fireEvent.click(importButton());
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error("Invalid Google client configuration."));
    // The text survives a failure, so the second click below can send it again without retyping.
    expect(pathField().value).toBe(" /home/ada/client.json ");

    bridge.answer("authImport", () => signedOut);
    fireEvent.click(importButton());
    await flush();
    // The refused call is recorded too, hence two equal entries.
    expect(bridge.callsOf("authImport")).toEqual([{ path: " /home/ada/client.json " }, { path: " /home/ada/client.json " }]);
    expect(pathField().value).toBe("");
    // The import's reply is a signed-out status, and applying it takes the dialog from the profile
    // back to the form.
    expect(screen.getByRole("heading", { name: "Your AI workspace starts here." })).toBeDefined();
  });

  it("reads the status at mount and on state events only, reports a failed read, and stops listening when closed", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut);
    // Rendered directly instead of through `open`, because the view is needed for unmounting.
    const view = renderPage(<Account close={() => {}} onError={() => {}} />, bridge);
    await flush();
    expect(bridge.callsOf("authStatus")).toHaveLength(1);
    // An event of another type must not cost a status read; the count stays at 1.
    await act(() => bridge.emit({ type: "busy", conversationId: "team", busy: false }));
    expect(bridge.callsOf("authStatus")).toHaveLength(1);
    bridge.answer("authStatus", () => signedIn);
    await act(() => bridge.emit({ type: "state" }));
    await flush();
    expect(screen.getByRole("heading", { name: PROFILE.name })).toBeDefined();
    view.unmount();
    // Zero subscribers after the unmount shows that the listener was removed and cannot update a
    // closed dialog.
    expect(bridge.subscribers).toBe(0);

    const failing = new FakeVelmora().refuse("authStatus", "Sign in with Google and accept the terms to use Velmora.");
    const { onError } = open(failing);
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error("Sign in with Google and accept the terms to use Velmora."));
  });

  // Guards against a race: the read sent at opening describes the time before the sign-in, so its
  // late answer must not replace the newer status.
  it("keeps a sign-in when the older read started at opening answers after it", async () => {
    const bridge = new FakeVelmora().hold("authStatus").answer("authSignIn", () => signedIn);
    open(bridge, true);
    // The form is already usable here, since a status not yet read is shown as signed out.
    fireEvent.click(agreement());
    fireEvent.click(google());
    await flush();
    // The older read answers only now, after the sign-in's reply was applied, and says signed out.
    bridge.heldCalls("authStatus")[0]!.resolve(signedOut);
    await flush();
    expect(screen.getByRole("heading", { name: PROFILE.name })).toBeDefined();
  });

  it("shows the terms as nine headings and nineteen literal paragraphs, without links", async () => {
    open(new FakeVelmora().answer("authStatus", () => signedOut), true);
    await flush();
    const terms = screen.getByRole("region", { name: "Terms and conditions" });
    const headings = within(terms).getAllByRole("heading", { level: 3 });
    expect(headings.map((heading) => heading.textContent)).toEqual([
      "Velmora Terms and Conditions",
      "👋 Using Velmora",
      "🤖 AI provider rules still apply",
      "🔑 Accounts, API keys, and charges",
      "⚖️ Acceptable use and content rights",
      "🛠️ Review AI work and tool permissions",
      "🔒 Data and privacy",
      "Software availability and liability",
      "📬 Changes, stopping use, and contact",
    ]);
    const paragraphs = [...terms.querySelectorAll("p")].map((paragraph) => paragraph.textContent ?? "");
    expect(paragraphs).toHaveLength(19);
    expect(paragraphs[0]).toBe("Effective October 27, 2026");
    // The list items are plain paragraphs that begin with a literal "- ", not list elements, so
    // they count among the nineteen.
    expect(paragraphs.filter((text) => text.startsWith("- "))).toHaveLength(6);
    expect(within(terms).queryAllByRole("link")).toEqual([]);
  });
});

describe("the account dialog on a host that offers other sign-ins", () => {
  // Only the platform differs from the desktop capabilities, so what changes in these tests comes
  // from it or from the status.
  const MAC = { ...DESKTOP, platform: "macos" };
  const offering: IdentityStatus = { ...signedOut, appleSignIn: true };
  // Defaults to the required form, unlike `open`.
  const openOn = (bridge: FakeVelmora, required = true) => open(bridge, required);
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

  it("offers Apple beside Google and a developer sign-in, each only with the agreement ticked", async () => {
    const bridge = new FakeVelmora(MAC)
      .answer("authStatus", () => offering)
      .answer("authAppleSignIn", () => offering)
      .refuse("authDeveloperSignIn", "Unknown developer.");
    openOn(bridge);
    await flush();
    expect(
      screen.getByText(
        "Sign in using Apple or Google. Authentication is handled by your provider; your verified profile is encrypted in this device’s system keyring.",
      ),
    ).toBeDefined();
    const apple = button("Sign in with Apple");
    // The glyph is hidden from assistive technology, so the button's accessible name is its words
    // alone.
    expect(apple.querySelector("[aria-hidden]")?.textContent).toBe("\uF8FF");
    const developer = button("Sign in as developer");
    expect([apple.disabled, developer.disabled]).toEqual([true, true]);
    // The configured Google sign-in of a Mac host needs no client section.
    expect(screen.queryByRole("textbox", { name: "Google client configuration path" })).toBeNull();

    fireEvent.click(agreement());
    fireEvent.click(apple);
    await flush();
    expect(bridge.callsOf("authAppleSignIn")).toEqual([{ termsVersion: TERMS_VERSION, termsAccepted: true }]);
    // The Apple attempt succeeded without bringing a profile, and it uses up the agreement just as
    // a Google one does.
    expect(agreement().checked).toBe(false);

    fireEvent.click(agreement());
    fireEvent.change(screen.getByLabelText("Developer username"), { target: { value: "demo" } });
    fireEvent.change(screen.getByLabelText("Developer password"), { target: { value: "secret" } });
    expect(screen.getByLabelText("Developer username").getAttribute("autocapitalize")).toBe("off");
    expect(screen.getByLabelText("Developer password").getAttribute("type")).toBe("password");
    fireEvent.click(developer);
    await flush();
    expect(bridge.callsOf("authDeveloperSignIn")).toEqual([{ username: "demo", password: "secret", termsVersion: TERMS_VERSION, termsAccepted: true }]);
    // A failed developer attempt keeps the agreement and the name, and forgets the password.
    expect(screen.getByRole("alert").textContent).toBe("Unknown developer.");
    expect(agreement().checked).toBe(true);
    expect((screen.getByLabelText("Developer username") as HTMLInputElement).value).toBe("demo");
    expect((screen.getByLabelText("Developer password") as HTMLInputElement).value).toBe("");
  });

  // An empty message from the host falls back to a built-in sentence, so the status line is never
  // blank.
  it.each([
    ["its own message", "Google sign-in is not set up in this build.", "Google sign-in is not set up in this build."],
    ["no message", "", "This build needs its registered Google OAuth configuration."],
  ])("says so when its Google sign-in is not set up, with %s, and keeps Google disabled", async (_, message, shown) => {
    const bridge = new FakeVelmora(MAC).answer("authStatus", () => ({ ...signedOut, configured: false, configurationMessage: message }));
    openOn(bridge);
    await flush();
    expect(screen.getByRole("status").textContent).toBe(shown);
    fireEvent.click(agreement());
    // Disabled although the agreement is ticked: the missing configuration alone is enough.
    expect(google().disabled).toBe(true);
    // The client section is there even on a Mac, and takes a blank path (the host then asks for the file).
    expect(pathField()).toBeDefined();
    expect(importButton().disabled).toBe(false);
  });

  // A profile without a provider is worded as a Google one. `as const` keeps the provider names as
  // literal types, which the profile below needs.
  it.each([
    ["apple", "Apple identity verified on"],
    ["developer", "Developer demo session started on"],
    [undefined, "Google identity verified on"],
  ] as const)("names a %s profile's sign-in and deletes the local workspace from a Mac", async (provider, line) => {
    // The key is left out, not set to undefined, when the row has no provider.
    const profile = { ...signedIn.profile!, ...(provider ? { provider } : {}) };
    const bridge = new FakeVelmora(MAC).answer("authStatus", () => ({ ...signedIn, profile })).answer("deleteWorkspace", () => undefined);
    const { onError } = openOn(bridge, false);
    await flush();
    // Matches only the beginning, since the rest of the sentence holds dates in the local format.
    expect(screen.getByText((text) => text.startsWith(line))).toBeDefined();
    fireEvent.click(button("Delete local profile & workspace"));
    await flush();
    // One entry of undefined means one call, sent without a payload.
    expect(bridge.callsOf("deleteWorkspace")).toEqual([undefined]);
    expect(onError).not.toHaveBeenCalled();
  });

  // The default host is the counterpart to the Mac rows: signed in as well, yet offered no
  // deletion.
  it("shows none of it on this host", async () => {
    open(new FakeVelmora().answer("authStatus", () => signedIn));
    await flush();
    expect(screen.queryByRole("button", { name: "Delete local profile & workspace" })).toBeNull();
    expect(screen.getByText((text) => text.startsWith("Google identity verified on"))).toBeDefined();
  });
});
