// Every key of the client store and of the host's file store, named once. No other file spells a
// key as a string literal; counters are the one family of computed keys (a channel name).

/** Fixed keys of the web view's persistent store, with the form of their value. */
export const ClientKey = {
  length: 'length',
  gymResultId: 'gymResultId',
  gymName: 'gymName',
  uuid: 'uuid',
  primaryColor: 'primaryColor',
  secondaryColor: 'secondaryColor',
  from: 'from',
  gymMemberId: 'gymMemberId',
  alreadyLogged: 'alreadyLogged',
  gymMemberData: 'gymMemberData',
  fullName: 'fullName',
  defaultChannel: 'defaultChannel',
  provider: 'provider',
  notificationIndicator: 'notificationIndicator',
  gymLocations: 'gymLocations',
  gymInterests: 'gymInterests',
  certifications: 'certifications',
  latitude: 'latitude',
  longitude: 'longitude',
  locationsIds: 'locationsIds',
  interestIds: 'interestIds',
  certificationsIds: 'certificationsIds',
  locationArray: 'locationArray',
  locationNameArray: 'locationNameArray',
  searchData: 'searchData',
  selectedInterest: 'selectedInterest',
  selectedInterestNames: 'selectedInterestNames',
  selectedCertificateNames: 'selectedCertificateNames',
  selectedCertificateNamesPersonal: 'selectedCertificateNamesPersonal',
  friendId: 'friendId',
  friendName: 'friendName',
  chatType: 'chatType',
  friendsArray: 'friendsArray',
  nameArray: 'nameArray',
  groupChannel: 'groupChannel',
  communityChannel: 'communityChannel',
  chatCommunity: 'chatCommunity',
  /** The member service's session token, kept beside the remembered member id. */
  sessionToken: 'sessionToken',
  /** The conversations whose pushes the member turned off: a JSON array of channel names. */
  mutedChannels: 'mutedChannels',
} as const;

export type ClientKey = (typeof ClientKey)[keyof typeof ClientKey];

/** Keys of the host's file store; the host reads and writes some of them itself. */
export const HostFileKey = {
  gymMemberId: 'gymMemberId',
  alreadyLogged: 'alreadyLogged',
  blockedUsers: 'blockedUsers',
  push: 'push',
  notificationnumber: 'notificationnumber',
  latitude: 'latitude',
  longitude: 'longitude',
  /** The member service's session token, so a start that copies the member id can use it. */
  sessionToken: 'sessionToken',
} as const;

export type HostFileKey = (typeof HostFileKey)[keyof typeof HostFileKey];

/** A message counter lives under the channel's own name; every channel name starts so. */
export type CounterKey = `chatChannel${string}`;

/**
 * The time token of the newest record of a conversation the member has seen on this device,
 * under the channel's name after this prefix; the recent list counts unread records after it.
 */
export type LastReadKey = `lastRead:${string}`;

export function lastReadKey(channel: string): LastReadKey {
  return `lastRead:${channel}`;
}

/**
 * Whether the member with this id has the chain's listed words masked in what other members
 * wrote: "false" turns it off, anything else (nothing stored, too) leaves it on.
 */
export type MaskWordsKey = `maskWords:${string}`;

export function maskWordsKey(memberId: string): MaskWordsKey {
  return `maskWords:${memberId}`;
}

/** The forms of "true"/"false" the stores hold. */
export const TRUE_TEXT = 'true';
export const FALSE_TEXT = 'false';
