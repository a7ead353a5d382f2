import type { Server } from "node:http";

export interface BrowserOutcome {
  status: number;
  text: string;
  /** Where the consent page sent the browser, when it did. */
  location?: string;
}

/** Plays the user's browser through a sign-in: the consent page, then the redirect it answers with. */
export async function followConsent(address: URL): Promise<BrowserOutcome> {
  const consent = await fetch(address, { redirect: "manual" });
  const location = consent.headers.get("location");
  if (consent.status !== 302 || location === null) return { status: consent.status, text: await consent.text() };
  await consent.arrayBuffer();
  const callback = await fetch(location, { redirect: "manual" });
  return { status: callback.status, text: await callback.text(), location };
}

/** Stops a fake's pending timers and its server, open connections included. */
export function closeFake(server: Server, timers: Set<ReturnType<typeof setTimeout>>): Promise<void> {
  return new Promise<void>((resolve) => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
