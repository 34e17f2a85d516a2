/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp } from '../platform/http';
import { createProtocol, type MemberServiceProtocol } from './protocol';
import { refusalSentence, refusalText, suspensionSentence } from './refusals';
import {
  replyJson,
  startRecordingServer,
  type RecordingServer,
} from '../../../test-support/recording-server';

// Reports, the reported messages and the masked words over real HTTP: what the app sends, how it
// reads what comes back, and the suspension refusal any request may meet.

const SUSPENDED = "This account is suspended. Contact your gym's front desk.";

let server: RecordingServer;
let protocol: MemberServiceProtocol;
let logged: string[];
let suspensions: string[];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  logged = [];
  suspensions = [];
  protocol = createProtocol({
    http: createBrowserHttp(fetch),
    baseUrl: () => `${server.origin}/vimblyService`,
    sessionToken: () => 'session-1',
    log: (line) => logged.push(line),
    suspended: (sentence) => suspensions.push(sentence),
  });
});

describe('reporting', () => {
  it.each([
    ['a member', { memberId: 23, reason: 'spam' as const }, { memberId: 23, reason: 'spam' }],
    [
      'a message, with its channel and time token',
      {
        memberId: 23,
        reason: 'other' as const,
        text: 'He keeps writing "meet me"',
        message: { channel: 'chatChannel-1_23', timetoken: '17000000000000001' },
      },
      {
        memberId: 23,
        reason: 'other',
        text: 'He keeps writing "meet me"',
        channel: 'chatChannel-1_23',
        timetoken: '17000000000000001',
      },
    ],
  ])('sends one JSON request with the session for %s', async (_case, report, body) => {
    server.respond(replyJson({ id: 5, state: 'open' }, 201));
    const result = await protocol.reportMember('1', report);
    expect(result).toEqual({ ok: true, value: { id: 5, state: 'open' } });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/vimblyService/gymmembers/1/reports');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBe('Bearer session-1');
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual(body);
    expect(request?.body.toString()).toBe(JSON.stringify(body));
  });

  it("keeps the service's refusal for the sheet to say", async () => {
    server.respond(replyJson({ error: 'You have already reported this message.' }, 409));
    const result = await protocol.reportMember('1', { memberId: 23, reason: 'spam' });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.status).toBe(409);
    expect(refusalSentence(result.body)).toBe('You have already reported this message.');
    expect(suspensions).toEqual([]);
  });
});

describe('the reported messages and the masked words', () => {
  it('reads the reported messages, skipping entries of the wrong shape', async () => {
    server.respond(
      replyJson([
        { channel: 'chatChannel-1_23', timetoken: '17000000000000002' },
        { channel: 'chatChannel-1_23', timetoken: 1700 },
        { channel: '', timetoken: '1' },
        { channel: 'chatChannel-Yoga Class', timetoken: '17000000000000000' },
      ]),
    );
    const result = await protocol.getReportedMessages('1');
    expect(result).toEqual({
      ok: true,
      value: [
        { channel: 'chatChannel-1_23', timetoken: '17000000000000002' },
        { channel: 'chatChannel-Yoga Class', timetoken: '17000000000000000' },
      ],
    });
    expect(server.requests[0]?.path).toBe('/vimblyService/gymmembers/1/reports/messages');
    expect(logged.filter((line) => line.includes('skipped'))).toHaveLength(2);
  });

  it('reads the masked words without sending the session', async () => {
    server.respond(replyJson({ words: ['idiot', 7, 'get lost'] }));
    const result = await protocol.getMaskedWords();
    expect(result).toEqual({ ok: true, value: ['idiot', 'get lost'] });
    expect(server.requests[0]?.path).toBe('/vimblyService/masked-words');
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
  });
});

describe('the suspension refusal', () => {
  it('is told whichever request meets it', async () => {
    server.respond(replyJson({ error: SUSPENDED }, 403));
    await protocol.getBlocks('1');
    await protocol.getMessagingAccess('1');
    expect(suspensions).toEqual([SUSPENDED, SUSPENDED]);
  });

  it.each([
    ['the suspension', 403, JSON.stringify({ error: SUSPENDED }), SUSPENDED],
    ['another refusal', 403, JSON.stringify({ error: 'Sign in again.' }), undefined],
    ['the sentence with another status', 401, JSON.stringify({ error: SUSPENDED }), undefined],
    ['a body that is no JSON', 403, SUSPENDED, undefined],
  ])('%s', (_case, status, body, sentence) => {
    expect(suspensionSentence(status, body)).toBe(sentence);
  });
});

describe('what a refusal says to the member', () => {
  it.each([
    [
      'the sentence of a JSON refusal',
      '{"error":" You cannot report yourself. "}',
      'You cannot report yourself.',
    ],
    ['nothing for JSON without one', '{"status":400}', ''],
    ['nothing for a sentence that is no text', '{"error":42}', ''],
    ['a body of plain text as it stands', 'provider unreachable', 'provider unreachable'],
    ['nothing for no body', '', ''],
  ])('%s', (_case, body, said) => {
    expect(refusalText(body)).toBe(said);
  });
});
