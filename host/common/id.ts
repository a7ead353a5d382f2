import { randomUUID } from "node:crypto";

/** A new random (version 4) UUID from the operating system's cryptographic source. */
export function id(): string {
  return randomUUID();
}
