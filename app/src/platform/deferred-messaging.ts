import type { MessagingClient, MessagingFactory } from './messaging';

/** The error text handed to subscribers when the messaging client cannot be loaded. */
export const CLIENT_NOT_LOADED = 'messaging: the client could not be loaded';

/**
 * A messaging factory whose implementation is loaded on first use, so the sign-in screen does not
 * wait for the messaging SDK. Calls made before it has loaded are kept and run in order once it
 * has; if it cannot be loaded they are dropped with a log line, as a publish that never reached
 * the service would be. Calls that report an outcome are told of the failure instead, then and
 * later, so a screen can say that chat is unavailable rather than wait for ever.
 */
// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function deferredMessaging(
  load: () => Promise<MessagingFactory>,
  log: (line: string) => void,
): MessagingFactory {
  let loading: Promise<MessagingFactory> | undefined;
  // eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
  return (publishKey, subscribeKey, clientId) => {
    loading ??= load();
    let client: MessagingClient | undefined;
    let waiting: ((c: MessagingClient) => void)[] | undefined = [];
    let failed = false;
    const failures: (() => void)[] = [];
    loading.then(
      (factory) => {
        const ready = factory(publishKey, subscribeKey, clientId);
        client = ready;
        for (const call of waiting ?? []) call(ready);
        waiting = undefined;
        failures.length = 0;
      },
      (error: unknown) => {
        log(`${CLIENT_NOT_LOADED}: ${String(error)}`);
        failed = true;
        waiting = undefined;
        for (const tell of failures.splice(0)) tell();
      },
    );
    /** `onFailure` runs when the client cannot be loaded, at once if that is already known. */
    const run = (call: (c: MessagingClient) => void, onFailure?: () => void) => {
      if (client) call(client);
      else if (failed) onFailure?.();
      else {
        waiting?.push(call);
        if (onFailure) failures.push(onFailure);
      }
    };
    /** A listening started once the client is there; the way to stop it works before that too. */
    const listening = (start: (c: MessagingClient) => () => void) => {
      let stop: (() => void) | undefined;
      let stopped = false;
      run((c) => {
        if (!stopped) stop = start(c);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    };
    return {
      publish: (channel, record) => run((c) => c.publish(channel, record)),
      subscribe: (channels, handlers) =>
        run(
          (c) => c.subscribe(channels, handlers),
          () => {
            handlers.disconnect();
            handlers.error(CLIENT_NOT_LOADED);
          },
        ),
      unsubscribe: (channel) => run((c) => c.unsubscribe(channel)),
      history: (channel, count, handler) => run((c) => c.history(channel, count, handler)),
      historyPage: (channel, page, handler) =>
        run(
          (c) => c.historyPage(channel, page, handler),
          () => handler(undefined),
        ),
      messageCount: (channel, after, handler) =>
        run(
          (c) => c.messageCount(channel, after, handler),
          () => handler(undefined),
        ),
      newestOfMany: (channels, handler) =>
        run(
          (c) => c.newestOfMany(channels, handler),
          () => handler(new Map(channels.map((channel) => [channel, undefined]))),
        ),
      countsAfter: (asked, handler) =>
        run(
          (c) => c.countsAfter(asked, handler),
          () => handler(new Map(asked.map((a) => [a.channel, undefined]))),
        ),
      storedAmong: (channel, timetokens, handler) =>
        run(
          (c) => c.storedAmong(channel, timetokens, handler),
          () => handler(new Set()),
        ),
      publishChecked: (channel, record, outcome) =>
        run(
          (c) => c.publishChecked(channel, record, outcome),
          () => outcome('failed'),
        ),
      sendFile: (channel, file, record, done) =>
        run(
          (c) => c.sendFile(channel, file, record, done),
          () => done({ sent: false }),
        ),
      downloadFile: (channel, file, done) =>
        run(
          (c) => c.downloadFile(channel, file, done),
          () => done({ is: 'failed' }),
        ),
      signIn: (memberId, source) => run((c) => c.signIn(memberId, source)),
      signOut: () => run((c) => c.signOut()),
      addPushChannels: (device, channels, done) =>
        run(
          (c) => c.addPushChannels(device, channels, done),
          () => done?.(false),
        ),
      removePushChannels: (device, channels, done) =>
        run(
          (c) => c.removePushChannels(device, channels, done),
          () => done?.(false),
        ),
      deletePushDevice: (device, done) =>
        run(
          (c) => c.deletePushDevice(device, done),
          () => done?.(false),
        ),
      addMessageAction: (channel, messageTimetoken, action, done) =>
        run(
          (c) => c.addMessageAction(channel, messageTimetoken, action, done),
          () => done(undefined),
        ),
      removeMessageAction: (channel, messageTimetoken, actionTimetoken, done) =>
        run(
          (c) => c.removeMessageAction(channel, messageTimetoken, actionTimetoken, done),
          () => done(false),
        ),
      signal: (channel, message) => run((c) => c.signal(channel, message)),
      hearChannelEvents: (channel, listener) =>
        listening((c) => c.hearChannelEvents(channel, listener)),
      watch: (channel, heard) => listening((c) => c.watch(channel, heard)),
    };
  };
}
