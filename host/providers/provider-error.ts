const FALLBACK = "Provider request failed.";

/** The user's text for any failure; a provider's status picks a fixed, actionable text. */
export function providerError(error: unknown): string {
  const status = statusOf(error);
  if (status === 401 || status === 403) {
    return "The provider rejected this key or model access. Check your API key and account permissions.";
  }
  if (status === 429) return "Provider rate limit or quota reached. Check billing or wait before resuming.";
  if (status === 404) return "This model is unavailable for your API key. Refresh the model list.";
  if (status !== undefined && status >= 500) {
    return "The AI provider is temporarily unavailable. Resume when it recovers.";
  }
  // An empty message would show the user nothing at all.
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return FALLBACK;
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("status" in error)) return undefined;
  const { status } = error;
  return typeof status === "number" && Number.isFinite(status) ? status : undefined;
}
