import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { SESSION_REQUIRED } from '../http/schemas';
import { securedBy, type RouteFile } from './secured';

// The routes that need a session but name no member of their own: a profile of the chain (any
// member of the session's chain), the member of the session's e-mail address and the
// registration (the address the provider vouched for), the sign-out (the session itself). Each
// checks the session against what it names; the document's security comes from the scope.

export async function signedInScope(
  scope: FastifyInstance,
  { ctx, routes }: { ctx: ServiceContext; routes: RouteFile[] },
): Promise<void> {
  scope.addHook('onRoute', securedBy(SESSION_REQUIRED));
  for (const add of routes) await add(scope, ctx);
}
