/** Causes that callers must tell apart without reading a failure's text, which may quote anything. */
export type FailureKind = "declined" | "missing-key" | "keyring-unavailable" | "outside-project" | "symlink";

/** A failure that names its cause; its message stays the user's text. */
export class KindedError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
  }
}

export function failureKind(error: unknown): FailureKind | undefined {
  return error instanceof KindedError ? error.kind : undefined;
}
