import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SdkClient } from '../../test-support/messaging-emulator';
import { backends, bearer, json, PREFIX } from './helper';
import {
  moderationStack,
  report,
  staffSignIn,
  type Member,
  type ModerationStack,
  type StaffSignedIn,
} from './moderation-helper';

// Photo messages in moderation, sent with the SDK's own sendFile to the real emulator with access
// control on: a reported photo keeps its file, the console shows it as the messaging service holds
// it (read with the secret key), a removal deletes the file with the message, and a deleted
// account takes the files its member sent, and only those.

const PAIR = 'chatChannel-5_6';
const YOGA = 'chatChannel-Yoga';

interface Sent {
  timetoken: string;
  id: string;
  name: string;
}

async function jpeg(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** A photo message as the app sends it: the chat message with its `photo`, a caption if given. */
async function sendPhoto(
  client: SdkClient,
  channel: string,
  bytes: Buffer,
  caption?: string,
  name = `photo-${Date.now()}.jpg`,
): Promise<Sent> {
  const sent = await client.pubnub.sendFile({
    channel,
    file: { data: bytes, name, mimeType: 'image/jpeg' },
    message: {
      from: client.uuid,
      ...(caption === undefined ? {} : { text: caption }),
      date: Date.now(),
      photo: { width: 40, height: 30, type: 'image/jpeg' },
    },
  });
  return { timetoken: String(sent.timetoken), id: sent.id, name: sent.name };
}

/** The channel record the app leaves on the member's own channel: it names the conversation. */
async function namePair(member: Member, partner: { id: number; name: string }): Promise<void> {
  await member.client.publish(`chatChannel-${member.id}`, {
    newChannel: PAIR,
    userid: String(partner.id),
    fullName: partner.name,
    fid: 1,
  });
}

/** The SDK's download's HTTP status, or 200 with the bytes. */
async function download(
  client: SdkClient,
  channel: string,
  file: { id: string; name: string },
): Promise<{ status: number; bytes?: Buffer }> {
  try {
    const fetched = await client.pubnub.downloadFile({ channel, id: file.id, name: file.name });
    return { status: 200, bytes: (await fetched.toBuffer()) as Buffer };
  } catch (error) {
    return { status: (error as { status?: { statusCode?: number } }).status?.statusCode ?? 0 };
  }
}

describe.each(backends)('a reported photo, on %s', (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let ben: Member;
  let staff: StaffSignedIn;
  beforeAll(async () => {
    stack = await moderationStack(backend);
    [ann, ben] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
    ]);
    staff = await staffSignIn(stack.app);
  });
  afterAll(async () => stack.close());

  const reportOf = async (by: Member, memberId: number, timetoken: string, channel = PAIR) => {
    const reply = await report(stack.app, by, {
      memberId,
      reason: 'inappropriate',
      channel,
      timetoken,
    });
    expect(reply.statusCode).toBe(201);
    return json<{ id: number }>(reply).id;
  };

  test("Ann reports Ben's photo; the console shows it; removal makes it removed for both and the file's download answers 404", async () => {
    const bytes = await jpeg('#c0392b');
    await Promise.all([
      ann.client.subscribe(stack.emulator, [PAIR]),
      ben.client.subscribe(stack.emulator, [PAIR]),
    ]);
    const photo = await sendPhoto(ben.client, PAIR, bytes, 'The car park at six');
    const id = await reportOf(ann, 6, photo.timetoken);

    const detail = json<{
      report: Record<string, unknown>;
      context: { record: Record<string, unknown> | null };
    }>(await staff.call('GET', `/reports/${id}`));
    expect(detail.report).toMatchObject({
      channel: PAIR,
      timetoken: photo.timetoken,
      recordText: 'The car park at six',
      file: { id: photo.id, name: photo.name },
    });
    expect(detail.context.record).toMatchObject({
      timetoken: photo.timetoken,
      publisher: '6',
      text: 'The car park at six',
      photo: true,
    });

    // The reporter's data file names the photo of the report too.
    const own = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/5/data`,
      headers: bearer(ann.session),
    });
    expect(json<{ reportsFiled: { message: unknown }[] }>(own).reportsFiled).toContainEqual(
      expect.objectContaining({
        message: {
          channel: PAIR,
          timetoken: photo.timetoken,
          text: 'The car park at six',
          file: { id: photo.id, name: photo.name },
        },
      }),
    );

    const shown = await staff.call('GET', `/reports/${id}/photo`);
    expect({
      status: shown.statusCode,
      type: shown.headers['content-type'],
      nosniff: shown.headers['x-content-type-options'],
      cache: shown.headers['cache-control'],
    }).toEqual({
      status: 200,
      type: 'image/jpeg',
      nosniff: 'nosniff',
      cache: 'private, no-store',
    });
    expect(shown.rawPayload.equals(bytes)).toBe(true);

    const removed = await staff.call('POST', `/reports/${id}/remove`, { note: 'not for here' });
    expect(json<{ state: string }>(removed).state).toBe('actioned');
    const removal = { moderation: 'removed', timetoken: photo.timetoken };
    for (const member of [ann, ben]) {
      // The file message itself reaches the SDK's file listener, not this one.
      await member.client.receivedAtLeast(1);
      expect(member.client.records()).toContainEqual(removal);
    }
    for (const client of [ann.client, ben.client, stack.server])
      expect((await download(client, PAIR, photo)).status).toBe(404);
    const history = await stack.server.pubnub.fetchMessages({ channels: [PAIR], count: 25 });
    expect((history.channels[PAIR] ?? []).map((item) => String(item.timetoken))).not.toContain(
      photo.timetoken,
    );
    expect(json(await staff.call('GET', `/reports/${id}/photo`))).toEqual({
      error: 'The messaging service no longer keeps this photo.',
    });
    // Removing again (a retry after a failure halfway) finds the file gone and goes on.
    expect((await staff.call('POST', `/reports/${id}/remove`, { note: '' })).statusCode).toBe(200);
  });

  test('the console serves only what a picture is, by its bytes, and only for a photo report', async () => {
    const pdf = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
    const named = await sendPhoto(ben.client, PAIR, pdf, undefined, 'photo-1.jpg');
    const pdfReport = await reportOf(ann, 6, named.timetoken);
    const text = await ben.client.publish(PAIR, { from: '6', text: 'just words', date: 1 });
    const textReport = await reportOf(ann, 6, text);
    // A plain publish shaped like a file message names a file it never sent: a text report.
    const shaped = await ben.client.publish(PAIR, {
      message: { from: '6', text: 'shaped like a photo' },
      file: { id: named.id, name: named.name },
    });
    const shapedReport = await reportOf(ann, 6, shaped);
    const shapedDetail = json<{ report: Record<string, unknown> }>(
      await staff.call('GET', `/reports/${shapedReport}`),
    );
    expect(shapedDetail.report).toMatchObject({ file: null, recordText: null });

    const cases = [
      { report: pdfReport, error: "This report's file is not a picture the console shows." },
      { report: textReport, error: 'This report names no photo.' },
      { report: shapedReport, error: 'This report names no photo.' },
      { report: 99_999, error: 'This report was not found.' },
    ];
    for (const { report: reportId, error } of cases) {
      const reply = await staff.call('GET', `/reports/${reportId}/photo`);
      expect({ status: reply.statusCode, body: json(reply) }).toEqual({
        status: 404,
        body: { error },
      });
    }
  });

  test("a member's token does not open the console's photo", async () => {
    const photo = await sendPhoto(ben.client, PAIR, await jpeg('#2980b9'));
    const id = await reportOf(ann, 6, photo.timetoken);
    const reply = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/console/api/reports/${id}/photo`,
      headers: bearer(ann.session),
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe.each(backends)("a deleted account's photos, on %s", (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let ben: Member;
  beforeAll(async () => {
    stack = await moderationStack(backend);
    [ann, ben] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
    ]);
  });
  afterAll(async () => stack.close());

  const dataFile = async (member: Member) => {
    const reply = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/${member.id}/data`,
      headers: bearer(member.session),
    });
    expect(reply.statusCode).toBe(200);
    return json<{
      messagesSent: { complete: boolean; messages: { timetoken: string }[] };
      photosSent: { channel: string; timetoken: string; file: { id: string; name: string } }[];
    }>(reply);
  };

  test("the data file lists the member's photos, and deletion takes them and leaves another member's", async () => {
    await namePair(ann, { id: 6, name: 'Ben' });
    await namePair(ben, { id: 5, name: 'Ann' });
    const inPair = await sendPhoto(ann.client, PAIR, await jpeg('#16a085'), 'Mine');
    const inYoga = await sendPhoto(ann.client, YOGA, await jpeg('#8e44ad'));
    const bens = await sendPhoto(ben.client, PAIR, await jpeg('#f39c12'), 'His');
    // Ann names Ben's file in a file message of her own: it is still his.
    const claimed = await ann.client.pubnub.publishFile({
      channel: PAIR,
      fileId: bens.id,
      fileName: bens.name,
      message: { from: '5', text: 'mine now', date: 1 },
    });

    const file = await dataFile(ann);
    expect(file.messagesSent.complete).toBe(true);
    expect(file.photosSent).toEqual([
      {
        channel: PAIR,
        timetoken: inPair.timetoken,
        file: { id: inPair.id, name: inPair.name },
        sentAt: expect.any(String),
      },
      {
        channel: YOGA,
        timetoken: inYoga.timetoken,
        file: { id: inYoga.id, name: inYoga.name },
        sentAt: expect.any(String),
      },
    ]);
    // The messages are her records too, the claiming one included.
    expect(file.messagesSent.messages.map((m) => m.timetoken)).toEqual(
      expect.arrayContaining([inPair.timetoken, inYoga.timetoken, String(claimed.timetoken)]),
    );
    expect((await dataFile(ben)).photosSent.map((photo) => photo.file.id)).toEqual([bens.id]);

    const deleted = await stack.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/5`,
      headers: bearer(ann.session),
    });
    expect(deleted.statusCode).toBe(204);
    expect((await download(stack.server, PAIR, inPair)).status).toBe(404);
    expect((await download(stack.server, YOGA, inYoga)).status).toBe(404);
    expect((await download(ben.client, PAIR, bens)).status).toBe(200);
  });
});

describe.each(backends)('an account deletion while messaging is down, on %s', (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  beforeAll(async () => {
    stack = await moderationStack(backend);
    ann = await stack.member(5, 'ann@example.com');
  });
  afterAll(async () => stack.close());

  test('is refused with nothing deleted, and goes through once messaging is back', async () => {
    await namePair(ann, { id: 6, name: 'Ben' });
    const photo = await sendPhoto(ann.client, PAIR, await jpeg('#34495e'));
    const port = stack.emulator.port;
    await stack.emulator.stop();
    const remove = () =>
      stack.app.inject({
        method: 'DELETE',
        url: `${PREFIX}/gymmembers/5`,
        headers: bearer(ann.session),
      });
    const refused = await remove();
    expect({
      status: refused.statusCode,
      body: json(refused),
      retry: refused.headers['retry-after'],
    }).toEqual({
      status: 503,
      body: { error: 'Messaging is not available right now. Try deleting the account later.' },
      retry: '2',
    });
    // Still her account: her own profile answers.
    const profile = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/5`,
      headers: bearer(ann.session),
    });
    expect(json<{ gymMemberId: number }>(profile).gymMemberId).toBe(5);

    await stack.emulator.listen(port);
    expect((await remove()).statusCode).toBe(204);
    expect((await download(stack.server, PAIR, photo)).status).toBe(404);
  });
});
