import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import {
  reportFromMenu,
  accessibilityViolations,
  announceGroup,
  history,
  openConversation,
  openMessages,
  pairChannel,
  row,
  signedInMember,
  subscribedTo,
  type ChatMember,
  type MemberOptions,
} from './support/chat';
import { openCommunity } from './support/conversation';
import { accessibilityFaults, overflowing, smallControls } from './support/page-checks';
import { PDF, bigJpeg, choosePhoto, jpegWithGps, storedFile } from './support/photos';
import { messagingAs } from './support/messaging-as';
import { MODERATION_PUBLISHER } from '../app/src/chat-wire/moderation-records';
import { fixture } from '../test-support/fixture';
import { builtBySdk } from '../test-support/push-records';
import { useStackAndBrowser } from './support/suite';

// Photos between members on the whole stack: chosen through the browser's file chooser, scaled
// and drawn anew in the page, sent as the SDK's file message, seen by the partner as a photo
// that opens full screen, "Photo" in the recent row; refused with a sentence when it is no
// picture; a failed upload offers Resend and sends once.

const env = useStackAndBrowser(fixture);

interface PhotoRecord {
  message: Record<string, unknown>;
  file: { id: string; name: string };
}

/** A file's download address as the SDK names it (the redirect to the bytes answers it). */
const isDownload = (at: string) => /^\/v1\/files\/[^/]+\/channels\/[^/]+\/files\//.test(at);
const screen = (member: ChatMember) => member.page.locator('.page-current');
const sentPhotos = (chat: Locator) => chat.locator('.message-bubbles .bubble-row.own.has-photo');
const fileRecords = async (member: ChatMember, channel: string) =>
  (await history(member.page, channel))
    .map((r) => r.record as PhotoRecord)
    .filter((r) => typeof r === 'object' && 'file' in r);

/**
 * Two members of the test, "<first> <tag>" and "<second> <tag>", signed in; the first one's
 * options (a host camera, say) apply to the first only. Answers them and their pair channel.
 */
async function twoMembers(
  tag: string,
  [first, second] = ['Ann', 'Bob'],
  options: MemberOptions = {},
): Promise<{ ann: ChatMember; bob: ChatMember; pair: string }> {
  const named = (name: string) =>
    [`${name} ${tag}`, `${name.toLowerCase()}-${tag.toLowerCase()}@example.com`] as const;
  const ann = await signedInMember(env.browser, env.stack.url, ...named(first ?? ''), {}, options);
  const bob = await signedInMember(env.browser, env.stack.url, ...named(second ?? ''));
  return { ann, bob, pair: pairChannel(ann.id, bob.id) };
}

async function viewOnce(member: ChatMember, photo: Locator): Promise<void> {
  await photo.locator('.bubble-photo').click();
  const viewer = member.page.locator('.photo-viewer.modal-in');
  await viewer.waitFor();
  expect(await viewer.locator('.photo-viewer-image').getAttribute('src')).toMatch(/^blob:/);
  expect(await accessibilityFaults(member.page)).toEqual([]);
  await member.page.keyboard.press('Escape');
  await member.page.locator('.photo-viewer').waitFor({ state: 'detached' });
}

describe('a photo in a one-to-one conversation', () => {
  it('goes from Ann to Bob with its caption and no metadata, opens full screen, and is "Photo" in the list', async () => {
    const { ann, bob, pair } = await twoMembers('Photo');
    const bobChat = await openConversation(bob, ann.id, 'Ann Photo');
    const annChat = await openConversation(ann, bob.id, 'Bob Photo');

    await annChat.locator('.text-bar-input').fill('New PB "today"');
    const original = await jpegWithGps(3000, 2250);
    expect((await sharp(original).metadata()).exif).toBeDefined();
    await choosePhoto(ann.page, annChat, {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: original,
    });
    // The photo shows from the device's own copy, the caption under it.
    const own = annChat.locator('.bubble-row.own.has-photo');
    await own.locator('.bubble-photo-image').waitFor();
    expect(await own.locator('.bubble-text').textContent()).toBe('New PB "today"');
    expect(await annChat.locator('.text-bar-input').inputValue()).toBe('');

    // Bob, on the conversation: the photo and its caption, on the left.
    const bobPhoto = bobChat.locator('.bubble-row:not(.own).has-photo');
    await bobPhoto.locator('.bubble-photo-image').waitFor();
    expect(await bobPhoto.locator('.bubble-text').textContent()).toBe('New PB "today"');
    // The frame had the photo's proportions before the photo came: 3000 x 2250 scaled to 2048.
    const box = await bobPhoto.locator('.bubble-photo').boundingBox();
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(2048 / 1536, 1);
    await viewOnce(bob, bobPhoto);
    await bobPhoto.locator('.bubble-photo').click();
    await bob.page.locator('.photo-viewer .photo-viewer-close').click();
    await bob.page.locator('.photo-viewer').waitFor({ state: 'detached' });

    // Ann's own bubble is the sent record now, shown from her copy (no download of her own).
    await sentPhotos(annChat).locator('.bubble-photo-image').waitFor();
    expect(await annChat.locator('.message-pending .bubble-row').count()).toBe(0);

    // The record: the one-to-one message's fields, the caption, the photo's size, the push.
    const [record] = await fileRecords(ann, pair);
    expect(record?.file.name).toMatch(/^photo-\d+\.jpg$/);
    const date = record?.message.date as number;
    expect(JSON.stringify(record?.message)).toBe(
      JSON.stringify({
        aps: { alert: 'Ann Photo sent a photo' },
        from: ann.id,
        text: 'New PB \\"today\\"',
        fid: 1,
        date,
        flag: 0,
        photo: { width: 2048, height: 1536, type: 'image/jpeg' },
        ...builtBySdk({
          title: 'Ann Photo',
          body: 'Ann Photo sent a photo',
          data: { channel: pair, kind: 'chat', from: ann.id, title: 'Ann Photo' },
        }),
      }),
    );
    // What the service keeps: a JPEG of the scaled size, without a trace of the camera's tags.
    const stored = await storedFile(env.stack.url, pair, record?.file ?? { id: '', name: '' });
    expect(stored.status).toBe(200);
    expect(stored.type).toBe('image/jpeg');
    const kept = await sharp(stored.bytes).metadata();
    expect([kept.width, kept.height, kept.format]).toEqual([2048, 1536, 'jpeg']);
    expect(kept.exif).toBeUndefined();
    expect(kept.xmp).toBeUndefined();
    expect(kept.iptc).toBeUndefined();
    expect(stored.bytes.includes(Buffer.from('Vimbly Test Camera'))).toBe(false);

    // The recent list says "Photo" for both.
    for (const member of [bob, ann]) {
      await screen(member).locator('.conversation-back').click();
      await waitForScreen(member.page, 'message-history');
      await expect
        .poll(() => row(member.page, pair).locator('.recent-last').textContent())
        .toBe('Photo');
    }
    expect([...ann.errors, ...bob.errors]).toEqual([]);
    await Promise.all([ann.close(), bob.close()]);
  });

  it('refuses a PDF named as a photo with a sentence, and scales and sends a 40 MB photo', async () => {
    const { ann, bob, pair } = await twoMembers('Big');
    const chat = await openConversation(ann, bob.id, 'Bob Big');

    await chat.locator('.text-bar-input').fill('the timetable');
    await choosePhoto(ann.page, chat, {
      name: 'timetable.jpg',
      mimeType: 'image/jpeg',
      buffer: PDF,
    });
    await expect
      .poll(() => chat.locator('.conversation-banner').textContent())
      .toBe(
        'This file is not a picture the app can open. Choose a photo (JPEG, PNG, WebP or HEIC).',
      );
    // Nothing was sent, and the caption waits in the text bar.
    expect(await chat.locator('.bubble-row').count()).toBe(0);
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('the timetable');

    const big = await bigJpeg(40);
    expect(big.length).toBeGreaterThanOrEqual(40 * 1024 * 1024);
    // Over the test driver's limit for a file handed over in memory: from a file.
    const bigFile = path.join(await mkdtemp(path.join(tmpdir(), 'vimbly-photo-')), 'IMG_BIG.jpg');
    await writeFile(bigFile, big);
    await choosePhoto(ann.page, chat, bigFile);
    await sentPhotos(chat).waitFor({ timeout: 30_000 });
    expect(await chat.locator('.conversation-banner').isHidden()).toBe(true);
    const [record] = await fileRecords(ann, pair);
    expect(record?.message.photo).toEqual({ width: 2048, height: 1536, type: 'image/jpeg' });
    const stored = await storedFile(env.stack.url, pair, record?.file ?? { id: '', name: '' });
    expect(stored.bytes.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    expect(ann.errors).toEqual([]);
    await Promise.all([ann.close(), bob.close()]);
  });

  it('offers Resend for a failed upload, in this visit and the next, and Resend sends it once', async () => {
    const { ann, bob, pair } = await twoMembers('Retry');
    const chat = await openConversation(ann, bob.id, 'Bob Retry');
    // The storage upload fails while the route is on: no connection on the way.
    let failing = true;
    let uploads = 0;
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await ann.context.route(
      (url) => url.pathname.endsWith('/upload'),
      async (route) => {
        uploads += 1;
        if (!failing) return route.continue();
        await held;
        return route.abort('connectionfailed');
      },
    );
    await choosePhoto(ann.page, chat, {
      name: 'IMG_2.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegWithGps(800, 600),
    });
    // While it goes up: the photo at once, a running bar, "Sending photo…".
    const sending = chat.locator('.message-pending .bubble-row.pending.has-photo');
    await sending.locator('.bubble-photo-image').waitFor();
    await sending.locator('.bubble-progress').waitFor();
    expect(await sending.locator('.bubble-status').textContent()).toBe('Sending photo…');
    letGo();
    const failed = chat.locator('.message-pending .bubble-row.failed.has-photo');
    await failed.waitFor();
    expect(await failed.locator('.bubble-progress').isHidden()).toBe(true);
    expect(await failed.locator('.bubble-status').textContent()).toBe('Not sent');
    await expect
      .poll(() => chat.locator('.conversation-banner').textContent())
      .toBe('Your photo was not sent. Check your connection and press Resend.');
    expect(await fileRecords(ann, pair)).toEqual([]);

    // Left and opened again: it waits there, as a text that did not go out does.
    await chat.locator('.conversation-back').click();
    await waitForScreen(ann.page, 'message-history');
    await row(ann.page, pair).click();
    await waitForScreen(ann.page, 'modernChat');
    const again = screen(ann);
    const waiting = again.locator('.message-pending .bubble-row.failed.has-photo');
    await waiting.locator('.bubble-photo-image').waitFor();
    expect(await again.locator('.conversation-banner').textContent()).toBe(
      'Your photo was not sent. Check your connection and press Resend.',
    );

    failing = false;
    const before = uploads;
    await waiting.locator('.bubble-resend').click();
    await sentPhotos(again).waitFor();
    expect(await again.locator('.message-pending .bubble-row').count()).toBe(0);
    expect(uploads - before).toBe(1);
    expect(await fileRecords(ann, pair)).toHaveLength(1);
    expect(await again.locator('.conversation-banner').textContent()).toBe('');
    await Promise.all([ann.close(), bob.close()]);
  });
});

describe('a reported and a removed photo', () => {
  it('is reported by its channel and time token, and a removal takes its place for both, never fetched again', async () => {
    const { ann: cal, bob: dee, pair } = await twoMembers('Photo', ['Cal', 'Dee']);
    // The member service's answers, routed: what the app sends is what is looked at here.
    const reports: unknown[] = [];
    await cal.context.route('**/vimblyService/gymmembers/*/reports', async (route) => {
      reports.push(route.request().postDataJSON());
      await route.fulfill({ status: 201, json: { id: 3, state: 'open' } });
    });
    const calChat = await openConversation(cal, dee.id, 'Dee Photo');
    const deeChat = await openConversation(dee, cal.id, 'Cal Photo');
    for (const caption of ['first', 'second']) {
      await deeChat.locator('.text-bar-input').fill(caption);
      await choosePhoto(dee.page, deeChat, {
        name: 'IMG.jpg',
        mimeType: 'image/jpeg',
        buffer: await jpegWithGps(640, 480),
      });
      await calChat
        .locator('.bubble-row.has-photo .bubble-text', { hasText: caption })
        .locator('xpath=..')
        .locator('.bubble-photo-image')
        .waitFor();
    }
    const [first, second] = (await history(cal.page, pair)).filter(
      (r) => 'file' in (r.record as object),
    );

    // Cal reports the first one from its menu.
    const reported = calChat.locator('.bubble-row.has-photo').first();
    await reportFromMenu(reported);
    const sheet = cal.page.locator('.report-sheet');
    await sheet.locator('.report-reason', { hasText: 'Inappropriate content' }).click();
    await sheet.locator('.report-send').click();
    await sheet.locator('.report-thanks').waitFor();
    expect(reports).toEqual([
      {
        memberId: Number(dee.id),
        reason: 'inappropriate',
        channel: pair,
        timetoken: first?.timetoken,
      },
    ]);
    expect(await reported.locator('.bubble-text').textContent()).toBe('Message reported');
    expect(await reported.locator('.bubble-photo').count()).toBe(0);
    await sheet.locator('.report-done').click();

    // Staff remove the second: both see the line, and neither screen shows the photo.
    await messagingAs(env.stack.url, MODERATION_PUBLISHER).publish(pair, {
      moderation: 'removed',
      timetoken: second?.timetoken,
    });
    for (const chat of [calChat, deeChat]) {
      const removed = chat.locator('.bubble-row.bubble-hidden', { hasText: 'Message removed' });
      await removed.waitFor();
      expect(await removed.locator('.bubble-photo').count()).toBe(0);
    }

    // A third photo, then a new visit: the hidden two are never asked for, and the third only
    // once for both visits (kept for the run).
    const downloads: string[] = [];
    cal.page.on('request', (request) => {
      const at = new URL(request.url()).pathname;
      if (isDownload(at) && request.method() === 'GET') downloads.push(at);
    });
    await deeChat.locator('.text-bar-input').fill('third');
    await choosePhoto(dee.page, deeChat, {
      name: 'IMG.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegWithGps(640, 480),
    });
    await calChat
      .locator('.bubble-row.has-photo', { hasText: 'third' })
      .locator('.bubble-photo-image')
      .waitFor();
    const third = (await fileRecords(dee, pair))[2];
    await calChat.locator('.conversation-back').click();
    await waitForScreen(cal.page, 'message-history');
    await row(cal.page, pair).click();
    await waitForScreen(cal.page, 'modernChat');
    const again = screen(cal);
    await again.locator('.bubble-row.has-photo .bubble-photo-image').waitFor();
    expect(await again.locator('.bubble-hidden .bubble-text').allTextContents()).toEqual([
      'Message reported',
      'Message removed',
    ]);
    const files = [first, second].map((r) => (r?.record as PhotoRecord).file.id);
    expect(downloads.filter((at) => files.some((id) => at.includes(id)))).toEqual([]);
    expect(downloads.filter((at) => at.includes(third?.file.id ?? '-'))).toHaveLength(1);
    expect([...cal.errors, ...dee.errors]).toEqual([]);
    await Promise.all([cal.close(), dee.close()]);
  });
});

describe('a photo in a group and in the legacy variant', () => {
  it('reaches the group with the push payload and the legacy screen shows and opens it', async () => {
    const old = { lessOrICS: true };
    const cy = await signedInMember(env.browser, env.stack.url, 'Cy', 'cy-gphoto@example.com', old);
    // Bob has blocked Cy: the service's block list says so (routed: the stack's service would
    // keep a blocked member's group from Bob's token, and the app's own rule is what is tried).
    const blocksCy = {
      beforeStart: async (context: BrowserContext) => {
        await context.route('**/vimblyService/block/*', (route) =>
          route.fulfill({
            json: [
              {
                gym_member1: Number(new URL(route.request().url()).pathname.split('/').pop()),
                gym_member2: Number(cy.id),
              },
            ],
          }),
        );
      },
    };
    const [ann, bob] = await Promise.all([
      signedInMember(env.browser, env.stack.url, 'Ann', 'ann-gphoto@example.com'),
      signedInMember(env.browser, env.stack.url, 'Bob', 'bob-gphoto@example.com', {}, blocksCy),
    ]);
    const bobDownloads: string[] = [];
    bob.page.on('request', (request) => {
      const at = new URL(request.url()).pathname;
      if (isDownload(at) && request.method() === 'GET') bobDownloads.push(at);
    });
    const group = await announceGroup(env.stack.url, ann, [cy, bob], 'Ann,Cy,Bob');
    const open = async (member: ChatMember, name: string) => {
      await openMessages(member.page);
      const live = subscribedTo(member.page, [group]);
      await row(member.page, group).click();
      await waitForScreen(member.page, name);
      await live;
    };
    await open(cy, 'chat');
    await open(bob, 'modernChat');
    await open(ann, 'modernChat');

    // Cy on the legacy screen: the photo control sits in the text bar, also once it moved.
    await screen(cy).locator('.message-list > .text-bar .text-bar-photo').waitFor();
    await choosePhoto(cy.page, screen(cy), {
      name: 'IMG_3.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegWithGps(900, 1200),
    });
    const atAnn = screen(ann).locator('.bubble-row:not(.own).has-photo');
    await atAnn.locator('.bubble-photo-image').waitFor();
    expect(await atAnn.locator('.bubble-name').textContent()).toBe('Cy\u00a0says: ');
    expect(await atAnn.locator('.bubble-text').textContent()).toBe('');
    // Bob sees that there is a photo, and not the photo: it is never fetched.
    const atBob = screen(bob).locator('.bubble-row:not(.own).has-photo');
    await expect
      .poll(() => atBob.locator('.bubble-photo').textContent())
      .toBe('Photo not shown: you blocked this member.');
    expect(await atBob.locator('.bubble-photo-image').count()).toBe(0);
    const [record] = await fileRecords(cy, group);
    const data = { channel: group, kind: 'groupChat', from: cy.id, title: 'Cy,Ann,Bob' } as const;
    expect(record?.message).toMatchObject({
      aps: { alert: 'Cy sent a photo' },
      from: cy.id,
      fullName: 'Cy',
      name: 'Cy,Ann,Bob',
      flag: 1,
      photo: { width: 900, height: 1200, type: 'image/jpeg' },
      ...builtBySdk({ title: 'Cy', body: 'Cy sent a photo', data }),
    });
    expect(record?.message).not.toHaveProperty('text');

    // Bob answers with one; Cy's legacy screen shows it and opens it full screen.
    await choosePhoto(bob.page, screen(bob), {
      name: 'IMG_4.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegWithGps(1000, 700),
    });
    const onLegacy = screen(cy).locator('.bubble-row:not(.own).has-photo');
    await onLegacy.locator('.bubble-photo-image').waitFor();
    await viewOnce(cy, onLegacy);
    expect(bobDownloads).toEqual([]);
    await screen(ann).locator('.conversation-back').click();
    await waitForScreen(ann.page, 'message-history');
    await expect
      .poll(() => row(ann.page, group).locator('.recent-last').textContent())
      .toBe('Photo');
    expect([...ann.errors, ...cy.errors, ...bob.errors]).toEqual([]);
    await Promise.all([ann.close(), cy.close(), bob.close()]);
  });
});

describe('a photo in a community', () => {
  it('reaches the other members with the community names and no push keys', async () => {
    const { ann, bob } = await twoMembers('Com');
    const community = 'chatChannel-Yoga';
    for (const member of [ann, bob]) await openCommunity(member, bob.id);
    await screen(ann).locator('.text-bar-input').fill('sunrise flow');
    await choosePhoto(ann.page, screen(ann), {
      name: 'IMG_6.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegWithGps(1200, 800),
    });
    const atBob = screen(bob).locator('.bubble-row:not(.own).has-photo');
    await atBob.locator('.bubble-photo-image').waitFor();
    expect(await atBob.locator('.bubble-name').textContent()).toBe('Ann\u00a0Com\u00a0says: ');
    expect(await atBob.locator('.bubble-text').textContent()).toBe('sunrise flow');
    const [record] = await fileRecords(ann, community);
    expect(record?.message).toEqual({
      aps: { alert: 'Ann Com sent a photo' },
      from: ann.id,
      text: 'sunrise flow',
      fullName: 'Yoga Community',
      name: 'Ann Com',
      fid: 1,
      date: expect.any(Number),
      flag: 2,
      photo: { width: 1200, height: 800, type: 'image/jpeg' },
    });
    expect([...ann.errors, ...bob.errors]).toEqual([]);
    await Promise.all([ann.close(), bob.close()]);
  });
});

describe('a host camera', () => {
  it('is asked for the camera or the library, as the member chooses, at the photo size', async () => {
    const photo = await jpegWithGps(1000, 750);
    // A Cordova-style camera: it answers a local address of the picture, which the app reads.
    const hostCamera = {
      beforeStart: async (context: BrowserContext) => {
        await context.route('**/host-camera/picture.jpg', (route) =>
          route.fulfill({ body: photo, contentType: 'image/jpeg' }),
        );
        await context.addInitScript(() => {
          const asked: unknown[] = [];
          Object.assign(window, { cameraAsked: asked });
          Object.defineProperty(navigator, 'camera', {
            value: {
              getPicture(success: (address: string) => void, _failure: unknown, settings: unknown) {
                asked.push(settings);
                success(`${location.origin}/host-camera/picture.jpg`);
              },
            },
          });
        });
      },
    };
    const { ann, bob } = await twoMembers('Camera', ['Ann', 'Bob'], hostCamera);
    const chat = await openConversation(ann, bob.id, 'Bob Camera');
    const sheet = ann.page.locator('.photo-source.modal-in');

    await chat.locator('.text-bar-photo').click();
    await sheet.waitFor();
    expect(await accessibilityFaults(ann.page)).toEqual([]);
    await sheet.locator('button', { hasText: 'Cancel' }).click();
    await ann.page.locator('.photo-source').waitFor({ state: 'detached' });
    for (const choice of ['Take a photo', 'Choose from library']) {
      await chat.locator('.text-bar-photo').click();
      await sheet.locator('button', { hasText: choice }).click();
      // The next tap waits for this sheet to be gone: a busy machine can still be closing it,
      // and a choice in a closing sheet is no choice.
      await ann.page.locator('.photo-source').waitFor({ state: 'detached' });
    }
    await expect.poll(() => sentPhotos(chat).count()).toBe(2);
    expect(
      await ann.page.evaluate(() => (window as unknown as { cameraAsked: unknown[] }).cameraAsked),
    ).toEqual([
      {
        sourceType: 1,
        quality: 85,
        destinationType: 1,
        encodingType: 0,
        targetWidth: 2048,
        targetHeight: 2048,
      },
      {
        sourceType: 0,
        quality: 85,
        destinationType: 1,
        encodingType: 0,
        targetWidth: 2048,
        targetHeight: 2048,
      },
    ]);
    await Promise.all([ann.close(), bob.close()]);
  });
});

describe('the photo screens', () => {
  it('fit 320 px and landscape with controls of 44 px, and pass the accessibility check', async () => {
    const { ann, bob } = await twoMembers('Narrow');
    const chat = await openConversation(ann, bob.id, 'Bob Narrow');
    await chat
      .locator('.text-bar-input')
      .fill('a caption that runs on for a while under the photo');
    await choosePhoto(ann.page, chat, {
      name: 'IMG_5.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegWithGps(1600, 1200),
    });
    await sentPhotos(chat).locator('.bubble-photo-image').waitFor();
    for (const size of [
      { width: 320, height: 568 },
      { width: 667, height: 375 },
      { width: 375, height: 667 },
    ]) {
      await ann.page.setViewportSize(size);
      expect(await overflowing(ann.page)).toEqual([]);
      expect(await smallControls(ann.page)).toEqual([]);
      // The conversation itself: the list behind it is hidden from assistive technology.
      expect(await accessibilityViolations(ann.page, '.page-content')).toEqual([]);
    }
    await Promise.all([ann.close(), bob.close()]);
  });
});
