// The publish/subscribe messaging facility the chat screens use (the hosted service's client).

import type { MessageAction, MessageActionOperations } from './messaging-actions';
import type { FileSharing } from './messaging-files';

/** The error text handed to subscribers while the signed-in member has no access. */
export const NO_ACCESS = 'messaging: no access for the signed-in member right now';

export interface SubscribeHandlers {
  /**
   * One call per record (a file message as `{ message, file: { id, name } }`, as history keeps
   * it): `channel` is the channel it arrived on (one subscription may list
   * several), `timetoken` the service's time token for it, the key history pages are cut by,
   * `publisher` the user id the service says published it (undefined when it names none).
   */
  message(record: unknown, channel: string, timetoken: string, publisher: string | undefined): void;
  disconnect(): void;
  reconnect(): void;
  error(text: string): void;
}

/** File sharing (messaging-files.ts) comes with it: photos travel as file messages. */
export interface MessagingClient extends MessageActionOperations, FileSharing {
  /** The outcome is not looked at and nothing is retried. */
  publish(channel: string, record: object): void;
  /** One text of channel names joined with ",". */
  subscribe(channels: string, handlers: SubscribeHandlers): void;
  unsubscribe(channel: string): void;
  /**
   * The handler receives a list whose first element is the channel's records, oldest first; a
   * count of 0 asks for the service's default. When the request fails the handler is not called
   * (the failure is logged), as when no reply comes.
   */
  history(channel: string, count: number, handler: (result: [unknown[]]) => void): void;
  /**
   * One page of the channel's history with the time token of each record, oldest first: the
   * newest `count` records (a count of 0 asks for the service's default), or with `before` the
   * newest of those older than that time token. The handler receives undefined when the request
   * failed (the failure is logged), so a screen can say so.
   */
  historyPage(channel: string, page: HistoryPageRequest, handler: HistoryPageHandler): void;
  /**
   * The newest records of many channels (at most `NEWEST_OF_MANY`, the service's ceiling when a
   * request names several channels), each channel's oldest first, with their publishers; read in
   * as few requests as the service takes. The handler hears each reply as it comes, with the
   * channels it read (a channel without records has an empty list); the channels of a failed
   * request come with undefined (the failure is logged).
   */
  newestOfMany(channels: readonly string[], handler: ManyHandler<StoredRecord[]>): void;
  /**
   * For each channel, how many records its history holds after its own time token (the service
   * counts up to its own ceiling), in as few requests as the service takes; the handler hears
   * each reply as `newestOfMany` does.
   */
  countsAfter(asked: readonly CountAsked[], handler: ManyHandler<number>): void;
  /**
   * Which of the channel's live records, by time token, its history holds: a record published
   * with the service told not to store it never shows there. The handler receives those found;
   * a record not found yet is asked about once more after a short pause first. Records asked
   * about together, or while a request for the channel is on its way, are read in one request.
   */
  storedAmong(
    channel: string,
    timetokens: readonly string[],
    handler: (stored: ReadonlySet<string>) => void,
  ): void;
  /** Like publish, and tells how the service took the record (a failure is logged). */
  publishChecked(
    channel: string,
    record: object,
    outcome: (published: PublishOutcome) => void,
  ): void;
  /**
   * From now on the client acts as the signed-in member: the user id and token `source` gives
   * (asked at once, again before the token runs out, and once more when the service refuses
   * it). Operations wait for the first answer; while there is none to be had they fail as when
   * the service cannot be reached. Signing the same member in again keeps the access there is.
   */
  signIn(memberId: string, source: AccessSource): void;
  /** Back to the device's own id with no token; every subscription is dropped. */
  signOut(): void;
  /**
   * Hears every live record of the channel for the rest of the sign-in, beside whatever screen
   * subscribes it (a later subscribe does not take the channel from a watcher). Answers the way
   * to stop.
   */
  watch(channel: string, heard: WatchHandler): () => void;
  /**
   * Registers the device for pushes on the channels, with the member's access; `done` hears
   * whether the service took them (a failure is logged). The service takes many channels at
   * once: the client sends them in as few requests as it can.
   */
  addPushChannels(device: PushDevice, channels: readonly string[], done?: PushDone): void;
  /** Takes the channels off the device's push registration; as `addPushChannels`. */
  removePushChannels(device: PushDevice, channels: readonly string[], done?: PushDone): void;
  /**
   * Takes the device off every channel. Asked before a sign-out, it goes out with the member's
   * access: the sign-out waits for it.
   */
  deletePushDevice(device: PushDevice, done?: PushDone): void;
}

/** A phone's push address, as the host hands it over. */
export interface PushDevice {
  /** The device push token the gateway (APNs or FCM) gave the host. */
  token: string;
  gateway: 'apns2' | 'fcm';
  /** APNs2 only: the app's bundle id; the service makes no APNs2 request without it. */
  topic?: string;
  /** APNs2 only; the service takes "development" when it is left out. */
  environment?: 'development' | 'production';
}

/** Whether a push registration request went through (every request of a batch). */
export type PushDone = (ok: boolean) => void;

/** A watcher's handler: one call per live record, with its publisher and time token. */
export type WatchHandler = (
  record: unknown,
  publisher: string | undefined,
  timetoken: string,
) => void;

/**
 * How a checked publish went: taken, not taken (no connection, refused), or refused for now
 * because the member published too much in a short time.
 */
export type PublishOutcome = 'sent' | 'failed' | 'tooFast';

/** Who the client acts as towards the service once a member is signed in. */
export interface MessagingAccess {
  /** The member's messaging user id, the publisher id the service puts on what it publishes. */
  userId: string;
  /** The member's access token; null where the service runs without access control. */
  token: string | null;
  /** When the token runs out, in milliseconds since 1970; null without a token. */
  expiresAt: number | null;
}

/** A fresh access for the signed-in member; undefined when none can be had right now. */
export type AccessSource = () => Promise<MessagingAccess | undefined>;

/** A record of a channel's history with its time token. */
export interface StoredRecord {
  record: unknown;
  timetoken: string;
  /** The user id the service says published it; undefined when it names none. */
  publisher?: string;
  /** Its message actions, oldest first, when the page was asked for with them. */
  actions?: readonly MessageAction[];
}

export interface HistoryPageRequest {
  count: number;
  /** Only records older than this time token. */
  before?: string;
  /** Each record with its message actions (the service then reads fewer records a request). */
  withActions?: boolean;
}

/** Records read of many channels at once: a channel's most when one request names several. */
export const NEWEST_OF_MANY = 25;

/** One reply of a request about many channels: each channel it named, undefined where it failed. */
export type ManyHandler<T> = (reply: ReadonlyMap<string, T | undefined>) => void;

export interface CountAsked {
  channel: string;
  /** Records after this time token are counted. */
  after: string;
}

export type HistoryPageHandler = (records: StoredRecord[] | undefined) => void;

export type MessagingFactory = (
  publishKey: string,
  subscribeKey: string,
  clientId: string,
) => MessagingClient;

export interface MessagingSettings {
  /** The service's origin as the SDK takes it, e.g. "localhost:8080". */
  origin: string;
  ssl: boolean;
  /** Where failures of publish and history are written; the console when absent. */
  log?: (line: string) => void;
}
