/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp } from '../platform/http';
import { createProtocol, type MemberServiceProtocol } from './protocol';
import {
  reply,
  replyJson,
  startRecordingServer,
  type RecordingServer,
} from '../../../test-support/recording-server';

// The push device at the member service over real HTTP: what the app sends to keep it for the
// session and to forget it, and a refusal read as the failure it is.

let server: RecordingServer;
let protocol: MemberServiceProtocol;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  protocol = createProtocol({
    http: createBrowserHttp(fetch),
    baseUrl: () => `${server.origin}/vimblyService`,
    sessionToken: () => 'session-1',
    log: () => undefined,
  });
});

describe('the push device at the member service', () => {
  it.each([
    [
      'FCM',
      { token: 'f'.repeat(64), gateway: 'fcm' as const },
      `{"token":"${'f'.repeat(64)}","gateway":"fcm"}`,
    ],
    [
      'APNs2',
      {
        token: 'a'.repeat(64),
        gateway: 'apns2' as const,
        topic: 'com.vimbly.app',
        environment: 'production' as const,
      },
      `{"token":"${'a'.repeat(64)}","gateway":"apns2","topic":"com.vimbly.app","environment":"production"}`,
    ],
  ])('%s: kept with one JSON PUT with the session', async (_, device, body) => {
    server.respond(reply(204));
    expect(await protocol.keepPushDevice('5', device)).toEqual({ ok: true, value: undefined });
    const [request] = server.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.path).toBe('/vimblyService/gymmembers/5/push-device');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBe('Bearer session-1');
    expect(request?.body.toString()).toBe(body);
  });

  it('forgotten with a DELETE with the session being ended', async () => {
    server.respond(reply(204));
    expect(await protocol.forgetPushDevice('5', 'ending')).toEqual({ ok: true, value: undefined });
    const [request] = server.requests;
    expect(request?.method).toBe('DELETE');
    expect(request?.path).toBe('/vimblyService/gymmembers/5/push-device');
    expect(request?.headers['authorization']).toBe('Bearer ending');
  });

  it('a refusal is a failure with its status', async () => {
    server.respond(replyJson({ message: 'The session has ended; sign in again' }, 401));
    const result = await protocol.keepPushDevice('5', { token: 'abc', gateway: 'fcm' });
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.status).toBe(401);
  });
});
