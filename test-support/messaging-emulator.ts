import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import PubNub from 'pubnub';
import { messagingService, type PushSink } from '../messaging/src/plugin';
import type { RecordStore } from '../messaging/src/store';
import {
  loadMessagingSettings,
  messagingServerOptions,
  type MessagingServiceSettings,
} from '../messaging/src/settings';

// Helpers for the emulator's tests and the app's messaging client tests: the emulator on a free
// loopback port, watched from outside as a proxy would, SDK clients that record what they
// receive, and waits on events with a time limit (never a fixed sleep).

export const WAIT_MS = 15_000;
/** A publish allowance no test reaches. */
export const UNLIMITED = 1_000_000_000;

/** The test keyset. */
export const KEYS = { publishKey: 'pub-key', subscribeKey: 'sub-key', secretKey: 'sec-key' };
/** The `access` setting that turns the access manager on for the test keyset. */
export const ACCESS = { secretKey: KEYS.secretKey, publishKey: KEYS.publishKey };

/**
 * What the member service grants member `id` (decimal digits): its own default channel and its
 * chain's communities, to read and write; any member's default channel, to write (invitations);
 * the pair channels and the group channels that name it, to read and write.
 */
export function memberGrant(
  id: string,
  communities: readonly string[] = [],
  ttl = 60,
): PubNub.PAM.GrantTokenParameters {
  const readWrite = { read: true, write: true };
  return {
    ttl,
    authorized_uuid: id,
    resources: {
      channels: Object.fromEntries(
        [`chatChannel-${id}`, ...communities.map((name) => `chatChannel-${name}`)].map((c) => [
          c,
          readWrite,
        ]),
      ),
    },
    patterns: {
      channels: {
        '^chatChannel-[0-9]+$': { write: true },
        [`^chatChannel-(${id}_[0-9]+|[0-9]+_${id})$`]: readWrite,
        [`^chatChannel-([0-9]+-)+${id}(-[0-9]+)*$`]: readWrite,
        [`^chatChannel-${id}(-[0-9]+)+$`]: readWrite,
      },
    },
  };
}

/** Resolves when `ready()` holds, checked at each `signal` event; rejects after `ms`. */
export function waitUntil(
  signal: EventEmitter,
  ready: () => boolean,
  what: string,
  ms = WAIT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!ready()) return;
      clearTimeout(timer);
      signal.off('change', check);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.off('change', check);
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    signal.on('change', check);
    check();
  });
}

export interface Poll {
  uuid: string;
  channels: string[];
  tt: string | undefined;
}

export class TestService {
  readonly events = new EventEmitter();
  readonly polls: Poll[] = [];
  acknowledged = 0;
  private readonly gates = new Map<string, Promise<void>>();
  private readonly refused = new Map<string, number>();
  /** Polls answered with a refusal, per client. */
  readonly refusals = new Map<string, number>();
  private app: FastifyInstance | undefined;
  port = 0;
  /** The running service's record database (a test that fills it, say). */
  store: RecordStore | undefined;

  private constructor(
    readonly dataDir: string,
    private readonly settings: Partial<MessagingServiceSettings>,
    private readonly log: Writable | undefined,
    private readonly pushSink: PushSink | undefined,
  ) {}

  /**
   * `settings` are the service's own beyond the data directory (`access` turns the access
   * manager on); `log` receives the service's log at info, as a deployed one writes it.
   */
  static async start(
    options: {
      dataDir?: string;
      longPollSeconds?: number;
      settings?: Partial<MessagingServiceSettings>;
      log?: Writable;
      /** Hears the pushes the service's gateway makes. */
      pushSink?: PushSink;
    } = {},
  ) {
    const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'messaging-test-')));
    const settings = { longPollSeconds: options.longPollSeconds ?? 45, ...options.settings };
    const service = new TestService(dataDir, settings, options.log, options.pushSink);
    await service.listen(0);
    return service;
  }

  get origin(): string {
    return `127.0.0.1:${this.port}`;
  }

  get url(): string {
    return `http://${this.origin}`;
  }

  /** Starts (again) on `port`, 0 for a free one, with the same data directory. */
  async listen(port: number): Promise<void> {
    const app = Fastify({
      ...messagingServerOptions,
      logger: this.log !== undefined ? { level: 'info', stream: this.log } : false,
    });
    // The tests watch the traffic from outside the plugin, as a proxy would.
    app.addHook('onRequest', async (request, reply) => {
      const url = new URL(request.url, 'http://x');
      const parts = url.pathname.split('/');
      if (parts[1] === 'v2' && parts[2] === 'subscribe') {
        const uuid = url.searchParams.get('uuid') ?? '';
        await this.gates.get(uuid);
        const status = this.refused.get(uuid);
        if (status !== undefined) {
          this.refusals.set(uuid, (this.refusals.get(uuid) ?? 0) + 1);
          this.events.emit('change');
          return reply
            .code(status)
            .header('content-type', 'text/javascript')
            .send(
              `{"status":${status},"error":true,"message":"Refused for the test","service":"Test"}`,
            );
        }
        this.polls.push({
          uuid,
          channels: (parts[4] ?? '').split(',').map(decodeURIComponent),
          tt: url.searchParams.get('tt') ?? undefined,
        });
        this.events.emit('change');
      }
    });
    app.addHook('onResponse', async (request, reply) => {
      if (request.url.startsWith('/publish/') && reply.statusCode === 200) {
        this.acknowledged += 1;
        this.events.emit('change');
      }
    });
    await app.register(messagingService, {
      settings: {
        ...loadMessagingSettings({}),
        listenBacklog: 511,
        // Tests fill channels far faster than a member types; the limit's own tests set it.
        publishLimit: UNLIMITED,
        publishBurst: UNLIMITED,
        ...this.settings,
        dataDir: this.dataDir,
      },
      pushSink: this.pushSink,
      onStore: (store) => {
        this.store = store;
      },
    });
    await app.listen({ port, host: '127.0.0.1' });
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  /** Refuses every poll of `uuid` with `status` until the returned function is called. */
  refuse(uuid: string, status = 400): () => void {
    this.refused.set(uuid, status);
    return () => {
      this.refused.delete(uuid);
    };
  }

  /** Holds back the polls of `uuid` until the returned function is called. */
  hold(uuid: string): () => void {
    let release: () => void = () => undefined;
    this.gates.set(
      uuid,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.gates.delete(uuid);
      release();
    };
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
    // The clients in this process learn of their closed keep-alive connections in the event
    // loop's next poll phase; a request sent before then would go out on a dead connection.
    await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Resolves once `uuid` polls with a time token for all of `channels` (and none of `without`):
   * its subscription is then live, and a record published from now on reaches it.
   */
  live(uuid: string, channels: string[], without: string[] = []): Promise<void> {
    const from = this.polls.length;
    return waitUntil(
      this.events,
      () =>
        this.polls
          .slice(from)
          .some(
            (p) =>
              p.uuid === uuid &&
              p.tt !== undefined &&
              channels.every((c) => p.channels.includes(c)) &&
              !without.some((c) => p.channels.includes(c)),
          ),
      `${uuid} polling ${channels.join(',')}`,
    );
  }

  /** Resolves once the service has acknowledged `count` publishes in all. */
  acknowledgedAtLeast(count: number): Promise<void> {
    return waitUntil(this.events, () => this.acknowledged >= count, `${count} publishes`);
  }
}

export interface Received {
  channel: string;
  record: unknown;
  timetoken: string;
  /** The user id the service stamped the record with. */
  publisher: string | undefined;
}

/**
 * A client of the unmodified `pubnub` SDK, configured as a Node program would (keep-alive, the
 * SDK's own retry policy), that keeps everything it receives.
 */
export class SdkClient {
  readonly events = new EventEmitter();
  readonly received: Received[] = [];
  readonly pubnub: PubNub;

  /** `token` is set as the app sets the one it is granted; `secretKey` makes a server's client. */
  constructor(
    origin: string,
    readonly uuid: string,
    options: { token?: string; secretKey?: string } = {},
  ) {
    this.pubnub = new PubNub({
      publishKey: KEYS.publishKey,
      subscribeKey: KEYS.subscribeKey,
      ...(options.secretKey !== undefined ? { secretKey: options.secretKey } : {}),
      userId: uuid,
      origin,
      ssl: false,
      keepAlive: true,
    });
    if (options.token !== undefined) this.pubnub.setToken(options.token);
    this.pubnub.addListener({
      message: (event) => {
        this.received.push({
          channel: event.channel,
          record: event.message,
          timetoken: String(event.timetoken),
          publisher: event.publisher,
        });
        this.events.emit('change');
      },
    });
  }

  /** Subscribes and waits until the subscription is live. */
  async subscribe(service: TestService, channels: string[]): Promise<void> {
    const live = service.live(this.uuid, channels);
    this.pubnub.subscribe({ channels });
    await live;
  }

  /** Publishes one record and waits for the service's acknowledgement, to fix the order. */
  async publish(channel: string, record: object): Promise<string> {
    const reply = await this.pubnub.publish({ channel, message: record as PubNub.Payload });
    return String(reply.timetoken);
  }

  records(): unknown[] {
    return this.received.map((r) => r.record);
  }

  receivedAtLeast(count: number): Promise<void> {
    return waitUntil(this.events, () => this.received.length >= count, `${count} records`);
  }

  async history(channel: string, count: number): Promise<unknown[]> {
    const reply = await this.pubnub.history({ channel, count });
    return reply.messages.map((item) => item.entry);
  }

  destroy(): void {
    this.pubnub.destroy();
  }
}

/**
 * The SDK clients of one test, destroyed together after it: members holding the token the
 * member service would grant them, and the member service's own client with the secret key.
 */
export class TestClients {
  private readonly made: SdkClient[] = [];

  constructor(private readonly service: () => TestService) {}

  client(uuid: string, options: { token?: string; secretKey?: string } = {}): SdkClient {
    const c = new SdkClient(this.service().origin, uuid, options);
    this.made.push(c);
    return c;
  }

  memberService(): SdkClient {
    return this.client('member-service', { secretKey: KEYS.secretKey });
  }

  /** Member `id` (decimal digits) with the grant of `memberGrant`. */
  async member(id: string, communities: readonly string[] = []): Promise<SdkClient> {
    const token = await this.memberService().pubnub.grantToken(memberGrant(id, communities));
    return this.client(id, { token });
  }

  destroyAll(): void {
    for (const c of this.made.splice(0)) c.destroy();
  }
}

/**
 * A TCP relay in front of the service, to cut one client's network and restore it; with
 * `idleCutMs` it also cuts, as a phone's web view or a carrier's middlebox does, every
 * connection that has carried nothing for that long, and notes when.
 */
export class Relay {
  readonly events = new EventEmitter();
  /** When each idle cut happened, and when each connection came in (performance.now()). */
  readonly idleCuts: number[] = [];
  readonly connections: number[] = [];
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(
    private readonly target: () => number,
    private readonly idleCutMs?: number,
  ) {}

  get origin(): string {
    return `127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    const server = net.createServer((inbound) => {
      this.connections.push(performance.now());
      const outbound = net.connect(this.target(), '127.0.0.1');
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      inbound.pipe(outbound).pipe(inbound);
      if (this.idleCutMs !== undefined) this.cutWhenIdle(inbound, outbound, this.idleCutMs);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  private cutWhenIdle(inbound: net.Socket, outbound: net.Socket, ms: number): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        this.idleCuts.push(performance.now());
        inbound.destroy();
        outbound.destroy();
        this.events.emit('change');
      }, ms);
    };
    inbound.on('data', quiet);
    outbound.on('data', quiet);
    inbound.on('close', () => clearTimeout(timer));
    outbound.on('close', () => clearTimeout(timer));
    quiet();
  }

  /** Drops every connection and stops accepting new ones. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
