import {
  communityChannelName,
  communityChannelRecord,
  constructChannelName,
  defaultChannelName,
  groupChannelName,
  groupInvitation,
  groupInvitationCopy,
  type CommunityChannelRecord,
  type GroupInvitation,
  type Member,
} from '../chat-wire/channels';
import { NOT_INVITED, noInvitationRoute, tooManyInvitations } from '../service/invitation-requests';
import type { InvitationReply } from '../service/protocol-types';
import type { ServiceResult } from '../service/request';
import { sentenceOr } from '../service/refusals';
import { CONNECTION_ALERT } from '../service/conventions';
import { readCheckFriendValue } from './search-rules';

// What starting a group or a community conversation publishes and stores. The names and records
// come from the chat wire rules; this file only says which go where, in which order. The member
// service invites the group's members on their own channels, and may refuse some of them.

/**
 * A group's channel names every member's id, and the messaging service carries names of at most
 * 92 characters: a group of more members than fit is refused before anyone is invited.
 */
export const GROUP_TOO_LARGE = 'That is too many members for one group. Untick some and try again.';

export interface Publication<R> {
  channel: string;
  record: R;
}

export interface GroupLaunch {
  /** The ticked members, in list order. */
  members: { id: string; name: string }[];
  /** For `friendsArray`: the ticked ids, in list order. */
  friendIds: string[];
  /** For `nameArray`: the ticked names joined with ",". */
  nameArray: string;
  groupChannel: string;
  publications: Publication<GroupInvitation>[];
}

/**
 * A group of the ticked rows' checkbox values, in list order. Each ticked member is invited on
 * their own default channel, then on the pair channel of the two (named as a one-to-one
 * conversation names it). Undefined when nothing is ticked: a group needs someone in it.
 */
export function groupLaunch(
  prefix: string,
  own: Member,
  tickedValues: readonly string[],
): GroupLaunch | undefined {
  if (tickedValues.length === 0) return undefined;
  const members = tickedValues.map(readCheckFriendValue);
  const friendIds = members.map((t) => t.id);
  const nameArray = members.map((t) => t.name).join(',');
  const groupChannel = groupChannelName(friendIds, own.id);
  const invitation = groupInvitation(own, groupChannel, nameArray);
  const copy = groupInvitationCopy(own, groupChannel, nameArray);
  const publications = friendIds.flatMap((id) => [
    { channel: defaultChannelName(prefix, id), record: invitation },
    { channel: constructChannelName(prefix, own.id, id), record: copy },
  ]);
  return { members, friendIds, nameArray, groupChannel, publications };
}

/** What the member service's answer makes of a group about to start. */
export type InvitedGroup =
  | {
      is: 'created';
      /** The group's members the service invited: what `friendsArray` and `nameArray` hold. */
      friendIds: string[];
      nameArray: string;
      /** What the app publishes itself, in order. */
      publications: Publication<GroupInvitation>[];
      /** The sentences of the members the service did not invite, in list order. */
      refusals: string[];
    }
  /** Nobody could be invited (or the sender may not invite now): the sentences say why. */
  | { is: 'none'; refusals: string[] }
  /** The service could not be asked: the sentence to show. */
  | { is: 'failed'; sentence: string };

/**
 * The group as the member service's answer leaves it. The service published the invitations on
 * the invited members' own channels unless it says it did not (access control off, or an older
 * service without the request): then the app publishes them, as it always did. The copy on the
 * pair channel of the creator and each invited member is always the app's.
 */
export function invitedGroup(
  prefix: string,
  own: Member,
  launch: GroupLaunch,
  reply: ServiceResult<InvitationReply>,
  log: (line: string) => void,
): InvitedGroup {
  let published: boolean;
  let invited: ReadonlySet<string>;
  const refusedSentence = new Map<string, string>();
  if (reply.ok) {
    published = reply.value.published;
    invited = new Set(reply.value.invited.map(String));
    for (const r of reply.value.refused) refusedSentence.set(String(r.gymMemberId), r.message);
  } else {
    const tooMany = tooManyInvitations(reply);
    if (tooMany !== undefined) return { is: 'none', refusals: [tooMany] };
    if (!noInvitationRoute(reply)) {
      log(`friends: the group invitations were not asked for: ${reply.failure}`);
      return { is: 'failed', sentence: sentenceOr(reply, CONNECTION_ALERT) };
    }
    published = false;
    invited = new Set(launch.friendIds);
  }
  const kept = launch.members.filter((m) => invited.has(m.id) && !refusedSentence.has(m.id));
  const refusals = launch.members
    .filter((m) => !kept.includes(m))
    .map((m) => refusedSentence.get(m.id) ?? NOT_INVITED);
  if (kept.length === 0) return { is: 'none', refusals };
  // The record names the channel's members, as the service's own does.
  const invitation = groupInvitation(own, launch.groupChannel, launch.nameArray);
  const copy = groupInvitationCopy(own, launch.groupChannel, launch.nameArray);
  const publications = kept.flatMap(({ id }) => [
    ...(published ? [] : [{ channel: defaultChannelName(prefix, id), record: invitation }]),
    { channel: constructChannelName(prefix, own.id, id), record: copy },
  ]);
  return {
    is: 'created',
    friendIds: kept.map((m) => m.id),
    nameArray: kept.map((m) => m.name).join(','),
    publications,
    refusals,
  };
}

export interface CommunityLaunch {
  communityChannel: string;
  /** For `chatCommunity`: the interest's name. */
  interest: string;
  publication: Publication<CommunityChannelRecord>;
}

/**
 * The community of the searched interest, recorded on the member's own default channel. Its
 * `userid` stays null: the member last opened is no member of the community, and naming them
 * would let a later block of that member hide the community from the recent messages.
 */
export function communityLaunch(
  communityPrefix: string,
  defaultChannel: string,
  selectedInterest: string,
): CommunityLaunch {
  const communityChannel = communityChannelName(communityPrefix, selectedInterest);
  return {
    communityChannel,
    interest: selectedInterest,
    publication: {
      channel: defaultChannel,
      record: communityChannelRecord(communityChannel, selectedInterest, undefined),
    },
  };
}
