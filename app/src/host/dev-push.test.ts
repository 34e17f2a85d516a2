import { describe, expect, it } from 'vitest';
import { createDevHost, devHostConfig } from './dev-host';
import {
  BANNER_CLASS,
  BANNER_MS,
  devPushToken,
  type BannerDocument,
  type BannerElement,
  type DevPushListener,
  type DevPushSurroundings,
  type PushDelegation,
} from './dev-push';

// The development host's push side with a stand-in page: a document that keeps the elements the
// host makes, a stream the test feeds, a screen address the test sets.

class FakeElement implements BannerElement {
  className = '';
  textContent: string | null = null;
  readonly style = { cssText: '' };
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | undefined;
  private readonly clicks: (() => void)[] = [];
  constructor(readonly tag: string) {}
  // Markup never reaches the host's elements.
  set innerHTML(_value: string) {
    throw new Error('innerHTML set');
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  append(...nodes: BannerElement[]) {
    for (const node of nodes as FakeElement[]) {
      node.parent = this;
      this.children.push(node);
    }
  }
  addEventListener(_type: 'click', listener: () => void) {
    this.clicks.push(listener);
  }
  click() {
    for (const listener of this.clicks) listener();
  }
  remove() {
    if (!this.parent) return;
    this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = undefined;
  }
  find(className: string): FakeElement | undefined {
    if (this.className === className) return this;
    for (const child of this.children) {
      const found = child.find(className);
      if (found) return found;
    }
    return undefined;
  }
}

interface Page {
  surroundings: DevPushSurroundings;
  body: FakeElement;
  opened: string[];
  listener(): DevPushListener;
  address: string;
  hidden: boolean;
  granted: boolean;
  shown: { title: string; body: string; tag: string; tap: () => void }[];
  delegation: PushDelegation | undefined;
  /** Timers set and not cancelled, by their time. */
  timers: { ms: number; run: () => void }[];
  calls: string[];
  logs: string[];
}

function fakePage(): Page {
  const body = new FakeElement('body');
  let listener: DevPushListener | undefined;
  const page: Page = {
    body,
    opened: [],
    listener: () => {
      if (!listener) throw new Error('no stream opened');
      return listener;
    },
    address: 'profile.html',
    hidden: false,
    granted: false,
    shown: [],
    timers: [],
    calls: [],
    logs: [],
    delegation: undefined,
    surroundings: undefined as unknown as DevPushSurroundings,
  };
  page.delegation = {
    setNotificationIndicatorToTrue: () => page.calls.push('indicator'),
    openPushedConversation: (data) => page.calls.push(`open ${JSON.stringify(data)}`),
  };
  const document: BannerDocument = {
    get hidden() {
      return page.hidden;
    },
    body,
    createElement: (tag) => new FakeElement(tag),
  };
  page.surroundings = {
    openEvents(path, given) {
      page.opened.push(path);
      listener = given;
      return { close: () => page.opened.push(`closed ${path}`) };
    },
    document,
    screenAddress: () => page.address,
    notifications: {
      granted: () => page.granted,
      show: (title, text, tag, tap) => page.shown.push({ title, body: text, tag, tap }),
    },
    delegation: () => page.delegation,
    after(ms, run) {
      const timer = { ms, run };
      page.timers.push(timer);
      return () => page.timers.splice(page.timers.indexOf(timer), 1);
    },
  };
  return page;
}

function hostOn(page: Page) {
  let n = 0;
  const values = new Map<string, string>();
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
  // A fixed sequence of "random" numbers: a token the test can read back.
  const random = () => ((n += 1) % 16) / 16;
  return createDevHost(
    devHostConfig(''),
    storage,
    random,
    (line) => page.logs.push(line),
    page.surroundings,
  );
}

const PAIR = 'chatChannel-3_7';
const DATA = { channel: PAIR, kind: 'chat', from: '3', title: 'Ada Lovelace' };

function delivery(payload: unknown, channel: unknown = PAIR): string {
  return JSON.stringify({
    gateway: 'fcm',
    token: 'a'.repeat(64),
    channel,
    timetoken: '17000000000000000',
    publisher: '3',
    payload,
  });
}

const MESSAGE = delivery({
  notification: { title: 'Ada Lovelace', body: 'See you at six?' },
  data: DATA,
  android: { notification: { tag: PAIR } },
});

function banner(page: Page) {
  return page.body.find(BANNER_CLASS);
}

describe('the development host as a phone', () => {
  it('names a stable device of its own and listens to its deliveries', () => {
    const page = fakePage();
    const host = hostOn(page);
    const device = JSON.parse(host.getPushDevice()) as { token: string; gateway: string };
    expect(device.gateway).toBe('fcm');
    expect(device.token).toMatch(/^[0-9a-f]{64}$/);
    expect(page.opened).toEqual([`/dev-push/fcm/${device.token}`]);

    const values = new Map<string, string>([['k', 'not a token']]);
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    };
    const made = devPushToken(storage, 'k', () => 0.99);
    expect(made).toBe('f'.repeat(64));
    expect(devPushToken(storage, 'k', () => 0)).toBe(made);
  });

  it('takes no pushes where it cannot hear the stack', () => {
    const host = createDevHost(
      devHostConfig(''),
      { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
      () => 0.5,
      () => undefined,
      undefined,
    );
    expect(host.getPushDevice()).toBe('');
  });

  it.each([
    { case: 'another screen', address: 'profile.html', shown: PAIR, hidden: false },
    {
      case: 'another conversation',
      address: 'modernChat.html',
      shown: 'chatChannel-3_9',
      hidden: false,
    },
    {
      case: 'the conversation, page hidden',
      address: 'modernChat.html',
      shown: PAIR,
      hidden: true,
    },
    { case: 'the recent messages', address: 'message-history.html', shown: PAIR, hidden: false },
  ])('announces a delivery while the page shows $case', ({ address, shown, hidden }) => {
    const page = fakePage();
    const host = hostOn(page);
    host.setOpenConversation(shown);
    page.address = address;
    page.hidden = hidden;
    page.listener().message(MESSAGE);

    const shownBanner = banner(page);
    expect(shownBanner?.attributes.get('role')).toBe('status');
    expect(shownBanner?.find(`${BANNER_CLASS}-title`)?.textContent).toBe('Ada Lovelace');
    expect(shownBanner?.find(`${BANNER_CLASS}-body`)?.textContent).toBe('See you at six?');
    expect(shownBanner?.find(`${BANNER_CLASS}-dismiss`)?.attributes.get('aria-label')).toBe(
      'Dismiss notification',
    );
    expect(page.calls).toEqual(['indicator']);
  });

  it('announces an invitation on the default channel while a conversation is on screen', () => {
    const page = fakePage();
    const host = hostOn(page);
    // As at sign-in: the default channel to both operations; then a conversation opens.
    host.setUserChatChannel('chatChannel-7');
    host.setChannel('chatChannel-7');
    host.setOpenConversation(PAIR);
    page.address = 'modernChat.html';
    page
      .listener()
      .message(
        delivery(
          { notification: { title: 'Vimbly', body: 'Ada started a conversation with you' } },
          'chatChannel-7',
        ),
      );
    expect(banner(page)?.find(`${BANNER_CLASS}-title`)?.textContent).toBe('Vimbly');
    expect(page.calls).toEqual(['indicator']);
  });

  it.each(['modernChat.html', 'chat.html'])(
    'stays silent for the conversation on screen (%s)',
    (address) => {
      const page = fakePage();
      const host = hostOn(page);
      host.setOpenConversation(PAIR);
      page.address = address;
      page.granted = true;
      page.listener().message(MESSAGE);
      expect(banner(page)).toBeUndefined();
      expect(page.shown).toEqual([]);
      expect(page.calls).toEqual([]);
    },
  );

  it('opens the conversation the push names on a tap, and goes away', () => {
    const page = fakePage();
    hostOn(page);
    page.listener().message(MESSAGE);
    banner(page)?.find(`${BANNER_CLASS}-open`)?.click();
    expect(banner(page)).toBeUndefined();
    expect(page.calls).toEqual(['indicator', `open ${JSON.stringify(DATA)}`]);

    // Dismissed: nothing opens.
    page.listener().message(MESSAGE);
    banner(page)?.find(`${BANNER_CLASS}-dismiss`)?.click();
    expect(banner(page)).toBeUndefined();
    expect(page.calls).toEqual(['indicator', `open ${JSON.stringify(DATA)}`, 'indicator']);
  });

  it('falls back to the indicator alone where the app cannot open a pushed conversation', () => {
    const page = fakePage();
    hostOn(page);
    page.delegation = { setNotificationIndicatorToTrue: () => page.calls.push('indicator') };
    page.listener().message(MESSAGE);
    banner(page)?.find(`${BANNER_CLASS}-open`)?.click();
    expect(page.calls).toEqual(['indicator', 'indicator']);
  });

  it('takes the banner away by itself after a while, as a phone does', () => {
    const page = fakePage();
    hostOn(page);
    page.listener().message(MESSAGE);
    expect(page.timers.map((t) => t.ms)).toEqual([BANNER_MS]);
    page.timers[0]?.run();
    expect(banner(page)).toBeUndefined();
    expect(page.calls).toEqual(['indicator']);

    // A banner taken away earlier leaves no timer behind.
    page.timers.length = 0;
    page.listener().message(MESSAGE);
    banner(page)?.find(`${BANNER_CLASS}-dismiss`)?.click();
    expect(page.timers).toEqual([]);
  });

  it('shows one banner at a time, the newest', () => {
    const page = fakePage();
    hostOn(page);
    page.listener().message(MESSAGE);
    page
      .listener()
      .message(delivery({ notification: { title: 'Bea Stone', body: 'Later!' }, data: DATA }));
    expect(page.body.children).toHaveLength(1);
    expect(banner(page)?.find(`${BANNER_CLASS}-title`)?.textContent).toBe('Bea Stone');
    // The newest banner's own time.
    expect(page.timers).toHaveLength(1);
  });

  it('uses the browser notification when the member allowed it', () => {
    const page = fakePage();
    hostOn(page);
    page.granted = true;
    page.listener().message(MESSAGE);
    expect(banner(page)).toBeUndefined();
    expect(page.shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: 'Ada Lovelace', body: 'See you at six?', tag: PAIR },
    ]);
    page.shown[0]?.tap();
    expect(page.calls).toEqual(['indicator', `open ${JSON.stringify(DATA)}`]);
  });

  it('puts text with markup on the page as text', () => {
    const page = fakePage();
    hostOn(page);
    const title = '<img src=x onerror=alert(1)> Ada';
    const text = '<b>bold</b> & <script>x()</script>';
    page.listener().message(delivery({ notification: { title, body: text }, data: DATA }));
    expect(banner(page)?.find(`${BANNER_CLASS}-title`)?.textContent).toBe(title);
    expect(banner(page)?.find(`${BANNER_CLASS}-body`)?.textContent).toBe(text);
  });

  it.each([
    { case: 'not JSON', text: '{"channel":' },
    { case: 'no channel', text: delivery({ notification: { title: 'A', body: 'b' } }, 7) },
    { case: 'no notification', text: delivery({ data: DATA }) },
    { case: 'a title that is no text', text: delivery({ notification: { title: 1, body: 'b' } }) },
    {
      case: 'data that is not all text',
      text: delivery({ notification: { title: 'A', body: 'b' }, data: { from: 3 } }),
    },
    { case: 'no text at all', text: undefined },
  ])('logs and skips a delivery with $case', ({ text }) => {
    const page = fakePage();
    hostOn(page);
    page.listener().message(text);
    expect(banner(page)).toBeUndefined();
    expect(page.calls).toEqual([]);
    expect(page.logs).toContain('[dev host] a push delivery of the wrong shape is skipped');
    // The next good one is still announced.
    page.listener().message(MESSAGE);
    expect(page.calls).toEqual(['indicator']);
  });

  it('says once that the stack streams no deliveries, and goes on', () => {
    const page = fakePage();
    hostOn(page);
    page.listener().error();
    page.listener().error();
    expect(page.logs.filter((line) => line.includes('no push deliveries'))).toHaveLength(1);
  });
});
