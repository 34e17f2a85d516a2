import type { GymMember } from '../service/records';
import { field } from './profile-fields';

// What the profile tells the member in place, never in a browser alert: the first-run line
// under the picture, the age prompt beside the age, and the notice for a save that did not go
// through (the service refused a field, or the network failed).

/** The first-run line: what a new member fills in first, then what makes them found. */
export const AGE_FIRST_LINE =
  'Welcome! Start with your age (18 to 100): your profile is saved once it has one.';
export const LISTS_NEXT_LINE =
  'Next, add your interests and locations with EDIT, so members who share them can find you.';

const hasAge = (member: GymMember) =>
  member.age !== null && member.age !== 'null' && String(member.age) !== '';

/** The first-run line for the stored record, or undefined once the profile is filled in. */
export function firstRunLine(member: GymMember | undefined): string | undefined {
  if (member === undefined) return undefined;
  if (!hasAge(member)) return AGE_FIRST_LINE;
  const empty = (list: readonly unknown[] | null | undefined) => (list ?? []).length === 0;
  if (empty(member.interests1) || empty(member.gyms)) return LISTS_NEXT_LINE;
  return undefined;
}

/** The fields the member types in: the focus is not taken from one of them. */
const TYPED = new Set(['text', 'number', 'email', 'search', 'tel']);

function show(el: HTMLElement | null, text: string | undefined): void {
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === undefined;
}

export function showFirstRun(page: ParentNode, member: GymMember | undefined): void {
  show(page.querySelector<HTMLElement>('.profile-first-run'), firstRunLine(member));
}

/**
 * Asks for the age beside the age field (undefined: the request is gone). The field then says
 * it is wrong and, unless the member is already typing in another field, takes the focus.
 */
export function askForAge(page: ParentNode, sentence: string | undefined): void {
  show(page.querySelector<HTMLElement>('.age-prompt'), sentence);
  const age = field<HTMLInputElement>(page, 'selectmenu2');
  if (!age) return;
  if (sentence === undefined) {
    age.removeAttribute('aria-invalid');
    return;
  }
  age.setAttribute('aria-invalid', 'true');
  const active = age.ownerDocument.activeElement;
  const typingElsewhere =
    active instanceof HTMLInputElement && active !== age && TYPED.has(active.type);
  if (!typingElsewhere && !age.hidden) age.focus();
}

/** The notice under the profile's fields: why the last save did not go through. */
export function showProfileNotice(page: ParentNode, sentence: string | undefined): void {
  show(page.querySelector<HTMLElement>('.profile-notice'), sentence);
}
