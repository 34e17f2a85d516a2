import { badField } from './errors';

/** A form body as sent: flat keys, each with its first value. */
export type FormBody = Record<string, string>;

// Bodies made by the form parser, told apart from whatever another parser made of a body.
const forms = new WeakSet<object>();

/**
 * Parses a form body. Keys stay flat (the app's `user[email]` stays that key, it is not turned
 * into a nested object), and a key sent twice keeps its first value. The object has no
 * prototype, so that no key, `__proto__` included, can reach one.
 */
export function parseForm(body: string): FormBody {
  const fields = Object.create(null) as FormBody;
  for (const [key, value] of new URLSearchParams(body)) {
    if (!Object.hasOwn(fields, key)) fields[key] = value;
  }
  forms.add(fields);
  return fields;
}

export function emptyForm(): FormBody {
  return parseForm('');
}

/** The body as a form, whatever the route received: anything but a form reads as an empty one. */
export function formOf(body: unknown): FormBody {
  return typeof body === 'object' && body !== null && forms.has(body)
    ? (body as FormBody)
    : emptyForm();
}

/** The method override of the updates: `_method` = "PUT" (in any letter case). */
export function isPutOverride(fields: object): boolean {
  return (
    '_method' in fields &&
    typeof fields._method === 'string' &&
    fields._method.toUpperCase() === 'PUT'
  );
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
