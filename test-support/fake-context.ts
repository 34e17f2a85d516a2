import {
  createPushRegistration,
  type PushRegistration,
} from '../app/src/chat-wire/push-registration';
import type { AppContext } from '../app/src/context';
import { HOST_OPERATIONS, type HostBridge } from '../app/src/host/bridge';
import type { Modules } from '../app/src/modules';
import type { HandedFile } from '../app/src/platform/file-handoff';
import type { MessagingClient } from '../app/src/platform/messaging';
import type { ChangeOptions, PageShowHook, Screens } from '../app/src/platform/screens';
import { memoryKeyValueStore } from '../app/src/platform/store';
import type { MemberServiceProtocol } from '../app/src/service/protocol';
import { readSettings, type Settings } from '../app/src/settings';
import { createClientStore } from '../app/src/state/client-store';
import { createHostFileStore } from '../app/src/state/host-file-store';
import { createAppVariables } from '../app/src/state/variables';

// A context of fakes for module tests: a host that records every call and answers from a table,
// an in-memory client store, screens that record every change, alerts and logs kept as lists.

export interface HostCall {
  op: keyof HostBridge;
  args: unknown[];
}

export interface FakeHost {
  bridge: HostBridge;
  calls: HostCall[];
  files: Map<string, string>;
  answers: Partial<Record<keyof HostBridge, unknown>>;
  callsOf(op: keyof HostBridge): unknown[][];
}

export function fakeHost(answers: Partial<Record<keyof HostBridge, unknown>> = {}): FakeHost {
  const calls: HostCall[] = [];
  const files = new Map<string, string>();
  const table: Partial<Record<keyof HostBridge, unknown>> = {
    getGymLocationCount: 3,
    getGymResultId: '101',
    getGymLocation: 'Main_St',
    getResultId: '101',
    getPubKey: 'pub',
    getSubKey: 'sub',
    getDeviceId: 'device-1',
    isLessOrICS: false,
    isICS: false,
    sendUserToMessages: false,
    getPrimaryColor: '#111111',
    getSecondaryColor: '#222222',
    getBrandColorAsHexString: '#333333',
    getBrandTextColor: '#444444',
    getTextColor: '#555555',
    ...answers,
  };
  const bridge = {} as Record<string, (...args: unknown[]) => unknown>;
  for (const op of HOST_OPERATIONS) {
    bridge[op] = (...args: unknown[]) => {
      calls.push({ op, args });
      if (op === 'saveValuesToFile') files.set(String(args[0]), String(args[1]));
      if (op === 'getValuesFromFile') return files.get(String(args[0])) ?? '';
      return table[op];
    };
  }
  return {
    bridge: bridge as unknown as HostBridge,
    calls,
    files,
    answers: table,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}

export interface ScreenChange {
  address: string;
  options: ChangeOptions;
}

export interface FakeScreens extends Screens {
  changes: ScreenChange[];
  /** The page-show hooks registered, each once. */
  showHooks: Set<PageShowHook>;
  backs: number;
  indicator: { shown: (string | undefined)[]; hidden: number; visible: boolean };
  address: string;
  toasts: string[];
  /** Whether a dialog is open, for the back key to close. */
  modalOpen: boolean;
  /** The element the screen on display is drawn in. */
  page: HTMLElement | undefined;
}

export function fakeScreens(): FakeScreens {
  const screens: FakeScreens = {
    changes: [],
    showHooks: new Set(),
    backs: 0,
    indicator: { shown: [], hidden: 0, visible: false },
    address: 'login.html',
    toasts: [],
    change(address, options) {
      screens.changes.push({ address, options });
      screens.address = address;
      screens.indicator.visible = false;
    },
    back() {
      screens.backs += 1;
    },
    activeAddress: () => screens.address,
    documentAddress: () => `http://localhost/${screens.address}`,
    showIndicator(text) {
      screens.indicator.shown.push(text);
      screens.indicator.visible = true;
    },
    hideIndicator() {
      screens.indicator.hidden += 1;
      screens.indicator.visible = false;
    },
    openDialog() {},
    closeDialog() {},
    modalOpen: false,
    closeTopModal() {
      const was = screens.modalOpen;
      screens.modalOpen = false;
      return was;
    },
    drawMenu: () => ({ redraw() {}, destroy() {} }),
    toast(text) {
      screens.toasts.push(text);
    },
    page: undefined,
    activePage: () => screens.page,
    onPageShow: (hook) => void screens.showHooks.add(hook),
  };
  return screens;
}

export interface FakeContext extends AppContext {
  fakeHost: FakeHost;
  fakeScreens: FakeScreens;
  storage: Map<string, string>;
  alertsShown: string[];
  logLines: string[];
  messagingClients: { keys: [string, string, string]; client: MessagingClient }[];
  timers: { fn: () => void; ms: number }[];
  /** The files handed to the member, in order. */
  filesHanded: HandedFile[];
}

/** A messaging client that sends nothing and answers what it must, as nothing there. */
function quietMessagingClient(): MessagingClient {
  return {
    publish() {},
    subscribe() {},
    unsubscribe() {},
    history() {},
    historyPage() {},
    newestOfMany() {},
    countsAfter() {},
    // Every live record is taken as stored; a test about the check routes its own answer.
    storedAmong: (_channel, timetokens, handler) => handler(new Set(timetokens)),
    publishChecked() {},
    sendFile: (_channel, _file, _record, done) => done({ sent: false }),
    downloadFile: (_channel, _file, done) => done({ is: 'failed' }),
    signIn() {},
    signOut() {},
    watch: () => () => undefined,
    addMessageAction: (_channel, _token, _action, done) => done(undefined),
    removeMessageAction: (_channel, _token, _actionToken, done) => done(false),
    signal() {},
    hearChannelEvents: () => () => undefined,
    addPushChannels: (_device, _channels, done) => done?.(true),
    removePushChannels: (_device, _channels, done) => done?.(true),
    deletePushDevice: (_device, done) => done?.(true),
  };
}

/** The member service's operations a test gives; any other one fails the test that calls it. */
function strictProtocol(given: Partial<MemberServiceProtocol>): MemberServiceProtocol {
  return new Proxy(given, {
    get(target, key: string) {
      const op = (target as Record<string, unknown>)[key];
      if (op === undefined) throw new Error(`protocol.${key} was not expected in this test`);
      return op;
    },
  }) as MemberServiceProtocol;
}

export function fakeContext(
  overrides: {
    host?: Partial<Record<keyof HostBridge, unknown>>;
    protocol?: Partial<MemberServiceProtocol>;
    settings?: Partial<Settings>;
    modules?: Partial<Modules>;
    now?: number;
  } = {},
): FakeContext {
  const host = fakeHost(overrides.host);
  const backing = memoryKeyValueStore();
  const settings = {
    ...readSettings({}, { protocol: 'http:', host: 'localhost:8080' }),
    ...overrides.settings,
  };
  const alertsShown: string[] = [];
  const logLines: string[] = [];
  const messagingClients: FakeContext['messagingClients'] = [];
  const timers: FakeContext['timers'] = [];
  const filesHanded: HandedFile[] = [];
  const screens = fakeScreens();
  const modules = { ...overrides.modules } as Modules;
  let push: PushRegistration | undefined;
  const ctx: FakeContext = {
    settings,
    host: host.bridge,
    store: createClientStore(backing),
    files: createHostFileStore(() => host.bridge),
    vars: createAppVariables(settings),
    http: {
      send: () => Promise.reject(new Error('no HTTP in this test')),
    },
    protocol: strictProtocol(overrides.protocol ?? {}),
    screens,
    alerts: {
      alert: (message) => void alertsShown.push(message),
      nativeAlert: (message, title, button) =>
        void alertsShown.push(`${title}|${message}|${button}`),
    },
    browser: { setAddressListener() {}, open() {}, close() {}, isOpen: () => false },
    log: (line) => void logLines.push(line),
    clock: {
      now: () => overrides.now ?? 1_700_000_000_000,
      setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    },
    random: () => 0.5,
    createMessagingClient: (pub, sub, id) => {
      const client = quietMessagingClient();
      messagingClients.push({ keys: [pub, sub, id], client });
      return client;
    },
    geolocation: {
      supported: () => false,
      currentPosition: () => Promise.resolve({ ok: false, reason: 'no position in this test' }),
    },
    pictureCapture: { capture: () => Promise.resolve(undefined) },
    fileHandoff: { hand: (file) => filesHanded.push(file) > 0 },
    document: globalThis.document,
    // The app's own push registration over this context, made when a test first needs it.
    get push() {
      push ??= createPushRegistration({
        host: ctx.host,
        store: ctx.store,
        protocol: ctx.protocol,
        messaging: () => ctx.vars.messagingClient,
        log: ctx.log,
        prefix: ctx.vars.channelPrefix,
        communityPrefix: () => ctx.vars.communityChannelPrefix,
        setTimeout: (fn, ms) => ctx.clock.setTimeout(fn, ms),
      });
      return push;
    },
    modules,
    fakeHost: host,
    fakeScreens: screens,
    storage: backing.entries,
    alertsShown,
    logLines,
    messagingClients,
    timers,
    filesHanded,
  };
  return ctx;
}

/** A module operation that records its calls. */
export function recorder<A extends unknown[]>(): ((...args: A) => void) & { calls: A[] } {
  const calls: A[] = [];
  const fn = (...args: A) => void calls.push(args);
  return Object.assign(fn, { calls });
}

export const ok = <T>(value: T) => Promise.resolve({ ok: true as const, value });
export const failed = (failure: string, body = '') =>
  Promise.resolve({ ok: false as const, kind: 'status' as const, failure, body, status: 500 });
