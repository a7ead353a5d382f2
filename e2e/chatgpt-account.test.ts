/*
 * Runs the app against a fake account service and follows one account through status, connect,
 * model list and disconnect. The steps build on each other and can't be reordered. After
 * connecting and disconnecting, the test looks at the session file in the app's data folder as
 * well as at the page's answers.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFakeChatGPT, type FakeChatGPT } from "../test/fakes/chatgpt-account.js";
import { callFromPage as call, launchApp, type LaunchedApp } from "./harness.js";

let service: FakeChatGPT;
let launched: LaunchedApp;

beforeAll(async () => {
  service = await startFakeChatGPT();
  launched = await launchApp({ chatgpt: service });
  await launched.signIn();
});
afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  await launched?.stop();
  await service?.close();
});

it("connects a ChatGPT account from the page, lists its models, and disconnects it", async () => {
  const disconnected = { connected: false, pending: false, inference: false };
  expect(await call(launched, "providerAccountStatus", { provider: "chatgpt" })).toEqual({ ok: true, value: disconnected });

  const connected = { connected: true, pending: false, email: service.identity.email, name: service.identity.name, inference: true };
  expect(await call(launched, "providerAccountConnect", { provider: "chatgpt" })).toEqual({ ok: true, value: connected });
  expect(await call(launched, "providerAccountStatus", { provider: "chatgpt" })).toEqual({ ok: true, value: connected });
  const session = join(launched.dataFolder, "chatgpt-account.enc");
  const accessToken = JSON.parse(launched.keyring.decrypt(readFileSync(session))).accessToken as string;
  // Searches the raw bytes of the file: the token comes out after decryption but must not stand
  // there in plain form.
  expect(readFileSync(session).includes(accessToken)).toBe(false);

  // The fake's catalog is set just before it is asked for. Its `slug` comes back as `id` and its
  // `display_name` as `name`.
  service.catalog = { body: { models: [{ slug: "gpt-5.2", display_name: "GPT-5.2", visibility: "list" }] } };
  expect(await call(launched, "models", { provider: "chatgpt", keyId: "" })).toEqual({ ok: true, value: [{ id: "gpt-5.2", name: "GPT-5.2" }] });
  // Ties the stored session to its use: the latest models request carried the very token read from
  // the file.
  expect(service.received.models.at(-1)!.authorization).toBe(`Bearer ${accessToken}`);

  expect(await call(launched, "providerAccountDisconnect")).toEqual({ ok: true, value: disconnected });
  expect(existsSync(session)).toBe(false);
  expect(await call(launched, "providerAccountStatus", { provider: "chatgpt" })).toEqual({ ok: true, value: disconnected });
});
