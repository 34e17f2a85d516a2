import type { Certification, Gym, Interest } from '../service/records';

// The profile's three lists in their orders, compared code unit by code unit (capitals before
// small letters, no locale rules).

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

/** The age rule of a save: empty or "Age" counts as 17; the rest is read as a number. */
export function ageToSave(ageText: string): { age: string; valid: boolean; reported: string } {
  const reported = ageText === '' || ageText === 'Age' ? '17' : ageText;
  const n = Number(reported);
  return { age: ageText, valid: reported.trim() !== '' && n >= 18 && n <= 100, reported };
}
