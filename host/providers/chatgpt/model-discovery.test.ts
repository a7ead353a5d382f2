import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeChatGPT, type FakeChatGPT } from "../../../test/fakes/chatgpt-account.js";
import { MemoryKeyring } from "../../../test/fakes/memory-keyring.js";
import { respond, startFakeResponses, textItem, type FakeResponses } from "../../../test/fakes/openai-responses.js";
import { useTempFolders } from "../../../test/temp-folder.js";
import { chatgptTestEndpoints } from "../../startup/run-settings.js";
import { AccountProviders } from "../account-providers.js";
import { ChatGPTAccount } from "./chatgpt-account.js";
import { INVALID_CATALOG } from "./model-discovery.js";

const tempFolder = useTempFolders();
let service: FakeChatGPT;
let responses: FakeResponses;
let account: ChatGPTAccount;

beforeAll(async () => {
  [service, responses] = await Promise.all([startFakeChatGPT(), startFakeResponses()]);
  const keyring = new MemoryKeyring();
  account = new ChatGPTAccount(tempFolder(), {
    encryption: keyring,
    available: () => keyring.isAvailable(),
    // Not awaited, so signIn can go on to wait for the callback while the fake plays the browser.
    open: async (url) => void service.open(url),
    changed: () => {},
    endpoints: chatgptTestEndpoints(service.base),
  });
  // The tests need a session, since token() throws without one.
  await account.signIn();
});
afterAll(async () => {
  await Promise.all([service.close(), responses.close()]);
});

/**
 * A function, so that each test asks anew after setting the catalog; the signal ends a request
 * that hangs for ten seconds.
 */
const models = () => new AccountProviders(undefined, account).models("chatgpt", "", AbortSignal.timeout(10_000));

describe("ChatGPT model discovery", () => {
  it.each<[string, FakeChatGPT["catalog"], string]>([
    ["a refused token", { status: 403, body: { error: "forbidden" } }, "ChatGPT model discovery failed (403). Reconnect your account or check plan access."],
    ["a body without a model list", { body: { data: [] } }, INVALID_CATALOG],
    ["a model list that is no list", { body: { models: { slug: "gpt-5" } } }, INVALID_CATALOG],
    ["a body that is no JSON", { body: "<html>" }, INVALID_CATALOG],
  ])("fails on %s", async (_label, catalog, failure) => {
    service.catalog = catalog;
    await expect(models()).rejects.toThrow(failure);
  });

  it("does not follow a redirect with the token", async () => {
    service.catalog = { redirect: true, body: { models: [{ slug: "gpt-5", visibility: "list" }] } };
    // The fake's list also holds the requests of earlier cases, so only those after this count are
    // compared.
    const before = service.received.models.length;
    await expect(models()).rejects.toThrow();
    // A followed redirect would add a second path here if it reached the same fake.
    expect(service.received.models.slice(before).map((request) => request.path)).toEqual(["/v1/models"]);
  });
});

it("completes a ChatGPT contact's call with the account's access token, at the account's API base", async () => {
  responses.script(respond({ output: [textItem("Hello ", "there")] }));
  const pieces: string[] = [];
  // A plain object with a base and a token function stands in for the account, which lets the call
  // go to the other fake.
  const providers = new AccountProviders(undefined, { apiBase: responses.base, token: () => account.token() });
  const completion = await providers.complete("chatgpt", "", "gpt-5", "Be brief.", [{ role: "user", text: "Hi" }], [], AbortSignal.timeout(10_000), (piece) =>
    pieces.push(piece),
  );
  expect(completion.text).toBe("Hello there");
  expect(pieces).toEqual(["Hello ", "there"]);
  expect(responses.responseRequests().at(-1)!.headers.authorization).toBe(`Bearer ${await account.token()}`);
});
