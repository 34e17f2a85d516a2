import { crc32, createDeflate } from 'node:zlib';

/**
 * A valid PNG of the given size, every pixel zero: a few kilobytes that unpack into
 * width x height x channels x bytes of pixels. Rows are fed to the compressor one at a time, so
 * making even a huge one takes little memory.
 */
export async function hostilePng(
  width: number,
  height: number,
  { bitDepth = 8, colorType = 0 }: { bitDepth?: 8 | 16; colorType?: 0 | 2 | 6 } = {},
): Promise<Buffer> {
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 1;
  const row = Buffer.alloc(1 + width * channels * (bitDepth / 8)); // filter byte 0, then pixels
  const deflate = createDeflate({ level: 9 });
  const compressed: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => compressed.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  for (let y = 0; y < height; y++) {
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(bitDepth, 8);
  header.writeUInt8(colorType, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(compressed)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
