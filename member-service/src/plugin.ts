import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import { Ajv } from 'ajv';
import { Type } from 'typebox';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import { Catalogue } from './catalogue/catalogue';
import type { ServiceContext } from './context';
import { LocalChangeFeed, PgChangeFeed, type ChangeFeed } from './db/changes';
import { openDatabase, type DatabaseHandle } from './db/connect';
import { migrate } from './db/migrations';
import { accessControl } from './messaging/access-manager';
import { PushDevices } from './messaging/push-devices';
import { ServiceRecords } from './messaging/service-records';
import { MessagingTokens } from './messaging/tokens';
import { ensureStaffAccount } from './moderation/staff';
import { badField, notFound, ServiceError, type ErrorBody } from './http/errors';
import { STORAGE_FAILURE_REPLIES, StorageFailures } from './db/failures';
import { isDatabaseEmpty, loadSeed, seedDatabase } from './seed/fixture';
import { formOf, parseForm } from './http/forms';
import { LOG_LEVELS, RequestLogger, requestSerializers } from './http/logging';
import { compareSharedSettings } from './db/shared-settings';
import { databaseCounters } from './db/rate-counters';
import { movePictureFiles, PictureStore } from './pictures/pictures';
import { ProfileCache } from './members/profile-cache';
import { indexReader } from './members/members';
import { SearchIndex } from './search/search-index';
import { developmentRoutes } from './providers/development';
import { noProviderWarning, signInProviders } from './providers/registry';
import { checkPublicAddress } from './providers/settings';
import { browserApi } from './scopes/browser-api';
import { consoleApiRoutes } from './routes/console-api';
import { consolePageRoutes, defaultConsoleDir } from './routes/console-page';
import { healthRoutes } from './health/routes';
import { pictureRoutes } from './pictures/routes';
import { providerCallbackRoutes } from './providers/callback-routes';
import { validationError } from './http/schemas';
import {
  acceptedTypes,
  declaredRefusals,
  documentedSchema,
  finishDocument,
  FORM_TYPE,
  JSON_TYPE,
  mediaType,
  numbersOfTexts,
  replies,
  unsupportedTypeMessage,
} from './http/contract';
import { Access } from './sessions/sessions';
import {
  sqliteFile,
  withMessagingOptions,
  type MemberServiceSettings,
  type MessagingOptions,
} from './settings';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function moreVerboseThanWarn(level: string | undefined): boolean {
  const value = level === undefined ? undefined : LOG_LEVELS[level];
  return value !== undefined && value < (LOG_LEVELS.warn ?? 40);
}

/** The first key whose name or text value holds a NUL character. */
function fieldWithNul(fields: unknown): string | undefined {
  if (typeof fields !== 'object' || fields === null) return undefined;
  const values = fields as Record<string, unknown>;
  for (const key in values) {
    if (!Object.hasOwn(values, key)) continue;
    const value = values[key];
    if (key.includes('\0') || (typeof value === 'string' && value.includes('\0'))) return key;
  }
  return undefined;
}

/** Whether a JSON value holds a NUL character anywhere, keys included. */
function jsonHasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null || depth > 8) return false;
  return Object.entries(value).some(
    ([key, item]) => key.includes('\0') || jsonHasNul(item, depth + 1),
  );
}

/** The top-level field of a JSON body that holds a NUL character somewhere. */
function jsonFieldWithNul(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  for (const [key, value] of Object.entries(body))
    if (key.includes('\0') || jsonHasNul(value)) return key;
  return undefined;
}

const hasNul = (fields: unknown) => fieldWithNul(fields) !== undefined;

/** Whether a route reads anything of the request that the input checks look at. */
function takesInput(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const readsOnly = methods.every((method) => method === 'GET' || method === 'HEAD');
  const schema = route.schema;
  return (
    !readsOnly ||
    /[:*]/.test(route.url) ||
    schema?.querystring !== undefined ||
    schema?.body !== undefined ||
    schema?.params !== undefined
  );
}

/** Whether the request says it sends a body (a length above 0, or chunks). */
function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * A refusal sent before the body has arrived (415, 413, 401, ...) ends the connection: the client
 * may still be sending a large body, which would otherwise hold the connection open.
 */
function closeIfRefusedEarly(
  request: FastifyRequest,
  reply: FastifyReply,
  status = reply.statusCode,
): void {
  if (!request.raw.complete && status >= 400) reply.header('connection', 'close');
}

// A large seed takes longer than Fastify lets a plugin take to start (10 s by default), so the
// standalone server loads it before it registers the plugin (seedBeforeStart); a host that
// registers the plugin straight away (the local stack, with its small demo data) has it loaded here.
async function seedIfEmpty(
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
  log: FastifyBaseLogger,
  pictures: PictureStore,
): Promise<void> {
  if (settings.seed === undefined || !(await isDatabaseEmpty(handle.db))) return;
  const seed = settings.seed === 'demo' ? 'demo' : 'file';
  // A load cut short left nothing behind (one transaction), so this line also says it starts over.
  log.info({ seed }, 'member service: the database is empty: loading SEED');
  const { fixture, generatePictures } = await loadSeed(settings.seed);
  const logged = new Map<string, number>();
  const count = (n: number) => n.toLocaleString('en-US');
  const onProgress = (loaded: number, total: number, what: string) => {
    if (loaded < total && loaded - (logged.get(what) ?? 0) < PROGRESS_STEP) return;
    logged.set(what, loaded);
    log.info(
      what === 'members'
        ? `member service: loaded ${count(loaded)} of ${count(total)} members`
        : `member service: loaded the ${what} of ${count(loaded)} of ${count(total)} members`,
    );
  };
  try {
    await seedDatabase(handle.db, handle.dialect, fixture, {
      pictures,
      generatePictures,
      label: 'SEED',
      onProgress,
    });
  } catch (error) {
    // Instances started together on one PostgreSQL database each find it empty; the load that
    // commits first wins and the others fail on its rows: they find the data there and go on.
    if (await isDatabaseEmpty(handle.db)) throw error;
    log.info('member service: another instance loaded SEED meanwhile; this one uses its data');
    return;
  }
  log.info(
    { seed, members: fixture.members?.length ?? 0 },
    'member service: empty database seeded',
  );
}

const PROGRESS_STEP = 20_000;

/**
 * Migrates the database and loads `SEED` into it when it is empty, outside any plugin's time
 * limit: for a process that registers the plugin afterwards, which then finds the data there.
 */
export async function seedBeforeStart(
  settings: MemberServiceSettings,
  log: FastifyBaseLogger,
): Promise<void> {
  if (settings.seed === undefined) return;
  const handle = openDatabase(
    { databaseUrl: settings.databaseUrl, sqliteFile: sqliteFile(settings) },
    (error) => log.error({ err: error }, 'member service: an idle database connection failed'),
  );
  try {
    await migrate(handle.db, handle.dialect);
    await seedIfEmpty(handle, settings, log, new PictureStore(handle.db));
  } finally {
    await handle.close();
  }
}

async function prepare(
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
  app: FastifyInstance,
  pictures: PictureStore,
) {
  await migrate(handle.db, handle.dialect);
  const moved = await movePictureFiles(handle.db, settings.picturesDir);
  if (moved > 0)
    app.log.info({ pictures: moved }, 'member service: picture files moved into the database');
  await seedIfEmpty(handle, settings, app.log, pictures);
}

/** On PostgreSQL, the other instances' changes; alone on SQLite, this process's own. */
async function changeFeed(
  app: FastifyInstance,
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
): Promise<ChangeFeed> {
  if (handle.dialect !== 'postgres' || settings.databaseUrl === undefined)
    return new LocalChangeFeed();
  const feed = new PgChangeFeed(settings.databaseUrl, {
    onLost: (error) =>
      app.log.warn(
        { err: error },
        "member service: other instances' changes are not heard; session readings are trusted for 5 s until they are again",
      ),
    onListening: (again) =>
      app.log.info(
        { listenerPid: feed.backendPid, again },
        "member service: listening for other instances' changes",
      ),
  });
  await feed.start();
  return feed;
}

export interface MemberServiceOptions {
  settings: MemberServiceSettings;
  /**
   * The service's public address with its context path, in place of PUBLIC_URL; a function for
   * a host that learns its address only once it listens (the local stack on a free port), read
   * whenever an address is made.
   */
  publicUrl?: string | (() => string);
  /**
   * The messaging keyset over the MESSAGING_ settings; `origin` may be a function for a host
   * that learns the messaging service's address only once it listens.
   */
  messaging?: MessagingOptions;
  /** Where the staff console's built page is, in place of the checkout's own build. */
  consoleDir?: string;
  /** Hears of the database once it is open (a test that fills it, say). */
  onDatabase?: (handle: DatabaseHandle) => void;
}

/**
 * The member service, registered under its context path (`{ prefix: '/vimblyService' }`). It
 * keeps its database, CORS and body parsers to itself: nothing here reaches sibling plugins.
 */
// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export const memberService: FastifyPluginAsync<MemberServiceOptions> = async (app, options) => {
  const settings: MemberServiceSettings = {
    ...options.settings,
    messaging: withMessagingOptions(options.settings.messaging, options.messaging),
  };
  const publicUrl = options.publicUrl ?? settings.providers.publicUrl;
  checkPublicAddress(settings.providers, publicUrl);
  const storage = new StorageFailures(app.log);
  app.addHook('onClose', async () => storage.close());
  const handle = openDatabase(
    {
      databaseUrl: settings.databaseUrl,
      sqliteFile: sqliteFile(settings),
      poolSize: settings.databasePoolSize,
      waitMs: settings.databaseWaitSeconds * 1000,
    },
    (error) => {
      if (storage.note(error) === undefined)
        app.log.error({ err: error }, 'member service: an idle database connection failed');
    },
  );
  app.addHook('onClose', async () => handle.close());
  options.onDatabase?.(handle);
  const pictures = new PictureStore(handle.db);
  try {
    await prepare(handle, settings, app, pictures);
  } catch (error) {
    await handle.close();
    throw error;
  }

  // Per-request lines (incoming, completed, the handlers' notes) cost more than many requests
  // do, so they are written only when REQUEST_LOG asks; warnings and failures always are.
  const quiet = !settings.requestLog && moreVerboseThanWarn(app.log.level);
  app.setChildLoggerFactory((logger, bindings, options) =>
    quiet ? new RequestLogger(logger, bindings, options) : logger.child(bindings, options),
  );
  // What the checks see: a form route's missing body reads as an empty form, and a query
  // parameter sent twice counts by its first value. Texts of a form, a query or a path become
  // the numbers their schema declares only when written as numbers (see numbersOfTexts); JSON
  // is taken as it came. No text may hold a NUL character: PostgreSQL cannot store one, and no
  // member types one.
  // The hooks take Fastify's callback form: an async hook costs a promise and a turn of the
  // microtask queue each time.
  // Each route's checks are made once, when it is added, from what its schema declares: a
  // request pays only for the parts it has.
  const inputCheckOf = (schema: RouteOptions['schema']): preValidationHookHandler => {
    const accepted = acceptedTypes(schema);
    const json = accepted.includes(JSON_TYPE);
    const form = accepted.includes(FORM_TYPE);
    const formBodied = schema?.body !== undefined && form;
    const { params, querystring, body } = schema ?? {};
    const checkInput = (request: FastifyRequest) => {
      if (hasNul(request.params)) throw notFound('No such address');
      if (formBodied && !(json && request.body !== undefined)) request.body = formOf(request.body);
      const query = request.query;
      if (typeof query === 'object' && query !== null) {
        const fields = query as Record<string, unknown>;
        for (const key in fields) {
          const value = fields[key];
          if (Array.isArray(value)) fields[key] = value[0];
        }
      }
      const badQuery = fieldWithNul(query);
      if (badQuery !== undefined)
        throw badField(badQuery, `${badQuery} must not hold a NUL character`);
      if (form) {
        const bad = fieldWithNul(formOf(request.body));
        if (bad !== undefined) throw badField(bad, `${bad} must not hold a NUL character`);
      }
      const badJson = json ? jsonFieldWithNul(request.body) : undefined;
      if (badJson !== undefined)
        throw badField(badJson, `${badJson} must not hold a NUL character`);
      numbersOfTexts(params, request.params);
      numbersOfTexts(querystring, query);
      if (form) numbersOfTexts(body, formOf(request.body));
    };
    return (request, _reply, done) => {
      try {
        checkInput(request);
      } catch (error) {
        done(error as FastifyError);
        return;
      }
      done();
    };
  };
  // A route takes the bodies its schema declares (`consumes`) and nothing else, refused before
  // the body is read: a form or text body is what a page of another site can send without asking
  // (no preflight), and a body the route does not read would otherwise read as an empty one.
  const contentTypeCheckOf = (schema: RouteOptions['schema']): onRequestHookHandler => {
    const accepted = acceptedTypes(schema);
    const refusal = unsupportedTypeMessage(accepted);
    return (request, _reply, done) => {
      if (!carriesBody(request)) {
        done();
        return;
      }
      const type = mediaType(request.headers['content-type']);
      if (type === undefined || !accepted.includes(type)) {
        done(new ServiceError(415, refusal));
        return;
      }
      done();
    };
  };
  const closedWhenRefused: onSendHookHandler = (request, reply, payload, done) => {
    closeIfRefusedEarly(request, reply);
    done(null, payload);
  };
  // Every route's schema is checked with numbers as numbers: no text, `true` or list turns into
  // another type on its way in (numbersOfTexts does the one conversion a form or query needs).
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    strict: false,
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  app.addHook('onRoute', (route) => {
    route.logSerializers = { ...route.logSerializers, ...requestSerializers };
    if (quiet && !route.logLevel) route.logLevel = 'warn';
    if (route.schema !== undefined) route.schemaErrorFormatter = validationError(route.schema);
    route.onRequest = [contentTypeCheckOf(route.schema), ...hookList(route.onRequest)];
    // Any route that answers from the database may find it failing (see failures.ts).
    if (route.schema?.response !== undefined)
      route.schema = {
        ...route.schema,
        response: {
          ...STORAGE_FAILURE_REPLIES,
          ...declaredRefusals(route),
          ...(route.schema.response as object),
        },
      };
    // The checks go on every route that takes input, before the route's own hooks; a route that
    // takes none (a GET without parameters, query or body in its schema: the health checks,
    // this document, the certifications) reads nothing they would check, and skips their cost.
    if (!takesInput(route)) return;
    route.preValidation = [inputCheckOf(route.schema), ...hookList(route.preValidation)];
    route.onSend = [closedWhenRefused, ...hookList(route.onSend)];
  });
  await app.register(swagger, {
    transform: ({ schema, url }) => ({
      schema: (schema === undefined
        ? schema
        : documentedSchema(schema as Record<string, unknown>)) as typeof schema,
      url,
    }),
    transformObject: (documentObject) =>
      finishDocument(
        ('openapiObject' in documentObject
          ? documentObject.openapiObject
          : documentObject.swaggerObject) as Record<string, unknown>,
      ),
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vimbly member service',
        description: 'The protocol the Vimbly app speaks, under the context path /vimblyService',
        version: '1',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer' },
          staffSession: { type: 'apiKey', in: 'cookie', name: 'vimbly_staff' },
        },
      },
    },
  });

  // Limits per client address, on the routes that name them (sign-in and development pages);
  // on PostgreSQL counted in the database, so that every instance counts the same requests.
  await app.register(rateLimit, {
    global: false,
    ...(handle.dialect === 'postgres' ? { store: databaseCounters(handle.db) } : {}),
  });
  const perMinute = (max: number) => ({ config: { rateLimit: { max, timeWindow: 60_000 } } });
  const signInLimit = perMinute(settings.signInRateLimit);

  // Flat keys: `user[email]` stays one key (see parseForm).
  if (app.hasContentTypeParser(FORM_TYPE)) app.removeContentTypeParser(FORM_TYPE);
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')));
    },
  );

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const status = error.statusCode ?? 500;
    closeIfRefusedEarly(request, reply, status);
    if (status === 401) reply.header('www-authenticate', 'Bearer');
    // The service's own "come back later" (a full picture queue) is no failure of it.
    const later = error instanceof ServiceError && status === 503;
    if (later) reply.header('retry-after', '2');
    if ((status >= 400 && status < 500) || later) {
      const body: ErrorBody = { error: error.message };
      if (error instanceof ServiceError && error.field !== undefined) body.field = error.field;
      return reply.code(status).send(body);
    }
    if (storage.answer(error, reply)) return reply;
    request.log.error({ err: error }, 'member service: request failed');
    return reply
      .code(500)
      .send({ error: 'The member service failed; try again later' } satisfies ErrorBody);
  });
  app.setNotFoundHandler((request, reply) => {
    closeIfRefusedEarly(request, reply, 404);
    return reply.code(404).send({ error: 'No such address' } satisfies ErrorBody);
  });

  const prefix = app.prefix;
  const serviceUrl = (request: { protocol: string; host: string }) => {
    // The operator's address whenever there is one; a real provider always has one (see
    // checkPublicAddress). Only the development provider goes by the request's Host.
    if (typeof publicUrl === 'function') return publicUrl().replace(/\/+$/, '');
    if (publicUrl !== undefined) return publicUrl;
    if (!HOST.test(request.host)) throw new ServiceError(400, 'The Host header is not a host name');
    return `${request.protocol}://${request.host}${prefix}`;
  };
  const providers = signInProviders(handle.db, settings);
  const changes = await changeFeed(app, handle, settings);
  app.addHook('onClose', async () => changes.close());
  const catalogue = new Catalogue(
    handle.db,
    settings.catalogueCheckMs,
    (reason) =>
      app.log.error(
        { reason },
        'member service: the changed catalogue is refused; the one held stays',
      ),
    undefined,
    changes,
    settings.communityChannels,
  );
  // Read once now, so that a catalogue the service cannot serve stops the start.
  try {
    await catalogue.current();
  } catch (error) {
    await changes.close();
    await handle.close();
    throw error;
  }
  const profiles = new ProfileCache({ capacity: settings.profileCacheSize, changes });
  const search = new SearchIndex({
    read: indexReader(handle.db, handle.dialect),
    changes,
    // SQLite's one process hears every change its connection makes, whoever makes it.
    hearsAll: handle.watchProfiles !== undefined,
  });
  handle.watchProfiles?.((gymMemberId) => {
    profiles.forget(gymMemberId);
    search.changed([gymMemberId]);
  });
  const messaging = new MessagingTokens(handle.db, accessControl(settings.messaging));
  app.addHook('onClose', async () => messaging.close());
  const records = new ServiceRecords(settings.messaging);
  app.addHook('onClose', async () => records.close());
  const pushDevices = new PushDevices(handle.db, handle.dialect, records);
  const { staffEmail, staffPassword } = settings.moderation;
  if (staffEmail !== undefined && staffPassword !== undefined) {
    if (await ensureStaffAccount(handle.db, staffEmail, staffPassword.reveal()))
      app.log.info(
        { staff: staffEmail },
        'member service: the staff account of STAFF_EMAIL was made',
      );
  }
  const ctx: ServiceContext = {
    db: handle.db,
    dialect: handle.dialect,
    settings,
    catalogue,
    access: new Access(handle.db, {
      openAccess: settings.openAccess,
      changes,
      suspendedContact: settings.moderation.suspendedContact,
    }),
    profiles,
    search,
    pictures,
    providers,
    messaging,
    records,
    pushDevices,
    serviceUrl,
  };
  // CORS where the app's pages call from script: the protocol's JSON requests and the upload.
  // The member's picture is an image source and the development provider's pages are
  // navigations, so a browser needs no CORS for them.
  await app.register(async (api) => browserApi(api, ctx, signInLimit));
  // The staff console's API: same origin as its page, no CORS; a cookie, never a Bearer token.
  await consoleApiRoutes(app, ctx);
  await pictureRoutes(app, ctx);
  await providerCallbackRoutes(app, ctx, signInLimit);
  await healthRoutes(app, ctx, storage);
  await consolePageRoutes(app, { consoleDir: options.consoleDir ?? defaultConsoleDir() });
  // Security headers go on the service's own pages only (the development provider's); its JSON
  // and pictures are read by the app from other origins, which page policies would only hinder.
  // Helmet's hooks run for every request of the scope it is registered in: that is these pages'.
  await app.register(async (pages) => {
    await pages.register(helmet, { global: false });
    await developmentRoutes(pages, {
      db: handle.db,
      pageLimit: signInLimit,
      pictureLimit: perMinute(settings.avatarRateLimit),
      serviceUrl,
      twitterPseudoDomain: settings.twitterPseudoDomain,
      enabled: settings.devSignIn,
    });
  });
  app.get(
    '/openapi.json',
    {
      schema: {
        summary: 'This document: the OpenAPI description of every route',
        response: replies({
          200: Type.Unsafe({
            description: 'The OpenAPI 3.1 document',
            content: {
              'application/json': { schema: { type: 'object', additionalProperties: true } },
            },
          }),
        }),
      },
    },
    async () => app.swagger(),
  );
  if (settings.devSignIn)
    app.log.warn('member service: the development sign-in is on: anyone can sign in as anyone');
  // A host's address given as a function is known only once it listens: nothing to compare.
  // On SQLite one process has the database to itself: a changed setting is a deliberate change.
  const differing = await compareSharedSettings(
    handle.db,
    handle.dialect !== 'postgres'
      ? []
      : [
          ...(typeof publicUrl === 'function' ? [] : [{ name: 'PUBLIC_URL', value: publicUrl }]),
          { name: 'MESSAGING_SECRET_KEY', value: settings.messaging.secretKey?.reveal() },
        ],
  );
  for (const name of differing)
    app.log.warn(
      { setting: name },
      `member service: ${name} differs from the one the last instance started on this database had; every instance must have the same`,
    );
  const nobody = noProviderWarning(providers, settings);
  if (nobody !== undefined) app.log.warn(nobody);
  if (settings.openAccess)
    app.log.warn('member service: OPEN_ACCESS is on: requests without a session token pass');
  if (!messaging.enabled)
    app.log.info(
      'member service: messaging access control is off (no MESSAGING_SECRET_KEY): no messaging tokens are granted',
    );
};
