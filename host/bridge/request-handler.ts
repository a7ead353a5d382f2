import type { BridgeReply } from "../../src/shared/bridge.js";
import type { Dispatcher } from "./dispatcher.js";
import { isTrustedSender, UNTRUSTED_FRAME, type Sender } from "./sender.js";

export type RequestHandler = (sender: Sender, method: unknown, args: unknown) => Promise<BridgeReply>;

/** Answers only the main frame of the window's own page at the page's own address. */
export function requestHandler(dispatcher: Dispatcher, pageAddress: string): RequestHandler {
  return async (sender, method, args) => {
    if (!isTrustedSender(sender, pageAddress)) return { ok: false, error: UNTRUSTED_FRAME };
    return await dispatcher.reply(method, args);
  };
}
