/*
 * A sign-in passes three gates in order: its Origin before the body is read, the rate limit once
 * the body is parsed, then the password. A refused password is recorded through staffAction and
 * answered 401. An accepted one starts a session through staffAction, and its two tokens part
 * ways: the session token goes into the cookie, the CSRF token into the JSON reply.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ServiceError } from '../http/errors';
import { staffAction, transactionOf } from '../moderation/staff-action';
import { checkStaffPassword, startStaffSession, STAFF_SESSION_HOURS } from '../moderation/staff';
import { checkSignInOrigin, emailTried, Lockouts } from '../moderation/sign-in-guard';
import { refusals, replies, StaffSessionReply, StaffSignInBody } from '../http/schemas';
import { header, jsonBody } from '../http/contract';
import { staffCookie } from './staff-session';

// The console's sign-in, the one route of its scope open without a session: kept to the
// console's own page, limited per client address, and each one, refused or not, an audit entry
// with the client's address.

const wrongPassword = () => new ServiceError(401, 'Wrong e-mail address or password.');

export function staffSignInRoute(
  scope: FastifyInstance,
  ctx: ServiceContext,
  cookiePath: string,
): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = ctx;
  const run = transactionOf(db);
  const limit = settings.moderation.staffSignInRateLimit;
  // Built with the same number the route's rate limit uses, once for the route and not per
  // request.
  const lockouts = new Lockouts(db, limit);

  app.post(
    '/signin',
    {
      // No sign-in takes more than this; a larger body is refused before it is read.
      bodyLimit: 16 * 1024,
      config: {
        staffOpen: true,
        rateLimit: {
          max: limit,
          timeWindow: 60_000,
          // Counted once the body is read, so that a lockout names the address tried.
          hook: 'preHandler',
          // The limit acts before the handler, so a sign-in over it never has its password
          // checked. With a limit of 5, the sixth within 60 seconds from one address is refused.
          onExceeded: (request) => lockouts.refused(request, request.log),
        },
      },
      // Before the body is read: a sign-in from another page is refused whatever it holds.
      onRequest: (request, _reply, done) => {
        try {
          checkSignInOrigin(request, ctx.serviceUrl, settings.corsOrigins);
        } catch (error) {
          // The hook must call done once: with the error to refuse, or with nothing to go on.
          // Without the return, a refused request would also reach the second call.
          done(error as Error);
          return;
        }
        done();
      },
      schema: {
        summary: 'Console: signs a member of staff in (sets the staff cookie)',
        description:
          "JSON only (415 otherwise). A request whose Origin is present and is not the service's own nor one of CORS_ORIGINS is refused 403. Refused sign-ins and lockouts (429) are audit entries with the client's address and the e-mail address tried.",
        ...jsonBody(StaffSignInBody),
        response: replies({
          200: Type.Object(StaffSessionReply.properties, {
            description: 'Signed in: the staff cookie is set',
            headers: {
              'set-cookie': header(
                'string',
                'The staff session cookie (vimbly_staff; HttpOnly, SameSite=Strict)',
              ),
            },
          }),
          ...refusals({
            401: 'Wrong e-mail address or password (an audit entry)',
            403: "The request's Origin is not the console's own",
            429: 'More sign-ins from this address in a minute than STAFF_SIGN_IN_RATE_LIMIT (a lockout: an audit entry)',
          }),
        }),
      },
    },
    async (request, reply) => {
      const address = request.ip;
      // Undefined means refused; the 401 does not say whether the address or the password was
      // wrong.
      const account = await checkStaffPassword(db, request.body.email, request.body.password);
      if (account === undefined) {
        // No account is proven, so staff is null and the address tried becomes the target. The
        // callback has nothing to change and only returns a result. The entry is awaited before
        // the 401 is thrown.
        await staffAction(
          {
            run,
            entry: {
              staff: null,
              action: 'signin-failed',
              target: emailTried(request.body),
              note: '',
              address,
            },
            log: request.log,
            logged: { message: 'member service: a console sign-in was refused', level: 'warn' },
          },
          async () => true,
        );
        throw wrongPassword();
      }
      // The session starts on the transaction staffAction hands over, and what startStaffSession
      // returns comes back as this call's result.
      const started = await staffAction(
        {
          run,
          entry: {
            staff: account.email,
            action: 'signin',
            target: account.email,
            note: '',
            address,
          },
          log: request.log,
          logged: { message: 'staff signed in', fields: { staffId: account.staffId } },
        },
        (trx) => startStaffSession(trx, account.staffId),
      );
      // Stops before the cookie is set, so the browser gets no cookie for a session that does not
      // exist. A plain Error, since the credentials were not at fault.
      if (started === undefined) throw new Error('the staff session was not started');
      // Max-Age is in seconds, so 8 hours would become 28800. The cookie path must be the one
      // sign-out uses, or sign-out could not clear this cookie.
      reply.header(
        'set-cookie',
        staffCookie(ctx.serviceUrl(request), cookiePath, started.token, STAFF_SESSION_HOURS * 3600),
      );
      return { email: account.email, csrfToken: started.csrfToken };
    },
  );
}
