// The data fixture: what `SEED` loads into an empty database, and what tests write for
// themselves. Every list is optional.

export interface FixtureChain {
  chainId: number;
  chainName: string;
}

export interface FixtureGym {
  resultId: string;
  chainId: number;
  name: string;
  shortName: string;
  address: string;
  city: string;
  state: string;
  latitude?: number | null;
  longitude?: number | null;
}

export interface FixtureInterest {
  interestId: number;
  chainId: number;
  interest: string;
}

export interface FixtureCertification {
  id: number;
  title: string;
  type: string;
}

export interface FixtureMember {
  gymMemberId: number;
  chainId: number;
  email: string;
  name: string;
  age?: number | null;
  sex?: string | null;
  vimblyStatus?: string;
  provider?: string | null;
  /** The picture address of registration, where the picture request sends for a member without an upload. */
  pictureURL?: string | null;
  gyms?: string[];
  interests?: number[];
  certifications?: number[];
}

export interface FixtureBlock {
  gym_member1: number;
  gym_member2: number;
}

export interface MemberFixture {
  chains?: FixtureChain[];
  gyms?: FixtureGym[];
  interests?: FixtureInterest[];
  certifications?: FixtureCertification[];
  members?: FixtureMember[];
  blocks?: FixtureBlock[];
}
