// The records published on the chat channels, one builder per kind. Records stay in the messaging
// service's history and are read by every other installation of the app, so the field names,
// field order, value types and texts below are a wire format: change none of them.
//
// To add a record kind: write its type and one builder here, with the fields in the order the
// other installations expect, and give it a row in the tests' table of records.
//
// Records of one-to-one and group conversations carry the push gateway's keys after all of their
// own fields (push-keys.ts), so that a member whose app is closed hears of them. Community records
// carry none: a community of hundreds would buzz every phone at each message.

import {
  COMMUNITY_SUFFIX,
  GROUP_MESSAGE_ALERT,
  STARTED_CONVERSATION_ALERT,
  STARTED_GROUP_ALERT,
  escapeTypedText,
} from './display-text';
import { ChatType } from './kinds';
import { gatewayKeys, pushBody, type GatewayKeys } from './push-keys';

export interface PushAlert {
  alert: string;
}

export interface OneToOneMessage extends GatewayKeys {
  aps: PushAlert;
  from: string;
  text: string;
  fid: 1;
  date: number;
  flag: 0;
}

export interface GroupMessage extends GatewayKeys {
  aps: PushAlert;
  from: string;
  text: string;
  fullName: string;
  name: string;
  fid: 1;
  date: number;
  flag: 1;
}

export interface CommunityMessage {
  aps: PushAlert;
  from: string;
  text: string;
  fullName: string;
  name: string;
  fid: 1;
  date: number;
  flag: 2;
}

export type ChatMessage = OneToOneMessage | GroupMessage | CommunityMessage;

/** The member sending: own id (`gymMemberId`) and full name (`fullName`). */
export interface Member {
  id: string;
  fullName: string;
}

/** The conversations whose records reach phones: never a community. */
type PushKind = typeof ChatType.oneToOne | typeof ChatType.group;

/** The title of the app's own notifications: the invitations and welcomes. */
export const PUSH_APP_TITLE = 'Vimbly';

/** A message's push: the sender's name over the text as typed (not its escaped wire form). */
function messagePush(
  sender: Member,
  channel: string,
  kind: PushKind,
  conversation: string,
  typed: string,
): GatewayKeys {
  return gatewayKeys({
    title: sender.fullName,
    body: pushBody(typed),
    data: { channel, kind, from: sender.id, title: conversation },
  });
}

/** `pairChannel`: the conversation's channel, which its push names. */
export function oneToOneMessage(
  sender: Member,
  pairChannel: string,
  typed: string,
  date: number,
): OneToOneMessage {
  const escaped = escapeTypedText(sender.fullName, typed);
  return {
    aps: { alert: escaped.alert },
    from: sender.id,
    text: escaped.text,
    fid: 1,
    date,
    flag: 0,
    // The recipient sees the conversation under the sender's name.
    ...messagePush(sender, pairChannel, ChatType.oneToOne, sender.fullName, typed),
  };
}

/** `nameArray`: the group's other members' names joined with ",". */
export function groupMessage(
  sender: Member,
  groupChannel: string,
  nameArray: string,
  typed: string,
  date: number,
): GroupMessage {
  const escaped = escapeTypedText(sender.fullName, typed);
  const name = groupName(sender, nameArray);
  return {
    aps: { alert: escaped.alert },
    from: sender.id,
    text: escaped.text,
    fullName: sender.fullName,
    name,
    fid: 1,
    date,
    flag: 1,
    ...messagePush(sender, groupChannel, ChatType.group, name, typed),
  };
}

export function communityMessage(
  sender: Member,
  selectedInterest: string,
  typed: string,
  date: number,
): CommunityMessage {
  const escaped = escapeTypedText(sender.fullName, typed);
  return {
    aps: { alert: escaped.alert },
    from: sender.id,
    text: escaped.text,
    fullName: selectedInterest + COMMUNITY_SUFFIX,
    name: sender.fullName,
    fid: 1,
    date,
    flag: 2,
  };
}

export interface OneToOneInvitation extends GatewayKeys {
  aps: PushAlert;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
}

export interface OneToOneChannelRecord {
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
}

/** Without the gateway keys on the pair channel's copy: the recipient's own channel has them. */
export interface GroupInvitation extends Partial<GatewayKeys> {
  aps: PushAlert;
  from: string;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
}

export interface GroupWelcome extends GatewayKeys {
  aps: PushAlert;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
}

export interface GroupChannelRecord {
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
}

export interface CommunityWelcome {
  aps: PushAlert;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 2;
}

export interface CommunityChannelRecord {
  newChannel: string;
  userid: string | null;
  fullName: string;
  fid: 1;
  flag: 2;
}

export type ChannelAnnouncement =
  | OneToOneInvitation
  | OneToOneChannelRecord
  | GroupInvitation
  | GroupWelcome
  | GroupChannelRecord
  | CommunityWelcome
  | CommunityChannelRecord;

/** Which conversation screen publishes: their group welcomes differ in the alert. */
export type ScreenVariant = 'legacy' | 'modern';

/** An announcement's push: the app's name over the alert text, naming the conversation. */
function announcementPush(
  own: Member,
  channel: string,
  kind: PushKind,
  conversation: string,
  alert: string,
): GatewayKeys {
  return gatewayKeys({
    title: PUSH_APP_TITLE,
    body: pushBody(alert),
    data: { channel, kind, from: own.id, title: conversation },
  });
}

/** On the partner's default channel, at the first send of a visit. */
export function oneToOneInvitation(own: Member, pairChannel: string): OneToOneInvitation {
  const alert = own.fullName + STARTED_CONVERSATION_ALERT;
  return {
    aps: { alert },
    newChannel: pairChannel,
    userid: own.id,
    fullName: own.fullName,
    fid: 1,
    ...announcementPush(own, pairChannel, ChatType.oneToOne, own.fullName, alert),
  };
}

/** On the member's own default channel, right after the invitation. */
export function oneToOneChannelRecord(
  pairChannel: string,
  friendId: string,
  friendName: string,
): OneToOneChannelRecord {
  return { newChannel: pairChannel, userid: friendId, fullName: friendName, fid: 1 };
}

function groupName(own: Member, nameArray: string): string {
  return `${own.fullName},${nameArray}`;
}

/** For each chosen friend, on the friend's default channel. */
export function groupInvitation(
  own: Member,
  groupChannel: string,
  nameArray: string,
): GroupInvitation {
  const copy = groupInvitationCopy(own, groupChannel, nameArray);
  return {
    ...copy,
    ...announcementPush(own, groupChannel, ChatType.group, copy.fullName, GROUP_MESSAGE_ALERT),
  };
}

/**
 * The same invitation on the pair channel of the creator and each chosen friend, without the
 * gateway keys: the friend's device hears of the group once, from the friend's own channel.
 */
export function groupInvitationCopy(
  own: Member,
  groupChannel: string,
  nameArray: string,
): GroupInvitation {
  return {
    aps: { alert: GROUP_MESSAGE_ALERT },
    from: own.id,
    newChannel: groupChannel,
    userid: groupChannel,
    fullName: groupName(own, nameArray),
    fid: 1,
    flag: 1,
  };
}

/** On the group channel, at the first send of a visit. */
export function groupWelcome(
  own: Member,
  groupChannel: string,
  nameArray: string,
  variant: ScreenVariant,
): GroupWelcome {
  const fullName = groupName(own, nameArray);
  const alert = variant === 'legacy' ? GROUP_MESSAGE_ALERT : fullName + STARTED_GROUP_ALERT;
  return {
    aps: { alert },
    newChannel: groupChannel,
    userid: groupChannel,
    fullName,
    fid: 1,
    flag: 1,
    ...announcementPush(own, groupChannel, ChatType.group, fullName, alert),
  };
}

/** On the member's own default channel, right after the group welcome. */
export function groupChannelRecord(
  own: Member,
  groupChannel: string,
  nameArray: string,
): GroupChannelRecord {
  return {
    newChannel: groupChannel,
    userid: groupChannel,
    fullName: groupName(own, nameArray),
    fid: 1,
    flag: 1,
  };
}

/** On the community channel, at the first send of a visit; its alert is the empty text. */
export function communityWelcome(
  own: Member,
  communityChannel: string,
  selectedInterest: string,
): CommunityWelcome {
  return {
    aps: { alert: '' },
    newChannel: communityChannel,
    userid: own.id,
    fullName: selectedInterest + COMMUNITY_SUFFIX,
    fid: 1,
    flag: 2,
  };
}

/**
 * On the member's own default channel. `friendId` is whatever the store holds under that key (the
 * member last opened, not a member of the community); null when it holds nothing.
 */
export function communityChannelRecord(
  communityChannel: string,
  selectedInterest: string,
  friendId: string | undefined,
): CommunityChannelRecord {
  return {
    newChannel: communityChannel,
    userid: friendId ?? null,
    fullName: selectedInterest + COMMUNITY_SUFFIX,
    fid: 1,
    flag: 2,
  };
}

/** The send time: now, in milliseconds since 1970 UTC, cut down to a whole second. */
export function getCurrentDate(clock: { now(): number }): number {
  return Math.floor(clock.now() / 1000) * 1000;
}
