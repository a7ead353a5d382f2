/*
 * Drives conversations from the page of a real app, with a fake Chat Completions server in the
 * place of a model. The server lives for the whole run of these tests, while each test launches
 * its own app and puts it in `running`, so that `afterEach` stops it even after a failed
 * expectation. Within a test the order counts: sign in, set up the teammate and the dm, give the
 * server its reply, start recording, and then send.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import { answer, startFakeChatCompletions, type FakeChatCompletions } from "../test/fakes/chat-completions.js";
import { callFromPage, eventsOf, launchApp, recordEvents, type LaunchedApp } from "./harness.js";

let server: FakeChatCompletions;
beforeAll(async () => {
  server = await startFakeChatCompletions({ models: ["qwen2.5-coder:7b"] });
});
afterAll(() => server.close());

const running: LaunchedApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so an app of an earlier test is
  // not stopped a second time.
  for (const launched of running.splice(0)) await launched.stop();
});

/** The value of a call from the page, which must succeed. */
async function call(launched: LaunchedApp, method: string, args?: unknown): Promise<unknown> {
  const reply = await callFromPage(launched, method, args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

describe("a first conversation from the page", () => {
  it("adds a local teammate, opens its dm and gets a streamed, stored reply, the events in the page's order", async () => {
    const launched = await launchApp();
    running.push(launched);
    await launched.signIn();
    const contactId = await call(launched, "saveContact", {
      name: "x",
      handle: "x",
      avatar: "",
      provider: "local",
      model: "qwen2.5-coder:7b",
      keyId: server.base,
      instructions: "",
    });
    const dm = (await call(launched, "createConversation", { title: "Qwen", kind: "dm", members: [contactId] })) as string;
    server.reply(answer({ content: "Hello from the window.", usage: { prompt_tokens: 9, completion_tokens: 4 } }));
    // Recording starts after the setup, which keeps the events of signing in and of creating the
    // dm out of the exact list compared below.
    await recordEvents(launched);

    await call(launched, "send", { conversationId: dm, text: "Hi" });
    await launched.page.waitForFunction(
      (id) => (window as unknown as { events: WorkspaceEvent[] }).events.some((event) => event.type === "busy" && event.conversationId === id && !event.busy),
      dm,
    );

    // The message stored, the run open, the reply stored empty, streamed, given its text, the run closed.
    const seen = (await eventsOf(launched)).map((event) => {
      if (event.type === "busy") return `busy ${event.busy}`;
      return event.type === "stream" ? `stream ${event.text}` : event.type;
    });
    expect(seen).toEqual(["state", "busy true", "state", "stream Hello from the window.", "state", "busy false", "state"]);

    const state = (await call(launched, "state")) as { messages: { conversationId: string; contactId?: string; text: string; usage?: unknown }[] };
    // Matching against an array also fixes its length: the dm holds these two messages and no
    // more. The server's 9 prompt and 4 completion tokens come back as `input` and `output`.
    expect(state.messages.filter((message) => message.conversationId === dm)).toMatchObject([
      { text: "Hi" },
      { contactId, text: "Hello from the window.", usage: { input: 9, output: 4 } },
    ]);
  });

  it("answers approve and resume of a conversation without a plan with the engine's own texts", async () => {
    const launched = await launchApp();
    running.push(launched);
    await launched.signIn();
    // Uses `callFromPage` directly, because `call` would turn the expected refusal into a thrown
    // error.
    expect(await callFromPage(launched, "approve", { conversationId: "team", revision: 1 })).toEqual({
      ok: false,
      error: "The plan changed. Review its latest revision.",
    });
    expect(await callFromPage(launched, "resume", { conversationId: "team" })).toEqual({
      ok: false,
      error: "Review and approve the current plan first.",
    });
  });
});
