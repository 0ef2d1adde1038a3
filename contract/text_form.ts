// How any value that reaches the app, as a JSON member or over a channel,
// is read as text: both sides may send a number where a text is meant, and
// the reader takes it as its decimal text rather than fail.

/** The text form of a value; nothing for a missing value or null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}
