import { describe, expect, it } from 'vitest';
import { MODERATION_PUBLISHER, readModerationRecord } from './moderation-records';

// Member 12 reads its own channel and its pair channel with 3. Only the member service's own
// records count, and the member's kinds only on the member's own channel.

const OWN = 'chatChannel-12';
const PAIR = 'chatChannel-12_3';
const T = '17000000000000001';
const SERVICE = MODERATION_PUBLISHER;

describe('reading a moderation record', () => {
  it.each([
    [
      'a removal on a conversation',
      { moderation: 'removed', timetoken: T },
      SERVICE,
      PAIR,
      { is: 'moderation', record: { kind: 'removed', timetoken: T } },
    ],
    [
      'a report on the own channel',
      { moderation: 'reported', channel: PAIR, timetoken: T },
      SERVICE,
      OWN,
      { is: 'moderation', record: { kind: 'reported', channel: PAIR, timetoken: T } },
    ],
    [
      'a suspension on the own channel',
      { moderation: 'suspended', message: 'This account is suspended.' },
      SERVICE,
      OWN,
      { is: 'moderation', record: { kind: 'suspended', message: 'This account is suspended.' } },
    ],
  ])('%s counts', (_case, record, publisher, channel, reading) => {
    expect(readModerationRecord(record, publisher, { channel, ownChannel: OWN })).toEqual(reading);
  });

  it.each([
    ['a removal from a member', { moderation: 'removed', timetoken: T }, '3', PAIR],
    ['a removal naming no publisher', { moderation: 'removed', timetoken: T }, undefined, PAIR],
    ['a suspension from a member', { moderation: 'suspended', message: 'Gone.' }, '3', OWN],
    [
      'a removal with a numeric time token',
      { moderation: 'removed', timetoken: 17 },
      SERVICE,
      PAIR,
    ],
    ['a removal with letters', { moderation: 'removed', timetoken: '17a' }, SERVICE, PAIR],
    ['a removal on a default channel', { moderation: 'removed', timetoken: T }, SERVICE, OWN],
    [
      'a report on a conversation',
      { moderation: 'reported', channel: PAIR, timetoken: T },
      SERVICE,
      PAIR,
    ],
    ['a report without its channel', { moderation: 'reported', timetoken: T }, SERVICE, OWN],
    [
      'a suspension on a conversation',
      { moderation: 'suspended', message: 'Gone.' },
      SERVICE,
      PAIR,
    ],
    ['a suspension without a sentence', { moderation: 'suspended', message: ' ' }, SERVICE, OWN],
    ['an unknown kind', { moderation: 'muted' }, SERVICE, OWN],
  ])('%s is skipped', (_case, record, publisher, channel) => {
    expect(readModerationRecord(record, publisher, { channel, ownChannel: OWN }).is).toBe(
      'skipped',
    );
  });

  it.each([
    ['a chat message', { text: 'hi', from: '3' }],
    ['an invitation', { newChannel: PAIR, userid: '3', fullName: 'Three', fid: 1 }],
    ['a list', ['moderation']],
    ['a text', 'moderation'],
    ['null', null],
  ])('%s is no moderation record', (_case, record) => {
    expect(readModerationRecord(record, SERVICE, { channel: PAIR, ownChannel: OWN })).toEqual({
      is: 'none',
    });
  });
});
