// The publish/subscribe messaging facility the chat screens use (the hosted service's client).

export interface SubscribeHandlers {
  message(record: unknown): void;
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
}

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
