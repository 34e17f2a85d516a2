import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AccessKeys } from '../settings';

// Request signatures (v2), as the SDK computes them for a client that holds the secret key:
// "v2." and the unpadded base64url HMAC-SHA256, with the secret key, of
//   {method}\n{publish key}\n{path}\n{query}\n{body}
// where the query is every parameter but the signature, sorted by name, values percent-encoded
// with only letters, digits, "-", "_" and "." left as they are; the body only for POST and PATCH;
// a publish is signed as a GET whichever way it is sent. The timestamp parameter (seconds) must
// be within a minute of the service's clock, as the hosted service asks.

/** How far a request's timestamp may be from the service's clock. */
export const TIMESTAMP_TOLERANCE_S = 60;

export type SignatureProblem = 'missing' | 'mismatch' | 'stale';

export interface SignedRequest {
  method: string;
  /** The request's address as sent: its path and query, still encoded. */
  url: string;
  /** The body as sent (POST and PATCH). */
  body: string;
}

/** The SDK's value encoding: encodeURIComponent, and "!~*'()" too. */
function encodeValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The parameters of a query string, decoded, each name with its values. */
function parameters(query: string): Map<string, string[]> | undefined {
  const out = new Map<string, string[]>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decoded(equals === -1 ? pair : pair.slice(0, equals));
    const value = decoded(equals === -1 ? '' : pair.slice(equals + 1));
    if (name === undefined || value === undefined) return undefined;
    out.set(name, [...(out.get(name) ?? []), value]);
  }
  return out;
}

/** The text the SDK signs for this request: its query without the signature. */
function signedText(request: SignedRequest, publishKey: string, query: Map<string, string[]>) {
  const question = request.url.indexOf('?');
  const pathname = question === -1 ? request.url : request.url.slice(0, question);
  const method = pathname.startsWith('/publish') ? 'GET' : request.method;
  const sortedQuery = [...query.keys()]
    .filter((name) => name !== 'signature')
    .sort()
    .flatMap((name) =>
      [...(query.get(name) ?? [])].sort().map((value) => `${name}=${encodeValue(value)}`),
    )
    .join('&');
  const body = method === 'POST' || method === 'PATCH' ? request.body : '';
  return `${method}\n${publishKey}\n${pathname}\n${sortedQuery}\n${body}`;
}

function queryOf(url: string): Map<string, string[]> | undefined {
  const question = url.indexOf('?');
  return parameters(question === -1 ? '' : url.slice(question + 1));
}

/** The signature the SDK sends with this request when it holds these keys. */
export function requestSignature(request: SignedRequest, keys: AccessKeys): string {
  const text = signedText(request, keys.publishKey, queryOf(request.url) ?? new Map());
  return `v2.${createHmac('sha256', keys.secretKey).update(text).digest('base64url')}`;
}

/** What is wrong with the request's signature; undefined when it was made with the secret key. */
export function checkSignature(
  request: SignedRequest,
  keys: AccessKeys,
  nowS: number,
): SignatureProblem | undefined {
  const query = queryOf(request.url);
  const given = query?.get('signature');
  if (query === undefined || given === undefined || given.length !== 1) return 'missing';
  const expected = Buffer.from(requestSignature(request, keys));
  const actual = Buffer.from(given[0] ?? '');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return 'mismatch';
  const timestamp = Number(query.get('timestamp')?.[0]);
  if (!Number.isInteger(timestamp) || Math.abs(nowS - timestamp) > TIMESTAMP_TOLERANCE_S) {
    return 'stale';
  }
  return undefined;
}
