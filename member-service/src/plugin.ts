import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseHandle } from './db/connect';
import { StorageFailures } from './db/failures';
import { databaseCounters } from './db/rate-counters';
import { healthRoutes } from './health/routes';
import { documentRoute, openApiDocument } from './http/document';
import { errorReplies } from './http/error-replies';
import { routeRules, useFormParser } from './http/input-checks';
import { LOG_LEVELS, RequestLogger } from './http/logging';
import { pictureRoutes } from './pictures/routes';
import { providerCallbackRoutes } from './providers/callback-routes';
import { checkPublicAddress } from './providers/settings';
import { consoleApiRoutes } from './console/api';
import { consolePageRoutes, defaultConsoleDir } from './console/page';
import { browserApi } from './scopes/browser-api';
import { pageScope } from './scopes/pages';
import {
  withMessagingOptions,
  type MemberServiceSettings,
  type MessagingOptions,
} from './settings';
import { startServiceContext } from './startup/context';
import { openServiceDatabase } from './startup/database';
import { startWarnings } from './startup/warnings';

export { seedBeforeStart } from './seed/seed-start';

function moreVerboseThanWarn(level: string | undefined): boolean {
  const value = level === undefined ? undefined : LOG_LEVELS[level];
  return value !== undefined && value < (LOG_LEVELS.warn ?? 40);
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
export const memberService: FastifyPluginAsync<MemberServiceOptions> = async (app, options) => {
  const settings: MemberServiceSettings = {
    ...options.settings,
    messaging: withMessagingOptions(options.settings.messaging, options.messaging),
  };
  const publicUrl = options.publicUrl ?? settings.providers.publicUrl;
  checkPublicAddress(settings.providers, publicUrl);
  const storage = new StorageFailures(app.log);
  app.addHook('onClose', async () => storage.close());
  const { handle, pictures } = await openServiceDatabase(
    app,
    settings,
    storage,
    options.onDatabase,
  );

  // Per-request lines (incoming, completed, the handlers' notes) cost more than many requests
  // do, so they are written only when REQUEST_LOG asks; warnings and failures always are.
  const quiet = !settings.requestLog && moreVerboseThanWarn(app.log.level);
  app.setChildLoggerFactory((logger, bindings, options) =>
    quiet ? new RequestLogger(logger, bindings, options) : logger.child(bindings, options),
  );
  routeRules(app, quiet);
  await openApiDocument(app);
  // Limits per client address, on the routes that name them (sign-in and development pages);
  // on PostgreSQL counted in the database, so that every instance counts the same requests.
  await app.register(rateLimit, {
    global: false,
    ...(handle.dialect === 'postgres' ? { store: databaseCounters(handle.db) } : {}),
  });
  const perMinute = (max: number) => ({ config: { rateLimit: { max, timeWindow: 60_000 } } });
  const signInLimit = perMinute(settings.signInRateLimit);

  useFormParser(app);
  errorReplies(app, storage);
  const ctx = await startServiceContext(app, handle, settings, publicUrl, pictures);

  // The scopes, each with its access rule: see scopes/.
  await app.register(async (api) => browserApi(api, ctx, signInLimit));
  // The staff console's API: same origin as its page, no CORS; a cookie, never a Bearer token.
  await consoleApiRoutes(app, ctx);
  await pictureRoutes(app, ctx);
  await providerCallbackRoutes(app, ctx, signInLimit);
  await healthRoutes(app, ctx, storage);
  await consolePageRoutes(app, { consoleDir: options.consoleDir ?? defaultConsoleDir() });
  await app.register(async (pages) =>
    pageScope(pages, ctx, {
      pageLimit: signInLimit,
      pictureLimit: perMinute(settings.avatarRateLimit),
    }),
  );
  documentRoute(app);
  await startWarnings(app, handle, ctx, publicUrl);
};
