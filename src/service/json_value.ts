/**
 * Plain JSON values as the app reads and writes them: the string-keyed map test every reader of
 * decoded JSON uses, and the one writer of stored and sent JSON, which keeps the 64-bit "never"
 * day digit for digit.
 */

/** Whether a value is a string-keyed map (not null, not a list, not bytes). */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The smallest 64-bit integer: "never" for a day, and "due at once" for a due day. */
export const NEVER_DAY = -(2 ** 63);

/** The exact digits of {@link NEVER_DAY}, which a plain JSON writer rounds to "-9223372036854776000". */
export const NEVER_DAY_TEXT = '-9223372036854775808';

const ROUNDED_NEVER_DAY = JSON.stringify(NEVER_DAY);

/**
 * JSON text of a stored value in which the "never" day keeps its exact digits, so that every
 * reader of 64-bit integers reads it back as the smallest 64-bit integer.
 */
export function storedJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (!text.includes(ROUNDED_NEVER_DAY)) return text;
  // Write a mark no text of the value holds where the marker stands, then put the digits there.
  let mark = 'never-day';
  for (let n = 0; text.includes(mark); n++) mark = `never-day-${n}`;
  const marked = JSON.stringify(value, (_key, item: unknown) => (item === NEVER_DAY ? mark : item));
  return marked.replaceAll(JSON.stringify(mark), NEVER_DAY_TEXT);
}
