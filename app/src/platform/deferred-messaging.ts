import type { MessagingClient, MessagingFactory } from './messaging';

/**
 * A messaging factory whose implementation is loaded on first use, so the sign-in screen does not
 * wait for the messaging SDK. Calls made before it has loaded are kept and run in order once it
 * has; if it cannot be loaded they are dropped with a log line, as a publish that never reached
 * the service would be.
 */
export function deferredMessaging(
  load: () => Promise<MessagingFactory>,
  log: (line: string) => void,
): MessagingFactory {
  let loading: Promise<MessagingFactory> | undefined;
  return (publishKey, subscribeKey, clientId) => {
    loading ??= load();
    let client: MessagingClient | undefined;
    let waiting: ((c: MessagingClient) => void)[] | undefined = [];
    loading.then(
      (factory) => {
        const ready = factory(publishKey, subscribeKey, clientId);
        client = ready;
        for (const call of waiting ?? []) call(ready);
        waiting = undefined;
      },
      (error: unknown) => {
        log(`messaging: the client could not be loaded: ${String(error)}`);
        waiting = undefined;
      },
    );
    const run = (call: (c: MessagingClient) => void) => {
      if (client) call(client);
      else waiting?.push(call);
    };
    return {
      publish: (channel, record) => run((c) => c.publish(channel, record)),
      subscribe: (channels, handlers) => run((c) => c.subscribe(channels, handlers)),
      unsubscribe: (channel) => run((c) => c.unsubscribe(channel)),
      history: (channel, count, handler) => run((c) => c.history(channel, count, handler)),
    };
  };
}
