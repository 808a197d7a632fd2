// Loosely typed JSON as the chat stream and the stored history deliver it.

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: strings as they are, others as JSON or their decimal form. */
export function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return (value as number | boolean).toString();
}
