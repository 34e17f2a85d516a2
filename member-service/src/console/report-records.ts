import { Type } from 'typebox';
import { SERVICE_USER_ID } from '../messaging/access-manager';
import { chatMessageOf, fileOf, textOf } from '../messaging/file-messages';
import type { HistoryRecord } from '../messaging/service-records';
import { ReportDetail } from '../http/schemas';

// The records around a reported message as the console lists them, each as what it is: a member's
// message or photo, or one of the records the apps never show as a message (an invitation, the
// announcement that opens a group or community conversation, an entry of a member's conversation
// list, the member service's own records), so that staff read none of them as a message without
// text. Read as the apps read them: a record with a `text` is a message; an object naming a
// `newChannel` is an announcement; a `moderation` record counts only from the member service.

export const RECORD_KINDS = [
  'message',
  'photo',
  'invitation',
  'welcome',
  'conversation',
  'removal',
  'notice',
  'other',
] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export const CONVERSATION_KINDS = ['oneToOne', 'group', 'community'] as const;
export type ConversationKind = (typeof CONVERSATION_KINDS)[number];

export interface ContextRecord {
  timetoken: string;
  publisher: string | null;
  text: string | null;
  date: number | null;
  photo: boolean;
  kind: RecordKind;
  /** The conversation an announcement names, as it names it. */
  conversation: { kind: ConversationKind; name: string | null } | null;
}

const asObject = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** `flag` 1 or 2, as number or text, is a group or a community; anything else one-to-one. */
function conversationKindOf(flag: unknown): ConversationKind {
  if (flag === 1 || flag === '1') return 'group';
  if (flag === 2 || flag === '2') return 'community';
  return 'oneToOne';
}

/** What kind of record it is, on the channel it was read on. */
export function recordKindOf(record: HistoryRecord, channel: string): RecordKind {
  if (fileOf(record) !== undefined) return 'photo';
  const fields = asObject(record.message);
  if (fields === undefined) return 'other';
  if (typeof fields.text === 'string') return 'message';
  if ('moderation' in fields) {
    if (record.publisher !== SERVICE_USER_ID) return 'other';
    return fields.moderation === 'removed' ? 'removal' : 'notice';
  }
  if (typeof fields.newChannel !== 'string') return 'other';
  // The welcome is published on the conversation it opens; an invitation (with its alert) on
  // the invited member's default channel, or a group's on the pair channel; the entry of a
  // member's own list of conversations, without an alert, on their default channel.
  if (fields.newChannel === channel) return 'welcome';
  return asObject(fields.aps) !== undefined ? 'invitation' : 'conversation';
}

/** One record of the channel, as the console's report view lists it. */
export function contextRecordOf(record: HistoryRecord, channel: string): ContextRecord {
  const chat = asObject(chatMessageOf(record));
  const date = chat?.date;
  const kind = recordKindOf(record, channel);
  const announcement = kind === 'invitation' || kind === 'welcome' || kind === 'conversation';
  const name = chat?.fullName;
  return {
    timetoken: record.timetoken,
    publisher: record.publisher,
    text: textOf(record),
    date: typeof date === 'number' && Number.isFinite(date) ? date : null,
    photo: kind === 'photo',
    kind,
    conversation: announcement
      ? {
          kind: conversationKindOf(chat?.flag),
          name: typeof name === 'string' && name.trim() !== '' ? name : null,
        }
      : null,
  };
}

const ContextRecordSchema = Type.Object({
  ...ReportDetail.properties.context.properties.after.items.properties,
  kind: Type.Enum([...RECORD_KINDS], {
    description:
      "What the record is: a member's `message` or `photo` message (its text the caption); an `invitation` to a conversation, the `welcome` that opens a group or community conversation on its own channel, or a `conversation` entry of a member's own list (the apps show none of these three as a message); the member service's `removal` of a message or `notice` to a member; or any `other` record",
  }),
  conversation: Type.Union([
    Type.Object(
      {
        kind: Type.Enum([...CONVERSATION_KINDS]),
        name: Type.Union([
          Type.String({ description: "The conversation's name (`fullName`)" }),
          Type.Null(),
        ]),
      },
      { description: 'The conversation an invitation, welcome or conversation entry names' },
    ),
    Type.Null(),
  ]),
});

/** The report view's reply, its records each with their kind. */
export const ConsoleReportDetail = Type.Object({
  ...ReportDetail.properties,
  context: Type.Object({
    before: Type.Array(ContextRecordSchema),
    record: Type.Union([ContextRecordSchema, Type.Null()]),
    after: Type.Array(ContextRecordSchema),
  }),
});
