import type {
  ChannelRecord,
  ConversationKind,
  Person,
  RecordKind,
  Report,
  ReportState,
} from './records';

// How the console words what the service sends: times in the viewer's own time zone and
// language, members by name and id, and the reasons and states as sentences read them.

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const dateTimeWithSeconds = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'medium',
});

/** Epoch milliseconds as the viewer's local date and time. */
export function localTime(ms: number): string {
  return Number.isFinite(ms) ? dateTime.format(ms) : 'unknown time';
}

/** A messaging timetoken (tenths of microseconds since 1970) as the viewer's local time. */
export function timetokenTime(timetoken: string): string {
  const ms = Number(timetoken.slice(0, -4) || '0');
  return Number.isFinite(ms) && ms > 0 ? dateTimeWithSeconds.format(ms) : 'unknown time';
}

/** The ISO form of a time, for a `<time datetime>` attribute. */
export function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

export function memberName(person: Pick<Person, 'id' | 'fullName' | 'deleted'>): string {
  if (person.deleted) return `Deleted account (member ${person.id})`;
  return person.fullName === null || person.fullName.trim() === ''
    ? `Member ${person.id}`
    : `${person.fullName} (member ${person.id})`;
}

const REASONS: Record<string, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  inappropriate: 'Inappropriate content',
  impersonation: 'Impersonation',
  other: 'Other',
};

/** A reason the console knows by its label; any other the service sends, as it is. */
export function reasonLabel(reason: string): string {
  return REASONS[reason] ?? reason;
}

export const STATE_LABELS: Record<ReportState | 'all', string> = {
  open: 'Open',
  dismissed: 'Dismissed',
  actioned: 'Actioned',
  all: 'All',
};

export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

const CONVERSATIONS: Record<ConversationKind, string> = {
  oneToOne: 'a one-to-one conversation',
  group: 'a group conversation',
  community: 'a community conversation',
};

/** The conversation an announcement names: its kind, and its name as the record gives it. */
function conversationOf(record: Pick<ChannelRecord, 'conversation'>): string {
  const { conversation } = record;
  if (conversation === null) return 'a conversation';
  const kind = CONVERSATIONS[conversation.kind];
  return conversation.name === null ? kind : `${kind}, “${conversation.name}”`;
}

/**
 * What a record that is no member's message is, in a sentence; undefined for a message or a
 * photo, which show their own text.
 */
export function recordDescription(
  record: Pick<ChannelRecord, 'kind' | 'conversation'>,
): string | undefined {
  switch (record.kind) {
    case 'message':
    case 'photo':
      return undefined;
    case 'invitation':
      return `Invitation to ${conversationOf(record)} (not shown as a message)`;
    case 'welcome':
      return `Announcement of ${conversationOf(record)} (not shown as a message)`;
    case 'conversation':
      return `Entry of the member’s list of conversations: ${conversationOf(record)} (not shown as a message)`;
    case 'removal':
      return 'Removal of a message by staff (not shown as a message)';
    case 'notice':
      return 'A notice of the member service to the member (not shown as a message)';
    case 'other':
      return 'A record of a kind the app does not show';
  }
}

/**
 * What a report's record is, as the report's facts and its row name its sender: by the record's
 * kind where the history still holds it; else a photo, a message (it had a text), or a record.
 */
export function senderLabel(
  kind: RecordKind | undefined,
  report: Pick<Report, 'photo' | 'recordText'>,
): string {
  if (kind === 'invitation') return 'Invitation from';
  if (kind === 'welcome' || kind === 'conversation') return 'Announcement from';
  if (kind === 'removal' || kind === 'notice' || kind === 'other') return 'Record from';
  if (kind === 'photo' || report.photo) return 'Photo from';
  return kind === 'message' || report.recordText !== null ? 'Message from' : 'Record from';
}
