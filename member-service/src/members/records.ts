// The records of the protocol, as the service sends them. Only profile fields go out: a member's
// e-mail address, provider and registered picture address stay in the service.

export interface GymReply {
  resultId: string;
  name: string;
  shortName: string;
  address: string;
  city: string;
  state: string;
}

/** The gym record, the only reply where `chainId` is the chain object. */
export interface GymRecordReply extends GymReply {
  chainId: { chainId: number; chainName: string };
  /** What the chain's community channel names start with: `chatChannel-` or `chatChannel-<chainId>-`. */
  communityChannelPrefix: string;
}

export interface InterestReply {
  interestId: number;
  interest: string;
}

export interface CertificationReply {
  id: number;
  title: string;
  type: string;
}

export interface GymMemberReply {
  gymMemberId: number;
  name: string;
  age: number | null;
  sex: string;
  vimblyStatus: string;
  gyms: GymReply[];
  interests1: InterestReply[];
  certifications: CertificationReply[];
}

/** A profile read's answer for an id that names no member: the app's "not found" path, not a failure. */
export interface MissingMemberReply {
  gymMemberId: null;
}

export interface BlockEntryReply {
  gym_member1: number;
  gym_member2: number;
}

export interface GymRow {
  result_id: string;
  name: string;
  short_name: string;
  address: string;
  city: string;
  state: string;
}

export function gymReply(row: GymRow): GymReply {
  return {
    resultId: row.result_id,
    name: row.name,
    shortName: row.short_name,
    address: row.address,
    city: row.city,
    state: row.state,
  };
}
