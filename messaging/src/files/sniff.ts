// What a shared file's bytes are, read from the bytes themselves and never from the name or the
// content type a client sent: a PDF named "photo.jpg" is no photo. Only the image types a chat
// shows are served as themselves; everything else is served as an attachment of no known type.

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];
export const UNKNOWN_TYPE = 'application/octet-stream';
export type SniffedType = ImageType | typeof UNKNOWN_TYPE;

const ascii = (bytes: Uint8Array, from: number, text: string) =>
  [...text].every((char, i) => bytes[from + i] === char.charCodeAt(0));

/** The signatures each image format starts with. */
const SIGNATURES: [ImageType, (bytes: Uint8Array) => boolean][] = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => ascii(b, 0, '\x89PNG\r\n\x1a\n')],
  ['image/gif', (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')],
  ['image/webp', (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')],
];

export function sniffContentType(bytes: Uint8Array): SniffedType {
  return SIGNATURES.find(([, matches]) => matches(bytes))?.[0] ?? UNKNOWN_TYPE;
}

export function isImageType(type: string): type is ImageType {
  return (IMAGE_TYPES as readonly string[]).includes(type);
}
