import { badField } from './errors';

/**
 * A form body as sent: flat keys (the app's `user[email]` stays that key, it is not turned into
 * a nested object), in the order sent. A key sent twice keeps its first value. Held in a Map so
 * that no key, `__proto__` included, can reach an object's prototype.
 */
export class FormFields {
  private constructor(
    private readonly values: ReadonlyMap<string, string>,
    private readonly order: readonly string[],
  ) {}

  static parse(body: string): FormFields {
    const values = new Map<string, string>();
    const order: string[] = [];
    for (const [key, value] of new URLSearchParams(body)) {
      order.push(key);
      if (!values.has(key)) values.set(key, value);
    }
    return new FormFields(values, order);
  }

  static empty(): FormFields {
    return new FormFields(new Map(), []);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** The keys in the order they were sent, repeats included. */
  keys(): readonly string[] {
    return this.order;
  }

  /** The method override of the updates: `_method` = "PUT" (in any letter case). */
  isPutOverride(): boolean {
    return this.values.get('_method')?.toUpperCase() === 'PUT';
  }
}

/** The body as a form, whatever the route received (no body reads as an empty form). */
export function formOf(body: unknown): FormFields {
  return body instanceof FormFields ? body : FormFields.empty();
}

const MAX_ID = 2_147_483_647;

/** A whole-number id as it travels in a path or a form: digits only, within the database's range. */
export function parseId(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^\d{1,10}$/.test(raw)) return undefined;
  const id = Number(raw);
  return id <= MAX_ID ? id : undefined;
}

/** An id list: ids joined with "," and no spaces; the empty text is the empty list. Repeats are dropped. */
export function parseIdList(field: string, raw: string | undefined): string[] {
  if (raw === undefined) throw badField(field, `${field} is missing`);
  if (raw.trim() === '') return [];
  const ids: string[] = [];
  for (const part of raw.split(',')) {
    const id = part.trim();
    if (id === '' || id.length > 64)
      throw badField(field, `${field} holds an empty or overlong id`);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > 1000) throw badField(field, `${field} holds too many ids`);
  return ids;
}

/** An id list whose ids are whole numbers (interests, certifications). */
export function parseNumericIdList(field: string, raw: string | undefined): number[] {
  return parseIdList(field, raw).map((part) => {
    const id = parseId(part);
    if (id === undefined) throw badField(field, `${field} holds "${part}", which is not an id`);
    return id;
  });
}

export type Query = Record<string, string | string[] | undefined>;

/** A query parameter's text; a parameter sent twice counts by its first value. */
export function queryText(query: Query, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value[0] : value;
}
