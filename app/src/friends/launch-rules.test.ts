import { describe, expect, it } from 'vitest';
import { communityLaunch, groupLaunch } from './launch-rules';

const prefix = 'chatChannel-';
const own = { id: '12', fullName: 'Cy Moss' };

describe('starting a group', () => {
  it('invites 5 and 9 on their own channels and on the pair channels, in list order', () => {
    const launch = groupLaunch(prefix, own, ['5|Ann Lee', '9|Bo Park']);
    const invitation = {
      aps: { alert: 'You have new group message.' },
      from: '12',
      newChannel: 'chatChannel-5-9-12',
      userid: 'chatChannel-5-9-12',
      fullName: 'Cy Moss,Ann Lee,Bo Park',
      fid: 1,
      flag: 1,
    };
    expect(launch).toEqual({
      friendIds: ['5', '9'],
      nameArray: 'Ann Lee,Bo Park',
      groupChannel: 'chatChannel-5-9-12',
      publications: [
        { channel: 'chatChannel-5', record: invitation },
        // "12" sorts before "5" and "9" as text.
        { channel: 'chatChannel-12_5', record: invitation },
        { channel: 'chatChannel-9', record: invitation },
        { channel: 'chatChannel-12_9', record: invitation },
      ],
    });
    // The record goes on the wire with its fields in this order.
    expect(Object.keys(launch?.publications[0]?.record ?? {})).toEqual([
      'aps',
      'from',
      'newChannel',
      'userid',
      'fullName',
      'fid',
      'flag',
    ]);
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
