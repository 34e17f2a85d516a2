// The field readers every record decoder is built from. They throw ShapeError, which only
// `decoder` catches, so a decoder itself never throws.

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

export type Log = (line: string) => void;

export type Decoder<T> = (input: unknown, log: Log) => Decoded<T>;

export type JsonObject = Record<string, unknown>;

export class ShapeError extends Error {}

export function wrong(message: string): never {
  throw new ShapeError(message);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function object(value: unknown, what: string): JsonObject {
  return isObject(value) ? value : wrong(`${what} is ${describe(value)}, not an object`);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Text; null or missing reads as the fallback. */
export function text(record: JsonObject, key: string, fallback = ''): string {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : wrong(`${key} is ${describe(value)}, not text`);
}

/** Text; null or missing reads as null. */
export function textOrNull(record: JsonObject, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : wrong(`${key} is ${describe(value)}, not text`);
}

export function requiredText(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : wrong(`${key} is ${describe(value)}, not text`);
}

/** An id given as a whole number or as text, kept as it came. */
export function numberOrTextId(record: JsonObject, key: string): number | string {
  const value = record[key];
  if (isWholeNumber(value) || typeof value === 'string') return value;
  return wrong(`${key} is ${describe(value)}, not a whole number or text`);
}

/** An id the app only uses as text (a gym id, a provider's user id). */
export function textId(record: JsonObject, key: string): string {
  return String(numberOrTextId(record, key));
}

export function wholeNumber(record: JsonObject, key: string): number {
  const value = record[key];
  return isWholeNumber(value) ? value : wrong(`${key} is ${describe(value)}, not a whole number`);
}

/**
 * A list field; null or missing reads as null. Elements of the wrong shape are logged and
 * skipped.
 */
export function listOrNull<T>(
  record: JsonObject,
  key: string,
  element: Decoder<T>,
  log: Log,
): T[] | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return wrong(`${key} is ${describe(value)}, not a list`);
  return keepWellFormed(value, element, log, key);
}

export function keepWellFormed<T>(
  items: unknown[],
  element: Decoder<T>,
  log: Log,
  where: string,
): T[] {
  const kept: T[] = [];
  items.forEach((item, index) => {
    const decoded = element(item, log);
    if (decoded.ok) kept.push(decoded.value);
    else log(`skipped ${where}[${index}]: ${decoded.error}`);
  });
  return kept;
}

export function decoder<T>(read: (input: unknown, log: Log) => T): Decoder<T> {
  return (input, log) => {
    try {
      return { ok: true, value: read(input, log) };
    } catch (error) {
      if (error instanceof ShapeError) return { ok: false, error: error.message };
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}

/** A list of records: the reply must be a list; elements of the wrong shape are logged and skipped. */
export function decodeList<T>(element: Decoder<T>, what: string): Decoder<T[]> {
  return decoder((input, log) => {
    if (!Array.isArray(input)) return wrong(`reply is ${describe(input)}, not a list`);
    return keepWellFormed(input, element, log, what);
  });
}
