// The console API's replies, checked at the edge: a list entry of the wrong shape is logged and
// left out, and a reply whose frame is wrong reads as no reply (undefined), so nothing the service
// sends can throw inside a view.

export const REPORT_STATES = ['open', 'dismissed', 'actioned'] as const;
export type ReportState = (typeof REPORT_STATES)[number];
export type StateFilter = ReportState | 'all';

export interface Person {
  id: number;
  fullName: string | null;
  deleted: boolean;
}

export interface ReportedPerson extends Person {
  suspended: boolean;
}

export interface Report {
  id: number;
  createdAt: number;
  updatedAt: number;
  state: ReportState;
  reason: string;
  text: string | null;
  /** How many times the reporter reported the member while the report was open. */
  count: number;
  reporter: Person;
  reported: ReportedPerson;
  channel: string | null;
  timetoken: string | null;
  recordText: string | null;
  /** Whether the message reported is a photo message whose photo the API serves. */
  photo: boolean;
}

export interface MemberCount {
  memberId: number;
  fullName: string | null;
  open: number;
  total: number;
}

export interface ReportList {
  reports: Report[];
  counts: MemberCount[];
}

/**
 * What a record of a conversation is: a member's message or photo message; one of the records
 * the apps never show as a message (an invitation, the welcome that opens a group or community
 * conversation, an entry of a member's own list of conversations); the member service's removal
 * of a message or notice to a member; or anything else.
 */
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

export type ConversationKind = 'oneToOne' | 'group' | 'community';

/** One record of the conversation around a reported message. */
export interface ChannelRecord {
  timetoken: string;
  publisher: string;
  text: string | null;
  /** A photo message (its text is the caption). */
  photo: boolean;
  kind: RecordKind;
  /** The conversation an invitation, welcome or conversation entry names. */
  conversation: { kind: ConversationKind; name: string | null } | null;
}

export interface Profile {
  name: string | null;
  age: number | null;
  sex: string | null;
  vimblyStatus: string | null;
  gyms: string[];
  interests: string[];
  certifications: string[];
}

export interface ReportDetail {
  report: Report;
  context: { before: ChannelRecord[]; record: ChannelRecord | null; after: ChannelRecord[] };
  member: ReportedPerson & { profile: Profile | null };
  earlier: Report[];
}

export interface AuditEntry {
  id: number;
  at: number;
  /** Null for what nobody of the staff did: a refused sign-in, a lockout. */
  staff: string | null;
  action: string;
  target: string;
  note: string;
  /** The client's address, for the sign-in entries. */
  address: string | null;
}

export interface StaffSession {
  email: string;
  csrfToken: string;
}

export interface Suspension {
  id: number;
  suspended: boolean;
}

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isInt = (value: unknown): value is number => Number.isSafeInteger(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): value is string | null => value === null || isString(value);
const DIGITS = /^[0-9]{1,20}$/;
const isFile = (value: unknown): boolean =>
  isFields(value) && isString(value.id) && isString(value.name);

/** A list's entries that `read` understands; each one it does not is logged and left out. */
function readList<T>(value: unknown, what: string, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (item === undefined) console.warn(`console: ${what} of an unknown shape left out`, entry);
    else kept.push(item);
  }
  return kept;
}

function readPerson(value: unknown): Person | undefined {
  if (!isFields(value)) return undefined;
  const { id, fullName, deleted } = value;
  if (!isInt(id) || !textOrNull(fullName) || typeof deleted !== 'boolean') return undefined;
  return { id, fullName, deleted };
}

function readReportedPerson(value: unknown): ReportedPerson | undefined {
  const person = readPerson(value);
  if (person === undefined || !isFields(value) || typeof value.suspended !== 'boolean')
    return undefined;
  return { ...person, suspended: value.suspended };
}

const isState = (value: unknown): value is ReportState =>
  (REPORT_STATES as readonly unknown[]).includes(value);

export function readReport(value: unknown): Report | undefined {
  if (!isFields(value)) return undefined;
  const { id, createdAt, updatedAt, state, reason, text, channel, timetoken, recordText } = value;
  // A service from before the counts sends none: each of its reports was made once.
  const count = value.count === undefined ? 1 : value.count;
  const reporter = readPerson(value.reporter);
  const reported = readReportedPerson(value.reported);
  if (
    !isInt(id) ||
    !isInt(createdAt) ||
    !isInt(updatedAt) ||
    !isState(state) ||
    !isString(reason) ||
    !textOrNull(text) ||
    !isInt(count) ||
    count < 1 ||
    !textOrNull(channel) ||
    !(timetoken === null || (isString(timetoken) && DIGITS.test(timetoken))) ||
    !textOrNull(recordText) ||
    reporter === undefined ||
    reported === undefined
  )
    return undefined;
  return {
    id,
    createdAt,
    updatedAt,
    state,
    reason,
    text,
    count,
    reporter,
    reported,
    channel,
    timetoken,
    recordText,
    // A service from before photos sends no file: its reports are of texts.
    photo: isFile(value.file),
  };
}

function readCount(value: unknown): MemberCount | undefined {
  if (!isFields(value)) return undefined;
  const { memberId, fullName, open, total } = value;
  if (!isInt(memberId) || !textOrNull(fullName) || !isInt(open) || !isInt(total)) return undefined;
  return { memberId, fullName, open, total };
}

export function readReportList(value: unknown): ReportList | undefined {
  if (!isFields(value) || !Array.isArray(value.reports) || !Array.isArray(value.counts))
    return undefined;
  return {
    reports: readList(value.reports, 'report', readReport),
    counts: readList(value.counts, 'count', readCount),
  };
}

const isKind = (value: unknown): value is RecordKind =>
  (RECORD_KINDS as readonly unknown[]).includes(value);
const CONVERSATION_KINDS: readonly unknown[] = ['oneToOne', 'group', 'community'];

function readConversation(value: unknown): ChannelRecord['conversation'] {
  if (!isFields(value)) return null;
  const { kind, name } = value;
  const named = isString(name) && name.trim() !== '' ? name : null;
  return CONVERSATION_KINDS.includes(kind) ? { kind: kind as ConversationKind, name: named } : null;
}

/**
 * A service from before the kinds sends none: a photo is a photo, a text a message, the rest
 * unknown. A kind this page does not know (a newer service's) reads as unknown too.
 */
function kindOf(value: Fields, text: string | null, photo: boolean): RecordKind {
  if (isKind(value.kind)) return value.kind;
  if (value.kind === undefined && photo) return 'photo';
  if (value.kind === undefined && text !== null) return 'message';
  return 'other';
}

function readRecord(value: unknown): ChannelRecord | undefined {
  if (!isFields(value)) return undefined;
  const { timetoken, publisher, text } = value;
  if (!isString(timetoken) || !DIGITS.test(timetoken) || !isString(publisher) || !textOrNull(text))
    return undefined;
  const photo = value.photo === true;
  const kind = kindOf(value, text, photo);
  return {
    timetoken,
    publisher,
    text,
    photo: kind === 'photo',
    kind,
    conversation: readConversation(value.conversation),
  };
}

/** The names in a list of the profile's records (gyms, interests, certifications). */
function names(value: unknown, key: string): string[] {
  return readList(value, key, (entry) =>
    isFields(entry) && isString(entry[key]) ? entry[key] : undefined,
  );
}

/** The member's profile as request 5 answers it; the fields the console shows, each optional. */
function readProfile(value: unknown): Profile | null {
  if (!isFields(value)) return null;
  return {
    name: isString(value.name) ? value.name : null,
    age: isInt(value.age) ? value.age : null,
    sex: isString(value.sex) ? value.sex : null,
    vimblyStatus: isString(value.vimblyStatus) ? value.vimblyStatus : null,
    gyms: names(value.gyms, 'name'),
    interests: names(value.interests1, 'interest'),
    certifications: names(value.certifications, 'title'),
  };
}

export function readReportDetail(value: unknown): ReportDetail | undefined {
  if (!isFields(value)) return undefined;
  const report = readReport(value.report);
  const member = readReportedPerson(value.member);
  if (report === undefined || member === undefined || !isFields(value.member)) return undefined;
  // A report of a member names no message: it has no conversation around it.
  const context = isFields(value.context) ? value.context : {};
  const record = context.record === null ? null : readRecord(context.record);
  if (record === undefined && context.record !== undefined)
    console.warn('console: reported record of an unknown shape left out', context.record);
  return {
    report,
    context: {
      before: readList(context.before, 'record', readRecord),
      record: record ?? null,
      after: readList(context.after, 'record', readRecord),
    },
    member: { ...member, profile: readProfile(value.member.profile) },
    earlier: readList(value.earlier, 'report', readReport),
  };
}

function readAuditEntry(value: unknown): AuditEntry | undefined {
  if (!isFields(value)) return undefined;
  const { id, at, staff, action, target, note, address } = value;
  if (!isInt(id) || !isInt(at) || !textOrNull(staff) || !isString(action)) return undefined;
  // A target, note or address the service leaves empty reads as empty, not as a broken entry.
  return {
    id,
    at,
    staff,
    action,
    target: isString(target) ? target : isInt(target) ? String(target) : '',
    note: isString(note) ? note : '',
    address: isString(address) && address !== '' ? address : null,
  };
}

export function readAudit(value: unknown): AuditEntry[] | undefined {
  if (!isFields(value) || !Array.isArray(value.entries)) return undefined;
  return readList(value.entries, 'audit entry', readAuditEntry);
}

export function readWords(value: unknown): string[] | undefined {
  if (!isFields(value) || !Array.isArray(value.words)) return undefined;
  return readList(value.words, 'masked word', (word) => (isString(word) ? word : undefined));
}

export function readSession(value: unknown): StaffSession | undefined {
  if (!isFields(value) || !isString(value.email) || !isString(value.csrfToken)) return undefined;
  return { email: value.email, csrfToken: value.csrfToken };
}

export function readSuspension(value: unknown): Suspension | undefined {
  if (!isFields(value) || !isInt(value.id) || typeof value.suspended !== 'boolean')
    return undefined;
  return { id: value.id, suspended: value.suspended };
}

/** Newest first, as the service sends them; the id breaks a tie of one millisecond. */
export function newestFirst(reports: readonly Report[]): Report[] {
  return [...reports].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
}

/** Most open reports first, then most reports, then by member id. */
export function mostOpenFirst(counts: readonly MemberCount[]): MemberCount[] {
  return [...counts].sort(
    (a, b) => b.open - a.open || b.total - a.total || a.memberId - b.memberId,
  );
}

/** Oldest first, as the log was written. */
export function oldestFirst(entries: readonly AuditEntry[]): AuditEntry[] {
  return [...entries].sort((a, b) => a.at - b.at || a.id - b.id);
}
