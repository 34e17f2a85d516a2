// The member records: a member with the member's profile, a block-list entry, and the member
// record the client store keeps.

import {
  decodeCertification,
  decodeInterest,
  type Certification,
  type Interest,
} from './catalogue-records';
import {
  decoder,
  describe,
  isWholeNumber,
  listOrNull,
  object,
  text,
  textOrNull,
  wholeNumber,
  wrong,
  type Decoder,
  type Log,
} from './fields';
import { decodeGym, type Gym } from './gym-records';

/** A member and the member's profile. */
export interface GymMember {
  /** Null (also when the service sent none) for a member that does not exist. */
  gymMemberId: number | null;
  name: string;
  /** The text "null" means that no age is known. */
  age: number | null | 'null';
  /** "Male", "Female", empty or null. */
  sex: string | null;
  /** "On" or "Off"; empty when the service sent none. */
  vimblyStatus: string;
  gyms: Gym[] | null;
  interests1: Interest[] | null;
  certifications: Certification[] | null;
}

/** One entry of a member's block list. */
export interface BlockEntry {
  /** The member who blocked. */
  gym_member1: number;
  /** The member who is blocked. */
  gym_member2: number;
}

/** The provider names as they appear in the service's OAuth paths. */
export const decodeGymMember: Decoder<GymMember> = decoder((input, log) => {
  const record = object(input, 'member');
  const id = record['gymMemberId'];
  if (id !== undefined && id !== null && !isWholeNumber(id)) {
    wrong(`gymMemberId is ${describe(id)}, not a whole number`);
  }
  const age = record['age'];
  if (age !== undefined && age !== null && age !== 'null' && !isWholeNumber(age)) {
    wrong(`age is ${describe(age)}, not a whole number`);
  }
  return {
    ...record,
    gymMemberId: id ?? null,
    name: text(record, 'name'),
    age: age ?? null,
    sex: textOrNull(record, 'sex'),
    vimblyStatus: text(record, 'vimblyStatus'),
    gyms: listOrNull(record, 'gyms', decodeGym, log),
    interests1: listOrNull(record, 'interests1', decodeInterest, log),
    certifications: listOrNull(record, 'certifications', decodeCertification, log),
  };
});

export const decodeBlockEntry: Decoder<BlockEntry> = decoder((input) => {
  const record = object(input, 'block entry');
  return {
    ...record,
    gym_member1: wholeNumber(record, 'gym_member1'),
    gym_member2: wholeNumber(record, 'gym_member2'),
  };
});

/**
 * The member record kept in the client store: the JSON text of a one-element list holding the
 * member. Undefined, with a log line, when the text is not that.
 */
export function decodeStoredMember(raw: string, log: Log): GymMember | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    log('the stored member record is not JSON');
    return undefined;
  }
  const member: unknown = Array.isArray(value) ? value[0] : value;
  const decoded = decodeGymMember(member, log);
  if (decoded.ok) return decoded.value;
  log(`the stored member record is unreadable: ${decoded.error}`);
  return undefined;
}
