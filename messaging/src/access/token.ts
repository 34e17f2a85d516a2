import { createHmac, timingSafeEqual } from 'node:crypto';
import { type CborItem, decode, encode, keyText } from './cbor';

// Access tokens as the hosted Access Manager writes them, so that the SDK's parseToken reads
// ours: a CBOR map of the version (v: 2), the issue time (t, seconds), the time to live (ttl,
// minutes), the permissions by name (res) and by pattern (pat), each a map of the resource kinds
// (chan, grp, spc, usr, uuid) to maps of names to permission bits, the granter's meta, the
// authorized uuid when there is one, and last the signature (sig, 32 bytes), written in
// unpadded base64url. The map's own keys are byte strings, names and patterns text, as theirs.
//
// The signature is an HMAC-SHA256 with the secret key over the subscribe key the token was
// granted on and the map without its signature: a token is good on its own keyset only, and a
// changed byte anywhere in it is a forged token.

/** Permission bits, as the SDK's grantToken sends them and its parseToken reads them. */
export const PERMISSION = {
  read: 1,
  write: 2,
  manage: 4,
  delete: 8,
  get: 32,
  update: 64,
  join: 128,
} as const;

export type Permission = keyof typeof PERMISSION;

/** The resource kinds of a token, in the order the hosted service writes them. */
export const RESOURCE_KINDS = ['chan', 'grp', 'spc', 'usr', 'uuid'] as const;
export type ResourceKind = (typeof RESOURCE_KINDS)[number];

export type Permissions = Record<ResourceKind, Map<string, number>>;
export type MetaValue = string | number | boolean | null;

export interface Grant {
  /** When it was granted, in seconds since 1970. */
  issuedAt: number;
  ttlMinutes: number;
  /** Permissions by exact name. */
  resources: Permissions;
  /** Permissions by regular expression, matched against whole names. */
  patterns: Permissions;
  meta: Map<string, MetaValue>;
  /** The one user id that may use the token; anyone's when undefined. */
  authorizedUuid: string | undefined;
}

export interface Token extends Grant {
  /** Names the token: the same signature is the same token, however it is written. */
  signature: Buffer;
}

export const TOKEN_VERSION = 2;
/** A longer text is no token of ours: the grant's own limits keep them well below it. */
export const MAX_TOKEN_CHARS = 32 * 1024;
const TOKEN_TEXT = /^[A-Za-z0-9_-]+={0,2}$/;

export function emptyPermissions(): Permissions {
  return { chan: new Map(), grp: new Map(), spc: new Map(), usr: new Map(), uuid: new Map() };
}

const key = (name: string) => encode.bytes(Buffer.from(name, 'utf8'));
const EMPTY_MAP: CborItem = { kind: 'map', entries: [], bodyStart: 0, keyStarts: [] };

function permissionsMap(permissions: Permissions): Buffer {
  return encode.map(
    RESOURCE_KINDS.map((kind) => [
      key(kind),
      encode.map(
        [...permissions[kind]].map(([name, bits]) => [encode.text(name), encode.integer(bits)]),
      ),
    ]),
  );
}

function metaValue(value: MetaValue): Buffer {
  if (value === null) return encode.null();
  if (typeof value === 'boolean') return encode.boolean(value);
  if (typeof value === 'number') return encode.number(value);
  return encode.text(value);
}

function sign(secretKey: string, subscribeKey: string, content: Buffer): Buffer {
  return createHmac('sha256', secretKey).update(`${subscribeKey}\n`).update(content).digest();
}

/** The token of `grant`, signed for `subscribeKey`. */
export function issueToken(grant: Grant, secretKey: string, subscribeKey: string): string {
  const entries: [Buffer, Buffer][] = [
    [key('v'), encode.integer(TOKEN_VERSION)],
    [key('t'), encode.integer(grant.issuedAt)],
    [key('ttl'), encode.integer(grant.ttlMinutes)],
    [key('res'), permissionsMap(grant.resources)],
    [key('pat'), permissionsMap(grant.patterns)],
    [
      key('meta'),
      encode.map([...grant.meta].map(([name, value]) => [encode.text(name), metaValue(value)])),
    ],
  ];
  if (grant.authorizedUuid !== undefined) {
    entries.push([key('uuid'), encode.text(grant.authorizedUuid)]);
  }
  const signature = sign(secretKey, subscribeKey, encode.map(entries));
  entries.push([key('sig'), encode.bytes(signature)]);
  return encode.map(entries).toString('base64url');
}

function entriesOf(item: CborItem | undefined): Map<string, CborItem> | undefined {
  if (item?.kind !== 'map') return undefined;
  const out = new Map<string, CborItem>();
  for (const [name, value] of item.entries) {
    const text = keyText(name);
    if (text === undefined) return undefined;
    out.set(text, value);
  }
  return out;
}

function integerOf(item: CborItem | undefined): number | undefined {
  return item?.kind === 'integer' && item.value >= 0 ? item.value : undefined;
}

function permissionsOf(item: CborItem | undefined): Permissions | undefined {
  const kinds = entriesOf(item);
  if (kinds === undefined) return undefined;
  const out = emptyPermissions();
  for (const kind of RESOURCE_KINDS) {
    const names = entriesOf(kinds.get(kind) ?? EMPTY_MAP);
    if (names === undefined) return undefined;
    for (const [name, bits] of names) {
      const value = integerOf(bits);
      if (value === undefined) return undefined;
      out[kind].set(name, value);
    }
  }
  return out;
}

function metaOf(item: CborItem | undefined): Map<string, MetaValue> | undefined {
  const entries = entriesOf(item ?? EMPTY_MAP);
  if (entries === undefined) return undefined;
  const out = new Map<string, MetaValue>();
  for (const [name, value] of entries) {
    if (value.kind === 'null') out.set(name, null);
    else if (value.kind === 'integer' || value.kind === 'float' || value.kind === 'text') {
      out.set(name, value.value);
    } else if (value.kind === 'boolean') out.set(name, value.value);
    else return undefined;
  }
  return out;
}

/**
 * The token `text` is, when it is one this secret key signed for this subscribe key; undefined
 * for anything else (not base64url, not CBOR, not a token's shape, a signature that does not
 * match). Whether it is still valid (its time, a revocation) is the caller's to ask.
 */
export function readToken(
  text: string,
  secretKey: string,
  subscribeKey: string,
): Token | undefined {
  if (text.length > MAX_TOKEN_CHARS || !TOKEN_TEXT.test(text)) return undefined;
  const bytes = Buffer.from(text.replace(/=+$/, ''), 'base64url');
  let root: CborItem;
  try {
    root = decode(bytes);
  } catch {
    return undefined;
  }
  if (root.kind !== 'map' || root.entries.length < 2) return undefined;
  // The signature is the last entry and covers the map of all the others, as they are written.
  const count = root.entries.length;
  const last = root.entries[count - 1];
  const signatureStart = root.keyStarts[count - 1];
  if (last === undefined || signatureStart === undefined || keyText(last[0]) !== 'sig') {
    return undefined;
  }
  const [, signature] = last;
  if (signature.kind !== 'bytes') return undefined;
  const content = Buffer.concat([
    encode.mapHead(count - 1),
    bytes.subarray(root.bodyStart, signatureStart),
  ]);
  const expected = sign(secretKey, subscribeKey, content);
  if (signature.value.length !== expected.length || !timingSafeEqual(signature.value, expected)) {
    return undefined;
  }

  const fields = entriesOf(root);
  if (fields === undefined || integerOf(fields.get('v')) !== TOKEN_VERSION) return undefined;
  const issuedAt = integerOf(fields.get('t'));
  const ttlMinutes = integerOf(fields.get('ttl'));
  const resources = permissionsOf(fields.get('res'));
  const patterns = permissionsOf(fields.get('pat'));
  const meta = metaOf(fields.get('meta'));
  const uuid = fields.get('uuid');
  if (
    issuedAt === undefined ||
    ttlMinutes === undefined ||
    resources === undefined ||
    patterns === undefined ||
    meta === undefined ||
    (uuid !== undefined && uuid.kind !== 'text')
  ) {
    return undefined;
  }
  return {
    issuedAt,
    ttlMinutes,
    resources,
    patterns,
    meta,
    authorizedUuid: uuid?.kind === 'text' ? uuid.value : undefined,
    signature: signature.value,
  };
}
