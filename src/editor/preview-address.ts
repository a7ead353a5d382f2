export const PREVIEW_RULE = "Use an HTTP localhost or 127.0.0.1 development URL.";

const LOOPBACK = new Set(["localhost", "127.0.0.1"]);

/**
 * The normalised address the preview frame may load, or an error with the text to show. The frame
 * is granted same-origin access, so an address of the page's own origin would reach the bridge.
 */
export function previewAddress(text: string, pageOrigin: string): string {
  // A text that is no address at all fails with the parser's own message.
  const url = new URL(text);
  const allowed =
    url.protocol === "http:" && LOOPBACK.has(url.hostname) && url.username === "" && url.password === "" && url.origin !== pageOrigin;
  if (!allowed) throw new Error(PREVIEW_RULE);
  return url.href;
}
