import PubNub from 'pubnub';
import type { MessagingSettings } from '../settings';
import { SERVICE_USER_ID } from './access-manager';

// The member service's own reads and writes of records on the messaging service: a reported
// message read from history as it was stored (never as the reporter describes it), the records
// around it for the staff, a member's own records for their data file, the service's moderation
// records, a removed message's deletion, the invitations it delivers in their senders' names, and
// the removal of a push device whose session ended.
// With the keyset's secret key every request is signed with it, which opens every channel; without
// one, access control is off and the publish and subscribe keys reach everything anyway.

/** A record as the history holds it. */
export interface HistoryRecord {
  timetoken: string;
  /** The user id the messaging service stamped it with. */
  publisher: string | null;
  message: unknown;
}

/** The message actions on a record, by type and value, each with who added it and when. */
export type RecordActions = Record<
  string,
  Record<string, { uuid: string; actionTimetoken: string | number }[]>
>;

// The staff and the reporter wait on these; a service that does not answer in this time is down.
const REQUEST_TIMEOUT_SECONDS = 10;
/** The most records one history request of one channel answers. */
const HISTORY_PAGE = 100;
/** A timetoken later than any the messaging service will give (the year 2286 in 100 ns units). */
const FAR_FUTURE = '99999999999999999';

const previous = (timetoken: string) => (BigInt(timetoken) - 1n).toString();
const next = (timetoken: string) => (BigInt(timetoken) + 1n).toString();

export class ServiceRecords {
  private client: PubNub | undefined;
  private clientOrigin: string | undefined;

  constructor(private readonly settings: MessagingSettings) {}

  /** Whether the keyset is known: without its keys the service reaches no record. */
  get enabled(): boolean {
    return this.settings.publishKey !== undefined && this.settings.subscribeKey !== undefined;
  }

  /**
   * Whether every channel is readable with the secret key, and a record's publisher is the user id
   * of the token that published it. Without the key access control is off: the keyset alone reads
   * everything, but any client may publish under any user id.
   */
  get signed(): boolean {
    return this.enabled && this.settings.secretKey !== undefined;
  }

  /**
   * Every record `channel`'s history holds, a page at a time from the newest back to the oldest
   * (each page oldest first), handed to `take` as it arrives.
   */
  async everyRecord(channel: string, take: (page: HistoryRecord[]) => void): Promise<void> {
    let before: string | undefined;
    for (;;) {
      const page = await this.fetch(channel, {
        ...(before === undefined ? {} : { start: before }),
        count: HISTORY_PAGE,
      });
      const oldest = page[0]?.timetoken;
      if (oldest === undefined) return;
      // A service that answered the same page again would hold this walk for good.
      if (before !== undefined && BigInt(oldest) >= BigInt(before))
        throw new Error('the history answered a page that is not older than the one before');
      take(page);
      // `start` is exclusive: the next page ends just before this one's oldest record.
      before = oldest;
    }
  }

  /** The record of `channel` at exactly `timetoken`, if the history holds one. */
  async recordAt(channel: string, timetoken: string): Promise<HistoryRecord | undefined> {
    // `start` is exclusive and `end` inclusive: the one timetoken between them.
    const [record] = await this.fetch(channel, {
      start: next(timetoken),
      end: timetoken,
      count: 1,
    });
    return record?.timetoken === timetoken ? record : undefined;
  }

  /**
   * The record of `channel` at exactly `timetoken` with the message actions on it (edits,
   * deletes, reactions...), if the history holds one.
   */
  async recordWithActionsAt(
    channel: string,
    timetoken: string,
  ): Promise<(HistoryRecord & { actions: RecordActions }) | undefined> {
    const reply = await this.pubnub().fetchMessages({
      channels: [channel],
      start: next(timetoken),
      end: timetoken,
      count: 1,
      includeMessageActions: true,
      includeUUID: true,
      stringifiedTimeToken: true,
    });
    const item = reply.channels[channel]?.[0];
    if (item === undefined || String(item.timetoken) !== timetoken) return undefined;
    const { actions } = item as { actions?: RecordActions };
    return {
      timetoken,
      publisher: typeof item.uuid === 'string' ? item.uuid : null,
      message: item.message as unknown,
      actions: actions ?? {},
    };
  }

  /** Up to `count` records just before `timetoken` and just after it, oldest first. */
  async around(
    channel: string,
    timetoken: string,
    count: number,
  ): Promise<{ before: HistoryRecord[]; after: HistoryRecord[] }> {
    const [before, after] = await Promise.all([
      this.fetch(channel, { start: timetoken, count }),
      // With `start` older than `end` the walk goes forward from `start`: the records right after.
      this.fetch(channel, { start: timetoken, end: FAR_FUTURE, count }),
    ]);
    return { before, after: after.filter((record) => record.timetoken !== timetoken) };
  }

  /** Publishes one of the service's records; its timetoken. */
  async publish(channel: string, record: Record<string, string>): Promise<string> {
    const reply = await this.pubnub().publish({ channel, message: record });
    return String(reply.timetoken);
  }

  /** Whether the secret key is set: only then may the service publish in a member's name. */
  get publishesAs(): boolean {
    return this.enabled && this.settings.secretKey !== undefined;
  }

  /**
   * Publishes records with the publisher id `userId` (a member's id): a request signed with the
   * secret key may name any user id, which the messaging service stamps on the record as it
   * would a member's own. Each record's outcome, in the order of `records`: one that failed
   * does not stop the others.
   */
  async publishAs(
    userId: string,
    records: readonly { channel: string; message: PubNub.Payload }[],
  ): Promise<PromiseSettledResult<string>[]> {
    if (!this.publishesAs) throw new Error('publishing as a member needs the secret key');
    // A client of its own for this user id: the SDK stamps every request with its client's id.
    const client = this.newClient(userId, this.currentOrigin());
    try {
      return await Promise.allSettled(
        records.map(async ({ channel, message }) =>
          String((await client.publish({ channel, message })).timetoken),
        ),
      );
    } finally {
      client.destroy();
    }
  }

  /**
   * Whether one of the newest `maxRecords` records of `channel` was published by `publisher`,
   * read page by page from the newest, stopping at the first.
   */
  async holdsRecordBy(channel: string, publisher: string, maxRecords: number): Promise<boolean> {
    let start = FAR_FUTURE;
    for (let read = 0; read < maxRecords; read += HISTORY_PAGE) {
      const page = await this.fetch(channel, { start, count: HISTORY_PAGE });
      if (page.some((record) => record.publisher === publisher)) return true;
      const oldest = page[0];
      if (page.length < HISTORY_PAGE || oldest === undefined) return false;
      start = oldest.timetoken;
    }
    return false;
  }

  /** Deletes the one record at `timetoken` (the hosted service's range T-1 exclusive to T). */
  async deleteRecord(channel: string, timetoken: string): Promise<void> {
    await this.pubnub().deleteMessages({ channel, start: previous(timetoken), end: timetoken });
  }

  /** Removes a push device from every channel it is registered on (a session's end). */
  async deleteDevice(parameters: PubNub.Push.RemoveDeviceParameters): Promise<void> {
    await this.pubnub().push.deleteDevice(parameters);
  }

  close(): void {
    this.client?.destroy();
    this.client = undefined;
  }

  /** Why a request failed, for the log: never the key or the signed address. */
  describeFailure(error: unknown): string {
    const status = (error as { status?: PubNub.Status } | undefined)?.status;
    const text = [
      status?.category,
      status?.statusCode ? `status ${status.statusCode}` : undefined,
      error instanceof Error ? error.message : String(error),
    ]
      .filter((part) => part !== undefined && part !== '')
      .join(': ')
      .replace(/https?:\/\/\S+/g, '<address>');
    const secret = this.settings.secretKey?.reveal();
    return secret === undefined || secret === '' ? text : text.replaceAll(secret, '[hidden]');
  }

  private async fetch(
    channel: string,
    range: { start?: string; end?: string; count: number },
  ): Promise<HistoryRecord[]> {
    const reply = await this.pubnub().fetchMessages({
      channels: [channel],
      ...range,
      includeUUID: true,
      stringifiedTimeToken: true,
    });
    const found = reply.channels[channel] ?? [];
    return found
      .map((item) => ({
        timetoken: String(item.timetoken),
        publisher: typeof item.uuid === 'string' ? item.uuid : null,
        message: item.message as unknown,
      }))
      .sort((a, b) => (BigInt(a.timetoken) < BigInt(b.timetoken) ? -1 : 1));
  }

  private currentOrigin(): string | undefined {
    const { origin } = this.settings;
    return typeof origin === 'function' ? origin() : origin;
  }

  private newClient(userId: string, origin: string | undefined): PubNub {
    const { publishKey, subscribeKey, secretKey } = this.settings;
    if (publishKey === undefined || subscribeKey === undefined)
      throw new Error('the messaging keyset is not set');
    return new PubNub({
      publishKey,
      subscribeKey,
      ...(secretKey === undefined ? {} : { secretKey: secretKey.reveal() }),
      userId,
      ...(origin === undefined ? {} : { origin }),
      ssl: this.settings.ssl,
      keepAlive: true,
      transactionalRequestTimeout: REQUEST_TIMEOUT_SECONDS,
      // A failure is told at once (the staff try again); the SDK would retry for minutes.
      retryConfiguration: PubNub.NoneRetryPolicy(),
    });
  }

  private pubnub(): PubNub {
    const current = this.currentOrigin();
    if (this.client === undefined || current !== this.clientOrigin) {
      this.client?.destroy();
      this.client = this.newClient(SERVICE_USER_ID, current);
      this.clientOrigin = current;
    }
    return this.client;
  }
}
