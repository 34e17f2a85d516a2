import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { badField } from './errors';
import type { Db } from './db/schema';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const contentTypes: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const MAX_SIDE = 512;
// A small file can still unpack into a huge image; nobody's portrait needs more than this.
const MAX_INPUT_PIXELS = 40_000_000;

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
