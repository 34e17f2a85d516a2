// The development host as a phone: a push device of its own, whose deliveries the stack streams
// to the open page, announced as a native host announces a push: a notification (the browser's
// when the member allowed it, else a banner inside the page) unless the app shows that very
// conversation, the app's notification indicator, and a tap that opens the conversation.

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

/** What a delivery carries that the host uses. */
export interface DevPushDelivery {
  channel: string;
  title: string;
  body: string;
  /** The payload's data: what the app needs to open the conversation. */
  data: Record<string, string>;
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

/** The part of the page's document the banner needs. */
export interface BannerDocument {
  readonly hidden: boolean;
  readonly body: { append(node: BannerElement): void } | null;
  createElement(tag: 'div' | 'button'): BannerElement;
}

export interface BannerElement {
  className: string;
  textContent: string | null;
  readonly style: { cssText: string };
  setAttribute(name: string, value: string): void;
  append(...nodes: BannerElement[]): void;
  addEventListener(type: 'click', listener: () => void): void;
  remove(): void;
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

/** How long a banner stays, as a phone's banner goes up again by itself: it covers the header. */
export const BANNER_MS = 6_000;

/** The conversation screens, by page name. */
const CONVERSATION_SCREENS = new Set(['chat', 'modernChat']);

function pageName(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot === -1 ? file : file.slice(0, dot);
}

export const BANNER_CLASS = 'dev-push-banner';

// The banner is the host's own, above the app's screens; its looks are inline so that it needs
// nothing of the app's style sheet.
const BANNER_STYLE = [
  'position:fixed',
  'top:calc(8px + env(safe-area-inset-top, 0px))',
  'left:8px',
  'right:8px',
  'max-width:480px',
  'margin:0 auto',
  'z-index:100000',
  'display:flex',
  'align-items:stretch',
  'box-sizing:border-box',
  'background:#ffffff',
  'color:#111827',
  'border-radius:12px',
  'box-shadow:0 6px 20px rgba(0,0,0,0.45)',
  'font:15px/1.35 -apple-system, system-ui, sans-serif',
  'overflow:hidden',
].join(';');
const OPEN_STYLE = [
  'flex:1 1 auto',
  'min-width:0',
  'min-height:56px',
  'padding:10px 12px',
  'background:transparent',
  'color:inherit',
  'border:0',
  'text-align:left',
  'font:inherit',
  'cursor:pointer',
].join(';');
const TITLE_STYLE =
  'display:block;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
const BODY_STYLE =
  'display:block;overflow:hidden;text-overflow:ellipsis;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow-wrap:anywhere';
const DISMISS_STYLE = [
  'flex:0 0 auto',
  'min-width:44px',
  'min-height:44px',
  'width:48px',
  'padding:0',
  'background:transparent',
  'color:inherit',
  'border:0',
  'border-left:1px solid rgba(0,0,0,0.15)',
  'font:22px/1 sans-serif',
  'cursor:pointer',
].join(';');

export interface DevPush {
  /** The host's `setOpenConversation`: the conversation the app says it shows ("" when none). */
  channelShown(channel: string): void;
  /** The host's `setUserChatChannel`: the member's default channel, which is no conversation. */
  memberChannel(channel: string): void;
  /** Handles one event of the stream (exported for the stream's own handler and tests). */
  receive(text: unknown): void;
  close(): void;
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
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

  const showBanner = (delivery: DevPushDelivery) => {
    const doc = surroundings.document;
    if (!doc.body) return;
    dismiss();
    const root = doc.createElement('div');
    root.className = BANNER_CLASS;
    root.setAttribute('role', 'status');
    root.style.cssText = BANNER_STYLE;
    const openButton = doc.createElement('button');
    openButton.setAttribute('type', 'button');
    openButton.className = `${BANNER_CLASS}-open`;
    openButton.style.cssText = OPEN_STYLE;
    const title = doc.createElement('div');
    title.className = `${BANNER_CLASS}-title`;
    title.style.cssText = TITLE_STYLE;
    title.textContent = delivery.title;
    const body = doc.createElement('div');
    body.className = `${BANNER_CLASS}-body`;
    body.style.cssText = BODY_STYLE;
    body.textContent = delivery.body;
    openButton.append(title, body);
    openButton.addEventListener('click', () => {
      dismiss();
      open(delivery);
    });
    const close = doc.createElement('button');
    close.setAttribute('type', 'button');
    close.className = `${BANNER_CLASS}-dismiss`;
    close.setAttribute('aria-label', 'Dismiss notification');
    close.style.cssText = DISMISS_STYLE;
    close.textContent = '×';
    close.addEventListener('click', dismiss);
    root.append(openButton, close);
    doc.body.append(root);
    banner = root;
    cancelHide = surroundings.after(BANNER_MS, dismiss);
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
      showBanner(delivery);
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
