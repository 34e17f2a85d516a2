import type { FastifyBaseLogger } from 'fastify';
import { defaultChannel, isOwnConversation } from '../messaging/channels';
import { fileOf, type FileRef } from '../messaging/file-messages';
import type { HistoryRecord, ServiceRecords } from '../messaging/service-records';
import type { MessagesSent, PhotoSent, SentMessage } from './data-file';

// The records a member published, for their data file, read from the messaging history with the
// secret key: their own default channel first, whose channel records and invitations name their
// conversations, then each of those and each community of their chain, every page of each. Only
// records whose publisher is the member go in: with the secret key the publisher is the user id
// of the token that published, which no other member can take.
// The member's photos are the files of their file messages, with one more rule: a file message
// only names a file id, which anyone in the conversation may name again in one of their own, so a
// file is the member's when the oldest file message of its channel that names it is theirs.

// Channels read at the same time: enough to hide the round trips, few enough to leave the
// messaging service to everyone else.
const CHANNELS_AT_ONCE = 8;
const TICKS_PER_MILLISECOND = 10_000n;

export const NOT_SIGNED =
  'The member service has no messaging secret key, so it cannot tell which messages are yours: none are listed.';
export const NOT_KEYED =
  'The member service is not connected to a messaging service, so no messages are listed.';
export const unreadable = (failed: number, all: number) =>
  failed === all
    ? 'The messaging service did not answer, so no messages are listed. Try again later.'
    : `The messaging service did not answer for ${failed} of ${all} conversations, so their messages are missing. Try again later.`;

/** The conversation a record on a default channel names (an invitation or a channel record). */
function namedChannel(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const channel = (message as { newChannel?: unknown }).newChannel;
  return typeof channel === 'string' && channel !== '' ? channel : undefined;
}

const sentAt = (timetoken: string) =>
  new Date(Number(BigInt(timetoken) / TICKS_PER_MILLISECOND)).toISOString();

/** Runs `work` on every item, at most `limit` at a time. */
async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export interface SentByMember {
  messagesSent: MessagesSent;
  photosSent: PhotoSent[];
}

const byTime = (a: { channel: string; timetoken: string }, b: typeof a) => {
  const [x, y] = [BigInt(a.timetoken), BigInt(b.timetoken)];
  return x < y ? -1 : x > y ? 1 : a.channel < b.channel ? -1 : 1;
};

/** Every record the member published, and the files of their photo messages. */
export async function sentByMember(
  records: ServiceRecords,
  member: { gymMemberId: number; communityChannels: readonly string[] },
  log: FastifyBaseLogger,
): Promise<SentByMember> {
  const none = (reason: string) => ({
    messagesSent: { complete: false, reason, messages: [] },
    photosSent: [],
  });
  if (!records.enabled) return none(NOT_KEYED);
  if (!records.signed) return none(NOT_SIGNED);
  const publisher = String(member.gymMemberId);
  const own = defaultChannel(member.gymMemberId);
  const messages: SentMessage[] = [];
  /** Per channel and file id, the oldest file message naming it that has been read so far. */
  const firstNamed = new Map<
    string,
    { publisher: string | null; timetoken: string; file: FileRef }
  >();
  const keep = (channel: string) => (page: HistoryRecord[]) => {
    for (const record of page) {
      const file = fileOf(record);
      if (file !== undefined) {
        const key = JSON.stringify([channel, file.id]);
        const known = firstNamed.get(key);
        if (known === undefined || BigInt(record.timetoken) < BigInt(known.timetoken))
          firstNamed.set(key, { publisher: record.publisher, timetoken: record.timetoken, file });
      }
      if (record.publisher === publisher)
        messages.push({
          channel,
          timetoken: record.timetoken,
          sentAt: sentAt(record.timetoken),
          record: record.message,
        });
    }
  };

  const conversations = new Set<string>();
  const keepOwn = keep(own);
  let failed = 0;
  try {
    await records.everyRecord(own, (page) => {
      keepOwn(page);
      for (const record of page) {
        const channel = namedChannel(record.message);
        // Only the member's own conversations: a record naming anyone else's is not theirs.
        if (
          channel !== undefined &&
          isOwnConversation(channel, member.gymMemberId, member.communityChannels)
        )
          conversations.add(channel);
      }
    });
  } catch (error) {
    failed += 1;
    log.warn(
      { reason: records.describeFailure(error) },
      "member service: a member's default channel could not be read for their data file",
    );
  }
  for (const channel of member.communityChannels) conversations.add(channel);

  const channels = [...conversations];
  await eachAtMost(channels, CHANNELS_AT_ONCE, async (channel) => {
    try {
      await records.everyRecord(channel, keep(channel));
    } catch (error) {
      failed += 1;
      log.warn(
        { reason: records.describeFailure(error) },
        "member service: a conversation could not be read for a member's data file",
      );
    }
  });

  messages.sort(byTime);
  const photosSent: PhotoSent[] = [];
  for (const [key, named] of firstNamed) {
    if (named.publisher !== publisher) continue;
    const [channel] = JSON.parse(key) as [string, string];
    photosSent.push({
      channel,
      timetoken: named.timetoken,
      file: named.file,
      sentAt: sentAt(named.timetoken),
    });
  }
  photosSent.sort(byTime);
  return {
    messagesSent:
      failed === 0
        ? { complete: true, messages }
        : { complete: false, reason: unreadable(failed, channels.length + 1), messages },
    photosSent,
  };
}
