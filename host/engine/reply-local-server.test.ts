/*
 * Runs one group conversation against a fake chat-completions server that is strict about the
 * order of roles. Each message is sent through the engine and awaited to the end of its run, so
 * the history grows with a tool step, a hand-over, a stop and a failure. The stored texts and the
 * role order of the recorded requests are checked at the end.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { answer, failWith, roleOrderFault, startFakeChatCompletions, type FakeChatCompletions } from "../../test/fakes/chat-completions.js";
import { engineWorkspace } from "../../test/engine-workspace.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { AccountProviders } from "../providers/account-providers.js";
import { INTERRUPTED } from "./reply.js";

const tempFolder = useTempFolders();
const opened: FakeChatCompletions[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later run of the hook does not
  // close them again.
  for (const server of opened.splice(0)) await server.close();
});

it("a local server whose template wants roles in turn answers a group's history of tool steps, a relay, a stop and a failure", async () => {
  const server = await startFakeChatCompletions({ strictRoles: true });
  opened.push(server);
  const w = engineWorkspace(tempFolder(), { providers: new AccountProviders() });
  // For a local contact, keyId carries the server's address instead of a saved key.
  const ada = w.contact("ada", { provider: "local", keyId: server.base });
  const bob = w.contact("bob", { provider: "local", keyId: server.base });
  const group = w.conversation([ada, bob]);
  writeFileSync(join(w.root, "a.txt"), "a");
  const say = async (text: string) => {
    await w.engine.send(group.id, text, { independent: false });
    await w.ended(group.id);
  };

  // A tool-using reply that hands over to a teammate, who answers in turn.
  server.reply(
    answer({ toolCalls: [{ id: "call_1", name: "list_files", arguments: "{}" }] }),
    answer({ content: "Found a.txt. @bob please check." }),
    answer({ content: "Checked." }),
  );
  await say("@ada look at the files");

  // A stop while the model is answering.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.reply(answer({ content: "Too late.", held }));
  // Not awaited yet: the run cannot end while its answer is held.
  const stopped = say("@ada again");
  // Three requests came from the first exchange (tool call, ada's text, bob's text), so the fourth
  // shows the held one has arrived before the stop.
  await vi.waitFor(() => expect(server.chatRequests()).toHaveLength(4));
  w.engine.stop(group.id);
  await stopped;
  release();

  // A failure, then the conversation goes on.
  server.reply(failWith(500), answer({ content: "Recovered." }));
  await say("@ada once more");
  await say("@ada and now?");

  expect(w.textsOf(group.id)).toEqual([
    "@ada look at the files",
    "",
    "Found a.txt. @bob please check.",
    "Checked.",
    "@ada again",
    INTERRUPTED,
    "Stopped.",
    "@ada once more",
    INTERRUPTED,
    expect.stringMatching(/^Local model request failed\. .*500/),
    "@ada and now?",
    "Recovered.",
  ]);
  const requests = server.chatRequests();
  // 3 for the first exchange, 1 stopped, 1 failed, 1 recovered.
  expect(requests).toHaveLength(6);
  for (const request of requests) expect(roleOrderFault(request.body)).toBeUndefined();
});
