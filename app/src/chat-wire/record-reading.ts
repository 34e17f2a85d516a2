// Reading a record as it came from a channel: any JSON value from any installation.

import { chatTypeOfFlag, type ChatType } from './kinds';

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

/**
 * Reads one record as it came from a channel (any JSON value from any installation). Never
 * throws; a value that is not an object gives undefined and is skipped. Fields of the wrong type
 * read as absent.
 */
export function readChannelRecord(value: unknown): ChannelRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const chatType = chatTypeOfFlag(record.flag);
  const text = record.text;
  if (typeof text === 'string') {
    const date = record.date;
    return {
      kind: 'message',
      text,
      from: textField(record, 'from'),
      fullName: textField(record, 'fullName'),
      name: textField(record, 'name'),
      date: typeof date === 'number' && Number.isFinite(date) ? date : undefined,
      chatType,
    };
  }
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
