import { createHmac, timingSafeEqual } from 'node:crypto';

// The two signed things the file requests hand out, as the hosted storage has them: an upload
// form (a POST policy with an expiry and the one object key it may write, signed, as S3 takes
// it), and a download address that expires. Both are signed with the service's file key, so
// neither can be widened or extended by whoever holds it.

/** The hosted limit on one shared file: 5 MB. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
/** How long an upload form works; a phone on a slow network still starts within it. */
export const UPLOAD_POLICY_SECONDS = 10 * 60;
const BUCKET = 'messaging-files';
const ALGORITHM = 'AWS4-HMAC-SHA256';

/** The file an upload form is for. */
export interface UploadTarget {
  subscribeKey: string;
  channel: string;
  id: string;
  name: string;
}

export interface UploadForm {
  url: string;
  method: 'POST';
  expiration_date: string;
  /** In this order, as the SDK appends them before the file. */
  form_fields: { key: string; value: string }[];
}

/** An upload refused as S3 refuses it: its status, code and message. */
export interface StorageError {
  status: 400 | 403 | 404;
  code: string;
  message: string;
}

function hmac(key: Buffer, text: string, encoding: 'hex' | 'base64url'): string {
  return createHmac('sha256', key).update(text).digest(encoding);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The object key of a file: every part encoded, so that no name can reach another's. */
function objectKey({ subscribeKey, channel, id, name }: UploadTarget): string {
  return [subscribeKey, channel, id, name].map(encodeURIComponent).join('/');
}

function targetOf(key: string): UploadTarget | undefined {
  const parts = key.split('/');
  if (parts.length !== 4) return undefined;
  try {
    const [subscribeKey = '', channel = '', id = '', name = ''] = parts.map(decodeURIComponent);
    return { subscribeKey, channel, id, name };
  } catch {
    return undefined;
  }
}

/** S3's date forms: 20270103T120000Z, and its day for the credential scope. */
function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

/** The form an upload of `target` posts to `url`, good until `UPLOAD_POLICY_SECONDS` from now. */
export function uploadForm(
  target: UploadTarget,
  url: string,
  key: Buffer,
  nowMs: number,
): UploadForm {
  const expiration = new Date(nowMs + UPLOAD_POLICY_SECONDS * 1000).toISOString();
  const date = amzDate(nowMs);
  const credential = `local/${date.slice(0, 8)}/local/s3/aws4_request`;
  const fields = {
    key: objectKey(target),
    'Content-Type': 'application/octet-stream',
    'X-Amz-Credential': credential,
    'X-Amz-Algorithm': ALGORITHM,
    'X-Amz-Date': date,
  };
  const policy = Buffer.from(
    JSON.stringify({
      expiration,
      conditions: [
        { bucket: BUCKET },
        { key: fields.key },
        // The content type the client says is never used: the bytes are read instead.
        ['starts-with', '$Content-Type', ''],
        ['content-length-range', 0, MAX_FILE_BYTES],
        { 'x-amz-credential': credential },
        { 'x-amz-algorithm': ALGORITHM },
        { 'x-amz-date': date },
      ],
    }),
  ).toString('base64');
  return {
    url,
    method: 'POST',
    expiration_date: `${expiration.slice(0, 19)}Z`,
    form_fields: [
      ...Object.entries(fields).map(([name, value]) => ({ key: name, value })),
      { key: 'Policy', value: policy },
      { key: 'X-Amz-Signature', value: hmac(key, policy, 'hex') },
    ],
  };
}

type Condition = Record<string, unknown> | unknown[];

interface Policy {
  expiration: string;
  conditions: Condition[];
}

function policyOf(text: string): Policy | undefined {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Partial<Policy>;
    if (typeof value.expiration !== 'string' || !Array.isArray(value.conditions)) return undefined;
    return { expiration: value.expiration, conditions: value.conditions };
  } catch {
    return undefined;
  }
}

const denied = (message: string): StorageError => ({ status: 403, code: 'AccessDenied', message });
const policyFailed = (what: string) => denied(`Invalid according to Policy: ${what}`);
/** Fields S3 takes without the policy naming them. */
const UNCONDITIONED = new Set(['policy', 'x-amz-signature', 'file', 'bucket']);

/**
 * The file an upload's form fields (names as sent, the file left out) may write, once the
 * policy is this service's, unexpired, and every field and the file's size keep to it; else the
 * refusal S3 would give.
 */
export function checkUpload(
  sent: ReadonlyMap<string, string>,
  fileBytes: number,
  key: Buffer,
  nowMs: number,
): UploadTarget | StorageError {
  // S3 reads form field names without regard to case.
  const fields = new Map([...sent].map(([name, value]) => [name.toLowerCase(), value]));
  const policyText = fields.get('policy');
  const signature = fields.get('x-amz-signature');
  if (policyText === undefined || signature === undefined) return denied('Access Denied');
  if (!sameText(signature, hmac(key, policyText, 'hex'))) {
    return {
      status: 403,
      code: 'SignatureDoesNotMatch',
      message:
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    };
  }
  const policy = policyOf(policyText);
  if (policy === undefined) return denied('Invalid Policy: Invalid JSON.');
  if (!(Date.parse(policy.expiration) > nowMs)) return policyFailed('Policy expired.');
  const conditioned = new Set<string>();
  for (const condition of policy.conditions) {
    // {"name": value} is short for ["eq", "$name", value].
    const [operator, field, expected] = Array.isArray(condition)
      ? condition
      : ['eq', ...(Object.entries(condition)[0] ?? ['', undefined])];
    if (operator === 'content-length-range') {
      const [, lowest, highest] = condition as [string, number, number];
      if (fileBytes > highest) {
        return {
          status: 400,
          code: 'EntityTooLarge',
          message: 'Your proposed upload exceeds the maximum allowed size',
        };
      }
      if (fileBytes < lowest) {
        return {
          status: 400,
          code: 'EntityTooSmall',
          message: 'Your proposed upload is smaller than the minimum allowed size',
        };
      }
      continue;
    }
    const name = String(field).replace(/^\$/, '').toLowerCase();
    conditioned.add(name);
    if (name === 'bucket') continue;
    const value = fields.get(name) ?? '';
    const holds =
      operator === 'starts-with' ? value.startsWith(String(expected)) : value === expected;
    if (!holds) {
      return policyFailed(`Policy Condition failed: ["${operator}", "$${name}", "${expected}"]`);
    }
  }
  const extra = [...fields.keys()].filter(
    (name) => !conditioned.has(name) && !UNCONDITIONED.has(name) && !name.startsWith('x-ignore-'),
  );
  if (extra.length > 0) return policyFailed(`Extra input fields: ${extra.join(', ')}`);
  const target = targetOf(fields.get('key') ?? '');
  return target ?? denied('Access Denied');
}

export function isStorageError(value: UploadTarget | StorageError): value is StorageError {
  return 'code' in value;
}

/** The signed part of a download address of file `id` named `name`, good until `expiresS`. */
export function downloadSignature(id: string, name: string, expiresS: number, key: Buffer) {
  return hmac(key, `download\n${id}\n${name}\n${expiresS}`, 'base64url');
}

/** Whether a download address is one this service signed and has not yet expired. */
export function checkDownload(
  id: string,
  name: string,
  expires: string | undefined,
  signature: string | undefined,
  key: Buffer,
  nowMs: number,
): StorageError | undefined {
  const expiresS = Number(expires);
  if (
    signature === undefined ||
    !Number.isSafeInteger(expiresS) ||
    !sameText(signature, downloadSignature(id, name, expiresS, key))
  ) {
    return denied('Access Denied');
  }
  if (expiresS * 1000 <= nowMs) return denied('Request has expired');
  return undefined;
}

/** An S3 error body. */
export function storageErrorXml({ code, message }: StorageError): string {
  const escaped = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${escaped(message)}</Message></Error>`;
}
