import type { BridgeReply } from "../../src/shared/bridge.js";

/**
 * A reply value already written as JSON text. Writing it is the copy: nothing done with the
 * reply afterwards can reach the live document, and a large reply is written once, not cloned
 * and then written again. `T` is the value's type, for whoever reads it back.
 */
export class JsonValue<T = unknown> {
  readonly text: string;

  constructor(value: T) {
    this.text = JSON.stringify(value);
  }

  /** A fresh copy of the value. */
  read(): T {
    return JSON.parse(this.text) as T;
  }

  /** Keeps any other writer of a reply correct. */
  toJSON(): unknown {
    return this.read();
  }
}

/** A reply as the page receives it: JSON text. */
export function replyText(reply: BridgeReply): string {
  if (reply.ok && reply.value instanceof JsonValue) return `{"ok":true,"value":${reply.value.text}}`;
  return JSON.stringify(reply);
}
