import type { Generated, Kysely, Transaction } from 'kysely';

// Column names are the database's own (snake case); records.ts turns rows into the protocol's
// field names. Times are milliseconds since 1970.

export interface ChainTable {
  chain_id: number;
  chain_name: string;
}

export interface GymTable {
  result_id: string;
  chain_id: number;
  name: string;
  short_name: string;
  address: string;
  city: string;
  state: string;
  latitude: number | null;
  longitude: number | null;
}

export interface InterestTable {
  interest_id: number;
  chain_id: number;
  interest: string;
}

export interface CertificationTable {
  certification_id: number;
  title: string;
  type: string;
}

export interface GymMemberTable {
  gym_member_id: Generated<number>;
  chain_id: number;
  email: string;
  /** The e-mail address as it is compared: trimmed and in small letters. */
  email_key: string;
  name: string;
  age: number | null;
  sex: string;
  vimbly_status: string;
  provider: string | null;
  picture_url: string | null;
  created_at: number;
  /** When the chain's staff suspended the member; null while they are not suspended. */
  suspended_at: number | null;
  /** Moves with every change to the member's profile: the row's fields and the three lists. */
  profile_version: Generated<number>;
}

export interface MemberGymTable {
  gym_member_id: number;
  result_id: string;
  position: number;
}

export interface MemberInterestTable {
  gym_member_id: number;
  interest_id: number;
  position: number;
}

export interface MemberCertificationTable {
  gym_member_id: number;
  certification_id: number;
  position: number;
}

export interface BlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/**
 * A picture file of the pictures folder, as the service kept uploads before they moved into the
 * database; the rows left are moved (and removed) at start.
 */
export interface PictureFileTable {
  gym_member_id: number;
  file_name: string;
  content_type: string;
  updated_at: number;
}

/** A member's uploaded picture, as the service re-encoded it, in the database every instance reads. */
export interface MemberPictureTable {
  gym_member_id: number;
  content_type: string;
  /** Strong validator of the bytes: a quoted hash. */
  etag: string;
  bytes: Buffer;
  updated_at: number;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  provider: string;
  provider_user_id: string;
  email_key: string;
  gym_member_id: number | null;
  created_at: number;
  expires_at: number;
  /**
   * When the session was ended by the member's suspension; the row stays until it expires so
   * that its token is told why it no longer works.
   */
  ended_at: number | null;
}

export interface SignInTable {
  request_key: string;
  provider: string;
  created_at: number;
  expires_at: number;
  verifier_hash: string | null;
  /** JSON of the identity the provider vouched for, once it has. */
  identity: string | null;
  used_at: number | null;
  /** PKCE code verifier of a real provider's attempt, until its callback. */
  code_verifier: string | null;
  /** The nonce its ID token must carry. */
  nonce: string | null;
}

/** A display name a provider sends only once (Apple, at the first authorization). */
export interface ProviderNameTable {
  provider: string;
  provider_user_id: string;
  name: string;
}

/**
 * A messaging token granted to a member, kept until it expires so that a sign-out or an account
 * deletion can revoke it. No foreign keys: a row outlives its session and its member until it is
 * taken for revocation.
 */
export interface MessagingTokenTable {
  token_id: Generated<number>;
  /** The session it was granted for (`sessions.token_hash`). */
  session_hash: string;
  gym_member_id: number;
  created_at: number;
  expires_at: number;
  /** The token sealed with AES-256-GCM under a key derived from the keyset's secret key. */
  sealed_token: string;
}

/** Requests of one client to one limited route in its current window, counted by every instance. */
export interface RateCounterTable {
  /** The route and the client address. */
  counter_key: string;
  /** The end of the window, by the database's clock. */
  expires_at: number;
  count: number;
}

/** The hash of a setting every instance must share, as the last instance started had it. */
export interface SharedSettingTable {
  name: string;
  fingerprint: string;
  recorded_at: number;
}

/** One row, whose version moves with every change to the catalogue tables. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export type ReportReason = 'spam' | 'harassment' | 'inappropriate' | 'impersonation' | 'other';
export type ReportState = 'open' | 'dismissed' | 'actioned';

/**
 * A member's report of another member, or of one of their messages. No foreign keys: a report
 * outlives the accounts it names (see deletion/deletion.ts), which then read as deleted.
 */
export interface ReportTable {
  report_id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  reason: ReportReason;
  /** The reporter's own words; gone when the reporter deletes their account. */
  text: string | null;
  /** The message reported: its channel and timetoken, both or neither. */
  channel: string | null;
  timetoken: string | null;
  /** The message's text as the service read it from the messaging history, never as sent. */
  record_text: string | null;
  /** A reported photo message's file (its id and name in the history), both or neither. */
  file_id: string | null;
  file_name: string | null;
  state: ReportState;
  /**
   * How many times the reporter reported the member while this report was open (a member
   * report; a message report is always 1). Its reason and text are the latest report's.
   */
  count: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A member of the chain's staff, who works the reports in the console. */
export interface StaffTable {
  staff_id: Generated<number>;
  /** Trimmed and in small letters. */
  email: string;
  /** `scrypt$N$r$p$salt$hash` (see moderation/passwords.ts). */
  password_hash: string;
  created_at: number;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  staff_id: number;
  /** Sent back in `X-CSRF-Token` with every change the session asks for. */
  csrf_token: string;
  created_at: number;
  expires_at: number;
}

export const AUDIT_ACTIONS = [
  'signin',
  'signin-failed',
  'lockout',
  'signout',
  'dismiss',
  'remove',
  'suspend',
  'lift',
  'masked-words',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** What the staff did, appended and never changed: triggers refuse UPDATE and DELETE. */
export interface AuditLogTable {
  audit_id: Generated<number>;
  at: number;
  /**
   * The staff member's e-mail address as it was then; null for what nobody of the staff did (a
   * refused sign-in, a lockout), whose target is the e-mail address that was tried.
   */
  staff_email: string | null;
  action: AuditAction;
  target: string;
  note: string;
  /** The client's address, for the sign-in entries (sign-ins, refusals, lockouts, sign-outs). */
  address: string | null;
}

/** The words and phrases the app masks in messages, in the staff's order. */
export interface MaskedWordTable {
  position: number;
  word: string;
}

export type InvitationKind = 'oneToOne' | 'group';

/**
 * An invitation the service published on its recipient's default channel (or, without the
 * secret key, checked and left to the sender's app to publish): once per recipient and channel.
 */
export interface InvitationDeliveryTable {
  recipient_id: number;
  channel: string;
  sender_id: number;
  kind: InvitationKind;
  delivered_at: number;
}

export type WhoMayMessage = 'everyone' | 'talked' | 'nobody';

/** A member's own settings; a member without a row has the defaults. */
export interface MemberSettingsTable {
  gym_member_id: number;
  /** Who may start a new conversation with the member. */
  who_may_message: Generated<WhoMayMessage>;
}

export type PushGateway = 'apns2' | 'fcm';
export type PushEnvironment = 'development' | 'production';

/** The push device a session's app registered at the messaging service (one per session). */
export interface PushDeviceTable {
  /** The session it was told with (`sessions.token_hash`). */
  session_hash: string;
  gym_member_id: number;
  /** The device's push token (APNs device token, FCM registration token). */
  token: string;
  gateway: PushGateway;
  /** APNs2 only: the app's bundle id. */
  topic: string | null;
  /** APNs2 only; null: the SDK's default (development). */
  environment: PushEnvironment | null;
  registered_at: number;
}

/** A member's last-read position in one conversation, as their app last wrote it. */
export interface ReadPositionTable {
  gym_member_id: number;
  channel: string;
  /** The time token's digits, without leading zeros. */
  timetoken: string;
  /** When the app last wrote it (ms), the later token or not. */
  written_at: number;
}

export interface Database {
  chains: ChainTable;
  gyms: GymTable;
  interests: InterestTable;
  certifications: CertificationTable;
  gym_members: GymMemberTable;
  member_gyms: MemberGymTable;
  member_interests: MemberInterestTable;
  member_certifications: MemberCertificationTable;
  blocks: BlockTable;
  pictures: PictureFileTable;
  member_pictures: MemberPictureTable;
  sessions: SessionTable;
  sign_ins: SignInTable;
  catalogue_version: CatalogueVersionTable;
  provider_names: ProviderNameTable;
  messaging_tokens: MessagingTokenTable;
  rate_counters: RateCounterTable;
  shared_settings: SharedSettingTable;
  reports: ReportTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditLogTable;
  masked_words: MaskedWordTable;
  invitation_deliveries: InvitationDeliveryTable;
  member_settings: MemberSettingsTable;
  push_devices: PushDeviceTable;
  read_positions: ReadPositionTable;
}

export type Db = Kysely<Database> | Transaction<Database>;

export type DialectName = 'sqlite' | 'postgres';
