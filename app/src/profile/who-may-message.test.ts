/// <reference types="node" />
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp } from '../platform/http';
import { createProtocol, type WhoMayMessage } from '../service/protocol';
import { ClientKey } from '../state/keys';
import { fakeContext } from '../../../test-support/fake-context';
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../../../test-support/recording-server';
import {
  CHOICE_NOT_LOADED,
  CHOICE_SAVED,
  choiceNotSaved,
  createWhoMayMessage,
  SAVING_CHOICE,
  SIGN_IN_AGAIN,
  type ControlState,
  type WhoMayMessageView,
} from './who-may-message';

// The profile's "Who may message me" against a service on a real port that keeps member 12's
// setting: what the member sees while it is read and saved, and that a failure never leaves a
// choice on the screen that the service does not hold.

let server: RecordingServer;
/** What the service holds; tests change what it answers. */
let stored: WhoMayMessage;
/** Replaces the service's answer to the next PUT; undefined: it stores and answers. */
let putAnswer: ((response: ServerResponse) => void) | undefined;
let getAnswer: ((response: ServerResponse) => void) | undefined;
/** Holds the PUT's answer until the test lets it go. */
let putGate: Promise<void> | undefined;

const json = (status: number, value: unknown) => (response: ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
};

async function settingsService(request: RecordedRequest, response: ServerResponse) {
  if (request.path !== '/vimblyService/gymmembers/12/settings') {
    json(404, { error: 'Not found' })(response);
    return;
  }
  if (request.method === 'GET') {
    (getAnswer ?? json(200, { whoMayMessage: stored }))(response);
    return;
  }
  await putGate;
  if (putAnswer) {
    putAnswer(response);
    return;
  }
  const body = JSON.parse(request.body.toString()) as { whoMayMessage: WhoMayMessage };
  stored = body.whoMayMessage;
  json(200, { whoMayMessage: stored })(response);
}

beforeAll(async () => {
  server = await startRecordingServer();
  server.respond(settingsService);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  stored = 'talked';
  putAnswer = undefined;
  getAnswer = undefined;
  putGate = undefined;
});

interface Seen {
  shown: WhoMayMessage | undefined;
  state: ControlState | undefined;
  line: string;
  problem: boolean;
  /** Every state in order. */
  states: ControlState[];
}

function profileWithChoice() {
  const ctx = fakeContext();
  const protocol = createProtocol({
    http: createBrowserHttp(fetch),
    baseUrl: () => `${server.origin}/vimblyService`,
    sessionToken: () => 'session-12',
    log: ctx.log,
  });
  Object.assign(ctx, { protocol });
  ctx.store.set(ClientKey.gymMemberId, '12');
  const seen: Seen = { shown: undefined, state: undefined, line: '', problem: false, states: [] };
  const view: WhoMayMessageView = {
    show: (choice) => void (seen.shown = choice),
    state: (state) => {
      seen.state = state;
      seen.states.push(state);
    },
    say: (line, problem) => Object.assign(seen, { line, problem }),
  };
  return { ctx, seen, control: createWhoMayMessage(ctx, view) };
}

describe('who may message me, on the profile', () => {
  it('shows the choice the service holds once it is read', async () => {
    const { seen, control } = profileWithChoice();
    const loading = control.load();
    expect(seen).toMatchObject({ state: 'loading', shown: undefined });
    await loading;
    expect(seen).toMatchObject({ state: 'ready', shown: 'talked', line: '' });
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.headers['authorization']).toBe('Bearer session-12');
  });

  it('saves a change at once, shows it is saving, and the service then holds it', async () => {
    const { seen, control } = profileWithChoice();
    await control.load();
    let release = () => {};
    putGate = new Promise((resolve) => (release = resolve));
    const saving = control.choose('nobody');
    expect(seen).toMatchObject({ state: 'saving', shown: 'nobody', line: SAVING_CHOICE });
    // A second choice while the first is on its way is not taken.
    await control.choose('everyone');
    expect(seen.shown).toBe('nobody');
    release();
    await saving;
    expect(seen).toMatchObject({ state: 'ready', shown: 'nobody', line: CHOICE_SAVED });
    expect(stored).toBe('nobody');
    const puts = server.requests.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(1);
    expect(puts[0]?.headers['content-type']).toBe('application/json');
    expect(puts[0]?.headers['authorization']).toBe('Bearer session-12');
    expect(puts[0]?.body.toString()).toBe('{"whoMayMessage":"nobody"}');
  });

  it.each([
    ['a service error', json(500, { error: 'Internal Server Error' }), choiceNotSaved('talked')],
    [
      'a refusal with its sentence',
      json(400, { error: 'Choose one of the three.' }),
      'Choose one of the three.',
    ],
    ['an ended session', json(401, { error: 'Sign in first.' }), SIGN_IN_AGAIN],
    [
      'no connection',
      (response: ServerResponse) => void response.socket?.destroy(),
      choiceNotSaved('talked'),
    ],
    [
      'a reply of the wrong shape',
      json(200, { whoMayMessage: 'friends' }),
      choiceNotSaved('talked'),
    ],
  ])('after %s puts the previous choice back and says so', async (_what, answer, sentence) => {
    const { ctx, seen, control } = profileWithChoice();
    await control.load();
    putAnswer = answer;
    await control.choose('nobody');
    expect(seen).toMatchObject({ state: 'ready', shown: 'talked', line: sentence, problem: true });
    expect(
      ctx.logLines.some((l) => l.startsWith('Error at profile.whoMayMessage...not saved')),
    ).toBe(true);
  });

  it('names the choice that stays in its sentence', () => {
    expect(choiceNotSaved('talked')).toBe(
      'Your choice could not be saved, so it stays “Only members I have talked with”. Check your internet connection and try again.',
    );
    expect(choiceNotSaved(undefined)).toBe(
      'Your choice could not be saved. Check your internet connection and try again.',
    );
  });

  it.each([
    ['a choice that does not exist', { whoMayMessage: 'friends' }],
    ['a list', [{ whoMayMessage: 'nobody' }]],
    ['no choice at all', {}],
  ])('logs and skips a reading of %s: no choice is claimed', async (_what, value) => {
    getAnswer = json(200, value);
    const { ctx, seen, control } = profileWithChoice();
    await control.load();
    expect(seen).toMatchObject({ state: 'ready', shown: undefined, line: CHOICE_NOT_LOADED });
    expect(
      ctx.logLines.some((l) => l.startsWith('protocol.getMemberSettings: unexpected reply')),
    ).toBe(true);
  });

  it('after a failed reading, a choice the member makes is saved and then shown', async () => {
    getAnswer = json(503, { error: 'Try again later.' });
    const { seen, control } = profileWithChoice();
    await control.load();
    expect(seen).toMatchObject({ shown: undefined, line: CHOICE_NOT_LOADED, problem: true });
    await control.choose('everyone');
    expect(seen).toMatchObject({ shown: 'everyone', line: CHOICE_SAVED, problem: false });
    expect(stored).toBe('everyone');
  });

  it('sends nothing for the choice already held', async () => {
    const { seen, control } = profileWithChoice();
    await control.load();
    await control.choose('talked');
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    expect(seen.states).toEqual(['loading', 'ready']);
  });
});
