import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from './context';
import { openDatabase, type DatabaseHandle } from './db/connect';
import { migrate } from './db/migrations';
import { ServiceError, type ErrorBody } from './errors';
import { isDatabaseEmpty, loadSeed, seedDatabase } from './fixture';
import { FormFields } from './forms';
import { requestSerializers } from './logging';
import { PictureStore } from './pictures';
import { developmentRoutes } from './providers/development';
import { noProviderWarning, signInProviders } from './providers/registry';
import { blockRoutes } from './routes/blocks';
import { catalogueRoutes } from './routes/catalogue';
import { deletionRoutes } from './routes/deletion';
import { memberRoutes } from './routes/members';
import { pictureRoutes } from './routes/pictures';
import { providerCallbackRoutes } from './routes/provider-callback';
import { signInRoutes } from './routes/signin';
import { Access } from './sessions';
import { sqliteFile, type MemberServiceSettings } from './settings';

const FORM_TYPE = 'application/x-www-form-urlencoded';
// Browsers cache a preflight for at most this long (Chromium caps it at two hours).
const PREFLIGHT_MAX_AGE_SECONDS = 7200;
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

async function prepare(
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
  app: FastifyInstance,
  pictures: PictureStore,
) {
  await migrate(handle.db, handle.dialect);
  if (settings.seed !== undefined && (await isDatabaseEmpty(handle.db))) {
    const { fixture, generatePictures } = await loadSeed(settings.seed);
    await seedDatabase(handle.db, handle.dialect, fixture, { pictures, generatePictures });
    app.log.info(
      { seed: settings.seed === 'demo' ? 'demo' : 'file', members: fixture.members?.length ?? 0 },
      'member service: empty database seeded',
    );
  }
}

/**
 * The member service, registered under its context path (`{ prefix: '/vimblyService' }`). It
 * keeps its database, CORS and body parsers to itself: nothing here reaches sibling plugins.
 */
export const memberService: FastifyPluginAsync<{ settings: MemberServiceSettings }> = async (
  app,
  { settings },
) => {
  const handle = openDatabase(
    { databaseUrl: settings.databaseUrl, sqliteFile: sqliteFile(settings) },
    (error) => app.log.error({ err: error }, 'member service: an idle database connection failed'),
  );
  app.addHook('onClose', async () => handle.close());
  const pictures = new PictureStore(handle.db, settings.picturesDir);
  try {
    await prepare(handle, settings, app, pictures);
  } catch (error) {
    await handle.close();
    throw error;
  }

  app.addHook('onRoute', (route) => {
    route.logSerializers = { ...route.logSerializers, ...requestSerializers };
  });

  const origins = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && (origins.has('*') || origins.has(origin))),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });
  await app.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10, parts: 12 },
  });

  // Flat keys in the order sent: `user[email]` stays one key (see FormFields).
  if (app.hasContentTypeParser(FORM_TYPE)) app.removeContentTypeParser(FORM_TYPE);
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, FormFields.parse(typeof body === 'string' ? body : body.toString('utf8')));
    },
  );

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 401) reply.header('www-authenticate', 'Bearer');
    if (status >= 400 && status < 500) {
      const body: ErrorBody = { error: error.message };
      if (error instanceof ServiceError && error.field !== undefined) body.field = error.field;
      return reply.code(status).send(body);
    }
    request.log.error({ err: error }, 'member service: request failed');
    return reply
      .code(500)
      .send({ error: 'The member service failed; try again later' } satisfies ErrorBody);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'No such address' } satisfies ErrorBody),
  );

  const prefix = app.prefix;
  const serviceUrl = (request: { protocol: string; host: string }) => {
    // Behind a proxy, the address providers were told of for their callbacks.
    if (settings.providers.publicUrl !== undefined) return settings.providers.publicUrl;
    if (!HOST.test(request.host)) throw new ServiceError(400, 'The Host header is not a host name');
    return `${request.protocol}://${request.host}${prefix}`;
  };
  const providers = signInProviders(handle.db, settings);
  const ctx: ServiceContext = {
    db: handle.db,
    dialect: handle.dialect,
    settings,
    access: new Access(handle.db, settings.openAccess),
    pictures,
    providers,
    serviceUrl,
  };
  await catalogueRoutes(app, ctx);
  await memberRoutes(app, ctx);
  await pictureRoutes(app, ctx);
  await blockRoutes(app, ctx);
  await signInRoutes(app, ctx);
  await deletionRoutes(app, ctx);
  await providerCallbackRoutes(app, ctx);
  await developmentRoutes(app, {
    db: handle.db,
    serviceUrl,
    twitterPseudoDomain: settings.twitterPseudoDomain,
    enabled: settings.devSignIn,
  });
  if (settings.devSignIn)
    app.log.warn('member service: the development sign-in is on: anyone can sign in as anyone');
  const nobody = noProviderWarning(providers, settings);
  if (nobody !== undefined) app.log.warn(nobody);
  if (settings.openAccess)
    app.log.warn('member service: OPEN_ACCESS is on: requests without a session token pass');
};
