/*
 * Sign-out and the page's read of its session both start from staffOf, which finds a session only
 * if admitStaff stored one for this same request, and otherwise throws a 401. Sign-out ends the
 * stored session through staffAction first and expires the browser's cookie after.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { staffAction, transactionOf } from '../moderation/staff-action';
import { endStaffSession } from '../moderation/staff';
import { replies, StaffSessionReply } from '../http/schemas';
import { header, noBody } from '../http/contract';
import { staffCookie, staffOf } from './staff-session';

// The staff session once signed in (sign-in.ts): what the page reads of it, and its end, an
// audit entry with the client's address.

export function staffSessionRoutes(
  scope: FastifyInstance,
  ctx: ServiceContext,
  cookiePath: string,
): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const run = transactionOf(ctx.db);

  app.post(
    '/signout',
    {
      schema: {
        summary: 'Console: ends the staff session',
        response: replies({
          204: noBody('Signed out: the staff cookie is cleared', {
            'set-cookie': header('string', 'The staff cookie, expired'),
          }),
        }),
      },
    },
    async (request, reply: FastifyReply) => {
      // For a POST, admitStaff stores the session only once the CSRF token has matched, so another
      // page cannot sign staff out.
      const session = staffOf(request);
      await staffAction(
        {
          run,
          entry: {
            staff: session.email,
            action: 'signout',
            target: session.email,
            note: '',
            address: request.ip,
          },
          log: request.log,
          logged: { message: 'staff signed out', fields: { staffId: session.staffId } },
        },
        async (trx) => {
          await endStaffSession(trx, session.tokenHash);
          return true;
        },
      );
      // Max-Age=0 makes the browser drop the cookie, but only if the path equals the one it was
      // set with. This comes after the action, so a failed sign-out leaves the cookie for another
      // try.
      reply.header('set-cookie', staffCookie(ctx.serviceUrl(request), cookiePath, '', 0));
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/session',
    {
      schema: {
        summary: "Console: the staff session's e-mail address and CSRF token",
        response: replies({ 200: StaffSessionReply }),
      },
    },
    async (request) => {
      // Script cannot read the HttpOnly cookie, so a reloaded page gets its CSRF token here; a GET
      // needs none itself.
      const session = staffOf(request);
      return { email: session.email, csrfToken: session.csrfToken };
    },
  );
}
