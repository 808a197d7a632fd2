// Talking to any server that speaks the OpenAI HTTP API: where a route lives under the
// configured base URL, and the headers (the key only when one is set).

/** The route's URL under the base URL (which may end with "/"). */
export function openAiUrl(baseUrl: string, route: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${route}`;
}

/** For the start-up listing: what runs where, by origin (never the key). */
export function openAiDescription(what: string, model: string, url: string): string {
  return `OpenAI-compatible ${what} ${model} at ${new URL(url).origin}`;
}

export function openAiHeaders(
  apiKey: string,
  headers: Record<string, string> = {},
): Record<string, string> {
  return apiKey === '' ? { ...headers } : { ...headers, authorization: `Bearer ${apiKey}` };
}
