import type PubNub from 'pubnub';
import type { HistoryPageRequest, StoredRecord } from './messaging';
import { storedRecordOf } from './pubnub-files';
import type {
  ChannelEventListener,
  LiveMessageAction,
  MessageAction,
  MessageActionOperations,
} from './messaging-actions';

// Message actions and signals over the `pubnub` SDK, beside the client in pubnub.ts: adding and
// removing actions, signals, the live events of both, and history pages with each record's
// actions. The service reads at most 25 records a request with their actions; a page of more is
// read in as many requests, newest first, so a screen's pages keep their size.

/** The records the service gives with their actions in one request. */
const RECORDS_WITH_ACTIONS_PER_REQUEST = 25;
/** A page asked with the service's default count, as the history without actions has it. */
const DEFAULT_PAGE = 100;

type Authorised = <T>(request: () => Promise<T>) => Promise<T>;
type Log = (line: string) => void;
type Describe = (error: unknown) => string;

/**
 * The actions of a record of the history-with-actions reply, `{ type: { value: [{ uuid,
 * actionTimetoken }] } }`, as one list oldest first; entries of another shape are left out.
 */
export function actionsOfHistoryItem(actions: unknown): MessageAction[] {
  if (typeof actions !== 'object' || actions === null) return [];
  const found: MessageAction[] = [];
  for (const [type, byValue] of Object.entries(actions as Record<string, unknown>)) {
    if (typeof byValue !== 'object' || byValue === null) continue;
    for (const [value, entries] of Object.entries(byValue as Record<string, unknown>)) {
      if (!Array.isArray(entries)) continue;
      for (const entry of entries as unknown[]) {
        const { uuid, actionTimetoken } = (entry ?? {}) as Record<string, unknown>;
        if (typeof uuid !== 'string') continue;
        if (typeof actionTimetoken !== 'string' && typeof actionTimetoken !== 'number') continue;
        found.push({ type, value, uuid, actionTimetoken: String(actionTimetoken) });
      }
    }
  }
  return found.sort((a, b) =>
    a.actionTimetoken.length !== b.actionTimetoken.length
      ? a.actionTimetoken.length - b.actionTimetoken.length
      : a.actionTimetoken < b.actionTimetoken
        ? -1
        : a.actionTimetoken > b.actionTimetoken
          ? 1
          : 0,
  );
}

/** One page of the channel's history with each record's actions, oldest first. */
export async function historyWithActions(
  pubnub: PubNub,
  authorised: Authorised,
  channel: string,
  page: HistoryPageRequest,
): Promise<StoredRecord[]> {
  const wanted = page.count > 0 ? page.count : DEFAULT_PAGE;
  const pages: StoredRecord[][] = [];
  let read = 0;
  let before = page.before;
  while (read < wanted) {
    const count = Math.min(RECORDS_WITH_ACTIONS_PER_REQUEST, wanted - read);
    const reply = await authorised(() =>
      pubnub.fetchMessages({
        channels: [channel],
        count,
        includeMessageActions: true,
        includeUUID: true,
        // File messages (type 4) are told apart by it.
        includeMessageType: true,
        stringifiedTimeToken: true,
        ...(before !== undefined ? { start: before } : {}),
      }),
    );
    const items = reply.channels[channel];
    const records: StoredRecord[] = (Array.isArray(items) ? items : []).map((item) => {
      const actions = actionsOfHistoryItem((item as { actions?: unknown }).actions);
      return {
        record: storedRecordOf(item),
        timetoken: String(item.timetoken),
        ...(typeof item.uuid === 'string' ? { publisher: item.uuid } : {}),
        ...(actions.length > 0 ? { actions } : {}),
      };
    });
    pages.unshift(records);
    read += records.length;
    const oldest = records[0]?.timetoken;
    if (records.length < count || oldest === undefined) break;
    before = oldest;
  }
  return pages.flat();
}

/** The live action event as the SDK hands it over; undefined for one of another shape. */
function liveActionOf(event: PubNub.Subscription.MessageAction): LiveMessageAction | undefined {
  const data = event.data as Partial<PubNub.Subscription.MessageAction['data']> | undefined;
  if (event.event !== 'added' && event.event !== 'removed') return undefined;
  if (typeof data?.type !== 'string' || typeof data.value !== 'string') return undefined;
  const uuid = typeof data.uuid === 'string' ? data.uuid : event.publisher;
  if (typeof uuid !== 'string') return undefined;
  if (data.messageTimetoken === undefined || data.actionTimetoken === undefined) return undefined;
  return {
    event: event.event,
    messageTimetoken: String(data.messageTimetoken),
    action: {
      type: data.type,
      value: data.value,
      uuid,
      actionTimetoken: String(data.actionTimetoken),
    },
  };
}

export interface ChannelEvents {
  hearChannelEvents: MessageActionOperations['hearChannelEvents'];
  /** For the SDK's listener. */
  listener: Pick<PubNub.Listener, 'messageAction' | 'signal'>;
  clear(): void;
}

export function channelEvents(log: Log, describe: Describe): ChannelEvents {
  const listeners = new Map<string, Set<ChannelEventListener>>();
  const tell = (channel: string, call: (l: ChannelEventListener) => void) => {
    for (const l of listeners.get(channel) ?? []) {
      try {
        call(l);
      } catch (error) {
        log(`messaging.channelEvents: handler failed: ${describe(error)}`);
      }
    }
  };
  return {
    hearChannelEvents(channel, listener) {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        const now = listeners.get(channel);
        now?.delete(listener);
        if (now?.size === 0) listeners.delete(channel);
      };
    },
    listener: {
      messageAction(event) {
        const change = liveActionOf(event);
        if (change === undefined) {
          log(`messaging: a message action of the wrong shape on ${event.channel} is skipped`);
          return;
        }
        tell(event.channel, (l) => l.action(change));
      },
      signal(event) {
        const publisher = typeof event.publisher === 'string' ? event.publisher : undefined;
        tell(event.channel, (l) => l.signal(event.message, publisher, String(event.timetoken)));
      },
    },
    clear: () => listeners.clear(),
  };
}

export function actionOperations(
  pubnub: PubNub,
  authorised: Authorised,
  log: Log,
  describe: Describe,
): Omit<MessageActionOperations, 'hearChannelEvents'> {
  const safely = (what: string, call: () => void) => {
    try {
      call();
    } catch (error) {
      log(`messaging.${what}: handler failed: ${describe(error)}`);
    }
  };
  return {
    addMessageAction(channel, messageTimetoken, action, done) {
      authorised(() => pubnub.addMessageAction({ channel, messageTimetoken, action })).then(
        (reply) => safely('addMessageAction', () => done(String(reply.data.actionTimetoken))),
        (error: unknown) => {
          log(`messaging.addMessageAction: ${channel}: ${describe(error)}`);
          safely('addMessageAction', () => done(undefined));
        },
      );
    },
    removeMessageAction(channel, messageTimetoken, actionTimetoken, done) {
      authorised(() =>
        pubnub.removeMessageAction({ channel, messageTimetoken, actionTimetoken }),
      ).then(
        () => safely('removeMessageAction', () => done(true)),
        (error: unknown) => {
          log(`messaging.removeMessageAction: ${channel}: ${describe(error)}`);
          safely('removeMessageAction', () => done(false));
        },
      );
    },
    signal(channel, message) {
      authorised(() => pubnub.signal({ channel, message: message as PubNub.Payload })).catch(
        (error: unknown) => log(`messaging.signal: ${channel}: ${describe(error)}`),
      );
    },
  };
}
