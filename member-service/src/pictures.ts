import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { badField, ServiceError } from './errors';
import type { Db } from './db/schema';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const contentTypes: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const MAX_SIDE = 512;
// A small file can still declare a huge image (a few kilobytes of PNG unpack into hundreds of
// megabytes). The phone sends its portraits at 100 x 100 and we keep 512 x 512 at most, so a
// picture of more than 2048 x 2048 pixels is refused from its header, before it is decoded.
export const MAX_INPUT_PIXELS = 2048 * 2048;

// Decoded images are not kept: the memory of a burst of uploads returns once it is over.
sharp.cache(false);

/** The image format by the file's first bytes, whatever type the upload declared. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | undefined {
  const starts = (...sig: number[]) => sig.every((byte, i) => bytes[i] === byte);
  const ascii = (offset: number, text: string) =>
    [...text].every((char, i) => bytes[offset + i] === char.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

export interface NormalisedPicture {
  bytes: Buffer;
  format: PictureFormat;
  contentType: string;
  width: number;
  height: number;
}

/**
 * Checks that the bytes are a picture and makes the stored form of it: turned upright, at most
 * 512 px a side, first frame only, and without metadata (sharp drops EXIF, GPS included, unless
 * asked to keep it).
 */
export async function normalisePicture(bytes: Buffer, field = 'file'): Promise<NormalisedPicture> {
  const format = sniffFormat(bytes);
  if (format === undefined)
    throw badField(field, 'The upload is not a JPEG, PNG, WebP or GIF picture');
  const declared = await sharp(bytes)
    .metadata()
    .catch(() => undefined);
  if (declared === undefined) throw badField(field, 'The picture could not be read');
  if ((declared.width ?? 0) * (declared.height ?? 0) > MAX_INPUT_PIXELS) {
    throw badField(field, 'The picture has more than 2048 x 2048 pixels; send a smaller one');
  }
  try {
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      animated: false,
    })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .toFormat(format)
      .toBuffer({ resolveWithObject: true });
    return {
      bytes: data,
      format,
      contentType: contentTypes[format],
      width: info.width,
      height: info.height,
    };
  } catch {
    throw badField(field, 'The picture could not be read');
  }
}

/**
 * Runs at most `concurrency` decodes at a time; up to `maxWaiting` more wait for their turn, and
 * any beyond those are asked to come back (503), so that a burst of uploads cannot hold the
 * memory of all its pictures at once.
 */
export class DecodeQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    else if (this.waiting.length < this.maxWaiting)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new ServiceError(503, 'Many pictures are being uploaded; try again in a moment');
    try {
      return await task();
    } finally {
      // The turn passes to the next waiting task, or the place is given up.
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}

/** Pictures live as files in one folder; the database names each member's current file. */
export class PictureStore {
  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {}

  async save(gymMemberId: number, picture: NormalisedPicture): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // A fresh name per upload: a reader of the old file is never handed half of the new one.
    const fileName = `${gymMemberId}-${randomBytes(8).toString('hex')}.${picture.format === 'jpeg' ? 'jpg' : picture.format}`;
    const target = path.join(this.dir, fileName);
    await fs.writeFile(`${target}.part`, picture.bytes);
    await fs.rename(`${target}.part`, target);
    const earlier = await this.db.transaction().execute(async (trx) => {
      const old = await trx
        .selectFrom('pictures')
        .select('file_name')
        .where('gym_member_id', '=', gymMemberId)
        .executeTakeFirst();
      await trx
        .insertInto('pictures')
        .values({
          gym_member_id: gymMemberId,
          file_name: fileName,
          content_type: picture.contentType,
          updated_at: Date.now(),
        })
        .onConflict((oc) =>
          oc.column('gym_member_id').doUpdateSet({
            file_name: fileName,
            content_type: picture.contentType,
            updated_at: Date.now(),
          }),
        )
        .execute();
      return old?.file_name;
    });
    if (earlier !== undefined && earlier !== fileName)
      await fs.rm(path.join(this.dir, earlier), { force: true });
  }

  async find(
    gymMemberId: number,
  ): Promise<{ file: string; contentType: string; updatedAt: number } | undefined> {
    const row = await this.db
      .selectFrom('pictures')
      .select(['file_name', 'content_type', 'updated_at'])
      .where('gym_member_id', '=', gymMemberId)
      .executeTakeFirst();
    if (row === undefined || !/^[0-9]+-[0-9a-f]+\.(jpg|png|webp|gif)$/.test(row.file_name))
      return undefined;
    const file = path.join(this.dir, row.file_name);
    // A pictures folder emptied by hand leaves rows behind: those members have no upload.
    const present = await fs.stat(file).then(
      (stat) => stat.isFile(),
      () => false,
    );
    return present ? { file, contentType: row.content_type, updatedAt: row.updated_at } : undefined;
  }
}

const palette = [
  '#e4572e',
  '#29335c',
  '#f3a712',
  '#669bbc',
  '#a8c686',
  '#8e5572',
  '#2a9d8f',
  '#e76f51',
  '#264653',
  '#ff7f51',
];

/**
 * A picture made on the spot from a seed: a shape in a light colour on a brand-like colour, the
 * same for the same seed. Drawn as SVG without text, so it needs no fonts on the machine.
 */
export async function generateAvatar(seed: string, size = 256): Promise<Buffer> {
  const digest = createHash('sha256').update(seed).digest();
  const byte = (i: number) => digest[i] ?? 0;
  const background = palette[byte(0) % palette.length] ?? '#29335c';
  const shapeKind = byte(1) % 4;
  const c = size / 2;
  const r = size * (0.24 + (byte(2) % 10) / 100);
  const rotate = byte(3) % 90;
  const shapes = [
    `<circle cx="${c}" cy="${c}" r="${r}"/>`,
    `<rect x="${c - r}" y="${c - r}" width="${2 * r}" height="${2 * r}" rx="${r / 5}" transform="rotate(${rotate} ${c} ${c})"/>`,
    `<polygon points="${c},${c - r} ${c + r * 0.95},${c + r * 0.7} ${c - r * 0.95},${c + r * 0.7}" transform="rotate(${rotate} ${c} ${c})"/>`,
    `<path d="M${c} ${c - r} L${c + r} ${c} L${c} ${c + r} L${c - r} ${c} Z" transform="rotate(${rotate} ${c} ${c})"/>`,
  ];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
<rect width="100%" height="100%" fill="${background}"/>
<g fill="#ffffff" fill-opacity="0.85">${shapes[shapeKind]}</g>
<circle cx="${c}" cy="${c}" r="${r * 0.35}" fill="${background}" fill-opacity="0.9"/>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
