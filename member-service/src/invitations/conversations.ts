import type { FastifyBaseLogger } from 'fastify';
import type { Db, InvitationKind, WhoMayMessage } from '../db/schema';
import { ServiceError } from '../http/errors';
import { pairChannel } from '../messaging/channels';
import type { ServiceRecords } from '../messaging/service-records';

// Whether two members already have a conversation, which a member's "who may message me" keeps
// open whatever it says: an invitation the service delivered between them (either way round),
// or, for conversations from before invitations went through the service, a record the
// recipient published on the pair channel of the two, read from its history with the keyset.

/** How far back a pair channel's history is read for the recipient's own record. */
export const PAIR_HISTORY_READ = 2000;

export interface ConversationDeps {
  db: Db;
  records: ServiceRecords;
  log: FastifyBaseLogger;
}

/** Whether this channel's invitation already reached this recipient. */
export async function deliveredBefore(db: Db, recipientId: number, channel: string) {
  const row = await db
    .selectFrom('invitation_deliveries')
    .select('sender_id')
    .where('recipient_id', '=', recipientId)
    .where('channel', '=', channel)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether any invitation went between the two, either way round, if `channel` on that one. */
async function invitedBetween(db: Db, a: number, b: number, channel?: string): Promise<boolean> {
  let query = db
    .selectFrom('invitation_deliveries')
    .select('recipient_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
      ]),
    );
  if (channel !== undefined) query = query.where('channel', '=', channel);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** Whether the recipient has written on the pair channel of the two. */
async function recipientWrotePair(
  deps: ConversationDeps,
  senderId: number,
  recipientId: number,
): Promise<boolean> {
  // Without the keyset nothing can be read: only the service's own deliveries count then.
  if (!deps.records.enabled) return false;
  const channel = pairChannel(senderId, recipientId);
  try {
    return await deps.records.holdsRecordBy(channel, String(recipientId), PAIR_HISTORY_READ);
  } catch (error) {
    deps.log.error(
      { reason: deps.records.describeFailure(error) },
      "member service: a pair channel's history could not be read for an invitation",
    );
    throw new ServiceError(503, 'Messaging is not available right now');
  }
}

/**
 * Whether the recipient's setting lets this invitation reach them: `everyone` always; `talked`
 * when the two have any conversation; `nobody` only when this very conversation exists already
 * (a repeat of a delivered invitation never comes here: it is answered as invited).
 */
export async function settingAllows(
  deps: ConversationDeps,
  setting: WhoMayMessage,
  invitation: { kind: InvitationKind; channel: string; senderId: number; recipientId: number },
): Promise<boolean> {
  const { kind, channel, senderId, recipientId } = invitation;
  if (setting === 'everyone') return true;
  if (setting === 'talked')
    return (
      (await invitedBetween(deps.db, senderId, recipientId)) ||
      (await recipientWrotePair(deps, senderId, recipientId))
    );
  // A group the recipient was never invited to is a new conversation.
  if (kind === 'group') return false;
  return (
    (await invitedBetween(deps.db, senderId, recipientId, channel)) ||
    (await recipientWrotePair(deps, senderId, recipientId))
  );
}
