// The friend profile's texts from a member record.

/**
 * The age line's text, or undefined when the line is hidden: the record gives no age (null,
 * missing, empty), an age of 0, or the text "null".
 */
export function ageLine(age: unknown): string | undefined {
  if (age === null || age === undefined || age === '' || age === 0 || age === 'null') {
    return undefined;
  }
  if (typeof age !== 'number' && typeof age !== 'string') return undefined;
  return `Age: ${age}`;
}

/** The header's title. */
export function profileTitle(name: string): string {
  return `${name}'s Profile`;
}

export const PLEASE_WAIT = 'Please wait..';

/** The short confirmation shown on the friend search after a block. */
export function blockedNote(name: string): string {
  return `${name} is blocked.`;
}
