import type { FastifyInstance, onRouteHookHandler } from 'fastify';
import type { ServiceContext } from '../context';
import { securityRefusals } from '../http/contract';

/** A file's routes, added to the scope it is handed. */
export type RouteFile = (scope: FastifyInstance, ctx: ServiceContext) => Promise<void>;

/**
 * Every route of the scope needs `security`: the document says so, with the 401 it brings,
 * from the scope rather than from each route. (The plugin's own hook has already added the
 * replies every route gives: a scope's hooks run after those of the scopes around it.)
 */
export function securedBy(security: Record<string, string[]>[]): onRouteHookHandler {
  return (route) => {
    const schema = { ...route.schema, security };
    if (schema.response !== undefined)
      schema.response = { ...securityRefusals(security), ...(schema.response as object) };
    route.schema = schema;
  };
}

/** A scope of routes anyone may call: none of them may declare a session of its own. */
export async function publicScope(
  scope: FastifyInstance,
  { ctx, routes }: { ctx: ServiceContext; routes: RouteFile[] },
): Promise<void> {
  scope.addHook('onRoute', (route) => {
    if (route.schema?.security !== undefined)
      throw new Error(`${route.url}: a public route declares a session`);
  });
  for (const add of routes) await add(scope, ctx);
}
