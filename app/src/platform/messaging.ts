// The publish/subscribe messaging facility the chat screens use (the hosted service's client).

export interface SubscribeHandlers {
  /**
   * One call per record: `channel` is the channel it arrived on (one subscription may list
   * several), `timetoken` the service's time token for it, the key history pages are cut by.
   */
  message(record: unknown, channel: string, timetoken: string): void;
  disconnect(): void;
  reconnect(): void;
  error(text: string): void;
}

export interface MessagingClient {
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
   * How many records the channel's history holds after the time token (the service counts up to
   * its own ceiling). The handler receives undefined when the request failed (logged).
   */
  messageCount(channel: string, after: string, handler: (count: number | undefined) => void): void;
  /** Like publish, and tells whether the service took the record (a failure is logged). */
  publishChecked(channel: string, record: object, outcome: (published: boolean) => void): void;
}

/** A record of a channel's history with its time token. */
export interface StoredRecord {
  record: unknown;
  timetoken: string;
}

export interface HistoryPageRequest {
  count: number;
  /** Only records older than this time token. */
  before?: string;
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
