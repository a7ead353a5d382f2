/**
 * The host keeps what it and its window's browser create owner-only through a process-wide
 * file-mode mask set at its very start. What it starts or makes on the user's behalf (a terminal,
 * a teammate's command, Git, a client, a folder in a project) is made under the mask the user's
 * session gave the host, as if the user had done it.
 */
const OWNER_ONLY_MASK = 0o077;

let sessionMask: number | undefined;

/** From now on whatever the host creates is owner-only; the session's own mask is kept. */
export function keepFilesOwnerOnly(): void {
  const previous = process.umask(OWNER_ONLY_MASK);
  sessionMask ??= previous;
}

/**
 * Runs `make` under the session's mask. It must create synchronously (a process's start, a
 * folder made at once): the mask applies only while it runs.
 */
export function asUser<T>(make: () => T): T {
  if (sessionMask === undefined) return make();
  const own = process.umask(sessionMask);
  try {
    return make();
  } finally {
    process.umask(own);
  }
}
