import type { MessagingClient, MessagingFactory } from './messaging';

/** The error text handed to subscribers when the messaging client cannot be loaded. */
export const CLIENT_NOT_LOADED = 'messaging: the client could not be loaded';

/** Runs calls on the client once it is loaded; what a failed load tells each call instead. */
interface Waiting {
  /** `onFailure` runs when the client cannot be loaded, at once if that is already known. */
  run(call: (c: MessagingClient) => void, onFailure?: () => void): void;
  /** A listening started once the client is there; the way to stop it works before that too. */
  listening(start: (c: MessagingClient) => () => void): () => void;
}

function waitFor(
  loading: Promise<MessagingFactory>,
  keys: Parameters<MessagingFactory>,
  log: (line: string) => void,
): Waiting {
  let client: MessagingClient | undefined;
  let waiting: ((c: MessagingClient) => void)[] | undefined = [];
  let failed = false;
  const failures: (() => void)[] = [];
  loading.then(
    (factory) => {
      const ready = factory(...keys);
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
  const run: Waiting['run'] = (call, onFailure) => {
    if (client) call(client);
    else if (failed) onFailure?.();
    else {
      waiting?.push(call);
      if (onFailure) failures.push(onFailure);
    }
  };
  return {
    run,
    listening(start) {
      let stop: (() => void) | undefined;
      let stopped = false;
      run((c) => {
        if (!stopped) stop = start(c);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

type RecordOperations = Pick<
  MessagingClient,
  | 'publish'
  | 'subscribe'
  | 'unsubscribe'
  | 'history'
  | 'historyPage'
  | 'newestOfMany'
  | 'countsAfter'
  | 'storedAmong'
  | 'publishChecked'
  | 'sendFile'
  | 'downloadFile'
>;

/** The records' operations: a failed load answers each as a request with no reply. */
function recordOperations({ run }: Waiting): RecordOperations {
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
  };
}

/** The member's, the device's and the live events' operations. */
function memberOperations({
  run,
  listening,
}: Waiting): Omit<MessagingClient, keyof RecordOperations> {
  return {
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
}

/**
 * A messaging factory whose implementation is loaded on first use, so the sign-in screen does not
 * wait for the messaging SDK. Calls made before it has loaded are kept and run in order once it
 * has; if it cannot be loaded they are dropped with a log line, as a publish that never reached
 * the service would be. Calls that report an outcome are told of the failure instead, then and
 * later, so a screen can say that chat is unavailable rather than wait for ever.
 */
export function deferredMessaging(
  load: () => Promise<MessagingFactory>,
  log: (line: string) => void,
): MessagingFactory {
  let loading: Promise<MessagingFactory> | undefined;
  return (publishKey, subscribeKey, clientId) => {
    loading ??= load();
    const waiting = waitFor(loading, [publishKey, subscribeKey, clientId], log);
    return { ...recordOperations(waiting), ...memberOperations(waiting) };
  };
}
