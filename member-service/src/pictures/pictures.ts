import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { badField, ServiceError } from '../http/errors';
import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../db/schema';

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

export interface StoredPicture {
  /** Left out when the caller already holds them (see PictureStore.find). */
  bytes: Buffer | undefined;
  contentType: string;
  /** A strong validator: the quoted hash of the bytes. */
  etag: string;
  updatedAt: number;
}

/** The strong entity tag of a picture's bytes. */
export function pictureEtag(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

const PICTURE_FILE = /^[0-9]+-[0-9a-f]+\.(jpg|png|webp|gif)$/;

/**
 * Members' uploads, in the database: every instance of the service on the same database serves
 * every picture, a picture is written in the same transaction as its row, and an account
 * deletion takes it with the member's other rows. The pictures are small (512 px a side at most),
 * so a row holds one easily on SQLite and on PostgreSQL alike, and both take one code path.
 */
export class PictureStore {
  constructor(private readonly db: Db) {}

  async save(gymMemberId: number, picture: NormalisedPicture): Promise<void> {
    const row = {
      content_type: picture.contentType,
      etag: pictureEtag(picture.bytes),
      bytes: picture.bytes,
      updated_at: Date.now(),
    };
    await this.db
      .insertInto('member_pictures')
      .values({ gym_member_id: gymMemberId, ...row })
      .onConflict((oc) => oc.column('gym_member_id').doUpdateSet(row))
      .execute();
  }

  /**
   * The member's picture; without its bytes when its tag is `knownTag` (a cache asking again
   * whether its copy is current needs none, and a CDN asks often).
   */
  async find(gymMemberId: number, knownTag?: string): Promise<StoredPicture | undefined> {
    const row = await this.db
      .selectFrom('member_pictures')
      .select(['content_type', 'etag', 'updated_at'])
      .select(
        sql<Buffer | null>`case when etag = ${knownTag ?? ''} then null else bytes end`.as('bytes'),
      )
      .where('gym_member_id', '=', gymMemberId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      bytes: row.bytes === null ? undefined : Buffer.from(row.bytes),
      contentType: row.content_type,
      etag: row.etag,
      updatedAt: row.updated_at,
    };
  }
}

/**
 * Moves the picture files that earlier versions kept in `dir` into the database, once: each
 * file's row goes in the transaction that stores its bytes, and the file is removed after the
 * commit, so a second run (or a second instance starting at the same time) finds nothing left
 * to move. A newer upload already in the database wins over an old file; a row whose file is
 * gone is dropped. Answers how many pictures were moved.
 */
export async function movePictureFiles(db: Kysely<Database>, dir: string): Promise<number> {
  const rows = await db
    .selectFrom('pictures')
    .select(['gym_member_id', 'file_name', 'content_type', 'updated_at'])
    .execute();
  let moved = 0;
  for (const row of rows) {
    const file = PICTURE_FILE.test(row.file_name) ? path.join(dir, row.file_name) : undefined;
    const bytes = file === undefined ? undefined : await fs.readFile(file).catch(() => undefined);
    await db.transaction().execute(async (trx) => {
      if (bytes !== undefined) {
        const inserted = await trx
          .insertInto('member_pictures')
          .values({
            gym_member_id: row.gym_member_id,
            content_type: row.content_type,
            etag: pictureEtag(bytes),
            bytes,
            updated_at: row.updated_at,
          })
          .onConflict((oc) => oc.column('gym_member_id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) moved++;
      }
      await trx
        .deleteFrom('pictures')
        .where('gym_member_id', '=', row.gym_member_id)
        .where('file_name', '=', row.file_name)
        .execute();
    });
    if (file !== undefined) await fs.rm(file, { force: true });
  }
  return moved;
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
