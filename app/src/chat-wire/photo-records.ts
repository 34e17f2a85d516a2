// Photo messages: a chat message of the conversation's kind that travels as the messaging
// service's file message (`{ "message": <photo message>, "file": { "id", "name" } }`). Other
// installations read these fields, so their names, order and texts are a wire format like the
// rest of record-builders.ts: the kind's own fields, `text` only for a caption, then `photo`
// (the uploaded image's own size, so a reader keeps its place before it loads), then the push
// gateway's keys where the kind carries them.

import type { ChatMessage, Member, PushAlert } from './record-builders';
import { gatewayKeys, type GatewayKeys } from './push-keys';

/** The largest photo the app uploads: the hosted service's own limit. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;
/** The long side of an uploaded photo at most, in px. */
export const PHOTO_MAX_SIDE = 2048;
export const SENT_A_PHOTO = ' sent a photo';
/** What the recent list says of a conversation whose last message is a photo, captioned or not. */
export const PHOTO_PREVIEW = 'Photo';

export type PhotoType = 'image/jpeg' | 'image/webp';

/** What a photo message says of its image. */
export interface PhotoInfo {
  width: number;
  height: number;
  type: PhotoType;
}

/** The file of a file message, as the messaging service names it. */
export interface SharedFile {
  id: string;
  name: string;
}

/** A photo message: the kind's fields, a caption only when one was typed, then `photo`. */
export type PhotoMessage = Omit<ChatMessage, 'text' | 'pn_apns' | 'pn_fcm'> & {
  text?: string;
  photo: PhotoInfo;
} & Partial<GatewayKeys>;

/** The file name a photo is uploaded under: the send time and the type's extension. */
export function photoFileName(date: number, type: PhotoType): string {
  return `photo-${date}.${type === 'image/webp' ? 'webp' : 'jpg'}`;
}

/** "<name> sent a photo", with its double quotes escaped as every alert escapes them. */
function photoAlert(senderName: string): string {
  return (senderName + SENT_A_PHOTO).replace(/"/g, '\\"');
}

/** The fields of a kind's message that a photo message writes in its own way and place. */
const OWN_FIELDS = new Set(['aps', 'from', 'text', 'fullName', 'name', 'fid', 'date', 'flag']);
const GATEWAY_FIELDS = new Set(['pn_apns', 'pn_fcm']);

/**
 * The photo message of a conversation from the message its kind would publish for the caption
 * (`record-builders.ts` writes the kind's fields and, with them, the push's conversation data):
 * the alert and the push say that the sender sent a photo, the caption stays only when typed.
 * Any further field of the kind's message (a reply's `replyTo`) follows `photo`, before the push
 * gateway's keys.
 */
export function photoMessage(sender: Member, kindMessage: ChatMessage, photo: PhotoInfo): object {
  const m = kindMessage;
  const further = Object.fromEntries(
    Object.entries(m).filter(([key]) => !OWN_FIELDS.has(key) && !GATEWAY_FIELDS.has(key)),
  );
  const aps: PushAlert = { alert: photoAlert(sender.fullName) };
  const caption = m.text !== '' ? { text: m.text } : {};
  const names = m.flag === 0 ? {} : { fullName: m.fullName, name: m.name };
  const push =
    m.flag === 0 || m.flag === 1
      ? gatewayKeys({
          title: sender.fullName,
          body: sender.fullName + SENT_A_PHOTO,
          data: m.pn_fcm.data,
        })
      : {};
  return {
    aps,
    from: m.from,
    ...caption,
    ...names,
    fid: m.fid,
    date: m.date,
    flag: m.flag,
    photo: { width: photo.width, height: photo.height, type: photo.type },
    ...further,
    ...push,
  } satisfies PhotoMessage;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** A file message's two parts, before the message inside is read as a chat message. */
export interface FileMessageParts {
  message: Record<string, unknown>;
  file: SharedFile;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a record is a file message, of the right shape or not: one with a `file` object. */
export function isFileMessage(value: unknown): boolean {
  return isObject(value) && isObject(value.file);
}

/**
 * The parts of a file message (`message` an object, `file` with a textual id and name); undefined
 * for any other record, and for a file message of the wrong shape. The service adds a download
 * address to the file of a history record: it is left out, since it carries the reader's token
 * of the moment.
 */
export function fileMessageParts(value: unknown): FileMessageParts | undefined {
  if (!isObject(value) || !isObject(value.file) || !isObject(value.message)) return undefined;
  const { id, name } = value.file;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name === '') {
    return undefined;
  }
  return { message: value.message, file: { id, name } };
}

/** The most pixels a side may claim: more than any phone's camera, less than a layout can hurt. */
const MOST_PX = 20_000;
const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/webp'];

const side = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MOST_PX;

/** A message's `photo`, when it says a size in whole pixels and one of the photo types. */
export function readPhotoInfo(message: Record<string, unknown>): PhotoInfo | undefined {
  const photo = message.photo;
  if (!isObject(photo)) return undefined;
  const { width, height, type } = photo;
  if (!side(width) || !side(height) || typeof type !== 'string' || !PHOTO_TYPES.includes(type)) {
    return undefined;
  }
  return { width, height, type: type as PhotoType };
}
