import { describe, expect, it } from 'vitest';
import { emptyPermissions, issueToken, readToken } from './token';

// A token is whatever a client puts in its `auth` parameter: the reader must turn anything that
// is not one of ours away, without throwing and without believing lengths it cannot have.

const SECRET = 'sec-key';
const SUB = 'sub-key';

function aToken(): string {
  const resources = emptyPermissions();
  resources.chan.set('chatChannel-1', 3);
  return issueToken(
    {
      issuedAt: 1_700_000_000,
      ttlMinutes: 60,
      resources,
      patterns: emptyPermissions(),
      meta: new Map([['role', 'member']]),
      authorizedUuid: '1',
    },
    SECRET,
    SUB,
  );
}

const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');

describe('reading a token', () => {
  it('reads one of ours back', () => {
    expect(readToken(aToken(), SECRET, SUB)).toMatchObject({
      issuedAt: 1_700_000_000,
      ttlMinutes: 60,
      authorizedUuid: '1',
      resources: { chan: new Map([['chatChannel-1', 3]]) },
    });
  });

  it.each([
    ['nothing', ''],
    ['text that is not base64url', 'qEF2+AkF0/'],
    ['a truncated token', aToken().slice(0, -10)],
    ['a token with bytes after it', b64(Buffer.from(aToken(), 'base64url').toString('hex') + '00')],
    ['a map claiming 2^53 entries', b64('bb001fffffffffffff')],
    ['a byte string claiming 4 GiB', b64('a1437369675affffffff')],
    ['an indefinite map', b64('bf4176' + '02ff')],
    ['arrays nested a hundred deep', b64('81'.repeat(100) + '00')],
    ['a tag', b64('c1a0')],
    ['text that is not UTF-8', b64('a16374787462ffff')],
    ['a map without a signature', b64('a1417602')],
    ['a text far too long', 'q'.repeat(40_000)],
  ])('turns away %s', (_case, text) => {
    expect(readToken(text, SECRET, SUB)).toBeUndefined();
  });
});
