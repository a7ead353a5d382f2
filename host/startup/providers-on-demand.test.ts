/*
 * Lists models twice through the on-demand facade, against a fake chat server.
 */
import { expect, it } from "vitest";
import { startFakeChatCompletions } from "../../test/fakes/chat-completions.js";
import { providersOnDemand } from "./providers-on-demand.js";

it("loads the provider facade on the first call and lists through it", async () => {
  const server = await startFakeChatCompletions({ models: ["llama3:8b"] });
  try {
    const providers = providersOnDemand();
    // The first round waits for the import and the second reuses its promise; each must still send
    // its own request.
    for (let round = 0; round < 2; round += 1) {
      expect(await providers.models("local", server.base, AbortSignal.timeout(10_000))).toEqual([{ id: "llama3:8b", name: "llama3:8b" }]);
    }
    expect(server.received.map((request) => request.path)).toEqual(["/v1/models", "/v1/models"]);
  } finally {
    await server.close();
  }
});
