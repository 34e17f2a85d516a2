import type { FastifyBaseLogger } from 'fastify';
import type PubNub from 'pubnub';
import type { Db, InvitationKind } from '../db/schema';
import { blockBetween } from '../blocks/blocks';
import { ServiceError } from '../http/errors';
import { groupChannelIds, defaultChannel } from '../messaging/channels';
import type { ServiceRecords } from '../messaging/service-records';
import { whoMayMessage } from '../members/settings';
import type { RateCounters } from '../db/rate-counters';
import { deliveredBefore, settingAllows } from './conversations';
import type { InvitationRequest } from './channel-check';
import { groupInvitation, oneToOneInvitation, type Sender } from './records';

// An invitation checked recipient by recipient and delivered to those it may reach: published
// on each one's default channel with the keyset's secret key, under the sender's id as its
// publisher (readers check that the record's publisher is whom it names), and recorded once
// published. A repeat of a delivered one is answered as delivered and published no more. The
// app's tokens no longer write on other members' default channels: this is the only way there.

export type RefusalReason = 'notFound' | 'blocked' | 'setting' | 'busy';

export interface RefusedRecipient {
  gymMemberId: number;
  reason: RefusalReason;
  message: string;
}

export interface InvitationOutcome {
  /** The service published the records itself (false without the secret key: the app does). */
  published: boolean;
  invited: number[];
  refused: RefusedRecipient[];
}

/** New invitations that may reach one member a minute, from all senders together. */
export const RECIPIENT_LIMIT = 20;
const MINUTE_MS = 60_000;

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? name;

const SENTENCES: Record<RefusalReason | 'ownBlock', (first: string) => string> = {
  notFound: () => 'This member was not found.',
  // A recipient who blocked the sender reads, to the sender, as one who takes no new conversations.
  blocked: (first) => `${first} does not take new conversations.`,
  ownBlock: (first) => `You have blocked ${first}.`,
  setting: (first) => `${first} does not take new conversations.`,
  busy: (first) => `${first} cannot take new conversations right now. Try again in a few minutes.`,
};

interface Recipient {
  gym_member_id: number;
  chain_id: number;
  name: string;
  suspended_at: number | null;
}

type Decision =
  'invited' | 'publish' | { reason: RefusalReason; sentence: RefusalReason | 'ownBlock' };

const REFUSED_NOT_FOUND: Decision = { reason: 'notFound', sentence: 'notFound' };

/** One request at a time per channel in this process: a repeat waits and finds the delivery. */
class OneAtATime {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export interface InvitationDeps {
  db: Db;
  records: ServiceRecords;
  counters: RateCounters;
}

export class Invitations {
  private readonly queue = new OneAtATime();

  constructor(private readonly deps: InvitationDeps) {}

  /**
   * Delivers a checked invitation (see checkInvitationChannel) from `sender` to `recipients`,
   * as far as each recipient may be reached.
   */
  deliver(
    sender: { gymMemberId: number; chainId: number },
    request: InvitationRequest,
    recipients: readonly number[],
    log: FastifyBaseLogger,
  ): Promise<InvitationOutcome> {
    return this.queue.run(request.channel, () => this.deliverNow(sender, request, recipients, log));
  }

  private async deliverNow(
    sender: { gymMemberId: number; chainId: number },
    request: InvitationRequest,
    recipientIds: readonly number[],
    log: FastifyBaseLogger,
  ): Promise<InvitationOutcome> {
    const { kind, channel } = request;
    const members = await this.membersOfChain(sender, [sender.gymMemberId, ...recipientIds]);
    const own = members.get(sender.gymMemberId);
    if (own === undefined) throw new ServiceError(404, 'No member has this id');

    const invited = new Set<number>();
    const refused: RefusedRecipient[] = [];
    const toPublish: Recipient[] = [];
    for (const id of recipientIds) {
      const recipient = members.get(id);
      const outcome =
        recipient === undefined
          ? REFUSED_NOT_FOUND
          : await this.decide(sender.gymMemberId, recipient, kind, channel, log);
      if (outcome === 'invited') invited.add(id);
      else if (outcome === 'publish' && recipient !== undefined) toPublish.push(recipient);
      else if (typeof outcome === 'object') {
        const message = SENTENCES[outcome.sentence](firstName(recipient?.name ?? ''));
        refused.push({ gymMemberId: id, reason: outcome.reason, message });
      }
    }

    const otherNames = (groupChannelIds(channel) ?? [])
      .slice(0, -1)
      .flatMap((id) => members.get(id)?.name ?? []);
    const from: Sender = { gymMemberId: own.gym_member_id, name: own.name };
    const record =
      kind === 'oneToOne'
        ? oneToOneInvitation(from, channel)
        : groupInvitation(from, channel, otherNames);
    const delivered = await this.publish(sender.gymMemberId, kind, channel, record, toPublish, log);
    for (const recipient of delivered) invited.add(recipient.gym_member_id);
    log.info(
      {
        gymMemberId: sender.gymMemberId,
        kind,
        delivered: delivered.length,
        refused: refused.length,
      },
      'invitation',
    );
    return {
      published: this.deps.records.publishesAs,
      invited: recipientIds.filter((id) => invited.has(id)),
      refused,
    };
  }

  /** These members, those of the sender's chain who are not suspended: the others are nobody. */
  private async membersOfChain(
    sender: { chainId: number },
    ids: readonly number[],
  ): Promise<Map<number, Recipient>> {
    const rows = await this.deps.db
      .selectFrom('gym_members')
      .select(['gym_member_id', 'chain_id', 'name', 'suspended_at'])
      .where('gym_member_id', 'in', ids)
      .execute();
    return new Map(
      rows
        .filter((row) => row.chain_id === sender.chainId && row.suspended_at === null)
        .map((row) => [row.gym_member_id, row]),
    );
  }

  /**
   * Publishes the record to these recipients (with the secret key; without it the app does) and
   * records each one published: the recipients it reached. Only what was published is
   * recorded, so a repeat after a failure publishes the rest.
   */
  private async publish(
    senderId: number,
    kind: InvitationKind,
    channel: string,
    record: PubNub.Payload,
    recipients: readonly Recipient[],
    log: FastifyBaseLogger,
  ): Promise<Recipient[]> {
    const { records } = this.deps;
    if (recipients.length === 0) return [];
    let delivered = [...recipients];
    let failed: PromiseRejectedResult | undefined;
    if (records.publishesAs) {
      const outcomes = await records.publishAs(
        String(senderId),
        recipients.map((recipient) => ({
          channel: defaultChannel(recipient.gym_member_id),
          message: record,
        })),
      );
      delivered = recipients.filter((_, i) => outcomes[i]?.status === 'fulfilled');
      failed = outcomes.find(
        (outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected',
      );
    }
    if (delivered.length > 0) await this.record(senderId, kind, channel, delivered);
    if (failed !== undefined) {
      log.error(
        { reason: records.describeFailure(failed.reason), gymMemberId: senderId },
        'member service: an invitation could not be published',
      );
      throw new ServiceError(503, 'Messaging is not available right now');
    }
    return delivered;
  }

  /** What becomes of one recipient of the chain: invited already, to publish, or refused. */
  private async decide(
    senderId: number,
    recipient: Recipient,
    kind: InvitationKind,
    channel: string,
    log: FastifyBaseLogger,
  ): Promise<Decision> {
    const { db, records, counters } = this.deps;
    const recipientId = recipient.gym_member_id;
    const block = await blockBetween(db, senderId, recipientId);
    if (block === 'first') return { reason: 'blocked', sentence: 'ownBlock' };
    if (block === 'second') return { reason: 'blocked', sentence: 'blocked' };
    if (await deliveredBefore(db, recipientId, channel)) return 'invited';
    const setting = await whoMayMessage(db, recipientId);
    const allowed = await settingAllows({ db, records, log }, setting, {
      kind,
      channel,
      senderId,
      recipientId,
    });
    if (!allowed) return { reason: 'setting', sentence: 'setting' };
    const { current } = await counters.incr(`invitations to ${recipientId}`, MINUTE_MS);
    if (current > RECIPIENT_LIMIT) return { reason: 'busy', sentence: 'busy' };
    return 'publish';
  }

  private async record(
    senderId: number,
    kind: InvitationKind,
    channel: string,
    recipients: readonly Recipient[],
  ): Promise<void> {
    const now = Date.now();
    await this.deps.db
      .insertInto('invitation_deliveries')
      .values(
        recipients.map((recipient) => ({
          recipient_id: recipient.gym_member_id,
          channel,
          sender_id: senderId,
          kind,
          delivered_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['recipient_id', 'channel']).doNothing())
      .execute();
  }
}
