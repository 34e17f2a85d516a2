/*
 * Checks in two layers which text of a message counts as the one its readers saw. The first layer
 * calls textAsRead with hand-made records at fixed times, so the edge of the edit window can be
 * hit to the millisecond. The second goes the whole way on each backend: Ben publishes a message
 * and adds actions to it, Cat reports it, and a staff session reads back the text kept with the
 * report.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EDIT_WINDOW_MS, textAsRead } from '../src/moderation/edited-text';
import { backends, json } from './helper';
import {
  moderationStack,
  report,
  staffSignIn,
  type Member,
  type ModerationStack,
} from './moderation-helper';

// A reported message that its publisher edited is kept with the text its readers saw: the
// publisher's newest edit made within the edit window, read by the service with the secret key
// from the message's actions when the report is made. A message its publisher deleted can still
// be reported, with the text it had.

const MINUTE = 60_000;
/**
 * Time tokens count steps of 100 nanoseconds, 10,000 to a millisecond: 1,700,000,000,000 ms
 * becomes "17000000000000000". That is past 2 ** 53, where a plain number is no longer exact,
 * hence the BigInt.
 */
const token = (ms: number) => String(BigInt(ms) * 10_000n);

describe('the text readers see', () => {
  const sent = 1_700_000_000_000;
  // The keys of edited are the new texts, and each lists who set it and when. The message is
  // stored 50 ms after its date, so the edit at EDIT_WINDOW_MS + 1 is late only when counted from
  // the date. Member 5's reaction is in each record to show that other actions do not count as
  // edits.
  const record = (edited: Record<string, { uuid: string; actionTimetoken: string }[]>) => ({
    timetoken: token(sent + 50),
    publisher: '6',
    message: { text: 'as sent', date: sent },
    actions: { edited, reaction: { '👍': [{ uuid: '5', actionTimetoken: token(sent + MINUTE) }] } },
  });

  test.each([
    ['no edit: the text as sent', {}, 'as sent'],
    [
      "the publisher's newest edit, whatever order they come in",
      {
        second: [{ uuid: '6', actionTimetoken: token(sent + 2 * MINUTE) }],
        first: [{ uuid: '6', actionTimetoken: token(sent + MINUTE) }],
      },
      'second',
    ],
    [
      "another member's edit counts for nothing, however new",
      {
        mine: [{ uuid: '6', actionTimetoken: token(sent + MINUTE) }],
        forged: [{ uuid: '5', actionTimetoken: token(sent + 3 * MINUTE) }],
      },
      'mine',
    ],
    [
      'an edit after the window is no edit',
      {
        early: [{ uuid: '6', actionTimetoken: token(sent + MINUTE) }],
        late: [{ uuid: '6', actionTimetoken: token(sent + EDIT_WINDOW_MS + 1) }],
      },
      'early',
    ],
    [
      'the last moment of the window still counts',
      { inTime: [{ uuid: '6', actionTimetoken: token(sent + EDIT_WINDOW_MS) }] },
      'inTime',
    ],
    [
      'an edit time that is no time token is none',
      { bad: [{ uuid: '6', actionTimetoken: 'soon' }] },
      'as sent',
    ],
  ])('%s', (_case, edited, expected) => {
    expect(textAsRead(record(edited), 'as sent')).toBe(expected);
  });

  test('without a date the window runs from when the service stored it', () => {
    const stored = {
      ...record({ edit: [{ uuid: '6', actionTimetoken: token(sent + 2 * MINUTE) }] }),
    };
    // With the date gone, only the time token can start the window. Stored at sent + 50, the edit
    // two minutes after sent is in time; stored at sent - EDIT_WINDOW_MS, the window closes at
    // sent and the same edit is too late.
    stored.message = { text: 'as sent' } as typeof stored.message;
    expect(textAsRead(stored, 'as sent')).toBe('edit');
    expect(textAsRead({ ...stored, timetoken: token(sent - EDIT_WINDOW_MS) }, 'as sent')).toBe(
      'as sent',
    );
  });
});

describe.each(backends)('reports of edited and deleted messages, on %s', (backend) => {
  let stack: ModerationStack;
  let ben: Member;
  let cat: Member;
  beforeAll(async () => {
    stack = await moderationStack(backend);
    [ben, cat] = await Promise.all([
      stack.member(6, 'ben@example.com'),
      stack.member(7, 'cat@example.com'),
    ]);
  });
  afterAll(async () => stack.close());

  const pair = 'chatChannel-6_7';
  const act = (who: Member, messageTimetoken: string, type: string, value: string) =>
    who.client.pubnub.addMessageAction({
      channel: pair,
      messageTimetoken,
      action: { type, value },
    });
  // Reports the message as Cat and returns the text stored with that report. The 201 is checked
  // first, so a refused report fails there and not on a missing id.
  const reportedText = async (timetoken: string) => {
    const reply = await report(stack.app, cat, {
      memberId: 6,
      reason: 'harassment',
      channel: pair,
      timetoken,
    });
    expect(reply.statusCode).toBe(201);
    const { id } = json<{ id: number }>(reply);
    const console = await staffSignIn(stack.app);
    return json<{ report: { recordText: string | null } }>(
      await console.call('GET', `/reports/${id}`),
    ).report.recordText;
  };

  test("keep the publisher's newest edit as the reported text", async () => {
    const timetoken = await ben.client.publish(pair, { text: 'you are great', date: Date.now() });
    await act(ben, timetoken, 'edited', 'you are an idiot');
    // Each action is awaited before the next, so this edit is the newer of Ben's two. Cat's
    // reaction comes later still and must not replace it.
    await act(ben, timetoken, 'edited', 'you are a loser');
    await act(cat, timetoken, 'reaction', '😂');
    expect(await reportedText(timetoken)).toBe('you are a loser');
  });

  test('keep the text an edit too late left in place', async () => {
    // Dating the message one minute further back than the window makes an edit sent right now too
    // late, without any waiting.
    const sentAt = Date.now() - EDIT_WINDOW_MS - MINUTE;
    const timetoken = await ben.client.publish(pair, { text: 'see you at six', date: sentAt });
    await act(ben, timetoken, 'edited', 'rewritten long after');
    expect(await reportedText(timetoken)).toBe('see you at six');
  });

  test('take a message its publisher deleted, with the text it had', async () => {
    const timetoken = await ben.client.publish(pair, {
      text: 'nobody likes you',
      date: Date.now(),
    });
    await act(ben, timetoken, 'edited', 'nobody likes you, loser');
    // Deletion is one more action on the message, added after the edit, so the text expected below
    // is the edited one and not the one first sent.
    await act(ben, timetoken, 'deleted', '1');
    expect(await reportedText(timetoken)).toBe('nobody likes you, loser');
  });
});
