import type { ServiceFailure } from '../service/protocol';

// What the member is told, in place on the profile, about a save of the profile's own fields
// that did not happen: which field stands in its way, in a sentence, and never a connection
// fault that did not occur.

/** The fields a save sends, as the member sees them on the page. */
export interface ProfileEntries {
  name: string;
  age: string;
  sex: string;
  vimblyStatus: 'On' | 'Off';
}

export const AGE_RANGE_ALERT = 'Age should be between 18 and 100';

/** What the member changed, for the sentence that asks for an age first. */
function changeText(page: ProfileEntries, stored: ProfileEntries): string {
  const changed = [
    page.name !== stored.name ? 'your name' : '',
    page.sex !== stored.sex ? 'your sex' : '',
    page.vimblyStatus !== stored.vimblyStatus ? 'the Vimbly switch' : '',
  ].filter((text) => text !== '');
  const last = changed.pop();
  if (last === undefined) return 'your profile';
  return changed.length === 0 ? last : `${changed.join(', ')} and ${last}`;
}

/**
 * The age prompt for a save held back by the age. An age the member just typed is out of range;
 * an age never given (a new member) holds back the change the member made, which stays on the
 * page and is saved with the age.
 */
export function agePrompt(page: ProfileEntries, stored: ProfileEntries | undefined): string {
  if (stored === undefined || page.age !== stored.age) return AGE_RANGE_ALERT;
  return `Give your age (18 to 100) to save ${changeText(page, stored)}.`;
}

/** The sentence for a field the member service refused, by the refusal's `field`. */
function refusedField(field: string, sent: ProfileEntries): string {
  switch (field) {
    case 'name':
      return sent.name.trim() === ''
        ? 'The name cannot be empty.'
        : 'The name is too long: 100 characters at most.';
    case 'age':
      return 'The age must be a whole number from 18 to 100.';
    case 'sex':
      return 'The sex must be Male, Female or not given.';
    case 'vimblyStatus':
      return 'The Vimbly switch must be On or Off.';
    default:
      return 'The profile could not be saved as it is. Please check your entries.';
  }
}

/**
 * The sentence for a refusal: a 400 whose body names the field. Anything else (no reply, another
 * status, a body without a field) is a fault on the way, answered by the caller's connection
 * notice: this answers undefined.
 */
export function refusalSentence(failure: ServiceFailure, sent: ProfileEntries): string | undefined {
  if (failure.kind !== 'status' || failure.status !== 400 || failure.body === '') {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(failure.body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const field = (parsed as { field?: unknown }).field;
  return refusedField(typeof field === 'string' ? field : '', sent);
}
