/*
 * Runs real SDK clients against a freshly started service in each test and looks at actions and
 * signals from several sides: the live events a subscriber hears, the action list, history and
 * message counts. `service` must be running before `member` is called, because the member's token
 * is granted by a request to it. `client` records each SDK client in `clients`, which the teardown
 * empties before it disposes of the service. Expected failures go through `outcome`, which turns a
 * rejected call into a plain value to compare, often with `refusedOn`.
 */
import { EventEmitter } from 'node:events';
import PubNub from 'pubnub';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCESS,
  KEYS,
  memberGrant,
  SdkClient,
  TestService,
  waitUntil,
} from '../../test-support/messaging-emulator';

// Message actions (reactions, edits, deletes, receipts) and signals (typing), through the
// unmodified SDK against the emulator with access control on: members 1 and 5 share the pair
// channel, member 9 is in no conversation with them; the member service holds the secret key.

let service: TestService;
/**
 * Holds the clients that only grant tokens as well as the members' own, so that the teardown
 * reaches them too.
 */
const clients: SdkClient[] = [];
const pair = 'chatChannel-1_5';

/**
 * The service's origin is read when the client is made. A test that replaces `service` must do so
 * before it creates clients, or they keep the old origin.
 */
function client(uuid: string, options: { token?: string; secretKey?: string } = {}): SdkClient {
  const c = new SdkClient(service.origin, uuid, options);
  clients.push(c);
  return c;
}

const memberService = () => client('vimbly-member-service', { secretKey: KEYS.secretKey });

/**
 * Two clients take part: one with the secret key grants the token, and the one returned holds only
 * that token. What a member may do in a test therefore rests on the grant, not on the key.
 */
async function member(id: string): Promise<SdkClient> {
  const token = await memberService().pubnub.grantToken(memberGrant(id));
  return client(id, { token });
}

/** What a subscriber hears beside messages: action events and signals, in order. */
function listen(c: SdkClient) {
  // Both listeners push first and emit afterwards, so a condition checked on `change` already sees
  // the new entry.
  const events = new EventEmitter();
  const actions: PubNub.Subscription.MessageAction[] = [];
  const signals: PubNub.Subscription.Signal[] = [];
  c.pubnub.addListener({
    messageAction: (event) => {
      actions.push(event);
      events.emit('change');
    },
    signal: (event) => {
      signals.push(event);
      events.emit('change');
    },
  });
  return {
    actions,
    signals,
    // The number is the total gathered since `listen`, not the number of new arrivals: after one
    // `added` event, a test waits for 2 to see the removal.
    actionsAtLeast: (n: number) => waitUntil(events, () => actions.length >= n, `${n} actions`),
    signalsAtLeast: (n: number) => waitUntil(events, () => signals.length >= n, `${n} signals`),
  };
}

interface Failure {
  statusCode?: number;
  category?: string;
  errorData?: unknown;
}

/** 200 when the SDK call succeeded, else what it reports. */
const outcome = (attempt: Promise<unknown>): Promise<Failure> =>
  attempt.then(
    () => ({ statusCode: 200 }),
    (error: { status?: Failure }) => error.status ?? {},
  );

/**
 * `toMatchObject` allows extra properties on objects but compares arrays by length too, so a
 * refusal that named a second channel would not match.
 */
const refusedOn = (channel: string) => ({
  statusCode: 403,
  category: PubNub.CATEGORIES.PNAccessDeniedCategory,
  errorData: {
    message: 'Forbidden',
    payload: { channels: [channel] },
    error: true,
    service: 'Access Manager',
    status: 403,
  },
});

/**
 * Left to reject on failure, so that a test can either read `data` from the reply or pass the
 * promise to `outcome`.
 */
const react = (c: SdkClient, messageTimetoken: string, value = '👍') =>
  c.pubnub.addMessageAction({
    channel: pair,
    messageTimetoken,
    action: { type: 'reaction', value },
  });

async function withActions(c: SdkClient, options: { start?: string } = {}) {
  const reply = await c.pubnub.fetchMessages({
    channels: [pair],
    includeMessageActions: true,
    ...options,
  });
  // The cast only tells the compiler that messages may carry `actions`; nothing is checked at run
  // time.
  return reply as PubNub.History.FetchMessagesWithActionsResponse;
}

beforeEach(async () => {
  service = await TestService.start({ settings: { access: ACCESS } });
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the array in one step, so the next test starts
  // with none. They are destroyed before the service goes, while it can still answer them.
  for (const c of clients.splice(0)) c.destroy();
  await service.dispose();
});

describe('reactions', () => {
  it('reach the channel live, stay in history with the message, and go when removed', async () => {
    const ann = await member('1');
    const bob = await member('5');
    // The listener is in place before the subscription starts, so no event can slip by between the
    // two.
    const heard = listen(ann);
    await ann.subscribe(service, [pair]);
    const message = await ann.publish(pair, { text: 'Leg day?' });

    // The reply's `data` is the reference for the rest of the test: the live events, the list and
    // history must all show this same action.
    const added = (await react(bob, message, '💪')).data;
    expect(added).toMatchObject({
      type: 'reaction',
      value: '💪',
      uuid: '5',
      messageTimetoken: message,
    });
    await heard.actionsAtLeast(1);
    expect(heard.actions[0]).toMatchObject({
      channel: pair,
      publisher: '5',
      event: 'added',
      data: { ...added },
    });

    const listed = await ann.pubnub.getMessageActions({ channel: pair });
    expect(listed.data).toEqual([added]);
    const history = (await withActions(ann)).channels[pair] ?? [];
    expect(history).toHaveLength(1);
    // History groups actions by type, then by value, and lists who gave each one: `reaction`, then
    // the emoji, then member 5 with the action's own time token.
    expect(history[0]).toMatchObject({
      timetoken: message,
      uuid: '1',
      message: { text: 'Leg day?' },
      actions: { reaction: { '💪': [{ uuid: '5', actionTimetoken: added.actionTimetoken }] } },
    });

    // The same reaction twice by the same member is the hosted service's conflict.
    expect(await outcome(react(bob, message, '💪'))).toMatchObject({ statusCode: 409 });

    // Two time tokens name an action: that of its message and the one it was given itself when it
    // was added.
    await bob.pubnub.removeMessageAction({
      channel: pair,
      messageTimetoken: message,
      actionTimetoken: added.actionTimetoken,
    });
    await heard.actionsAtLeast(2);
    expect(heard.actions[1]).toMatchObject({
      event: 'removed',
      data: { ...added },
    });
    expect((await ann.pubnub.getMessageActions({ channel: pair })).data).toEqual([]);
    // With its last action gone, the message has no `actions` property at all, not an empty
    // object.
    expect((await withActions(ann)).channels[pair]?.[0]).not.toHaveProperty('actions');
  });

  it('are refused on a record the channel does not hold', async () => {
    const bob = await member('5');
    const message = await bob.publish(pair, { text: 'hi' });
    const elsewhere = await bob.publish('chatChannel-5_7', { text: 'hi' });
    // Two ways to miss: a time token one above the real record's, and a real one that belongs to
    // another channel. BigInt does the sum because time tokens are too large for exact arithmetic
    // on numbers.
    for (const timetoken of [String(BigInt(message) + 1n), elsewhere]) {
      expect(await outcome(react(bob, timetoken))).toMatchObject({
        statusCode: 400,
        errorData: { status: 400, error: { source: 'actions', message: 'Message not found' } },
      });
    }
  });

  it('removal is for the member who gave it, or the secret key', async () => {
    const ann = await member('1');
    const bob = await member('5');
    const message = await ann.publish(pair, { text: 'hi' });
    const { actionTimetoken } = (await react(bob, message)).data;
    // The order of the calls below matters: Ann's refused attempt must leave the reaction in
    // place, or the removal with the secret key would have nothing to remove.
    const remove = (c: SdkClient) =>
      outcome(
        c.pubnub.removeMessageAction({ channel: pair, messageTimetoken: message, actionTimetoken }),
      );
    expect(await remove(ann)).toMatchObject(refusedOn(pair));
    expect((await ann.pubnub.getMessageActions({ channel: pair })).data).toHaveLength(1);
    expect(await remove(memberService())).toEqual({ statusCode: 200 });
    expect((await ann.pubnub.getMessageActions({ channel: pair })).data).toEqual([]);
  });
});

describe('edits and deletes', () => {
  // Unlike a reaction, which Bob may give to Ann's message, these two action types are tied to the
  // message's publisher. Both rows run the same steps.
  it.each([
    ['edited', 'Leg day at 6?'],
    ['deleted', '1'],
  ])(
    "%s: only the message's publisher may add one; another member is refused 403",
    async (type, value) => {
      const ann = await member('1');
      const bob = await member('5');
      const message = await ann.publish(pair, { text: 'Leg day?' });
      const action = { type, value };
      const forged = bob.pubnub.addMessageAction({
        channel: pair,
        messageTimetoken: message,
        action,
      });
      expect(await outcome(forged)).toMatchObject(refusedOn(pair));
      // Nor through the secret key with another member's user id: the publisher is who it is.
      const server = memberService();
      const signed = server.pubnub.addMessageAction({
        channel: pair,
        messageTimetoken: message,
        action,
      });
      expect(await outcome(signed)).toMatchObject(refusedOn(pair));
      // Checked before Ann adds her own, so that an action kept in spite of its 403 could not be
      // mistaken for hers.
      expect((await bob.pubnub.getMessageActions({ channel: pair })).data).toEqual([]);

      const own = await ann.pubnub.addMessageAction({
        channel: pair,
        messageTimetoken: message,
        action,
      });
      expect(own.data).toMatchObject({ type, value, uuid: '1' });
      const [fetched] = (await withActions(bob)).channels[pair] ?? [];
      // `toEqual` compares the whole tree, so a second type, value or member under `actions` would
      // fail here.
      expect(fetched?.actions).toEqual({
        [type]: { [value]: [{ uuid: '1', actionTimetoken: own.data.actionTimetoken }] },
      });
    },
  );

  it("go with their message: deleteMessages and the channel's ceiling take its actions", async () => {
    // The service from `beforeEach` is swapped for one that keeps three records a channel. This
    // comes before any member is created, since tokens and origins belong to the service that was
    // running at the time.
    await service.dispose();
    service = await TestService.start({ settings: { access: ACCESS, channelRecords: 3 } });
    const ann = await member('1');
    const bob = await member('5');
    const first = await ann.publish(pair, { n: 1 });
    const second = await ann.publish(pair, { n: 2 });
    await react(bob, first);
    await ann.pubnub.addMessageAction({
      channel: pair,
      messageTimetoken: second,
      action: { type: 'edited', value: 'two' },
    });
    // `start` is exclusive and `end` inclusive, so the range from `second` + 1 down to `second`
    // holds that one record. Its `edited` action goes with it, and the reaction on `first` stays.
    await memberService().pubnub.deleteMessages({
      channel: pair,
      start: String(BigInt(second) + 1n),
      end: second,
    });
    const left = (await ann.pubnub.getMessageActions({ channel: pair })).data;
    expect(left.map((a) => [a.messageTimetoken, a.type])).toEqual([[first, 'reaction']]);
    // Three more records push the first out of the channel, and its reaction with it.
    for (let n = 3; n <= 5; n++) await ann.publish(pair, { n });
    expect((await ann.pubnub.getMessageActions({ channel: pair })).data).toEqual([]);
  });
});

describe('paging', () => {
  it('lists actions newest page first, and history-with-actions 25 messages a page', async () => {
    const ann = await member('1');
    const bob = await member('5');
    const messages: string[] = [];
    // Each publish is awaited before the next, so `messages` is in time token order, oldest first,
    // and can be compared with pages by slices.
    for (let n = 1; n <= 30; n++) messages.push(await ann.publish(pair, { n }));
    const given: string[] = [];
    for (const message of messages.slice(0, 5))
      given.push((await react(bob, message)).data.actionTimetoken);

    const page = await ann.pubnub.getMessageActions({ channel: pair, limit: 3 });
    // Five actions with a limit of 3 give the third to the fifth: the newest page, though listed
    // oldest first within it.
    expect(page.data.map((a) => a.actionTimetoken)).toEqual(given.slice(2));
    // `start` is the oldest action of this page and is itself excluded from the next, which
    // therefore holds the first two without repeating the third.
    expect(page.more).toMatchObject({ start: given[2], limit: 3 });
    const older = await ann.pubnub.getMessageActions({
      channel: pair,
      limit: 3,
      start: page.start ?? '',
    });
    expect(older.data.map((a) => a.actionTimetoken)).toEqual(given.slice(0, 2));
    expect(older.more).toBeUndefined();

    const newest = await withActions(ann);
    const newestPage = newest.channels[pair] ?? [];
    // Of 30 messages the newest 25 are `messages[5]` to `messages[29]`. Passing `messages[5]` as
    // the next `start` then returns the five before it.
    expect(newestPage.map((m) => m.timetoken)).toEqual(messages.slice(5));
    // Only the five oldest messages were given reactions, so no message on this page has
    // `actions`, while each one on the older page does.
    expect(newestPage.some((m) => 'actions' in m)).toBe(false);
    const more = newest.more;
    expect(more).toMatchObject({ start: messages[5], max: 25 });
    const oldest = (await withActions(ann, { start: messages[5] })).channels[pair] ?? [];
    expect(oldest.map((m) => m.timetoken)).toEqual(messages.slice(0, 5));
    expect(oldest.every((m) => 'actions' in m)).toBe(true);
  });
});

describe('signals', () => {
  it('reach the subscribers live, even between two polls, and are neither kept nor counted', async () => {
    const ann = await member('1');
    const bob = await member('5');
    const heard = listen(bob);
    await bob.subscribe(service, [pair]);
    // The message answers Bob's open poll and his next one is held back: the signal arrives
    // while he has no poll open.
    const release = service.hold('5');
    const before = await ann.publish(pair, { text: 'hi' });
    await bob.receivedAtLeast(1);
    const live = service.live('5', [pair]);
    const sent = await ann.pubnub.signal({ channel: pair, message: { typing: 1 } });
    // The signal has been accepted with no poll there to answer, so Bob can hear it only if the
    // service hands it to the poll let through now.
    release();
    await live;
    await heard.signalsAtLeast(1);
    expect(heard.signals[0]).toMatchObject({
      channel: pair,
      publisher: '1',
      message: { typing: 1 },
      timetoken: sent.timetoken,
    });

    expect((await bob.pubnub.fetchMessages({ channels: [pair] })).channels[pair]).toHaveLength(1);
    // Counting starts after the given time token, here the message's own, so the message is left
    // out. A signal that was counted would make this 1.
    const counts = await bob.pubnub.messageCounts({
      channels: [pair],
      channelTimetokens: [before],
    });
    expect(counts.channels).toEqual({ [pair]: 0 });
  });

  it('carry at most 64 bytes of message, as hosted', async () => {
    // With 56 one-byte letters the message is 8 + 56 = 64 bytes and passes; with 57 it is 65 and
    // gets a 413.
    const ann = await member('1');
    // {"t":"…"} is 8 bytes around the text.
    const fits = await outcome(
      ann.pubnub.signal({ channel: pair, message: { t: 'x'.repeat(56) } }),
    );
    expect(fits).toEqual({ statusCode: 200 });
    const over = await outcome(
      ann.pubnub.signal({ channel: pair, message: { t: 'x'.repeat(57) } }),
    );
    expect(over).toMatchObject({ statusCode: 413, errorData: 'Message Too Large' });
  });
});

describe('message counts', () => {
  it('count each channel from its own time token, actions and signals left out', async () => {
    const ann = await member('1');
    const bob = await member('5');
    const group = 'chatChannel-1-5-7';
    const firstPair = await ann.publish(pair, { n: 1 });
    await bob.publish(pair, { n: 2 });
    const firstGroup = await ann.publish(group, { n: 1 });
    await react(bob, firstPair);
    await bob.pubnub.signal({ channel: group, message: { typing: 1 } });
    // In the pair channel the count starts after `firstPair`, leaving only Bob's message. In the
    // group it starts one below `firstGroup`, so that message counts. The later reaction and
    // signal would each raise a count to 2 if they were included.
    const counts = await bob.pubnub.messageCounts({
      channels: [pair, group],
      channelTimetokens: [firstPair, String(BigInt(firstGroup) - 1n)],
    });
    expect(counts.channels).toEqual({ [pair]: 1, [group]: 1 });
  });
});

describe('a member not in the conversation', () => {
  // Each row is a call made as member 9. The action's time token is passed to all of them, though
  // only the removal needs it.
  it.each<[string, (c: SdkClient, message: string, action: string) => Promise<unknown>]>([
    ['add an action', (c, message) => react(c, message)],
    [
      'remove an action',
      (c, message, actionTimetoken) =>
        c.pubnub.removeMessageAction({ channel: pair, messageTimetoken: message, actionTimetoken }),
    ],
    ['list the actions', (c) => c.pubnub.getMessageActions({ channel: pair })],
    ['read history with actions', (c) => withActions(c)],
    ['send a signal', (c) => c.pubnub.signal({ channel: pair, message: { typing: 1 } })],
  ])('may not %s (403)', async (_case, run) => {
    const ann = await member('1');
    const bob = await member('5');
    // The message and the reaction really exist, so a refusal cannot be put down to something not
    // found.
    const message = await ann.publish(pair, { text: 'hi' });
    const { actionTimetoken } = (await react(bob, message)).data;
    const eve = await member('9');
    expect(await outcome(run(eve, message, actionTimetoken))).toMatchObject(refusedOn(pair));
    // One action left means both that Eve added none and that she did not remove Bob's.
    expect((await ann.pubnub.getMessageActions({ channel: pair })).data).toHaveLength(1);
  });

  it("never hears the channel's signals or action events: its subscription is refused", async () => {
    const eve = await member('9');
    let refused = false;
    const events = new EventEmitter();
    eve.pubnub.addListener({
      status: (status) => {
        if (status.error === PubNub.CATEGORIES.PNAccessDeniedCategory) refused = true;
        events.emit('change');
      },
    });
    // The SDK's `subscribe` returns nothing to await, so the refusal can be seen only through the
    // status listener, which has to be added first.
    eve.pubnub.subscribe({ channels: [pair] });
    await waitUntil(events, () => refused, 'a refused subscription');
  });
});
