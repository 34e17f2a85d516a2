import type { InvitationKind } from '../db/schema';
import { badField } from '../http/errors';
import { groupChannelIds, pairChannel } from '../messaging/channels';

// An invitation names its conversation's channel and its recipients; the two must agree, so that
// nobody invites a member into a conversation the sender is no part of, or one that names
// someone else: the pair channel of the sender and the one recipient, or a group channel that
// the sender created (their id last) naming exactly the recipients besides.

export interface InvitationRequest {
  kind: InvitationKind;
  channel: string;
  /** The recipients: the one partner, or the group's other members. */
  members: readonly number[];
}

/** The recipients of a well-formed invitation in the order given; a 400 naming the fault otherwise. */
export function checkInvitationChannel(senderId: number, request: InvitationRequest): number[] {
  const { kind, channel, members } = request;
  if (new Set(members).size !== members.length)
    throw badField('members', 'members must name each member once');
  if (members.includes(senderId))
    throw badField('members', 'members are the others: the sender is not one of them');
  if (kind === 'oneToOne') {
    const [partner, ...more] = members;
    if (partner === undefined || more.length > 0)
      throw badField('members', 'members must name one member for a one-to-one invitation');
    if (channel !== pairChannel(senderId, partner))
      throw badField('channel', 'channel must be the pair channel of the sender and the member');
    return [partner];
  }
  const ids = groupChannelIds(channel);
  if (ids === undefined) throw badField('channel', 'channel must be a group channel');
  if (ids.at(-1) !== senderId)
    throw badField('channel', "channel must be a group channel of the sender's (their id last)");
  const others = ids.slice(0, -1);
  const sameMembers =
    new Set(ids).size === ids.length &&
    others.length === members.length &&
    others.every((id) => members.includes(id));
  if (!sameMembers)
    throw badField('members', "members must be exactly the group channel's other members");
  return [...members];
}
