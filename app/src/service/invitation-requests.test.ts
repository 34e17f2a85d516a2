/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp } from '../platform/http';
import { createProtocol, type MemberServiceProtocol } from './protocol';
import { noInvitationRoute, tooManyInvitations, TOO_MANY_INVITATIONS } from './invitation-requests';
import {
  replyJson,
  startRecordingServer,
  type RecordingServer,
} from '../../../test-support/recording-server';

// The invitation request over real HTTP: what the app sends, how it reads the reply (a refused
// member with the sentence to show, entries of the wrong shape left out) and the refusals of
// the whole request.

let server: RecordingServer;
let protocol: MemberServiceProtocol;
let logged: string[];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  logged = [];
  protocol = createProtocol({
    http: createBrowserHttp(fetch),
    baseUrl: () => `${server.origin}/vimblyService`,
    sessionToken: () => 'session-1',
    log: (line) => logged.push(line),
  });
});

const GROUP = { kind: 'group' as const, channel: 'chatChannel-9-12-5', members: [9, 12] };

describe('inviting members', () => {
  it('sends one JSON request with the session, and reads who was invited and who not', async () => {
    server.respond(
      replyJson({
        published: true,
        invited: [12],
        refused: [
          { gymMemberId: 9, reason: 'setting', message: 'Bea does not take new conversations.' },
        ],
      }),
    );
    const result = await protocol.inviteMembers('5', GROUP);
    expect(result).toEqual({
      ok: true,
      value: {
        published: true,
        invited: [12],
        refused: [
          { gymMemberId: 9, reason: 'setting', message: 'Bea does not take new conversations.' },
        ],
      },
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/vimblyService/gymmembers/5/invitations');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBe('Bearer session-1');
    expect(request?.body.toString()).toBe(
      '{"kind":"group","channel":"chatChannel-9-12-5","members":[9,12]}',
    );
  });

  it('leaves out entries of the wrong shape, and gives a refusal without words a sentence', async () => {
    server.respond(
      replyJson({
        published: false,
        invited: [12, '13', null],
        refused: [
          { gymMemberId: 9, reason: 'busy', message: '  ' },
          { gymMemberId: 'x', reason: 'busy', message: 'Bea cannot.' },
          { gymMemberId: 10, reason: 'somethingNew', message: 'Cy is away.' },
        ],
      }),
    );
    const result = await protocol.inviteMembers('5', GROUP);
    expect(result.ok && result.value).toEqual({
      published: false,
      invited: [12],
      refused: [
        { gymMemberId: 9, reason: 'busy', message: 'This member cannot be invited right now.' },
        { gymMemberId: 10, reason: 'somethingNew', message: 'Cy is away.' },
      ],
    });
    expect(logged.filter((line) => line.includes('skipped'))).toHaveLength(3);
  });

  it.each([
    ['no published flag', { invited: [12], refused: [] }],
    ['a list that is none', { published: true, invited: 12, refused: [] }],
    ['no object', [12]],
  ])('refuses a reply with %s as of the wrong shape', async (_case, body) => {
    server.respond(replyJson(body));
    const result = await protocol.inviteMembers('5', GROUP);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.kind).toBe('shape');
  });

  it.each([
    [
      'the service’s own words',
      { message: 'You have started many conversations in a short time. Try again in a minute.' },
      TOO_MANY_INVITATIONS,
    ],
    ['a refusal sentence', { error: 'Slow down a little.' }, 'Slow down a little.'],
    ['no words', {}, TOO_MANY_INVITATIONS],
  ])('tells the sender’s limit with %s', async (_case, body, sentence) => {
    server.respond(replyJson(body, 429));
    const result = await protocol.inviteMembers('5', GROUP);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(tooManyInvitations(result)).toBe(sentence);
    expect(noInvitationRoute(result)).toBe(false);
  });

  it('knows an older service without the request, and other failures as such', async () => {
    server.respond(replyJson({ error: 'Not Found' }, 404));
    const older = await protocol.inviteMembers('5', GROUP);
    expect(!older.ok && noInvitationRoute(older)).toBe(true);
    server.respond(replyJson({ error: 'The messaging service cannot be reached.' }, 503));
    const down = await protocol.inviteMembers('5', GROUP);
    expect(!down.ok && [noInvitationRoute(down), tooManyInvitations(down)]).toEqual([
      false,
      undefined,
    ]);
  });
});
