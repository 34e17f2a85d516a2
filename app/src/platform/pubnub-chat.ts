/*
 * Reads history, counts messages and publishes through the SDK, handing each result to a callback
 * instead of returning a promise. Each operation closes over one client, its member access and a
 * log, and sends its requests through `access.authorised`, which waits for a token and asks once
 * more after a 403. A failed request is logged and turned into a value, undefined or 'failed',
 * before the handler runs, so the caller hears of failures too. The many-channel operations split
 * their channels into slices and call the handler once for each slice, not once for the whole
 * list.
 */
import type PubNub from 'pubnub';
import {
  NEWEST_OF_MANY,
  type ManyHandler,
  type MessagingClient,
  type PublishOutcome,
  type StoredRecord,
} from './messaging';
import { historyWithActions } from './pubnub-actions';
import { describe, statusOf, TOO_MANY_REQUESTS } from './pubnub-errors';
import { storedRecordOf } from './pubnub-files';
import type { MemberAccess } from './pubnub-member-access';

// Records with their time tokens: history pages, counts after a time token, checked publishes.

export type ChatOperations = Pick<
  MessagingClient,
  'historyPage' | 'newestOfMany' | 'countsAfter' | 'publishChecked'
>;

type Log = (line: string) => void;

/** The hosted service's most channels in one history request, and in one count request. */
const HISTORY_CHANNELS_PER_REQUEST = 500;
/**
 * Counting has the smaller limit, so the same list of channels may take more count requests than
 * history requests.
 */
const COUNTED_CHANNELS_PER_REQUEST = 100;

/**
 * Cuts a list into runs of at most `size`, in order: 250 items at 100 give 100, 100 and 50. An
 * empty list gives no slices, so its callers then send nothing and never call their handler.
 * `size` must be above zero, or the loop would not end.
 */
function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

/** Hands a many-channel reply to its handler, whose failure is only logged. */
function answerMany<T>(
  log: Log,
  what: string,
  handler: ManyHandler<T>,
  reply: ReadonlyMap<string, T | undefined>,
): void {
  try {
    handler(reply);
  } catch (error) {
    log(`messaging.${what}: handler failed: ${describe(error)}`);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type HistoryItem = {
  message: unknown;
  messageType?: unknown;
  timetoken: string | number;
  uuid?: string;
};

/**
 * The time token becomes a string whichever way it came, and `publisher` is left out altogether,
 * not set to undefined, when the item names none.
 */
function storedOf(item: HistoryItem): StoredRecord {
  return {
    record: storedRecordOf(item),
    timetoken: String(item.timetoken),
    ...(typeof item.uuid === 'string' ? { publisher: item.uuid } : {}),
  };
}

/** A count the service answered, or undefined (logged) for anything else. */
function countOf(log: Log, what: string, channel: string, count: unknown): number | undefined {
  // Zero is a real answer and is kept. A channel missing from the reply becomes undefined, so a
  // handler can tell "nothing new" from "not known".
  if (typeof count === 'number' && Number.isInteger(count) && count >= 0) return count;
  log(`messaging.${what}: ${channel}: no count in the reply`);
  return undefined;
}

function historyPage(
  pubnub: PubNub,
  access: MemberAccess,
  log: Log,
): ChatOperations['historyPage'] {
  return (channel, page, handler) => {
    const records =
      page.withActions === true
        ? historyWithActions(pubnub, access.authorised, channel, page)
        : access
            .authorised(() =>
              // The newer history request, since it names each record's publisher.
              pubnub.fetchMessages({
                channels: [channel],
                ...(page.count > 0 ? { count: page.count } : {}),
                includeUUID: true,
                // File messages (type 4) are told apart by it.
                includeMessageType: true,
                // Time tokens have 17 digits, more than a number keeps exactly.
                stringifiedTimeToken: true,
                ...(page.before !== undefined ? { start: page.before } : {}),
              }),
            )
            .then((reply): StoredRecord[] => {
              // A channel absent from the reply is an empty page. Undefined is kept for a failed
              // request.
              const items = reply.channels[channel];
              if (!Array.isArray(items)) return [];
              return items.map(storedOf);
            });
    // The order matters: the first catch turns a failed request into undefined for the handler,
    // and the last one then sees only what the handler itself throws.
    records
      .catch((error: unknown) => {
        log(`messaging.historyPage: ${channel}: ${describe(error)}`);
        return undefined;
      })
      .then(handler)
      .catch((error: unknown) => log(`messaging.historyPage: handler failed: ${describe(error)}`));
  };
}

function newestOfMany(
  pubnub: PubNub,
  access: MemberAccess,
  log: Log,
): ChatOperations['newestOfMany'] {
  return (channels, handler) => {
    // Repeated channels are dropped first. 1200 different ones make slices of 500, 500 and 200,
    // asked for side by side, so the handler's three calls may come in any order.
    for (const asked of slices([...new Set(channels)], HISTORY_CHANNELS_PER_REQUEST)) {
      access
        .authorised(() =>
          pubnub.fetchMessages({
            channels: asked,
            count: NEWEST_OF_MANY,
            includeUUID: true,
            includeMessageType: true,
            stringifiedTimeToken: true,
          }),
        )
        .then(
          (reply) =>
            new Map(
              asked.map((channel): [string, StoredRecord[]] => {
                const items = reply.channels[channel];
                return [channel, Array.isArray(items) ? items.map(storedOf) : []];
              }),
            ),
          (error: unknown) => {
            // A failed slice still answers for each of its channels, with undefined where an empty
            // channel has an empty list. The other slices are not affected.
            log(`messaging.newestOfMany: ${asked.length} channels: ${describe(error)}`);
            return new Map(asked.map((channel) => [channel, undefined]));
          },
        )
        .then((reply) => answerMany(log, 'newestOfMany', handler, reply))
        .catch((error: unknown) => log(`messaging.newestOfMany: ${describe(error)}`));
    }
  };
}

function countsAfter(
  pubnub: PubNub,
  access: MemberAccess,
  log: Log,
): ChatOperations['countsAfter'] {
  return (asked, handler) => {
    // A channel asked for twice keeps the last `after` given, and is counted once.
    const byChannel = new Map(asked.map((a) => [a.channel, a.after]));
    // The service pairs channels and time tokens by position, so both lists are built from the
    // same slice in the same order.
    for (const channels of slices([...byChannel.keys()], COUNTED_CHANNELS_PER_REQUEST)) {
      access
        .authorised(() =>
          pubnub.messageCounts({
            channels,
            channelTimetokens: channels.map((c) => byChannel.get(c) ?? '0'),
          }),
        )
        .then(
          (reply) =>
            new Map(
              channels.map((channel): [string, number | undefined] => [
                channel,
                countOf(log, 'countsAfter', channel, reply.channels[channel]),
              ]),
            ),
          (error: unknown) => {
            log(`messaging.countsAfter: ${channels.length} channels: ${describe(error)}`);
            return new Map(channels.map((channel) => [channel, undefined]));
          },
        )
        .then((reply) => answerMany(log, 'countsAfter', handler, reply))
        .catch((error: unknown) => log(`messaging.countsAfter: ${describe(error)}`));
    }
  };
}

function publishChecked(
  pubnub: PubNub,
  access: MemberAccess,
  log: Log,
  tooFastPauseMs: number,
): ChatOperations['publishChecked'] {
  const publishOnce = (channel: string, record: object) =>
    access.authorised(() => pubnub.publish({ channel, message: record as PubNub.Payload }));
  return (channel, record, outcome) => {
    // Resolves to 'sent' or 'tooFast' and throws for any other failure. With `tooFastPauseMs` at
    // 1000 the second try comes 1000 to 2000 ms after the first refusal; the random part keeps
    // clients refused together from all returning together.
    const attempt = async (): Promise<PublishOutcome> => {
      try {
        await publishOnce(channel, record);
        return 'sent';
      } catch (error) {
        // Only a 429 goes on to the second try. A 403 has already had its renewal inside
        // `authorised`, so it is thrown on here like the rest.
        if (statusOf(error) !== TOO_MANY_REQUESTS) throw error;
      }
      // Too many at once: one more try after a pause, then the member is told.
      await pause(tooFastPauseMs * (1 + Math.random()));
      try {
        await publishOnce(channel, record);
        return 'sent';
      } catch (error) {
        if (statusOf(error) === TOO_MANY_REQUESTS) {
          log(`messaging.publish: ${channel}: refused as too fast`);
          return 'tooFast';
        }
        throw error;
      }
    };
    // Whatever `attempt` throws becomes 'failed', so `outcome` is called once for each publish,
    // and an error it throws is only logged.
    attempt()
      .catch((error: unknown): PublishOutcome => {
        log(`messaging.publish: ${channel}: ${describe(error)}`);
        return 'failed';
      })
      .then(outcome)
      .catch((error: unknown) => log(`messaging.publish: handler failed: ${describe(error)}`));
  };
}

/**
 * All four operations share one client and one member access, so a token renewed for one serves
 * the others as well.
 */
export function chatOperations(
  pubnub: PubNub,
  access: MemberAccess,
  log: Log,
  tooFastPauseMs: number,
): ChatOperations {
  return {
    historyPage: historyPage(pubnub, access, log),
    newestOfMany: newestOfMany(pubnub, access, log),
    countsAfter: countsAfter(pubnub, access, log),
    publishChecked: publishChecked(pubnub, access, log, tooFastPauseMs),
  };
}
