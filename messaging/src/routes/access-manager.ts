/*
 * Grants and revokes access tokens over HTTP. Both routes obtain the AccessManager through one
 * gate, `manager`, which throws a 403 when the service has no secret key and otherwise has the
 * request's signature checked first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessManagerError } from '../access/grant-request';
import type { AccessManager } from '../access/manager';
import type { MessagingContext } from '../context';
import { segments, send } from '../wire';

/**
 * POST /v3/pam/{sub}/grant (the SDK's grantToken) and DELETE /v3/pam/{sub}/grant/{token} (its
 * revokeToken), for the holder of the secret key only: both must be signed with it.
 */
export function accessManagerRoutes(
  app: FastifyInstance,
  { accessManager }: MessagingContext,
): void {
  // A route added here should go through this function too: using `accessManager` directly would
  // skip the signature check.
  const manager = (request: FastifyRequest): AccessManager => {
    if (accessManager === undefined) {
      throw accessManagerError(403, 'Forbidden', [
        {
          message: 'Access Manager is off: the service has no secret key (MESSAGING_SECRET_KEY)',
          location: 'signature',
          locationType: 'query',
        },
      ]);
    }
    accessManager.requireSignature(request);
    return accessManager;
  };

  app.post<{ Params: { subscribeKey: string } }>(
    '/v3/pam/:subscribeKey/grant',
    async (request, reply) => {
      // A request without a Buffer body reaches `grant` as zero bytes, so `grant` can count on a
      // Buffer.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const token = manager(request).grant(request.params.subscribeKey, body);
      return send(
        reply,
        200,
        JSON.stringify({
          data: { message: 'Success', token },
          service: 'Access Manager',
          status: 200,
        }),
      );
    },
  );

  // A token is longer than the router's longest parameter: it is read from the path instead.
  app.delete<{ Params: { subscribeKey: string } }>(
    '/v3/pam/:subscribeKey/grant/*',
    async (request, reply) => {
      // Four segments precede the token: v3, pam, the subscribe key and grant.
      const { decoded } = segments(request, 4);
      const [token] = decoded;
      // This runs before the signature check, so a path with no token or several gets 400 whether
      // signed or not.
      if (token === undefined || decoded.length !== 1) {
        throw accessManagerError(400, 'Invalid token', [
          { message: 'Name one token', location: 'token', locationType: 'path' },
        ]);
      }
      manager(request).revoke(request.params.subscribeKey, token);
      return send(
        reply,
        200,
        JSON.stringify({ data: { message: 'Success' }, service: 'Access Manager', status: 200 }),
      );
    },
  );
}
