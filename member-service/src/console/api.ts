import type { FastifyInstance, RouteOptions } from 'fastify';
import type { ServiceContext } from '../context';
import { declaredRefusals } from '../http/contract';
import { STAFF_SESSION } from '../http/schemas';
import { consoleAuditRoutes } from './audit';
import { consoleMaskedWordRoutes } from './masked-words';
import { consoleMemberRoutes } from './members';
import { reportActionRoutes } from './report-actions';
import { reportPhotoRoutes } from './report-photo';
import { consoleReportRoutes } from './reports';
import { staffSessionRoutes } from './session';
import { staffSignInRoute } from './sign-in';
import { admitStaff } from './staff-session';

// The staff console's API, under /console/api/: one scope that admits a request by its staff
// session (and, for a change, its CSRF token) once for every route in it, and says so in the
// document; each resource's routes in a file of its own beside this one, registered in the
// order the document lists them. Every staff action goes
// into the audit log in the action's own transaction (moderation/staff-action.ts).

/** What a route of the scope declares: the staff session, and its 401, unless it is open. */
function staffRoute(route: RouteOptions): void {
  if (route.config?.staffOpen === true || route.schema === undefined) return;
  const security = { security: STAFF_SESSION };
  const response = (route.schema.response ?? {}) as Record<string, unknown>;
  route.schema = {
    ...route.schema,
    ...security,
    response: { ...declaredRefusals({ ...route, schema: security }), ...response },
  };
}

export async function consoleApiRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const cookiePath = `${instance.prefix}/console`;
  await instance.register(
    async (scope) => {
      scope.addHook('onRoute', staffRoute);
      // Nothing of the console is kept by a browser or a proxy; and its 401 asks for the staff
      // cookie, not for the Bearer token the service's other routes ask for.
      scope.addHook('onSend', (_request, reply, payload, done) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
        reply.removeHeader('www-authenticate');
        done(null, payload);
      });
      // The session and, for a change, its CSRF token, before the body is read at all.
      scope.addHook('onRequest', async (request) => {
        if (request.routeOptions.config.staffOpen !== true) await admitStaff(ctx.db, request);
      });
      staffSignInRoute(scope, ctx, cookiePath);
      staffSessionRoutes(scope, ctx, cookiePath);
      consoleReportRoutes(scope, ctx);
      reportPhotoRoutes(scope, ctx);
      reportActionRoutes(scope, ctx);
      consoleMemberRoutes(scope, ctx);
      consoleAuditRoutes(scope, ctx);
      consoleMaskedWordRoutes(scope, ctx);
    },
    { prefix: '/console/api' },
  );
}
