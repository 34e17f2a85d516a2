// The development host as a phone: a push device of its own, whose deliveries the stack streams
// to the open page, announced as a native host announces a push: a notification (the browser's
// when the member allowed it, else a banner inside the page) unless the app shows that very
// conversation, the app's notification indicator, and a tap that opens the conversation.

import {
  BANNER_MS,
  showBanner,
  type BannerDocument,
  type BannerElement,
  type DevPushDelivery,
} from './dev-push-banner';

export {
  BANNER_CLASS,
  BANNER_MS,
  type BannerDocument,
  type BannerElement,
  type DevPushDelivery,
} from './dev-push-banner';

/** The gateway the development device registers with: an Android phone's. */
export const DEV_PUSH_GATEWAY = 'fcm';

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** The device's push token: 64 hex characters, made once and kept in the given store. */
export function devPushToken(
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void },
  key: string,
  random: () => number,
): string {
  const kept = storage.getItem(key);
  if (kept !== null && TOKEN_PATTERN.test(kept)) return kept;
  let token = '';
  for (let i = 0; i < 64; i += 1) token += Math.floor(random() * 16).toString(16);
  storage.setItem(key, token);
  return token;
}

/** The stack's stream of one device's deliveries, on the page's own origin. */
export function devPushPath(token: string): string {
  return `/dev-push/${DEV_PUSH_GATEWAY}/${token}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A delivery from the stream's event text, or undefined when it is not one: the channel, and
 * the gateway payload's notification title and body (FCM's shape) and its data, texts only.
 */
export function readDelivery(text: unknown): DevPushDelivery | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.channel !== 'string' || parsed.channel === '') {
    return undefined;
  }
  const payload = parsed.payload;
  if (!isRecord(payload) || !isRecord(payload.notification)) return undefined;
  const { title, body } = payload.notification;
  if (typeof title !== 'string' || typeof body !== 'string') return undefined;
  const data: Record<string, string> = {};
  if (payload.data !== undefined) {
    if (!isRecord(payload.data)) return undefined;
    for (const [key, value] of Object.entries(payload.data)) {
      if (typeof value !== 'string') return undefined;
      data[key] = value;
    }
  }
  return { channel: parsed.channel, title, body, data };
}

/** A stream of server-sent events, as the browser's `EventSource` gives one. */
export interface DevPushEvents {
  close(): void;
}

export interface DevPushListener {
  /** One event's data text. */
  message(data: unknown): void;
  /** The stream failed: not there, or broken off (the browser may try again by itself). */
  error(): void;
}

/** What the app offers a host for a push; the opening operation is newer than the indicator. */
export interface PushDelegation {
  setNotificationIndicatorToTrue?(): void;
  openPushedConversation?(data: Record<string, string>): void;
}

/** The browser's system notifications, when the member allowed them for the page. */
export interface SystemNotifications {
  granted(): boolean;
  show(title: string, body: string, tag: string, tapped: () => void): void;
}

export interface DevPushSurroundings {
  openEvents(path: string, listener: DevPushListener): DevPushEvents;
  document: BannerDocument;
  /** The address of the screen on display, for example `modernChat.html`. */
  screenAddress(): string;
  notifications: SystemNotifications;
  delegation(): PushDelegation | undefined;
  /** Runs `run` after `ms` milliseconds unless cancelled. */
  after(ms: number, run: () => void): () => void;
}

/** The conversation screens, by page name. */
const CONVERSATION_SCREENS = new Set(['chat', 'modernChat']);

function pageName(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot === -1 ? file : file.slice(0, dot);
}

export interface DevPush {
  /** The host's `setOpenConversation`: the conversation the app says it shows ("" when none). */
  channelShown(channel: string): void;
  /** The host's `setUserChatChannel`: the member's default channel, which is no conversation. */
  memberChannel(channel: string): void;
  /** Handles one event of the stream (exported for the stream's own handler and tests). */
  receive(text: unknown): void;
  close(): void;
}

export function startDevPush(
  token: string,
  surroundings: DevPushSurroundings,
  log: (line: string) => void,
): DevPush {
  let shownChannel = '';
  let defaultChannel = '';
  let banner: BannerElement | undefined;
  let cancelHide = () => {};
  let toldMissing = false;

  const onScreen = (channel: string) =>
    !surroundings.document.hidden &&
    CONVERSATION_SCREENS.has(pageName(surroundings.screenAddress())) &&
    shownChannel === channel &&
    // An invitation on the default channel is news whichever conversation is open.
    channel !== defaultChannel;

  const dismiss = () => {
    cancelHide();
    banner?.remove();
    banner = undefined;
  };

  const open = (delivery: DevPushDelivery) => {
    const delegation = surroundings.delegation();
    if (delegation?.openPushedConversation) delegation.openPushedConversation(delivery.data);
    else delegation?.setNotificationIndicatorToTrue?.();
  };

  const announce = (delivery: DevPushDelivery) => {
    dismiss();
    banner = showBanner(surroundings.document, delivery, {
      open: () => {
        dismiss();
        open(delivery);
      },
      dismiss,
    });
    if (banner) cancelHide = surroundings.after(BANNER_MS, dismiss);
  };

  const receive = (text: unknown) => {
    const delivery = readDelivery(text);
    if (!delivery) {
      log('[dev host] a push delivery of the wrong shape is skipped');
      return;
    }
    if (onScreen(delivery.channel)) return;
    if (surroundings.notifications.granted()) {
      surroundings.notifications.show(delivery.title, delivery.body, delivery.channel, () =>
        open(delivery),
      );
    } else {
      announce(delivery);
    }
    surroundings.delegation()?.setNotificationIndicatorToTrue?.();
  };

  const path = devPushPath(token);
  const events = surroundings.openEvents(path, {
    message: receive,
    // No stream (a stack without it, or a server that is not the stack): the browser gives up
    // or tries again by itself; the page works on without pushes.
    error() {
      if (toldMissing) return;
      toldMissing = true;
      log(`[dev host] no push deliveries from ${path}: this page gets no notifications`);
    },
  });

  return {
    channelShown(channel) {
      shownChannel = channel;
    },
    memberChannel(channel) {
      defaultChannel = channel;
    },
    receive,
    close() {
      events.close();
      dismiss();
    },
  };
}

interface HistoryEntry {
  address: string;
}

function isHistoryEntry(state: unknown): state is HistoryEntry {
  return isRecord(state) && typeof state.address === 'string';
}

/**
 * The page's own surroundings. In a plain browser the app records the screen on display in each
 * history entry (the page's address stays the start address); the address is read otherwise.
 */
export function browserDevPushSurroundings(
  win: Window & typeof globalThis,
): DevPushSurroundings | undefined {
  if (typeof win.EventSource !== 'function') return undefined;
  const NotificationApi = typeof win.Notification === 'function' ? win.Notification : undefined;
  return {
    openEvents(path, listener) {
      const source = new win.EventSource(path);
      source.addEventListener('message', (event) => listener.message(event.data));
      source.addEventListener('error', () => listener.error());
      return source;
    },
    document: win.document as unknown as BannerDocument,
    screenAddress: () => {
      const state: unknown = win.history.state;
      return isHistoryEntry(state) ? state.address : win.location.pathname;
    },
    notifications: {
      granted: () => NotificationApi?.permission === 'granted',
      show(title, body, tag, tapped) {
        if (!NotificationApi) return;
        const shown = new NotificationApi(title, { body, tag });
        shown.onclick = () => {
          win.focus();
          shown.close();
          tapped();
        };
      },
    },
    delegation: () => win.delegation as PushDelegation | undefined,
    after(ms, run) {
      const timer = win.setTimeout(run, ms);
      return () => win.clearTimeout(timer);
    },
  };
}
