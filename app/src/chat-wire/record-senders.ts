import { channelKindOf } from './channel-names';
import { ChatType } from './kinds';
import type { ReceivedAnnouncement, ReceivedMessage } from './record-reading';

// Who may have written a record. The messaging service names each record's publisher (with
// access control on, the member its token was granted to), while the record's own fields are
// whatever its writer put there. A record counts only where the two agree and the publisher
// belongs where it wrote; anything else is skipped, however it looks.

/**
 * Whether a chat message on a conversation channel is its members' own: published by the member
 * its `from` names, who is one of the pair or the group (anyone in a community).
 */
export function isMembersMessage(
  prefix: string,
  channel: string,
  message: ReceivedMessage,
  publisher: string | undefined,
): boolean {
  if (publisher === undefined || publisher === '' || message.from !== publisher) return false;
  const kind = channelKindOf(prefix, channel);
  if (kind?.kind === 'pair' || kind?.kind === 'group') return kind.members.includes(publisher);
  return kind?.kind === 'community';
}

/**
 * Whether an announcement on a member's default channel was published by whom it names: the
 * channel's owner (its own channel records), the member a one-to-one invitation names as
 * `userid`, or the creator of a group invitation (`from`), who must belong to the group.
 */
export function isAnnouncedBySender(
  prefix: string,
  owner: string,
  announcement: ReceivedAnnouncement,
  publisher: string | undefined,
): boolean {
  if (publisher === undefined || publisher === '') return false;
  if (publisher === owner) return true;
  if (announcement.chatType === ChatType.group) {
    const kind = channelKindOf(prefix, announcement.newChannel ?? '');
    return (
      announcement.from === publisher && kind?.kind === 'group' && kind.members.includes(publisher)
    );
  }
  return announcement.chatType === ChatType.oneToOne && announcement.userid === publisher;
}
