import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { ServiceContext } from '../context';
import { notFound, badField } from '../http/errors';
import { parseId } from '../http/forms';
import { SESSION_REQUIRED } from '../http/schemas';
import type { Access, OwnSession } from '../sessions/sessions';
import { securedBy, type RouteFile } from './secured';

// The routes that act on one member's own things (their profile, lists, picture, blocks,
// reports, settings, tokens, invitations, read positions, data file, account): one hook checks
// the member the request names against its session, before the body is looked at, so that a
// stranger learns nothing of it; the handlers take the member as the hook found them.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The member is the query's `gymMemberId`, not the path's `id` (the friend search). */
    memberInQuery?: boolean;
  }
  interface FastifyRequest {
    /** The session of the member the request names, as the own-member hook found it. */
    ownSession: OwnSession | null;
  }
}

const textId = (raw: unknown) => parseId(typeof raw === 'string' ? raw : undefined);

/** The member a request names: the path's `id`, or the friend search's `gymMemberId`. */
function memberNamed(request: FastifyRequest): number {
  if (request.routeOptions.config.memberInQuery === true) {
    const raw = (request.query as { gymMemberId?: unknown }).gymMemberId;
    const id = textId(Array.isArray(raw) ? (raw as unknown[])[0] : raw);
    if (id === undefined) throw badField('gymMemberId', 'gymMemberId must be a member id');
    return id;
  }
  // An id that is none is "No member has this id" before the session is looked at.
  const id = textId((request.params as { id?: unknown }).id);
  if (id === undefined) throw notFound('No member has this id');
  return id;
}

/** The own-member check: the member the request names must be the session's. */
export async function checkOwnMember(
  access: Access,
  request: FastifyRequest,
  openAccess: boolean,
): Promise<void> {
  request.ownSession = await access.ownMember(request, memberNamed(request), openAccess);
}

function ownMemberHook(access: Access, openAccess: boolean): preValidationAsyncHookHandler {
  return async (request) => checkOwnMember(access, request, openAccess);
}

/** The session the own-member hook found, on a route where OPEN_ACCESS does not pass. */
export function ownSessionOf(request: FastifyRequest): OwnSession {
  const session = request.ownSession;
  // The hook of a scope without OPEN_ACCESS lets no request without a session through.
  if (session === null) throw new Error('A route of the own-member scope ran without its hook');
  return session;
}

/** The member the own-member hook checked: the path's (or the friend search's) member id. */
export function ownMemberId(request: FastifyRequest): number {
  return request.ownSession?.gymMemberId ?? memberNamed(request);
}

/**
 * A scope of own-member routes. With `openAccess` a request without a token passes while
 * OPEN_ACCESS is on (the developer's test user reads and edits their member); without it only
 * the member's own session does, whatever OPEN_ACCESS says (the routes that act in the member's
 * name or read what is theirs alone).
 */
export async function ownMemberScope(
  scope: FastifyInstance,
  { ctx, openAccess, routes }: { ctx: ServiceContext; openAccess: boolean; routes: RouteFile[] },
): Promise<void> {
  scope.addHook('onRoute', securedBy(SESSION_REQUIRED));
  scope.addHook('preValidation', ownMemberHook(ctx.access, openAccess));
  for (const add of routes) await add(scope, ctx);
}
