import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, buildService, json, PREFIX, testFixture, type TestService } from './helper';
import { STAFF, staffSignIn, type StaffSignedIn } from './moderation-helper';

// The staff replace the masked words whole. Replacements sent at the same time run one after
// another: each is whole, each sees the list the one before it wrote, and the list left at the
// end is the one the last of them wrote.

const REPLACEMENTS = 80;
const AT_ONCE = 8;

/** Replacement n's list: words no other list has, 1 to 5 of them. */
const listOf = (n: number) => Array.from({ length: (n % 5) + 1 }, (_, k) => `w${n}x${k}`);

/** The words a note of the audit log names as added or as removed. */
function named(note: string, what: 'added' | 'removed'): string[] {
  const part = note.split('; ').find((piece) => piece.startsWith(`${what} `));
  return part === undefined ? [] : [...part.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? '');
}

describe.each(backends)('masked words replaced at the same time, on %s', (backend) => {
  let service: TestService;
  let staff: StaffSignedIn;
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { STAFF_EMAIL: STAFF.email, STAFF_PASSWORD: STAFF.password },
    });
    staff = await staffSignIn(service.app);
  });
  afterAll(() => service.close());

  test(`${REPLACEMENTS} replacements, ${AT_ONCE} at a time: each whole, one after another`, async () => {
    const initial = json<{ words: string[] }>(await staff.call('GET', '/masked-words')).words;
    const statuses: number[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let n = next++; n < REPLACEMENTS; n = next++)
          statuses.push(
            (await staff.call('PUT', '/masked-words', { words: listOf(n) })).statusCode,
          );
      }),
    );
    expect(statuses).toEqual(Array.from({ length: REPLACEMENTS }, () => 200));

    // Each entry removed exactly what the entry before it added: none saw a list half written
    // or wrote over one it had not seen.
    const { entries } = json<{ entries: { action: string; note: string }[] }>(
      await staff.call('GET', '/audit'),
    );
    const notes = entries.filter((entry) => entry.action === 'masked-words').map((e) => e.note);
    expect(notes).toHaveLength(REPLACEMENTS);
    let previous = initial;
    for (const note of notes) {
      expect(named(note, 'removed').sort()).toEqual([...previous].sort());
      previous = named(note, 'added');
      expect(Array.from({ length: REPLACEMENTS }, (_, n) => listOf(n))).toContainEqual(previous);
    }
    const open = await service.app.inject({ method: 'GET', url: `${PREFIX}/masked-words` });
    expect(json(open)).toEqual({ words: previous });
  });
});
