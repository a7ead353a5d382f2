export const LOCAL_ENDPOINT_REFUSED = "Use a local server URL, such as http://127.0.0.1:11434/v1.";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The normalised base address of a model server on this computer, or a failure. */
export function localEndpoint(value: string): string {
  // The parser's own failure for a text that is no address.
  const url = new URL(value);
  const acceptable =
    (url.protocol === "http:" || url.protocol === "https:") &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "";
  if (!acceptable) throw new Error(LOCAL_ENDPOINT_REFUSED);
  // The parser keeps an empty "?" or "#" in its serialised form; the address has none.
  url.search = "";
  url.hash = "";
  const serialised = url.href;
  return serialised.endsWith("/") ? serialised.slice(0, -1) : serialised;
}
