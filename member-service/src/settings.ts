import path from 'node:path';
import { COMMUNITY_CHANNEL_MODES, type CommunityChannels } from './messaging/channels';
import { SecretKey } from './messaging/secret';
import { DEFAULT_SUSPENDED_CONTACT } from './moderation/sentences';
import { loadProviderSettings, type ProviderSettings } from './providers/settings';

/** Everything an operator can set on the member service, with the defaults of the local stack. */
export interface MemberServiceSettings {
  /** Folder of the embedded database and, unless set apart, of the pictures. */
  dataDir: string;
  /** A postgres:// address; without one the service keeps its data in SQLite under `dataDir`. */
  databaseUrl: string | undefined;
  /** PostgreSQL: connections of the pool, each one statement in flight at a time. */
  databasePoolSize: number;
  /**
   * PostgreSQL: how long a request waits for a connection of the pool (a free one, or a new one
   * being opened) before it is answered 503: a database that does not answer, or a pool taken by
   * requests that do not end, fails fast instead of holding every request that arrives.
   */
  databaseWaitSeconds: number;
  /** Loaded into an empty database: 'demo' for the generated demo data, or a fixture file's path. */
  seed: 'demo' | string | undefined;
  /** Folder of the members' uploaded pictures. */
  picturesDir: string;
  /** Origins whose pages may call the service from a browser; "null" is a page from local files, "*" any. */
  corsOrigins: string[];
  /** Accept requests without a session token (the app's developer test user). */
  openAccess: boolean;
  /** Largest picture upload accepted, in bytes. */
  maxUploadBytes: number;
  /** Lifetime of a session token, in days. */
  sessionDays: number;
  /** The domain the app puts behind a Twitter user's id to form that member's e-mail address. */
  twitterPseudoDomain: string;
  /**
   * Offer the development sign-in provider, which signs anyone in as whoever they type. Off unless
   * asked for: the local stack and the tests turn it on.
   */
  devSignIn: boolean;
  /** How long a sign-in attempt (request key and verifier) stays usable, in minutes. */
  signInMinutes: number;
  /** Most members a friend search answers with. */
  maxSearchResults: number;
  /** How many members' profiles are held in memory as JSON texts, at most. */
  profileCacheSize: number;
  /** Log every request's start and end (and the handlers' notes) at info. */
  requestLog: boolean;
  /** How often, at most, the catalogue held in memory asks the database whether it changed. */
  catalogueCheckMs: number;
  /**
   * Whether the chains on the messaging keyset share community channels (`chatChannel-Yoga`, for
   * an installation of one chain) or each has its own (`chatChannel-7-Yoga`).
   */
  communityChannels: CommunityChannels;
  /**
   * Hosts whose picture addresses a registration may keep ("example.com" that host, ".example.com"
   * any host below it); the development provider's own pictures count while it is on.
   */
  pictureHosts: string[];
  /** Requests of the sign-in (17, 18 and the development provider's pages) per client a minute. */
  signInRateLimit: number;
  /** Development avatars per client a minute. */
  avatarRateLimit: number;
  /** Pictures decoded at the same time; more uploads wait for their turn. */
  pictureDecodes: number;
  /** Uploads that may wait for their turn; any more are asked to come back later (503). */
  pictureQueue: number;
  /** The listen queue of the standalone server: connections the system holds until accepted. */
  listenBacklog: number;
  /** The real sign-in providers that are configured, and the service's public address. */
  providers: ProviderSettings;
  /** The messaging service's keyset, for the members' messaging tokens. */
  messaging: MessagingSettings;
  /** Reports, suspensions and the staff console. */
  moderation: ModerationSettings;
}

export interface ModerationSettings {
  /** Whom a suspended member is told to contact: the end of the suspension's sentence. */
  suspendedContact: string;
  /** A staff account made at start when no account has this address (with `staffPassword`). */
  staffEmail: string | undefined;
  /** Its password: hidden like a secret key from every log line and dump. */
  staffPassword: SecretKey | undefined;
  /** Console sign-ins per client address a minute. */
  staffSignInRateLimit: number;
}

export interface MessagingSettings {
  /** The keyset's secret key; without it access control is off and no token is granted. */
  secretKey: SecretKey | undefined;
  /** The keyset's publish and subscribe keys: required with the secret key. */
  publishKey: string | undefined;
  subscribeKey: string | undefined;
  /**
   * host[:port] of the messaging service, as the SDK takes `origin`; undefined leaves the SDK's
   * own (the hosted service). A function for a host that learns it only once it listens.
   */
  origin: string | (() => string) | undefined;
  /** https to the messaging service. */
  ssl: boolean;
  /** Lifetime of a messaging token, in minutes (the service allows 1 to 43,200: 30 days). */
  tokenMinutes: number;
}

/** The messaging settings a host may pass to the plugin in place of the environment's. */
export interface MessagingOptions {
  secretKey?: string;
  publishKey?: string;
  subscribeKey?: string;
  origin?: string | (() => string);
  ssl?: boolean;
  tokenMinutes?: number;
}

export const MAX_TOKEN_MINUTES = 43_200;
// As the SDK takes its origin: a host name or address, with a port when it is not the scheme's.
const ORIGIN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const builtIn = {
  dataDir: 'data',
  corsOrigins: ['http://localhost:8080', 'null'],
  openAccess: false,
  maxUploadBytes: 5 * 1024 * 1024,
  sessionDays: 90,
  twitterPseudoDomain: 'twitter.vimbly.example',
  devSignIn: false,
  signInMinutes: 10,
  maxSearchResults: 200,
  // About half a kilobyte each: some 30 MB at most.
  profileCacheSize: 50_000,
  requestLog: false,
  catalogueCheckMs: 1000,
  communityChannels: 'shared',
  pictureHosts: ['graph.facebook.com', '.twimg.com', '.licdn.com', '.googleusercontent.com'],
  // Generous: a person signing in makes five requests, and the tests sign in many times.
  signInRateLimit: 300,
  avatarRateLimit: 600,
  pictureDecodes: 1,
  pictureQueue: 32,
  listenBacklog: 4096,
  // A request holds its connection until this process has read the reply, so under load the
  // pool bounds the requests in flight; 10 left the process idle waiting for a connection.
  databasePoolSize: 20,
  databaseWaitSeconds: 10,
  messagingSsl: true,
  tokenMinutes: 60,
  suspendedContact: DEFAULT_SUSPENDED_CONTACT,
  staffSignInRateLimit: 10,
} as const;

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean | undefined {
  const value = text(env, key);
  if (value === undefined) return undefined;
  if (/^(true|1|yes|on)$/i.test(value)) return true;
  if (/^(false|0|no|off)$/i.test(value)) return false;
  throw new Error(`${key} must be true or false, not "${value}"`);
}

function whole(env: NodeJS.ProcessEnv, key: string): number | undefined {
  const value = text(env, key);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0)
    throw new Error(`${key} must be a whole number of 0 or more, not "${value}"`);
  return number;
}

function positive(env: NodeJS.ProcessEnv, key: string): number | undefined {
  const value = text(env, key);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0)
    throw new Error(`${key} must be a positive number, not "${value}"`);
  return number;
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  key: string,
  values: readonly T[],
): T | undefined {
  const value = text(env, key);
  if (value === undefined) return undefined;
  const found = values.find((known) => known === value);
  if (found === undefined)
    throw new Error(`${key} must be ${values.map((v) => `"${v}"`).join(' or ')}, not "${value}"`);
  return found;
}

function list(env: NodeJS.ProcessEnv, key: string): string[] | undefined {
  const value = text(env, key);
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/**
 * Reads the settings from the environment. The caller's `defaults` stand in for unset variables
 * (the local stack passes its own), and the built-in defaults stand in for both.
 */
export function loadMemberServiceSettings(
  env: NodeJS.ProcessEnv,
  defaults: Partial<MemberServiceSettings> = {},
): MemberServiceSettings {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? defaults.dataDir ?? builtIn.dataDir);
  const databaseUrl = text(env, 'DATABASE_URL') ?? defaults.databaseUrl;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const settings: MemberServiceSettings = {
    dataDir,
    databaseUrl,
    databasePoolSize:
      positive(env, 'DATABASE_POOL_SIZE') ?? defaults.databasePoolSize ?? builtIn.databasePoolSize,
    databaseWaitSeconds:
      positive(env, 'DATABASE_WAIT_SECONDS') ??
      defaults.databaseWaitSeconds ??
      builtIn.databaseWaitSeconds,
    seed: text(env, 'SEED') ?? defaults.seed,
    picturesDir: path.resolve(
      text(env, 'PICTURES_DIR') ?? defaults.picturesDir ?? path.join(dataDir, 'pictures'),
    ),
    corsOrigins: list(env, 'CORS_ORIGINS') ?? defaults.corsOrigins ?? [...builtIn.corsOrigins],
    openAccess: flag(env, 'OPEN_ACCESS') ?? defaults.openAccess ?? builtIn.openAccess,
    maxUploadBytes:
      positive(env, 'MAX_UPLOAD_BYTES') ?? defaults.maxUploadBytes ?? builtIn.maxUploadBytes,
    sessionDays: positive(env, 'SESSION_DAYS') ?? defaults.sessionDays ?? builtIn.sessionDays,
    twitterPseudoDomain:
      text(env, 'TWITTER_PSEUDO_DOMAIN') ??
      defaults.twitterPseudoDomain ??
      builtIn.twitterPseudoDomain,
    devSignIn: flag(env, 'DEV_SIGN_IN') ?? defaults.devSignIn ?? builtIn.devSignIn,
    signInMinutes:
      positive(env, 'SIGN_IN_MINUTES') ?? defaults.signInMinutes ?? builtIn.signInMinutes,
    maxSearchResults:
      positive(env, 'MAX_SEARCH_RESULTS') ?? defaults.maxSearchResults ?? builtIn.maxSearchResults,
    profileCacheSize:
      positive(env, 'PROFILE_CACHE_SIZE') ?? defaults.profileCacheSize ?? builtIn.profileCacheSize,
    requestLog: flag(env, 'REQUEST_LOG') ?? defaults.requestLog ?? builtIn.requestLog,
    catalogueCheckMs:
      whole(env, 'CATALOGUE_CHECK_MS') ?? defaults.catalogueCheckMs ?? builtIn.catalogueCheckMs,
    communityChannels:
      oneOf(env, 'COMMUNITY_CHANNELS', COMMUNITY_CHANNEL_MODES) ??
      defaults.communityChannels ??
      builtIn.communityChannels,
    pictureHosts: list(env, 'PICTURE_HOSTS') ?? defaults.pictureHosts ?? [...builtIn.pictureHosts],
    signInRateLimit:
      positive(env, 'SIGN_IN_RATE_LIMIT') ?? defaults.signInRateLimit ?? builtIn.signInRateLimit,
    avatarRateLimit:
      positive(env, 'AVATAR_RATE_LIMIT') ?? defaults.avatarRateLimit ?? builtIn.avatarRateLimit,
    pictureDecodes:
      positive(env, 'PICTURE_DECODES') ?? defaults.pictureDecodes ?? builtIn.pictureDecodes,
    pictureQueue: positive(env, 'PICTURE_QUEUE') ?? defaults.pictureQueue ?? builtIn.pictureQueue,
    listenBacklog:
      positive(env, 'LISTEN_BACKLOG') ?? defaults.listenBacklog ?? builtIn.listenBacklog,
    providers: loadProviderSettings(env),
    messaging: checkMessaging({
      secretKey: secret(text(env, 'MESSAGING_SECRET_KEY')),
      publishKey: text(env, 'MESSAGING_PUBLISH_KEY'),
      subscribeKey: text(env, 'MESSAGING_SUBSCRIBE_KEY'),
      origin: text(env, 'MESSAGING_ORIGIN'),
      ssl: flag(env, 'MESSAGING_SSL') ?? builtIn.messagingSsl,
      tokenMinutes: whole(env, 'MESSAGING_TOKEN_MINUTES') ?? builtIn.tokenMinutes,
    }),
    moderation: checkModeration({
      suspendedContact:
        text(env, 'SUSPENDED_CONTACT') ??
        defaults.moderation?.suspendedContact ??
        builtIn.suspendedContact,
      staffEmail: text(env, 'STAFF_EMAIL') ?? defaults.moderation?.staffEmail,
      staffPassword: secret(env.STAFF_PASSWORD || undefined) ?? defaults.moderation?.staffPassword,
      staffSignInRateLimit:
        positive(env, 'STAFF_SIGN_IN_RATE_LIMIT') ??
        defaults.moderation?.staffSignInRateLimit ??
        builtIn.staffSignInRateLimit,
    }),
  };
  return settings;
}

const secret = (value: string | undefined) =>
  value === undefined ? undefined : new SecretKey(value);

/** The settings' messaging keyset with a host's own options over it, checked as one. */
export function withMessagingOptions(
  settings: MessagingSettings,
  options: MessagingOptions | undefined,
): MessagingSettings {
  if (options === undefined) return settings;
  return checkMessaging({
    secretKey: secret(options.secretKey) ?? settings.secretKey,
    publishKey: options.publishKey ?? settings.publishKey,
    subscribeKey: options.subscribeKey ?? settings.subscribeKey,
    origin: options.origin ?? settings.origin,
    ssl: options.ssl ?? settings.ssl,
    tokenMinutes: options.tokenMinutes ?? settings.tokenMinutes,
  });
}

function checkMessaging(messaging: MessagingSettings): MessagingSettings {
  const { tokenMinutes, origin } = messaging;
  if (!Number.isInteger(tokenMinutes) || tokenMinutes < 1 || tokenMinutes > MAX_TOKEN_MINUTES)
    throw new Error(
      `MESSAGING_TOKEN_MINUTES must be a whole number from 1 to ${MAX_TOKEN_MINUTES}, not "${tokenMinutes}"`,
    );
  if (typeof origin === 'string' && !ORIGIN.test(origin))
    throw new Error(
      `MESSAGING_ORIGIN must be a host name with an optional port (like ps.pndsn.com or 127.0.0.1:8080), not "${origin}"`,
    );
  if (messaging.secretKey !== undefined) {
    // A grant names its keyset by the subscribe key, and the SDK asks for the publish key too.
    for (const [key, value] of [
      ['MESSAGING_PUBLISH_KEY', messaging.publishKey],
      ['MESSAGING_SUBSCRIBE_KEY', messaging.subscribeKey],
    ] as const)
      if (value === undefined) throw new Error(`${key} is missing: MESSAGING_SECRET_KEY needs it`);
  }
  return messaging;
}

function checkModeration(moderation: ModerationSettings): ModerationSettings {
  const { staffEmail, staffPassword } = moderation;
  if ((staffEmail === undefined) !== (staffPassword === undefined))
    throw new Error(
      staffEmail === undefined
        ? 'STAFF_EMAIL is missing: STAFF_PASSWORD makes the staff account of that address'
        : 'STAFF_PASSWORD is missing: STAFF_EMAIL needs it to make the staff account',
    );
  if (staffEmail !== undefined && !/^[^\s@]+@[^\s@]+$/.test(staffEmail))
    throw new Error(`STAFF_EMAIL must be an e-mail address, not "${staffEmail}"`);
  if (staffPassword !== undefined && staffPassword.reveal().length < MIN_STAFF_PASSWORD)
    throw new Error(`STAFF_PASSWORD must have at least ${MIN_STAFF_PASSWORD} characters`);
  return moderation;
}

/** The shortest staff password taken: a console opens every member's reports. */
export const MIN_STAFF_PASSWORD = 12;

/** The SQLite file of the embedded database. */
export function sqliteFile(settings: MemberServiceSettings): string {
  return path.join(settings.dataDir, 'member-service.sqlite');
}
