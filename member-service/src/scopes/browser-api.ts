import cors from '@fastify/cors';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { blockRoutes } from '../blocks/routes';
import { catalogueRoutes } from '../catalogue/routes';
import type { ServiceContext } from '../context';
import { memberDataRoutes } from '../data-export/routes';
import { deletionRoutes } from '../deletion/routes';
import { invitationRoutes } from '../invitations/routes';
import { memberRoutes, ownProfileRoutes } from '../members/routes';
import { settingsRoutes } from '../members/settings-routes';
import { pushDeviceRoutes } from '../messaging/push-device-routes';
import { messagingRoutes } from '../messaging/routes';
import { maskedWordRoutes } from '../moderation/masked-words-routes';
import { reportRoutes } from '../moderation/report-routes';
import { uploadRoutes } from '../pictures/routes';
import { signInRoutes } from '../providers/signin-routes';
import { readPositionRoutes } from '../read-positions/routes';
import { signOutRoutes } from '../sessions/signout-routes';
import { ownMemberScope } from './own-member';
import { publicScope, type RouteFile } from './secured';
import { signedInScope } from './signed-in';

// Browsers cache a preflight for at most this long (Chromium caps it at two hours).
const PREFLIGHT_MAX_AGE_SECONDS = 7200;

/**
 * The routes the app's pages call from script, with CORS: the public ones, those of a signed-in
 * session, and those of the session's own member, each scope with its one access rule.
 */
export async function browserApi(
  api: FastifyInstance,
  ctx: ServiceContext,
  /** The sign-in's limit per client address, which the grants and the data file share. */
  signInLimit: RouteShorthandOptions,
): Promise<void> {
  const origins = new Set(ctx.settings.corsOrigins);
  await api.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && (origins.has('*') || origins.has(origin))),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // The data file's name, for a page that saves it under the name the service gives it.
    exposedHeaders: ['Content-Disposition'],
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });
  const limited =
    (
      routes: (
        app: FastifyInstance,
        ctx: ServiceContext,
        limit: RouteShorthandOptions,
      ) => Promise<void>,
    ): RouteFile =>
    (app, context) =>
      routes(app, context, signInLimit);
  api.decorateRequest('ownSession', null);
  await api.register(publicScope, {
    ctx,
    routes: [catalogueRoutes, limited(signInRoutes), maskedWordRoutes],
  });
  await api.register(signedInScope, { ctx, routes: [memberRoutes, signOutRoutes] });
  // The developer's test user (OPEN_ACCESS) reads and edits a member without a token.
  await api.register(ownMemberScope, {
    ctx,
    openAccess: true,
    routes: [ownProfileRoutes, uploadRoutes, blockRoutes],
  });
  // Whatever OPEN_ACCESS says: these act in the member's name or read what is theirs alone.
  await api.register(ownMemberScope, {
    ctx,
    openAccess: false,
    routes: [
      deletionRoutes,
      limited(messagingRoutes),
      reportRoutes,
      limited(memberDataRoutes),
      invitationRoutes,
      settingsRoutes,
      pushDeviceRoutes,
      readPositionRoutes,
    ],
  });
}
