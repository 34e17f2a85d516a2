import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { sdkClientAs } from './messaging-as';

// Photos for the browser tests: pictures made here (one carrying a GPS position, one of 40 MB,
// a PDF under a picture's name), chosen through the page's file chooser, and the bytes the
// messaging service keeps for a file, read back with a token of the test's own.

/** A camera's JPEG: a position in its GPS tags, the camera's name, a comment. */
export function jpegWithGps(width = 1200, height = 900): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2a6f97' } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="#f4d35e"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Vimbly Test Camera', Model: 'GPS 1', ImageDescription: 'car park' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 1234/100',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 3900/100',
      },
    })
    .toBuffer();
}

/**
 * A JPEG of about `megabytes` MB: noise at the highest quality, which no encoder can make small,
 * as big as a camera's largest pictures in pixels.
 */
export async function bigJpeg(megabytes: number): Promise<Buffer> {
  const width = 6000;
  const height = 4500;
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 90 },
    },
  })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  if (noise.length >= megabytes * 1024 * 1024) return noise;
  // Padding in an APP segment the decoder skips, up to the size asked for.
  const missing = megabytes * 1024 * 1024 - noise.length;
  const segments: Buffer[] = [noise.subarray(0, 2)];
  for (let left = missing; left > 0; left -= 65_533) {
    const size = Math.min(65_533, left);
    const header = Buffer.from([0xff, 0xe9, (size + 2) >> 8, (size + 2) & 0xff]);
    segments.push(header, Buffer.alloc(size, 0x20));
  }
  segments.push(noise.subarray(2));
  return Buffer.concat(segments);
}

/** A small PDF, as a file named like a photo would carry it. */
export const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n',
);

/** Presses the photo control and answers the file chooser it opens with the file. */
export async function choosePhoto(
  page: Page,
  chat: Locator,
  file: { name: string; mimeType: string; buffer: Buffer } | string,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await chat.locator('.text-bar-photo').click();
  await (await chooser).setFiles(file);
}

/**
 * `count` photo messages from `from` on a one-to-one channel, each its own file of the same
 * bytes, captioned with `tag` and its number (the newest last), as the app sends them.
 */
export async function sharePhotos(
  stackUrl: string,
  from: string,
  channel: string,
  count: number,
  tag = 'p',
): Promise<void> {
  const client = await sdkClientAs(stackUrl, from);
  const bytes = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#777' },
  })
    .composite([{ input: await jpegWithGps(800, 600), top: 300, left: 400 }])
    .jpeg({ quality: 85 })
    .toBuffer();
  const data = bytes;
  // A few at a time: the order of the time tokens follows the numbers closely enough.
  for (let n = 1; n <= count; n += 5) {
    const batch: Promise<unknown>[] = [];
    for (let k = n; k < Math.min(count + 1, n + 5); k++) {
      const date = 1.7e12 + k * 1000;
      batch.push(
        client.sendFile({
          channel,
          file: { data, name: `photo-${date}.jpg`, mimeType: 'image/jpeg' },
          message: {
            from,
            text: `${tag}${k}`,
            fid: 1,
            date,
            flag: 0,
            photo: { width: 1600, height: 1200, type: 'image/jpeg' },
          },
        }),
      );
    }
    await Promise.all(batch);
  }
}

/** The bytes the messaging service serves for a file of a channel, read with a full token. */
export async function storedFile(
  stackUrl: string,
  channel: string,
  file: { id: string; name: string },
): Promise<{ status: number; bytes: Buffer; type: string | null }> {
  const reader = await sdkClientAs(stackUrl, 'e2e-reader');
  const address = reader.getFileUrl({ channel, id: file.id, name: file.name });
  const response = await fetch(address);
  return {
    status: response.status,
    bytes: Buffer.from(await response.arrayBuffer()),
    type: response.headers.get('content-type'),
  };
}
