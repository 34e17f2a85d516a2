import { describe, expect, it } from 'vitest';
import {
  communityMessage,
  groupMessage,
  oneToOneMessage,
  photoFileName,
  photoMessage,
  readChannelRecord,
} from './channels';
import { builtBySdk } from '../../../test-support/push-records';

// Photo messages are a wire format other installations read: the exact records, field order
// included, with the push keys as the SDK's own builder writes them; and the reading of a file
// message as the service hands it over, live and from history.

const ann = { id: '12', fullName: 'Ann "A" Lee' };
const date = 1_700_000_000_000;
const PAIR = 'chatChannel-12_3';
const GROUP = 'chatChannel-3-4-12';
const photo = { width: 2048, height: 1536, type: 'image/jpeg' as const };

describe('a photo message', () => {
  it.each<[string, object, object]>([
    [
      'one-to-one with a caption',
      photoMessage(ann, oneToOneMessage(ann, PAIR, 'PB "today"', date), photo),
      {
        aps: { alert: 'Ann \\"A\\" Lee sent a photo' },
        from: '12',
        text: 'PB \\"today\\"',
        fid: 1,
        date,
        flag: 0,
        photo,
        ...builtBySdk({
          title: 'Ann "A" Lee',
          body: 'Ann "A" Lee sent a photo',
          data: { channel: PAIR, kind: 'chat', from: '12', title: 'Ann "A" Lee' },
        }),
      },
    ],
    [
      'one-to-one without a caption: no text at all',
      photoMessage(ann, oneToOneMessage(ann, PAIR, '', date), photo),
      {
        aps: { alert: 'Ann \\"A\\" Lee sent a photo' },
        from: '12',
        fid: 1,
        date,
        flag: 0,
        photo,
        ...builtBySdk({
          title: 'Ann "A" Lee',
          body: 'Ann "A" Lee sent a photo',
          data: { channel: PAIR, kind: 'chat', from: '12', title: 'Ann "A" Lee' },
        }),
      },
    ],
    [
      'in a group',
      photoMessage(ann, groupMessage(ann, GROUP, 'Bob,Cy', 'gym', date), photo),
      {
        aps: { alert: 'Ann \\"A\\" Lee sent a photo' },
        from: '12',
        text: 'gym',
        fullName: 'Ann "A" Lee',
        name: 'Ann "A" Lee,Bob,Cy',
        fid: 1,
        date,
        flag: 1,
        photo,
        ...builtBySdk({
          title: 'Ann "A" Lee',
          body: 'Ann "A" Lee sent a photo',
          data: { channel: GROUP, kind: 'groupChat', from: '12', title: 'Ann "A" Lee,Bob,Cy' },
        }),
      },
    ],
    [
      'in a community: no push keys',
      photoMessage(ann, communityMessage(ann, 'Yoga', '', date), photo),
      {
        aps: { alert: 'Ann \\"A\\" Lee sent a photo' },
        from: '12',
        fullName: 'Yoga Community',
        name: 'Ann "A" Lee',
        fid: 1,
        date,
        flag: 2,
        photo,
      },
    ],
  ])('%s', (_, record, expected) => {
    // The same keys in the same order: JSON text compares the order too.
    expect(JSON.stringify(record)).toBe(JSON.stringify(expected));
  });

  it("keeps a further field of the kind's message after the photo, before the push keys", () => {
    const reply = { ...oneToOneMessage(ann, PAIR, '', date), replyTo: '17000000000000000' };
    expect(Object.keys(photoMessage(ann, reply, photo))).toEqual([
      'aps',
      'from',
      'fid',
      'date',
      'flag',
      'photo',
      'replyTo',
      'pn_apns',
      'pn_fcm',
    ]);
  });

  it('is uploaded under a name of its send time and type', () => {
    expect(photoFileName(date, 'image/jpeg')).toBe('photo-1700000000000.jpg');
    expect(photoFileName(date, 'image/webp')).toBe('photo-1700000000000.webp');
  });
});

describe('reading a file message', () => {
  const message = photoMessage(ann, groupMessage(ann, GROUP, 'Bob', 'hi', date), photo);
  const file = { id: 'f-1', name: 'photo-1700000000000.jpg' };

  it('is a message with its photo and caption, the download address the SDK adds left aside', () => {
    const read = readChannelRecord({ message, file: { ...file, url: 'http://x/?auth=t' } });
    expect(read).toEqual({
      kind: 'message',
      text: 'hi',
      from: '12',
      fullName: 'Ann "A" Lee',
      name: 'Ann "A" Lee,Bob',
      date,
      chatType: 'groupChat',
      photo: { ...photo, file },
    });
  });

  it('without a caption has an empty text', () => {
    const bare = photoMessage(ann, oneToOneMessage(ann, PAIR, '', date), photo);
    expect(readChannelRecord({ message: bare, file })).toMatchObject({ text: '', photo });
  });

  it.each<[string, unknown]>([
    ['no photo field', { message: { from: '12', text: 'hi', flag: 0 }, file }],
    [
      'a photo of another type',
      { message: { ...message, photo: { ...photo, type: 'text/html' } }, file },
    ],
    [
      'a size that is no whole number',
      { message: { ...message, photo: { ...photo, width: 2.5 } }, file },
    ],
    ['a size of nothing', { message: { ...message, photo: { ...photo, height: 0 } }, file }],
    ['a huge size', { message: { ...message, photo: { ...photo, width: 1e9 } }, file }],
    ['a caption that is no text', { message: { ...message, text: 5 }, file }],
    ['a file without a name', { message, file: { id: 'f-1' } }],
    ['a file with an empty id', { message, file: { id: '', name: 'a.jpg' } }],
  ])('is skipped with %s', (_, record) => {
    expect(readChannelRecord(record)).toBeUndefined();
  });
});
