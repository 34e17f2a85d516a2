import { isCarriedChannel, MAX_CHANNEL_NAME_CHARS, Refusal } from '../wire';
import {
  emptyPermissions,
  type Grant,
  type MetaValue,
  type Permissions,
  type ResourceKind,
} from './token';

// The body of a grant (the SDK's grantToken) read into a grant, or refused as the hosted Access
// Manager refuses a bad one: 400 with what is wrong and where. The SDK sends
//   {"ttl": minutes, "permissions": {"resources": {...}, "patterns": {...}, "meta": {...},
//    "uuid": authorized uuid}}
// where resources and patterns map channels, groups, uuids (and the legacy users and spaces)
// to objects of names (or patterns) to permission bits.

/** The hosted service's range for a token's life: a minute to 30 days. */
export const MAX_TTL_MINUTES = 43_200;
export const MAX_GRANT_BODY_BYTES = 32 * 1024;
/** Names and patterns over all kinds: the token travels in the address of every request. */
export const MAX_GRANT_ENTRIES = 1000;
export const MAX_NAME_CHARS = 256;
/** The hosted service's limit for a user id. */
export const MAX_UUID_CHARS = 92;
export const MAX_META_ENTRIES = 100;

/** The SDK's names for the resource kinds, and the token's. */
const KINDS = new Map<string, ResourceKind>([
  ['channels', 'chan'],
  ['groups', 'grp'],
  ['spaces', 'spc'],
  ['users', 'usr'],
  ['uuids', 'uuid'],
]);

/** Every bit a permission may have (read to join). */
const ALL_BITS = 0xff;

interface Detail {
  message: string;
  location: string;
  locationType: 'body' | 'query' | 'path';
}

/** A refusal in the Access Manager's own shape, as its grant and revoke answer. */
export function accessManagerError(status: number, message: string, details: Detail[]): Refusal {
  return new Refusal(
    status,
    JSON.stringify({
      status,
      error: { message, source: 'authz', details },
      service: 'Access Manager',
    }),
  );
}

const invalid = (message: string, detail: string, location: string) =>
  accessManagerError(400, message, [{ message: detail, location, locationType: 'body' }]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a pattern is one the hosted service takes: a regular expression in the RE2 syntax,
 * which has no lookaround and no backreferences; the rest is JavaScript's syntax as well.
 */
function patternProblem(pattern: string): string | undefined {
  if (/\(\?<?[=!]/.test(pattern)) return 'Lookaround is not supported';
  if (/(^|[^\\])(\\\\)*\\([1-9]|k<)/.test(pattern)) return 'Backreferences are not supported';
  try {
    new RegExp(`^(?:${pattern})$`);
  } catch (error) {
    return `Syntax error: ${(error as Error).message}`;
  }
  return undefined;
}

function permissionsOf(value: unknown, location: string, patterns: boolean): Permissions {
  const out = emptyPermissions();
  if (value === undefined) return out;
  if (!isObject(value)) throw invalid('Invalid permissions', 'Must be an object', location);
  for (const [sdkKind, names] of Object.entries(value)) {
    const kind = KINDS.get(sdkKind);
    const where = `${location}.${sdkKind}`;
    if (kind === undefined) throw invalid('Invalid permissions', 'Unknown resource type', where);
    if (!isObject(names)) throw invalid('Invalid permissions', 'Must be an object', where);
    for (const [name, bits] of Object.entries(names)) {
      const at = `${where}.${name}`;
      if (name === '' || name.length > MAX_NAME_CHARS) {
        throw invalid('Invalid resource name', `From 1 to ${MAX_NAME_CHARS} characters`, at);
      }
      // A pattern is matched against names; a channel given by name must be one that can exist.
      if (kind === 'chan' && !patterns && !isCarriedChannel(name)) {
        throw invalid(
          'Invalid resource name',
          `A channel name has at most ${MAX_CHANNEL_NAME_CHARS} characters`,
          at,
        );
      }
      if (typeof bits !== 'number' || !Number.isInteger(bits) || bits < 0 || bits > ALL_BITS) {
        throw invalid('Invalid permissions', 'Must be a whole number of permission bits', at);
      }
      if (patterns) {
        const problem = patternProblem(name);
        if (problem !== undefined) throw invalid('Invalid RegExp', problem, at);
      }
      out[kind].set(name, bits);
    }
  }
  return out;
}

function metaOf(value: unknown): Map<string, MetaValue> {
  const out = new Map<string, MetaValue>();
  if (value === undefined) return out;
  const location = 'permissions.meta';
  if (!isObject(value)) throw invalid('Invalid meta', 'Must be an object', location);
  const entries = Object.entries(value);
  if (entries.length > MAX_META_ENTRIES) {
    throw invalid('Invalid meta', `At most ${MAX_META_ENTRIES} entries`, location);
  }
  for (const [name, item] of entries) {
    const scalar =
      item === null ||
      typeof item === 'string' ||
      typeof item === 'boolean' ||
      (typeof item === 'number' && Number.isFinite(item));
    if (!scalar) throw invalid('Invalid meta', 'Values must be scalars', `${location}.${name}`);
    out.set(name, item as MetaValue);
  }
  return out;
}

const size = (permissions: Permissions) =>
  Object.values(permissions).reduce((total, names) => total + names.size, 0);

/** The grant a grant request's body asks for, issued at `nowS`. */
export function readGrantRequest(body: Buffer, nowS: number): Grant {
  if (body.length > MAX_GRANT_BODY_BYTES) {
    throw invalid('Invalid request body', `At most ${MAX_GRANT_BODY_BYTES} bytes`, 'body');
  }
  let request: unknown;
  try {
    request = JSON.parse(body.toString('utf8'));
  } catch {
    throw invalid('Invalid request body', 'Must be JSON', 'body');
  }
  if (!isObject(request)) throw invalid('Invalid request body', 'Must be an object', 'body');
  const { ttl, permissions } = request;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_MINUTES) {
    throw invalid('Invalid ttl', 'Valid range is 1 minute to 30 days.', 'ttl');
  }
  if (!isObject(permissions)) {
    throw invalid('Invalid permissions', 'Must be an object', 'permissions');
  }
  const resources = permissionsOf(permissions.resources, 'permissions.resources', false);
  const patterns = permissionsOf(permissions.patterns, 'permissions.patterns', true);
  const entries = size(resources) + size(patterns);
  if (entries === 0) {
    throw invalid('Invalid permissions', 'Give at least one resource or pattern', 'permissions');
  }
  if (entries > MAX_GRANT_ENTRIES) {
    throw invalid(
      'Invalid permissions',
      `At most ${MAX_GRANT_ENTRIES} resources and patterns`,
      'permissions',
    );
  }
  const { uuid } = permissions;
  if (
    uuid !== undefined &&
    (typeof uuid !== 'string' || uuid === '' || uuid.length > MAX_UUID_CHARS)
  ) {
    throw invalid('Invalid uuid', `From 1 to ${MAX_UUID_CHARS} characters`, 'permissions.uuid');
  }
  return {
    issuedAt: nowS,
    ttlMinutes: ttl,
    resources,
    patterns,
    meta: metaOf(permissions.meta),
    authorizedUuid: uuid,
  };
}
