import { describe, expect, it } from 'vitest';
import {
  addToCounter,
  channelKindOf,
  chatTypeOf,
  communityChannelName,
  communityChannelRecord,
  communityMessage,
  communityWelcome,
  constructChannelName,
  convertMilliToDate,
  counterValue,
  createCounter,
  defaultChannelName,
  escapeTypedText,
  getCurrentDate,
  groupChannelName,
  groupChannelRecord,
  groupInvitation,
  groupInvitationCopy,
  groupMessage,
  groupWelcome,
  oneToOneChannelRecord,
  oneToOneInvitation,
  oneToOneMessage,
  readChannelRecord,
  setCounterFromHistory,
  unreadCount,
} from './channels';
import { INVITATION_RECORDS } from '../../../test-support/push-records';

const PREFIX = 'chatChannel-';
const ann = { id: '12', fullName: 'Ann Lee' };

describe('channel names', () => {
  it.each([
    ['9', '10', 'chatChannel-10_9'],
    ['10', '9', 'chatChannel-10_9'],
    ['12', '3', 'chatChannel-12_3'],
    ['3', '12', 'chatChannel-12_3'],
    ['1', '23', 'chatChannel-1_23'],
    ['5', '5', 'chatChannel-5_5'],
    ['7', '70', 'chatChannel-7_70'],
    ['70', '7', 'chatChannel-7_70'],
    ['100', '99', 'chatChannel-100_99'],
  ])('members %s and %s share %s', (member, friend, name) => {
    expect(constructChannelName(PREFIX, member, friend)).toBe(name);
  });

  it('names the default, group and community channels', () => {
    expect(defaultChannelName(PREFIX, '123')).toBe('chatChannel-123');
    expect(groupChannelName(['9', '3', '41'], '12')).toBe('chatChannel-9-3-41-12');
    expect(groupChannelName(['7'], '12')).toBe('chatChannel-7-12');
    expect(communityChannelName(PREFIX, 'Yoga Class')).toBe('chatChannel-Yoga Class');
  });

  it('never gives two conversations one channel, among pairs, default and group channels', () => {
    const ids = Array.from({ length: 130 }, (_, i) => String(i + 1));
    const owners = new Map<string, string>();
    const claim = (name: string, who: string) => {
      const earlier = owners.get(name);
      if (earlier !== undefined && earlier !== who)
        throw new Error(`${name}: ${earlier} and ${who}`);
      owners.set(name, who);
    };
    for (const a of ids) {
      claim(defaultChannelName(PREFIX, a), `default ${a}`);
      for (const b of ids) {
        const pair = [a, b].sort().join(' ');
        claim(constructChannelName(PREFIX, a, b), `pair ${pair}`);
        if (a !== b) claim(groupChannelName([a], b), `group ${a} ${b}`);
      }
    }
    expect(owners.size).toBe(130 + (130 * 131) / 2 + 130 * 129);
  });

  it.each([
    ['chatChannel-123', { kind: 'default', owner: '123' }],
    ['chatChannel-12_3', { kind: 'pair', members: ['12', '3'] }],
    ['chatChannel-7-12', { kind: 'group', members: ['7', '12'] }],
    ['chatChannel-9-3-41-12', { kind: 'group', members: ['9', '3', '41', '12'] }],
    ['chatChannel-Yoga Class', { kind: 'community' }],
    ['chatChannel-3_12', undefined],
    ['chatChannel-1_2_3', undefined],
    ['chatChannel-7--12', undefined],
    ['chatChannel-_', undefined],
    ['chatChannel-', undefined],
    ['other-12', undefined],
  ])('reads %s as its kind', (name, kind) => {
    expect(channelKindOf(PREFIX, name)).toEqual(kind);
  });

  it.each([
    ['chatChannel-7-Yoga Class', { kind: 'community' }],
    ['chatChannel-7-12', { kind: 'group', members: ['7', '12'] }],
    ['chatChannel-8-Yoga Class', undefined],
    ['chatChannel-Yoga Class', undefined],
    ['chatChannel-7-', undefined],
  ])('reads %s by a chain’s own community prefix', (name, kind) => {
    expect(channelKindOf(PREFIX, name, 'chatChannel-7-')).toEqual(kind);
  });

  it('reads every name it builds as the kind it built', () => {
    expect(channelKindOf(PREFIX, constructChannelName(PREFIX, '9', '10'))).toEqual({
      kind: 'pair',
      members: ['10', '9'],
    });
    expect(channelKindOf(PREFIX, groupChannelName(['3'], '12'))?.kind).toBe('group');
    expect(channelKindOf(PREFIX, defaultChannelName(PREFIX, '3'))?.kind).toBe('default');
  });
});

describe('conversation kinds', () => {
  it.each([
    ['chat', 'chat'],
    ['groupChat', 'groupChat'],
    ['interestCommunity', 'interestCommunity'],
    ['', 'chat'],
    [undefined, 'chat'],
    ['GroupChat', 'chat'],
    ['community', 'chat'],
  ])('%j is %s', (stored, kind) => {
    expect(chatTypeOf(stored)).toBe(kind);
  });
});

describe('escaping of typed text', () => {
  // Inputs and results as the characters themselves: \ is one backslash, " one double quote.
  it.each([
    ['plain', 'hello', 'hello', 'Ann Lee says: hello'],
    ['empty', '', '', 'Ann Lee says: '],
    ['double quotes', 'say "hi" now', 'say \\"hi\\" now', 'Ann Lee says: say \\"hi\\" now'],
    ['backslash inside', 'a\\b', 'a\\b', 'Ann Lee says: a\\b'],
    ['backslash inside and quote', 'a\\"b', 'a\\\\"b', 'Ann Lee says: a\\\\"b'],
    ['ending backslash', 'a\\', 'a\\\\', 'Ann Lee says: a\\\\'],
    ['quote and ending backslash', 'x"y\\', 'x\\\\"y\\\\', 'Ann Lee says: x"y\\\\'],
    ['two backslashes at the end', 'q"\\\\', 'q\\\\"\\\\\\\\', 'Ann Lee says: q"\\\\\\\\'],
    ['only a quote', '"', '\\"', 'Ann Lee says: \\"'],
    ['ends with a quote', 'a\\b"', 'a\\b\\"', 'Ann Lee says: a\\b\\"'],
  ])('%s', (_case, typed, text, alert) => {
    expect(escapeTypedText('Ann Lee', typed)).toEqual({ text, alert });
  });

  it('escapes the sender name inside the alert along with the typed text', () => {
    expect(escapeTypedText('Ann "A" Lee', 'hi')).toEqual({
      text: 'hi',
      alert: 'Ann \\"A\\" Lee says: hi',
    });
    expect(escapeTypedText('Ann "A" Lee', 'hi\\').alert).toBe('Ann "A" Lee says: hi\\\\');
  });
});

describe('records, field by field and in order', () => {
  const date = 1_700_000_000_000;
  it.each([
    [
      'one-to-one message',
      oneToOneMessage(ann, 'chatChannel-12_3', 'say "hi"', date),
      '{"aps":{"alert":"Ann Lee says: say \\\\\\"hi\\\\\\""},"from":"12","text":"say \\\\\\"hi\\\\\\"","fid":1,"date":1700000000000,"flag":0,' +
        // The notification shows the text as typed, not its escaped wire form.
        '"pn_apns":{"aps":{"alert":{"title":"Ann Lee","body":"say \\"hi\\""},"sound":"default","thread-id":"chatChannel-12_3"},' +
        '"channel":"chatChannel-12_3","kind":"chat","from":"12","title":"Ann Lee"},' +
        '"pn_fcm":{"notification":{"title":"Ann Lee","body":"say \\"hi\\""},' +
        '"data":{"channel":"chatChannel-12_3","kind":"chat","from":"12","title":"Ann Lee"},' +
        '"android":{"notification":{"sound":"default","tag":"chatChannel-12_3"}}}}',
    ],
    [
      'group message',
      groupMessage(ann, 'chatChannel-3-4-12', 'Bob,Cy', 'hello', date),
      '{"aps":{"alert":"Ann Lee says: hello"},"from":"12","text":"hello","fullName":"Ann Lee","name":"Ann Lee,Bob,Cy","fid":1,"date":1700000000000,"flag":1,' +
        '"pn_apns":{"aps":{"alert":{"title":"Ann Lee","body":"hello"},"sound":"default","thread-id":"chatChannel-3-4-12"},' +
        '"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy"},' +
        '"pn_fcm":{"notification":{"title":"Ann Lee","body":"hello"},' +
        '"data":{"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy"},' +
        '"android":{"notification":{"sound":"default","tag":"chatChannel-3-4-12"}}}}',
    ],
    [
      'community message',
      communityMessage(ann, 'Yoga', 'hello', date),
      '{"aps":{"alert":"Ann Lee says: hello"},"from":"12","text":"hello","fullName":"Yoga Community","name":"Ann Lee","fid":1,"date":1700000000000,"flag":2}',
    ],
    [
      'one-to-one channel record',
      oneToOneChannelRecord('chatChannel-12_3', '3', 'Bob Roe'),
      '{"newChannel":"chatChannel-12_3","userid":"3","fullName":"Bob Roe","fid":1}',
    ],
    [
      'group invitation on the pair channel, which the own channel’s copy announces already',
      groupInvitationCopy(ann, 'chatChannel-3-4-12', 'Bob,Cy'),
      '{"aps":{"alert":"You have new group message."},"from":"12","newChannel":"chatChannel-3-4-12","userid":"chatChannel-3-4-12","fullName":"Ann Lee,Bob,Cy","fid":1,"flag":1}',
    ],
    [
      'group welcome, legacy screen',
      groupWelcome(ann, 'chatChannel-3-4-12', 'Bob,Cy', 'legacy'),
      '{"aps":{"alert":"You have new group message."},"newChannel":"chatChannel-3-4-12","userid":"chatChannel-3-4-12","fullName":"Ann Lee,Bob,Cy","fid":1,"flag":1,' +
        '"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"You have new group message."},"sound":"default","thread-id":"chatChannel-3-4-12"},' +
        '"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy"},' +
        '"pn_fcm":{"notification":{"title":"Vimbly","body":"You have new group message."},' +
        '"data":{"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy"},' +
        '"android":{"notification":{"sound":"default","tag":"chatChannel-3-4-12"}}}}',
    ],
    [
      'group welcome, modern screen',
      groupWelcome(ann, 'chatChannel-3-4-12', 'Bob,Cy', 'modern'),
      '{"aps":{"alert":"Ann Lee,Bob,Cy started a group conversation with you on Vimbly"},"newChannel":"chatChannel-3-4-12","userid":"chatChannel-3-4-12","fullName":"Ann Lee,Bob,Cy","fid":1,"flag":1,' +
        '"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"Ann Lee,Bob,Cy started a group conversation with you on Vimbly"},"sound":"default","thread-id":"chatChannel-3-4-12"},' +
        '"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy"},' +
        '"pn_fcm":{"notification":{"title":"Vimbly","body":"Ann Lee,Bob,Cy started a group conversation with you on Vimbly"},' +
        '"data":{"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy"},' +
        '"android":{"notification":{"sound":"default","tag":"chatChannel-3-4-12"}}}}',
    ],
    [
      'group channel record',
      groupChannelRecord(ann, 'chatChannel-3-4-12', 'Bob,Cy'),
      '{"newChannel":"chatChannel-3-4-12","userid":"chatChannel-3-4-12","fullName":"Ann Lee,Bob,Cy","fid":1,"flag":1}',
    ],
    [
      'community welcome',
      communityWelcome(ann, 'chatChannel-Yoga', 'Yoga'),
      '{"aps":{"alert":""},"newChannel":"chatChannel-Yoga","userid":"12","fullName":"Yoga Community","fid":1,"flag":2}',
    ],
    [
      'community channel record',
      communityChannelRecord('chatChannel-Yoga', 'Yoga', '3'),
      '{"newChannel":"chatChannel-Yoga","userid":"3","fullName":"Yoga Community","fid":1,"flag":2}',
    ],
    [
      'community channel record before any friend was opened',
      communityChannelRecord('chatChannel-Yoga', 'Yoga', undefined),
      '{"newChannel":"chatChannel-Yoga","userid":null,"fullName":"Yoga Community","fid":1,"flag":2}',
    ],
  ])('%s', (_kind, record, json) => {
    expect(JSON.stringify(record)).toBe(json);
  });

  // The member service builds the invitations too: one table for both.
  it.each(INVITATION_RECORDS)('$case invitation', (row) => {
    const own = { id: row.sender.id, fullName: row.sender.name };
    const record =
      row.kind === 'oneToOne'
        ? oneToOneInvitation(own, row.channel)
        : groupInvitation(own, row.channel, row.otherNames.join(','));
    expect(JSON.stringify(record)).toBe(row.json);
  });

  it('carries the escaped forms when the typed text ends with a backslash', () => {
    const record = oneToOneMessage(ann, 'chatChannel-12_3', 'x"y\\', date);
    expect(record.text).toBe('x\\\\"y\\\\');
    expect(record.aps.alert).toBe('Ann Lee says: x"y\\\\');
    expect(record.pn_fcm.notification?.body).toBe('x"y\\');
  });
});

describe('times', () => {
  it.each([
    [1_700_000_000_999, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [1_700_000_001_001, 1_700_000_001_000],
  ])('the send time of %d is %d', (now, date) => {
    expect(getCurrentDate({ now: () => now })).toBe(date);
  });

  // Local-time constructors: the expected forms hold in any time zone.
  it.each([
    [new Date(2024, 2, 7, 12, 30, 15), '3/7/2024 12:30:15 PM'],
    [new Date(2024, 2, 7, 0, 30, 15), '3/7/2024 12:30:15 AM'],
    [new Date(2024, 0, 1, 9, 5, 2), '1/1/2024 09:05:02 AM'],
    [new Date(2024, 11, 31, 23, 59, 59), '12/31/2024 11:59:59 PM'],
    [new Date(2024, 9, 10, 13, 0, 0), '10/10/2024 01:00:00 PM'],
    [new Date(2024, 5, 9, 11, 59, 59), '6/9/2024 11:59:59 AM'],
  ])('%s shows as %s', (time, shown) => {
    expect(convertMilliToDate(time.getTime())).toBe(shown);
  });

  it('shows a send time at 12:30:15 as that moment of that day', () => {
    const sent = getCurrentDate({ now: () => new Date(2024, 2, 7, 12, 30, 15, 640).getTime() });
    expect(sent).toBe(new Date(2024, 2, 7, 12, 30, 15).getTime());
    expect(convertMilliToDate(sent)).toBe('3/7/2024 12:30:15 PM');
  });
});

describe('reading a channel record', () => {
  it.each([
    ['null', null],
    ['a number', 42],
    ['a text', 'hello'],
    ['a boolean', true],
    ['a list', [{ text: 'hi' }]],
    ['nothing', undefined],
  ])('skips %s', (_case, value) => {
    expect(readChannelRecord(value)).toBeUndefined();
  });

  it.each([
    ['a one-to-one message', { from: '3', text: 'hi', fid: 1, date: 5000, flag: 0 }, 'chat'],
    ['flag 1', { text: 'hi', flag: 1 }, 'groupChat'],
    ['flag "1"', { text: 'hi', flag: '1' }, 'groupChat'],
    ['flag 2', { text: 'hi', flag: 2 }, 'interestCommunity'],
    ['flag "2"', { text: 'hi', flag: '2' }, 'interestCommunity'],
    ['flag 3', { text: 'hi', flag: 3 }, 'chat'],
    ['flag " 1"', { text: 'hi', flag: ' 1' }, 'chat'],
    ['flag true', { text: 'hi', flag: true }, 'chat'],
    ['no flag', { text: 'hi' }, 'chat'],
  ])('reads %s', (_case, value, chatType) => {
    expect(readChannelRecord(value)).toMatchObject({ kind: 'message', text: 'hi', chatType });
  });

  it('reads the fields of a message, the wrong types as absent', () => {
    expect(
      readChannelRecord({ from: '3', text: '', fullName: 'G', name: 'A,B', date: 7000, flag: 1 }),
    ).toEqual({
      kind: 'message',
      text: '',
      from: '3',
      fullName: 'G',
      name: 'A,B',
      date: 7000,
      chatType: 'groupChat',
    });
    expect(
      readChannelRecord({ text: 'hi', from: 3, fullName: {}, name: ['a'], date: '7000' }),
    ).toEqual({
      kind: 'message',
      text: 'hi',
      from: undefined,
      fullName: undefined,
      name: undefined,
      date: undefined,
      chatType: 'chat',
    });
  });

  it.each([
    ['text as a number', { text: 5, newChannel: 'c' }],
    ['text null', { text: null, newChannel: 'c' }],
    ['text as an object', { text: { a: 1 }, newChannel: 'c' }],
    ['no text', { newChannel: 'c' }],
  ])('takes a record with %s as an announcement', (_case, value) => {
    expect(readChannelRecord(value)).toMatchObject({ kind: 'announcement', newChannel: 'c' });
  });

  it.each([
    [
      'a one-to-one channel record',
      JSON.parse(JSON.stringify(oneToOneChannelRecord('chatChannel-12_3', '3', 'Bob'))),
      { newChannel: 'chatChannel-12_3', userid: '3', fullName: 'Bob', chatType: 'chat' },
    ],
    [
      'a group invitation',
      JSON.parse(JSON.stringify(groupInvitation(ann, 'chatChannel-3-12', 'Bob'))),
      {
        from: '12',
        newChannel: 'chatChannel-3-12',
        userid: 'chatChannel-3-12',
        fullName: 'Ann Lee,Bob',
        chatType: 'groupChat',
      },
    ],
    [
      'a community record with no friend',
      { newChannel: 'chatChannel-Yoga', userid: null, fullName: 'Yoga Community', flag: '2' },
      {
        newChannel: 'chatChannel-Yoga',
        userid: null,
        fullName: 'Yoga Community',
        chatType: 'interestCommunity',
      },
    ],
    [
      'a record of the wrong types',
      { newChannel: 7, userid: 5, fullName: false, flag: [1] },
      { newChannel: undefined, userid: undefined, fullName: undefined, chatType: 'chat' },
    ],
    [
      'an empty channel name',
      { newChannel: '', userid: '3' },
      { newChannel: undefined, userid: '3', fullName: undefined, chatType: 'chat' },
    ],
    [
      'an empty object',
      {},
      { newChannel: undefined, userid: undefined, fullName: undefined, chatType: 'chat' },
    ],
  ])('reads %s', (_case, value, fields) => {
    expect(readChannelRecord(value)).toEqual({ kind: 'announcement', from: undefined, ...fields });
  });

  it('reads a huge text as it is', () => {
    const text = 'x'.repeat(100_000);
    expect(readChannelRecord({ text })).toMatchObject({ kind: 'message', text });
  });
});

describe('message counters', () => {
  function fakes(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    const mirrored: [string, string][] = [];
    return {
      values,
      mirrored,
      store: {
        get: (key: string) => values.get(key),
        set: (k: string, v: string) => void values.set(k, v),
      },
      host: { saveValuesToFile: (key: string, value: string) => void mirrored.push([key, value]) },
    };
  }
  const channel = 'chatChannel-123';

  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['7', 7],
    ['12', 12],
    ['-1', 0],
    ['2.5', 0],
    ['1e3', 0],
    [' 4', 0],
    ['four', 0],
  ])('reads %j as %d', (stored, value) => {
    expect(counterValue(stored)).toBe(value);
  });

  it('creates a missing counter as "0" and leaves an existing one', () => {
    const t = fakes({ 'chatChannel-9': '4' });
    createCounter(t.store, channel);
    createCounter(t.store, 'chatChannel-9');
    expect(Object.fromEntries(t.values)).toEqual({ [channel]: '0', 'chatChannel-9': '4' });
    expect(t.mirrored).toEqual([]);
  });

  it('sets the counter from the history length without telling the host', () => {
    const t = fakes({ [channel]: '2' });
    setCounterFromHistory(t.store, channel, 5);
    expect(t.values.get(channel)).toBe('5');
    expect(t.mirrored).toEqual([]);
  });

  it.each([
    [undefined, '1'],
    ['4', '5'],
    ['not a number', '1'],
    ['3.5', '1'],
  ])('adds one to %j and mirrors %s to the host file store', (stored, next) => {
    const t = fakes(stored === undefined ? {} : { [channel]: stored });
    addToCounter(t.store, t.host, channel);
    expect(t.values.get(channel)).toBe(next);
    expect(t.mirrored).toEqual([[channel, next]]);
  });

  it.each([
    [5, '3', 2],
    [5, '5', 0],
    [2, '4', -2],
    [3, undefined, 3],
    [3, 'x', 3],
  ])('a history of %d with counter %j leaves %d unread', (length, stored, unread) => {
    expect(unreadCount(length, stored)).toBe(unread);
  });

  it('counts a history of announcements only, although no message is shown', () => {
    const t = fakes();
    const history = [oneToOneChannelRecord(channel, '3', 'Bob'), oneToOneInvitation(ann, channel)];
    setCounterFromHistory(t.store, channel, history.length);
    expect(t.values.get(channel)).toBe('2');
    expect(history.map(readChannelRecord).every((r) => r?.kind === 'announcement')).toBe(true);
  });
});
