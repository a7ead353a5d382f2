/** Where the ChatGPT account's sign-in and requests go; a development build's tests may point elsewhere. */
export interface ChatGPTEndpoints {
  /** The account service's base: the issuer of its identity tokens. */
  issuer: string;
  authorization: string;
  token: string;
  keySet: string;
  /** The API base (with its /v1 path): the resource every token is asked for, and where its requests go. */
  api: string;
}

/** The same endpoints served from other bases, at the service's own paths. */
export function chatgptEndpointsAt(authBase: string, apiBase: string): ChatGPTEndpoints {
  const at = (path: string) => new URL(path, authBase).href;
  return {
    issuer: new URL(authBase).origin,
    authorization: at("/api/accounts/authorize"),
    token: at("/api/accounts/oauth/token"),
    keySet: at("/.well-known/jwks.json"),
    api: apiBase,
  };
}

export const CHATGPT_ENDPOINTS: ChatGPTEndpoints = chatgptEndpointsAt("https://auth.openai.com", "https://api.openai.com/v1");
