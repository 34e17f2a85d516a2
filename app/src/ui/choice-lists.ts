import type { Certification, Gym, Interest } from '../service/records';

// The three choice lists (locations, interests, certifications) as the profile and the friend
// profile show them: in their orders, as one text line with the ids beside it. Texts are
// compared code unit by code unit (capitals before small letters, no locale rules).

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortGyms(gyms: readonly Gym[]): Gym[] {
  return [...gyms].sort((a, b) => compareText(a.city, b.city));
}

export function sortInterests(interests: readonly Interest[]): Interest[] {
  return [...interests].sort((a, b) => compareText(a.interest, b.interest));
}

/** By type descending (personal-trainer ones first), then by title. */
export function sortCertifications(certifications: readonly Certification[]): Certification[] {
  return [...certifications].sort(
    (a, b) => compareText(b.type, a.type) || compareText(a.title, b.title),
  );
}

export interface ListText {
  text: string;
  ids: string;
}

export function interestsText(interests: readonly Interest[]): ListText {
  return {
    text: interests.map((i) => i.interest).join(', '),
    ids: interests.map((i) => String(i.interestId)).join(','),
  };
}

export function locationsText(gyms: readonly Gym[]): ListText {
  return {
    text: gyms.map((g) => g.shortName).join(', '),
    ids: gyms.map((g) => g.resultId).join(','),
  };
}

export function certificationsText(certifications: readonly Certification[]): ListText {
  return {
    text: certifications.map((c) => c.title).join(', '),
    ids: certifications.map((c) => String(c.id)).join(','),
  };
}

/**
 * Fills one choice section: its text line (as text, never markup) and, when the section has one,
 * its hidden id list.
 */
export function fillChoiceSection(
  page: ParentNode,
  ids: { textId: string; idsId?: string },
  list: ListText,
): void {
  const textEl = page.querySelector<HTMLElement>(`#${ids.textId}`);
  if (textEl) textEl.textContent = list.text;
  if (ids.idsId === undefined) return;
  const idsEl = page.querySelector<HTMLInputElement>(`#${ids.idsId}`);
  if (idsEl) idsEl.value = list.ids;
}
