/**
 * A fetch for model clients under which a redirect fails the request, so neither a conversation with project files
 * nor a key header can be bounced to another host.
 */
export function fetchWithoutRedirects(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  return fetch(input, { ...init, redirect: "error" });
}
