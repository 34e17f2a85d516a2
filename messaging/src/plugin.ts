import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { AccessManager, openAccess } from './access/manager';
import { ActionStore } from './action-store';
import { RevocationList } from './access/revocations';
import type { MessagingContext } from './context';
import { LiveEvents } from './live-events';
import { maskedLogSerializers } from './log-masking';
import { FileStore } from './files/store';
import { PublishLimiter } from './publish-limit';
import { PushDeliveries, type PushSink } from './push/deliveries';
import { PushRegistrations } from './push/registrations';
import { accessManagerRoutes } from './routes/access-manager';
import { fileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { historyRoutes } from './routes/history';
import { messageActionRoutes } from './routes/message-actions';
import { messageCountRoutes } from './routes/message-counts';
import { notOfferedRoutes } from './routes/not-offered';
import { preflightRoutes } from './routes/preflight';
import { presenceRoutes } from './routes/presence';
import { MAX_BODY_BYTES, publishRoutes } from './routes/publish';
import { pushRoutes } from './routes/push';
import { signalRoutes } from './routes/signal';
import { subscribeRoutes } from './routes/subscribe';
import { timeRoutes } from './routes/time';
import {
  messagingDatabaseFile,
  messagingFilesDir,
  type MessagingServiceSettings,
} from './settings';
import { RecordStore } from './store';
import { TimetokenClock } from './timetoken';
import { WaiterRegistry } from './waiters';
import { PublishRefusal, Refusal, send, serviceError } from './wire';
import { StorageFailureLog } from '../../launch/src/storage-failure';

// A local stand-in for the hosted publish/subscribe service, speaking its HTTP protocol as the
// `pubnub` JavaScript SDK uses it: time, publish (GET and POST), subscribe (long-poll with time
// tokens), leave, heartbeat, history, message counts, deleting history, message actions, signals,
// mobile push registration (with deliveries handed to a sink), file sharing (with its storage) and, given a secret key, the Access
// Manager's grant and revoke, with tokens required on everything else. Routes sit at the SDK's
// own root paths, which the app's files and the member service never use. This file wires the
// shared parts; each request family has its file under routes/, the access manager under
// access/, the push gateway under push/.

// The stack and the standalone server take the settings from here with the plugin.
export {
  loadMessagingSettings,
  messagingServerOptions,
  type MessagingServiceSettings,
} from './settings';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether a request says it sends a body: a length above 0, or chunks. */
function declaresBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return (length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined;
}
/** How often records past the retention time are looked for. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export type { PushDelivery, PushSink } from './push/deliveries';

export interface MessagingServiceOptions {
  settings: MessagingServiceSettings;
  /**
   * Hears every push the gateway would send to APNs or FCM (the local stack's development
   * phone); without one, registrations are kept and publishes push nothing.
   */
  pushSink?: PushSink;
  /** Hears of the record database once it is open (a test that fills it, say). */
  onStore?: (store: RecordStore) => void;
}

/** The emulator's stores and shared parts, opened on the settings' data folder. */
function openParts(
  app: FastifyInstance,
  { settings, pushSink, onStore }: MessagingServiceOptions,
): {
  context: Omit<MessagingContext, 'closing'>;
  storage: StorageFailureLog;
  revocations?: RevocationList;
} {
  const store = new RecordStore(messagingDatabaseFile(settings), {
    channelRecords: settings.channelRecords,
    retentionMs: settings.retentionDays * DAY_MS,
  });
  onStore?.(store);
  // A full disk or a failing one meets every publish alike: logged once per cause and interval.
  const storage = new StorageFailureLog(app.log, {
    unavailable: 'messaging: the record database does not answer; requests get 503 until it does',
    full: 'messaging: the record database refuses writes for want of space; they get 507 until there is room',
  });
  const files = new FileStore(store.database, messagingFilesDir(settings), {
    channelFiles: settings.channelFiles,
    retentionMs: settings.retentionDays * DAY_MS,
  });
  const registrations = new PushRegistrations(store.database);
  // With a secret key, tokens are required; their revocations live in the record database.
  let revocations: RevocationList | undefined;
  let accessManager: AccessManager | undefined;
  if (settings.access !== undefined) {
    revocations = new RevocationList(store.database, () => Date.now() / 1000);
    accessManager = new AccessManager(settings.access, revocations);
  }
  const context = {
    settings,
    store,
    actions: new ActionStore(store.database),
    live: new LiveEvents(),
    files,
    clock: new TimetokenClock(store.latestTimetoken()),
    waiters: new WaiterRegistry(),
    limiter: new PublishLimiter(settings.publishLimit, settings.publishBurst),
    access: accessManager ?? openAccess,
    accessManager,
    push: { registrations, deliveries: new PushDeliveries(registrations, pushSink) },
  };
  return { context, storage, ...(revocations !== undefined ? { revocations } : {}) };
}

/**
 * Records past the retention time go at the start and then a batch at a time, so that a sweep
 * never holds up the requests; reads leave them out meanwhile. Open polls are answered before
 * the server stops listening, or closing would wait for them. Says whether the server closes.
 */
function keepTidy(
  app: FastifyInstance,
  { store, files, waiters }: Pick<MessagingContext, 'store' | 'files' | 'waiters'>,
  storage: StorageFailureLog,
  revocations: RevocationList | undefined,
): () => boolean {
  store.sweep();
  while (files.sweepBatch() > 0);
  let sweeping: NodeJS.Immediate | undefined;
  const sweepSome = () => {
    if (store.sweepBatch() + files.sweepBatch() > 0) sweeping = setImmediate(sweepSome);
  };
  const sweeper = setInterval(() => {
    revocations?.sweep();
    sweepSome();
  }, SWEEP_INTERVAL_MS).unref();
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    waiters.wakeAll();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearImmediate(sweeping);
    storage.close();
    store.close();
  });
  return () => closing;
}

/** The headers every reply carries, the connection's end after an unread body, the raw bodies. */
function wireHooks(app: FastifyInstance): void {
  // Every route of the emulator logs its requests with the record, tokens and signatures masked.
  app.addHook('onRoute', (route) => {
    route.logSerializers = { ...route.logSerializers, ...maskedLogSerializers };
  });
  // Any page may talk to a local emulator, file pages ("null") included; no credentials travel.
  // Hooks with callbacks rather than promises: they run on every request, a publish's too.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-cache');
    done();
  });
  // A reply that goes out before the request's body has arrived (a refusal, or a route that
  // reads no body) ends the connection: kept open, it would go on taking in a body nobody reads
  // until the keep-alive time runs out. A request without a body is not yet `complete` either
  // while a reply is sent at once from the request's own event (the hooks here take callbacks),
  // and its connection stays open for the next request.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete && declaresBody(request.headers)) reply.header('connection', 'close');
    done(null, payload);
  });
  // A published record is kept as the text it came in; the SDK compresses POST bodies.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => done(null, body),
  );
}

/** Refusals in the service's own shapes; storage failures as 503 or 507 with `Retry-After`. */
function handleErrors(app: FastifyInstance, clock: TimetokenClock, storage: StorageFailureLog) {
  const publishRefusal = (reason: string) => `[0,${JSON.stringify(reason)},"${clock.current()}"]`;
  app.setErrorHandler((error: FastifyError | Refusal | PublishRefusal, request, reply) => {
    if (error instanceof Refusal) return send(reply, error.status, error.body);
    if (error instanceof PublishRefusal) {
      return send(reply, error.status, publishRefusal(error.reason));
    }
    // A POST body beyond the parser's limit: a publish too large to read.
    if (error.statusCode === 413) return send(reply, 413, publishRefusal('Message Too Large'));
    const failure = storage.note(error);
    if (failure !== undefined) {
      const status = failure.kind === 'full' ? 507 : 503;
      const message = failure.kind === 'full' ? 'Insufficient Storage' : 'Service Unavailable';
      reply.header('retry-after', failure.kind === 'full' ? '60' : '5');
      return send(reply, status, serviceError(status, message, 'Messaging').body);
    }
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'messaging: request failed');
    return send(reply, status, serviceError(status, error.message, 'Messaging').body);
  });
}

/** Each request family's routes, in the order the service answers them. */
function registerRoutes(
  app: FastifyInstance,
  context: MessagingContext,
  storage: StorageFailureLog,
): void {
  preflightRoutes(app);
  timeRoutes(app, context);
  accessManagerRoutes(app, context);
  publishRoutes(app, context);
  subscribeRoutes(app, context);
  presenceRoutes(app, context);
  historyRoutes(app, context);
  messageActionRoutes(app, context);
  signalRoutes(app, context);
  messageCountRoutes(app, context);
  pushRoutes(app, context);
  fileRoutes(app, context);
  healthRoutes(app, { ...context, storage });
  notOfferedRoutes(app);
}

export const messagingService: FastifyPluginAsync<MessagingServiceOptions> = async (
  app,
  options,
) => {
  wireHooks(app);
  const { context, storage, revocations } = openParts(app, options);
  const closing = keepTidy(app, context, storage, revocations);
  handleErrors(app, context.clock, storage);
  registerRoutes(app, { ...context, closing }, storage);
};
