// Reading a record as it came from a channel: any JSON value from any installation.

import { chatTypeOfFlag, type ChatType } from './kinds';
import {
  fileMessageParts,
  isFileMessage,
  readPhotoInfo,
  type PhotoInfo,
  type SharedFile,
} from './photo-records';

/** A record whose `text` is a text: shown as a message. */
export interface ReceivedMessage {
  kind: 'message';
  text: string;
  from: string | undefined;
  fullName: string | undefined;
  name: string | undefined;
  /** Absent or not a number: the reader shows the time of display instead. */
  date: number | undefined;
  chatType: ChatType;
  /** A photo message's image; `text` is then its caption, empty when it has none. */
  photo?: ReceivedPhoto;
}

export interface ReceivedPhoto extends PhotoInfo {
  file: SharedFile;
}

/** Any other object: an announcement, never shown as a message. */
export interface ReceivedAnnouncement {
  kind: 'announcement';
  /** The creator of a group, in a group invitation. */
  from: string | undefined;
  newChannel: string | undefined;
  /** Null when the publisher had no member to name. */
  userid: string | null | undefined;
  fullName: string | undefined;
  chatType: ChatType;
}

export type ChannelRecord = ReceivedMessage | ReceivedAnnouncement;

function textField(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  return typeof value === 'string' ? value : undefined;
}

function messageOf(record: Record<string, unknown>, text: string): ReceivedMessage {
  const date = record.date;
  return {
    kind: 'message',
    text,
    from: textField(record, 'from'),
    fullName: textField(record, 'fullName'),
    name: textField(record, 'name'),
    date: typeof date === 'number' && Number.isFinite(date) ? date : undefined,
    chatType: chatTypeOfFlag(record.flag),
  };
}

/**
 * Reads one record as it came from a channel (any JSON value from any installation). Never
 * throws; a value that is not an object gives undefined and is skipped. Fields of the wrong type
 * read as absent.
 */
export function readChannelRecord(value: unknown): ChannelRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  // A file message is a photo message or nothing this app shows.
  if (isFileMessage(value)) {
    const shared = fileMessageParts(value);
    const photo = shared && readPhotoInfo(shared.message);
    if (shared === undefined || photo === undefined) return undefined;
    if (photo === undefined) return undefined;
    const caption = shared.message.text;
    if (caption !== undefined && typeof caption !== 'string') return undefined;
    return { ...messageOf(shared.message, caption ?? ''), photo: { ...photo, file: shared.file } };
  }
  const record = value as Record<string, unknown>;
  const chatType = chatTypeOfFlag(record.flag);
  const text = record.text;
  if (typeof text === 'string') return messageOf(record, text);
  const newChannel = textField(record, 'newChannel');
  return {
    kind: 'announcement',
    from: textField(record, 'from'),
    newChannel: newChannel === '' ? undefined : newChannel,
    userid: record.userid === null ? null : textField(record, 'userid'),
    fullName: textField(record, 'fullName'),
    chatType,
  };
}
