/*
 * Three cases pass an unordered list through its sort function and then its text function, so the
 * shown text and the id list must follow the same order; the last case joins empty lists directly.
 */
import { describe, expect, it } from 'vitest';
import type { Certification, Gym, Interest } from '../service/records';
import {
  certificationsText,
  interestsText,
  locationsText,
  sortCertifications,
  sortGyms,
  sortInterests,
} from './choice-lists';

const gym = (resultId: string, shortName: string, city: string): Gym => ({
  resultId,
  name: shortName,
  shortName,
  address: '',
  city,
  state: '',
});

describe('profile lists', () => {
  it('sorts interests by name code unit by code unit, capitals first', () => {
    // Code units put 'Y' (89) before 'a' (97), where a locale order would start with aerobics. The
    // ids mix numbers and a string, and both join as plain text.
    const interests: Interest[] = [
      { interestId: 3, interest: 'aerobics' },
      { interestId: '1', interest: 'Yoga' },
      { interestId: 2, interest: 'Boxing' },
    ];
    expect(interestsText(sortInterests(interests))).toEqual({
      text: 'Boxing, Yoga, aerobics',
      ids: '2,1,3',
    });
  });

  it('sorts locations by city and lists their short names', () => {
    // By short name Dock would come first; Austin before Boston puts Main ahead, so only the city
    // order passes.
    const gyms = [
      gym('103', 'West', 'Westville'),
      gym('101', 'Main', 'Austin'),
      gym('102', 'Dock', 'Boston'),
    ];
    expect(locationsText(sortGyms(gyms))).toEqual({ text: 'Main, Dock, West', ids: '101,102,103' });
  });

  it('puts personal-trainer certifications first, each kind by title', () => {
    const certs: Certification[] = [
      { id: 1, title: 'Zumba', type: 'group' },
      { id: 2, title: 'NASM', type: 'personal' },
      { id: 3, title: 'Aqua', type: 'group' },
      { id: 4, title: 'ACE', type: 'personal' },
    ];
    expect(certificationsText(sortCertifications(certs))).toEqual({
      text: 'ACE, NASM, Aqua, Zumba',
      ids: '4,2,3,1',
    });
  });

  it('gives empty texts for empty lists', () => {
    expect(interestsText([])).toEqual({ text: '', ids: '' });
    expect(locationsText([])).toEqual({ text: '', ids: '' });
  });
});
