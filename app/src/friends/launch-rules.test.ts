import { describe, expect, it } from 'vitest';
import type { InvitationReply, ServiceResult } from '../service/protocol';
import { communityLaunch, groupLaunch, invitedGroup, type GroupLaunch } from './launch-rules';

const prefix = 'chatChannel-';
const own = { id: '12', fullName: 'Cy Moss' };

describe('starting a group', () => {
  it('invites 5 and 9 on their own channels and on the pair channels, in list order', () => {
    const launch = groupLaunch(prefix, own, ['5|Ann Lee', '9|Bo Park']);
    // The pair channel's copy carries no push keys: the member hears of the group once.
    const copy = {
      aps: { alert: 'You have new group message.' },
      from: '12',
      newChannel: 'chatChannel-5-9-12',
      userid: 'chatChannel-5-9-12',
      fullName: 'Cy Moss,Ann Lee,Bo Park',
      fid: 1,
      flag: 1,
    };
    const invitation = {
      ...copy,
      pn_apns: expect.objectContaining({ channel: 'chatChannel-5-9-12', kind: 'groupChat' }),
      pn_fcm: expect.objectContaining({ data: expect.objectContaining({ from: '12' }) }),
    };
    expect(launch).toEqual({
      members: [
        { id: '5', name: 'Ann Lee' },
        { id: '9', name: 'Bo Park' },
      ],
      friendIds: ['5', '9'],
      nameArray: 'Ann Lee,Bo Park',
      groupChannel: 'chatChannel-5-9-12',
      publications: [
        { channel: 'chatChannel-5', record: invitation },
        // "12" sorts before "5" and "9" as text.
        { channel: 'chatChannel-12_5', record: copy },
        { channel: 'chatChannel-9', record: invitation },
        { channel: 'chatChannel-12_9', record: copy },
      ],
    });
    // The record goes on the wire with its fields in this order.
    const fields = ['aps', 'from', 'newChannel', 'userid', 'fullName', 'fid', 'flag'];
    expect(Object.keys(launch?.publications[0]?.record ?? {})).toEqual([
      ...fields,
      'pn_apns',
      'pn_fcm',
    ]);
    expect(Object.keys(launch?.publications[1]?.record ?? {})).toEqual(fields);
  });

  it.each<[string, string[], string | undefined, string | undefined]>([
    ['one member: not the pair channel', ['7|Ann|Lee'], 'chatChannel-7-12', 'Ann'],
    ['the list order, unsorted', ['9|Bo', '5|Ann'], 'chatChannel-9-5-12', 'Bo,Ann'],
    ['nobody ticked: no group', [], undefined, undefined],
  ])('%s', (_what, ticked, channel, names) => {
    const launch = groupLaunch(prefix, own, ticked);
    expect(launch?.groupChannel).toBe(channel);
    expect(launch?.nameArray).toBe(names);
  });
});

describe('a group as the member service answers', () => {
  const launch = groupLaunch(prefix, own, ['5|Ann Lee', '9|Bo Park', '7|Di Roe']) as GroupLaunch;
  const invitation = launch.publications[0]?.record;
  const copy = launch.publications[1]?.record;
  const reply = (value: InvitationReply): ServiceResult<InvitationReply> => ({ ok: true, value });
  const failure = (status: number, body: object): ServiceResult<InvitationReply> => ({
    ok: false,
    kind: 'status',
    failure: String(status),
    status,
    body: JSON.stringify(body),
  });
  const bo = { gymMemberId: 9, reason: 'blocked', message: 'Bo does not take new conversations.' };

  it.each<[string, ServiceResult<InvitationReply>, unknown]>([
    [
      'all invited and published: only the pair channel copies',
      reply({ published: true, invited: [5, 9, 7], refused: [] }),
      {
        is: 'created',
        friendIds: ['5', '9', '7'],
        nameArray: 'Ann Lee,Bo Park,Di Roe',
        publications: ['chatChannel-12_5', 'chatChannel-12_9', 'chatChannel-12_7'],
        refusals: [],
      },
    ],
    [
      'one refused: the group of the others, the refusal to tell',
      reply({ published: true, invited: [5, 7], refused: [bo] }),
      {
        is: 'created',
        friendIds: ['5', '7'],
        nameArray: 'Ann Lee,Di Roe',
        publications: ['chatChannel-12_5', 'chatChannel-12_7'],
        refusals: ['Bo does not take new conversations.'],
      },
    ],
    [
      'not published (no secret key): the app invites the invited, as before',
      reply({ published: false, invited: [5], refused: [bo] }),
      {
        is: 'created',
        friendIds: ['5'],
        nameArray: 'Ann Lee',
        publications: ['chatChannel-5', 'chatChannel-12_5'],
        // Di is in neither list: not invited, with a sentence all the same.
        refusals: [
          'Bo does not take new conversations.',
          'This member cannot be invited right now.',
        ],
      },
    ],
    [
      'an older service without the request: everyone, as before',
      failure(404, { error: 'Not Found' }),
      {
        is: 'created',
        friendIds: ['5', '9', '7'],
        nameArray: 'Ann Lee,Bo Park,Di Roe',
        publications: [
          'chatChannel-5',
          'chatChannel-12_5',
          'chatChannel-9',
          'chatChannel-12_9',
          'chatChannel-7',
          'chatChannel-12_7',
        ],
        refusals: [],
      },
    ],
    [
      'nobody left: no group',
      reply({
        published: true,
        invited: [],
        refused: [bo, { gymMemberId: 5, reason: 'setting', message: 'You have blocked Ann.' }],
      }),
      {
        is: 'none',
        refusals: [
          'You have blocked Ann.',
          'Bo does not take new conversations.',
          'This member cannot be invited right now.',
        ],
      },
    ],
    [
      'the sender’s limit: no group',
      failure(429, { message: 'You have started many conversations in a short time.' }),
      { is: 'none', refusals: ['You have started many conversations in a short time.'] },
    ],
    [
      'the service out of reach: its sentence',
      failure(503, { error: 'Messaging cannot be reached. Try again later.' }),
      { is: 'failed', sentence: 'Messaging cannot be reached. Try again later.' },
    ],
  ])('%s', (_case, answer, expected) => {
    const invited = invitedGroup(prefix, own, launch, answer, () => undefined);
    const channels =
      invited.is === 'created'
        ? { ...invited, publications: invited.publications.map((p) => p.channel) }
        : invited;
    expect(channels).toEqual(expected);
    if (invited.is === 'created') {
      // The record names the channel's members, as the service's own does; the pair channel's
      // copy carries no push keys.
      for (const p of invited.publications) {
        expect(p.record).toEqual(p.channel.includes('_') ? copy : invitation);
      }
    }
  });
});

describe('starting a community', () => {
  it('records the community of a two-word interest on the own channel, with no member in it', () => {
    expect(communityLaunch(prefix, 'chatChannel-12', 'Hot Yoga')).toEqual({
      communityChannel: 'chatChannel-Hot Yoga',
      interest: 'Hot Yoga',
      publication: {
        channel: 'chatChannel-12',
        record: {
          newChannel: 'chatChannel-Hot Yoga',
          userid: null,
          fullName: 'Hot Yoga Community',
          fid: 1,
          flag: 2,
        },
      },
    });
  });
});
