// The catalogue records: a chain's interests and the certifications.

import { decoder, numberOrTextId, object, requiredText, text, type Decoder } from './fields';

export interface Interest {
  /** Compared by its text form. */
  interestId: number | string;
  interest: string;
}

export interface Certification {
  /** Compared by its text form. */
  id: number | string;
  title: string;
  /** "personal" for a personal-trainer certification, anything else is a group-exercise one. */
  type: string;
}

/** A member and the member's profile. */
export const decodeInterest: Decoder<Interest> = decoder((input) => {
  const record = object(input, 'interest');
  return {
    ...record,
    interestId: numberOrTextId(record, 'interestId'),
    interest: requiredText(record, 'interest'),
  };
});

export const decodeCertification: Decoder<Certification> = decoder((input) => {
  const record = object(input, 'certification');
  return {
    ...record,
    id: numberOrTextId(record, 'id'),
    title: requiredText(record, 'title'),
    type: text(record, 'type'),
  };
});
