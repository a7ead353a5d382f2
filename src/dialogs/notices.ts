import { NOTICES_FILE } from "./notices-file.js";

/** Reads the notices the build wrote into the page's own folder. */
export async function loadNotices(): Promise<string> {
  const reply = await fetch(new URL(NOTICES_FILE, document.baseURI));
  if (!reply.ok) throw new Error(`The open-source notices could not be read (${reply.status}).`);
  return reply.text();
}
