import { createHmac } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../../test-support/recording-server';

// A stand-in of the messaging service's access manager for the member service's tests: it
// answers the SDK's grant and revoke requests, and its removals of a push device from all its
// channels, as the hosted service does, refuses any that is not signed with the keyset's secret
// key, and keeps what it was asked, so that a test can read the permissions of every grant, the
// tokens revoked and the devices removed. Its history is empty: an account deletion reads the
// member's conversations for their photos and finds none.

export const KEYSET = {
  MESSAGING_SECRET_KEY: 'sec-c-stand-in-secret-9f3a',
  MESSAGING_PUBLISH_KEY: 'pub-c-stand-in',
  MESSAGING_SUBSCRIBE_KEY: 'sub-c-stand-in',
};

export interface Grant {
  token: string;
  ttl: number;
  /** `authorized_uuid`, as the grant's `permissions.uuid`. */
  uuid: string;
  /** Channel permissions as the wire has them: bit 1 read, bit 2 write. */
  resources: Record<string, number>;
  patterns: Record<string, number>;
  meta: Record<string, unknown>;
}

/** A push device's removal from every channel, as the SDK's `push.deleteDevice` asks it. */
export interface PushRemoval {
  gateway: 'apns2' | 'fcm';
  device: string;
  /** The query's `type`, `environment` and `topic` (the signature's parameters left out). */
  query: Record<string, string>;
}

type Failing = 'grant' | 'revoke' | 'push';

export interface AccessManagerStandIn {
  /** host:port, as the SDK takes `origin`. */
  origin: string;
  grants: Grant[];
  revoked: string[];
  pushRemovals: PushRemoval[];
  /** Runs before each push removal is answered (as it arrives). */
  onPushRemoval(hook: ((removal: PushRemoval) => Promise<void>) | undefined): void;
  /** Every request as it came. */
  requests: RecordedRequest[];
  /** From now on, answers grants or revocations with this status (undefined: normally). */
  failing(what: Failing, status: number | undefined): void;
  /** Holds the answers to grants until the returned function is called. */
  holdGrants(): () => void;
  /** Resolves when the next grant is asked for, before it is answered. */
  nextGrant(): Promise<void>;
  close(): Promise<void>;
}

// The SDK's encoding of a query value (encodeURIComponent, and these too).
const encode = (text: string) =>
  encodeURIComponent(text).replace(
    /[!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/** Whether the request carries the v2 signature of the keyset's secret key. */
function signedBySecretKey(request: RecordedRequest): boolean {
  const query = new URLSearchParams(request.query ?? '');
  const signature = query.get('signature');
  query.delete('signature');
  const sorted = [...query.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${encode(value)}`)
    .join('&');
  const body = request.method === 'POST' ? request.body.toString('utf8') : '';
  const input = `${request.method}\n${KEYSET.MESSAGING_PUBLISH_KEY}\n${request.path}\n${sorted}\n${body}`;
  const expected =
    `v2.${createHmac('sha256', KEYSET.MESSAGING_SECRET_KEY).update(input).digest('base64')}`
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  return signature === expected;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** What the stand-in keeps and how it is told to answer, shared by its answers. */
interface StandInState {
  grants: Grant[];
  revoked: string[];
  pushRemovals: PushRemoval[];
  pushHook: ((removal: PushRemoval) => Promise<void>) | undefined;
  failures: Map<Failing, number>;
  held: Promise<void> | undefined;
  waiting: (() => void)[];
}

const SUB = KEYSET.MESSAGING_SUBSCRIBE_KEY;
const GRANTS = `/v3/pam/${SUB}/grant`;
const REMOVAL = new RegExp(
  `^/(?:v1/push/sub-key/${SUB}/devices|v2/push/sub-key/${SUB}/(devices-apns2))/([^/]+)/remove$`,
);

const mismatch = (response: ServerResponse) =>
  send(response, 403, { status: 403, error: true, message: 'Signature mismatch' });

/** A device's removal from all its channels, kept with the query that names its gateway. */
async function answerPushRemoval(
  state: StandInState,
  request: RecordedRequest,
  response: ServerResponse,
  push: RegExpExecArray,
): Promise<void> {
  const failure = state.failures.get('push');
  if (failure !== undefined)
    return send(response, failure, { status: failure, error: true, message: 'Stand-in failure' });
  if (!signedBySecretKey(request)) return mismatch(response);
  const query = Object.fromEntries(
    [...new URLSearchParams(request.query ?? '')].filter(([key]) =>
      ['type', 'environment', 'topic'].includes(key),
    ),
  );
  const removed: PushRemoval = {
    gateway: push[1] === undefined ? 'fcm' : 'apns2',
    device: decodeURIComponent(push[2] ?? ''),
    query,
  };
  await state.pushHook?.(removed);
  state.pushRemovals.push(removed);
  return send(response, 200, [1, 'Removed']);
}

/** A grant, answered with a token made of it and its second, and kept. */
function answerGrant(state: StandInState, request: RecordedRequest, response: ServerResponse) {
  const body = JSON.parse(request.body.toString('utf8')) as {
    ttl: number;
    permissions: {
      uuid: string;
      resources: { channels: Record<string, number> };
      patterns: { channels: Record<string, number> };
      meta: Record<string, unknown>;
    };
  };
  // As the hosted service's, a token is made of the grant and its second alone: the same
  // grant twice within a second is the same token.
  const second = Math.floor(Date.now() / 1000);
  const token = `qEF2AkF0GmQ${createHmac('sha256', KEYSET.MESSAGING_SECRET_KEY)
    .update(`${second}\n${request.body.toString('utf8')}`)
    .digest('base64url')}`;
  state.grants.push({
    token,
    ttl: body.ttl,
    uuid: body.permissions.uuid,
    resources: body.permissions.resources.channels,
    patterns: body.permissions.patterns.channels,
    meta: body.permissions.meta,
  });
  return send(response, 200, {
    status: 200,
    data: { message: 'Success', token },
    service: 'Access Manager',
  });
}

/** The access manager's grants and revocations, held or failing when a test says so. */
async function answerAccess(
  state: StandInState,
  request: RecordedRequest,
  response: ServerResponse,
): Promise<void> {
  const what =
    request.method === 'POST' && request.path === GRANTS
      ? 'grant'
      : request.method === 'DELETE' && request.path.startsWith(`${GRANTS}/`)
        ? 'revoke'
        : undefined;
  if (what === undefined)
    return send(response, 404, { status: 404, error: true, message: 'Not Found' });
  if (what === 'grant') {
    for (const wake of state.waiting.splice(0)) wake();
    await state.held;
  }
  const failure = state.failures.get(what);
  if (failure !== undefined)
    return send(response, failure, { status: failure, error: true, message: 'Stand-in failure' });
  if (!signedBySecretKey(request)) return mismatch(response);
  if (what === 'grant') return answerGrant(state, request, response);
  state.revoked.push(decodeURIComponent(request.path.slice(GRANTS.length + 1)));
  return send(response, 200, { status: 200, data: {}, service: 'Access Manager' });
}

async function answer(
  state: StandInState,
  request: RecordedRequest,
  response: ServerResponse,
): Promise<void> {
  if (request.method === 'GET' && request.path.startsWith(`/v3/history/sub-key/${SUB}/channel/`))
    return signedBySecretKey(request)
      ? send(response, 200, { status: 200, error: false, error_message: '', channels: {} })
      : mismatch(response);
  const push = request.method === 'GET' ? REMOVAL.exec(request.path) : null;
  if (push !== null) return answerPushRemoval(state, request, response, push);
  return answerAccess(state, request, response);
}

export async function startAccessManagerStandIn(): Promise<AccessManagerStandIn> {
  const server: RecordingServer = await startRecordingServer();
  const state: StandInState = {
    grants: [],
    revoked: [],
    pushRemovals: [],
    pushHook: undefined,
    failures: new Map(),
    held: undefined,
    waiting: [],
  };
  server.respond((request, response) => answer(state, request, response));
  return {
    origin: server.origin.replace('http://', ''),
    grants: state.grants,
    revoked: state.revoked,
    pushRemovals: state.pushRemovals,
    onPushRemoval(hook) {
      state.pushHook = hook;
    },
    requests: server.requests,
    failing(what, status) {
      if (status === undefined) state.failures.delete(what);
      else state.failures.set(what, status);
    },
    holdGrants() {
      let release: () => void = () => undefined;
      state.held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        state.held = undefined;
        release();
      };
    },
    nextGrant() {
      return new Promise<void>((resolve) => state.waiting.push(resolve));
    },
    close: () => server.close(),
  };
}
