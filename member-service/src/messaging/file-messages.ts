// File messages as the history holds them: what the SDK's `sendFile` published after its upload,
// `{ "message": <the chat message>, "file": { "id", "name" } }`, of message type 4. Only a record
// of that type counts as one: a plain publish of the same shape names a file it never sent.

/** The message type the messaging service gives a file message in history and subscribe. */
export const FILE_MESSAGE_TYPE = 4;

/** What this module reads of a history record (service-records.ts's `HistoryRecord`). */
export interface RecordContent {
  message: unknown;
  /** The messaging service's message type. */
  messageType: number | null;
}

export interface FileRef {
  id: string;
  name: string;
}

// The SDK puts the id and the name into the file's address unencoded, so only names that stay
// one path segment are taken: the app's own are `photo-<date>.jpg` and `.webp`.
const FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

const asObject = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The file a record names, when it is a file message with a file of a usable id and name. */
export function fileOf(record: RecordContent): FileRef | undefined {
  if (record.messageType !== FILE_MESSAGE_TYPE) return undefined;
  const file = asObject(asObject(record.message)?.file);
  const { id, name } = file ?? {};
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  return FILE_ID.test(id) && FILE_NAME.test(name) ? { id, name } : undefined;
}

/** A file as a row keeps it, in two columns that are both set or both null. */
export function storedFile(id: string | null, name: string | null): FileRef | null {
  return id === null || name === null ? null : { id, name };
}

/** The chat message a record carries: a file message's own `message`, else the record itself. */
export function chatMessageOf(record: RecordContent): unknown {
  return record.messageType === FILE_MESSAGE_TYPE
    ? asObject(record.message)?.message
    : record.message;
}

/** The record's text (a file message's caption), when it has one. */
export function textOf(record: RecordContent): string | null {
  const text = asObject(chatMessageOf(record))?.text;
  return typeof text === 'string' ? text : null;
}
