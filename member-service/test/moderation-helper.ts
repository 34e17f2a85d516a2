import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { KEYS, SdkClient, TestService } from '../../test-support/messaging-emulator';
import {
  bearer,
  buildService,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type Backend,
  type BuildOptions,
  type TestService as MemberService,
} from './helper';

// The member service with the messaging emulator beside it, access control on (the keyset's
// secret key on both), a staff account from STAFF_EMAIL and STAFF_PASSWORD, and members who
// publish through the real SDK with the tokens the service grants them.

export const STAFF = { email: 'staff@example.com', password: 'a staff password for tests' };
export const CONSOLE = `${PREFIX}/console/api`;

export interface Member {
  id: number;
  session: string;
  client: SdkClient;
}

export interface ModerationStack {
  emulator: TestService;
  service: MemberService;
  app: FastifyInstance;
  /** Signs the member in, with a messaging token and an SDK client holding it. */
  member(id: number, email: string, chainId?: number): Promise<Member>;
  /** A client signed with the secret key: reads every channel, as the service does. */
  server: SdkClient;
  close(): Promise<void>;
}

export async function moderationStack(
  backend: Backend,
  options: BuildOptions = {},
): Promise<ModerationStack> {
  const emulator = await TestService.start({
    settings: { access: { secretKey: KEYS.secretKey, publishKey: KEYS.publishKey } },
  });
  const service = await buildService(backend, {
    fixture: testFixture(),
    ...options,
    env: {
      MESSAGING_SECRET_KEY: KEYS.secretKey,
      MESSAGING_PUBLISH_KEY: KEYS.publishKey,
      MESSAGING_SUBSCRIBE_KEY: KEYS.subscribeKey,
      MESSAGING_SSL: 'false',
      STAFF_EMAIL: STAFF.email,
      STAFF_PASSWORD: STAFF.password,
      // The tests sign in again and again; the limit's own test sets it.
      STAFF_SIGN_IN_RATE_LIMIT: '1000',
      ...options.env,
    },
    plugin: { messaging: { origin: () => emulator.origin }, ...options.plugin },
  });
  const clients: SdkClient[] = [];
  const server = new SdkClient(emulator.origin, 'test-server', { secretKey: KEYS.secretKey });
  clients.push(server);
  return {
    emulator,
    service,
    app: service.app,
    server,
    async member(id, email, chainId) {
      const session = await memberToken(service.app, email, chainId);
      const reply = await service.app.inject({
        method: 'POST',
        url: `${PREFIX}/gymmembers/${id}/messaging-token`,
        headers: bearer(session),
      });
      if (reply.statusCode !== 200) throw new Error(`messaging-token: ${reply.body}`);
      const { token } = json<{ token: string }>(reply);
      const client = new SdkClient(emulator.origin, String(id), { token });
      clients.push(client);
      return { id, session, client };
    },
    async close() {
      for (const client of clients) client.destroy();
      await service.close();
      await emulator.dispose();
    },
  };
}

export interface StaffSignedIn {
  cookie: string;
  csrfToken: string;
  /** A console request with the cookie and, unless told otherwise, the CSRF token. */
  call(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: object,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export async function staffSignIn(
  app: FastifyInstance,
  credentials = STAFF,
): Promise<StaffSignedIn> {
  const reply = await app.inject({
    method: 'POST',
    url: `${CONSOLE}/signin`,
    payload: credentials,
  });
  if (reply.statusCode !== 200) throw new Error(`staff sign-in: ${reply.statusCode} ${reply.body}`);
  const setCookie = String(reply.headers['set-cookie']);
  const cookie = setCookie.split(';')[0] ?? '';
  const { csrfToken } = json<{ csrfToken: string }>(reply);
  return {
    cookie,
    csrfToken,
    call: (method, path, body, headers = {}) =>
      app.inject({
        method,
        url: `${CONSOLE}${path}`,
        headers: { cookie, 'x-csrf-token': csrfToken, ...headers },
        ...(body === undefined ? {} : { payload: body }),
      }),
  };
}

export interface MemberAndStaff {
  stack: ModerationStack;
  /** Member 5 of chain 7, signed in with a messaging token. */
  ann: Member;
  staff: StaffSignedIn;
}

/** The moderation stack with Ann (member 5) and the staff console both signed in. */
export async function memberAndStaff(backend: Backend): Promise<MemberAndStaff> {
  const stack = await moderationStack(backend);
  const ann = await stack.member(5, 'ann@example.com');
  return { stack, ann, staff: await staffSignIn(stack.app) };
}

/** Member `by` reports `memberId`, of a message when `message` is given. */
export function report(
  app: FastifyInstance,
  by: { id: number; session: string },
  body: { memberId: number; reason: string; text?: string; channel?: string; timetoken?: string },
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${PREFIX}/gymmembers/${by.id}/reports`,
    headers: bearer(by.session),
    payload: body,
  });
}
