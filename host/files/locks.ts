export const LOCK_CONFLICT = "Another teammate is editing this file. Read its latest revision and retry.";

/** A write that met another writer or a changed file; a teammate's reply ends on it. */
export class ConflictError extends Error {
  override name = "ConflictError";
}

/** The canonical paths being written right now, shared by the editor and every teammate. */
export class FileLocks {
  readonly held = new Set<string>();

  /** Runs the action holding the file; a held file fails at once, with no waiting and no queue. */
  async with<T>(file: string, action: () => Promise<T>): Promise<T> {
    if (this.held.has(file)) throw new ConflictError(LOCK_CONFLICT);
    this.held.add(file);
    try {
      return await action();
    } finally {
      this.held.delete(file);
    }
  }
}
