import type { BridgeReply } from "../../src/shared/bridge.js";

/**
 * A reply value already written as JSON: UTF-8 bytes in pieces (a saved document's own text
 * with a few fields after it, say). Being written out is the copy: nothing done with the reply
 * afterwards can reach the live document, and a large reply is never decoded, cloned or written
 * again on its way to the page. `T` is the value's type, for whoever reads it back.
 */
export class JsonValue<T = unknown> {
  private constructor(readonly pieces: readonly Buffer[]) {}

  /** The caller vouches that the pieces, one after another, are the JSON of a `T`. */
  static fromPieces<T>(pieces: readonly Buffer[]): JsonValue<T> {
    return new JsonValue<T>(pieces);
  }

  /** A fresh copy of the value. */
  read(): T {
    return JSON.parse(Buffer.concat(this.pieces).toString("utf8")) as T;
  }

  /** Keeps any other writer of a reply correct. */
  toJSON(): unknown {
    return this.read();
  }
}

/** A reply as it goes to the page: JSON text, or the UTF-8 pieces of a value written out already. */
export type ReplyBody = string | readonly Buffer[];

const OK_VALUE = Buffer.from('{"ok":true,"value":');
const END = Buffer.from("}");

export function replyBody(reply: BridgeReply): ReplyBody {
  if (reply.ok && reply.value instanceof JsonValue) return [OK_VALUE, ...reply.value.pieces, END];
  return JSON.stringify(reply);
}

/** The body's size: UTF-16 units of a text, bytes of pieces. */
export function bodySize(body: ReplyBody): number {
  return typeof body === "string" ? body.length : body.reduce((total, piece) => total + piece.length, 0);
}

export function bodyText(body: ReplyBody): string {
  return typeof body === "string" ? body : Buffer.concat(body).toString("utf8");
}
