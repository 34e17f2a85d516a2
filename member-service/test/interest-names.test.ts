/*
 * Checks that an interest whose name cannot serve as a chat channel is turned away both at the
 * start and in a running service. The first group builds SQLite services from a fixture with
 * interests added. The second runs on each backend with two connections to one database: the
 * service's own and a second handle that renames interest 3 without the service taking part. The
 * date is then moved past the catalogue check, and the answers and the error log are polled until
 * the change has been dealt with. The steps of that test build on each other, since each one works
 * with the name the last one left.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { memberService } from '../src/plugin';
import { sqliteFile } from '../src/settings';
import { backends, buildService, json, PREFIX, testFixture, type TestService } from './helper';

// An interest's community channel is "chatChannel-" and its name, so a name that reads as a
// member's default channel, a pair's or a group's, or that the messaging service cannot carry,
// is refused wherever interests come in: a fixture or the demo data, and the catalogue itself.

const withInterest = (interest: string) => {
  const fixture = testFixture();
  // The added interest goes last, after the fixture's own four. The refusal test relies on this
  // when it expects the place interests[4].
  fixture.interests = [...(fixture.interests ?? []), { interestId: 12, chainId: 7, interest }];
  return fixture;
};

describe('a fixture whose interest cannot be a community channel stops the start', () => {
  test.each([
    { name: '', why: 'its name is empty' },
    { name: '   ', why: 'its name is empty' },
    { name: '123', why: 'only digits, "-" and "_"' },
    { name: '3_12', why: "a pair's (chatChannel-3_12)" },
    { name: '7-12', why: "a group's (chatChannel-7-12)" },
    { name: '-_-', why: 'only digits, "-" and "_"' },
    { name: 'Yoga, Pilates', why: 'holds ","' },
    { name: 'Spin:Class', why: 'holds ":"' },
    { name: 'Yoga*', why: 'holds "*"' },
    { name: 'Yoga/Pilates', why: 'holds "/"' },
    { name: 'Yoga\\Pilates', why: 'holds "\\"' },
    { name: 'Dr. Fit', why: 'holds "."' },
    { name: 'Yoga\nPilates', why: 'a control character' },
    { name: 'Yoga\u0000', why: 'a control character' },
    { name: 'Yoga\u0085', why: 'a control character' },
    { name: 'Y'.repeat(81), why: 'has 81 characters, more than the 80' },
  ])('$name: $why', async ({ name, why }) => {
    // The promise is kept and awaited twice, so both patterns are checked against one failed
    // start.
    const start = buildService('sqlite', { fixture: withInterest(name) });
    await expect(start).rejects.toThrow(/^SEED: interests\[4\]: interest 12 \(/);
    // A string given to toThrow need only be contained in the message, so `why` can be a fragment
    // of it.
    await expect(start).rejects.toThrow(why);
  });

  test('names of any other kind load, up to 80 characters of any script', async () => {
    const names = [
      'Hot Yoga',
      'Yoga 2',
      'Spin-Class',
      'Zumba_1',
      '2-Person Rowing',
      'Ünïcode 体操',
    ];
    // These 80 characters take 240 bytes in UTF-8, so a limit counted in bytes would refuse the
    // name.
    const long = '体'.repeat(80);
    const fixture = testFixture();
    // The seven names get the ids 30 to 36 in chain 8, the chain whose list is read back below.
    fixture.interests = [
      ...(fixture.interests ?? []),
      ...[...names, long].map((interest, i) => ({ interestId: 30 + i, chainId: 8, interest })),
    ];
    const service = await buildService('sqlite', { fixture, env: { OPEN_ACCESS: 'true' } });
    try {
      const reply = await service.app.inject({ url: `${PREFIX}/gyms/8/interests` });
      expect(json<{ interest: string }[]>(reply).map((i) => i.interest)).toEqual(
        expect.arrayContaining([...names, long]),
      );
    } finally {
      await service.close();
    }
  });
});

describe.each(backends)('an interest renamed behind the service on %s', (backend) => {
  let service: TestService;
  let other: DatabaseHandle;
  const errors: { msg: string; reason?: string }[] = [];
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
      logStream: {
        write(line) {
          const entry = JSON.parse(line) as { level: number; msg: string; reason?: string };
          // Pino writes one JSON object per line, and 50 is its error level, so warnings are
          // passed over.
          if (entry.level >= 50) errors.push(entry);
        },
      },
    });
    other = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
  });
  afterAll(async () => {
    await other.close();
    await service.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const interests = async () =>
    json<{ interest: string }[]>(
      await service.app.inject({ url: `${PREFIX}/gyms/7/interests` }),
    ).map((i) => i.interest);
  const rename = (interest: string) =>
    other.db.updateTable('interests').set({ interest }).where('interest_id', '=', 3).execute();
  // Only Date is faked. Real timers keep running, so database work and requests can still finish
  // while the service sees its check interval as over.
  const later = () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + service.settings.catalogueCheckMs + 1);
  };

  test('is refused: the catalogue held stays, the log says why, and a new start fails', async () => {
    expect(await interests()).toEqual(['Boxing', 'Weight Training', 'Yoga']);
    await rename('5_7');
    later();
    // On PostgreSQL the change is read once its announcement arrives.
    await vi.waitFor(
      async () => {
        // The list already matches before the service notices the rename, so it is the log entry
        // that the polling really waits for.
        expect(await interests()).toEqual(['Boxing', 'Weight Training', 'Yoga']);
        expect(errors).toContainEqual(
          expect.objectContaining({
            msg: 'member service: the changed catalogue is refused; the one held stays',
            reason: expect.stringContaining('interest 3 ("5_7") cannot have a community channel'),
          }),
        );
      },
      { timeout: 10_000 },
    );

    // A second host reads the table afresh while it still holds "5_7". It has no earlier catalogue
    // to keep, so here the name stops the start.
    const again = Fastify();
    await expect(
      again.register(memberService, { prefix: PREFIX, settings: service.settings }).ready(),
    ).rejects.toThrow(/^member service: interest 3 \("5_7"\) cannot have a community channel/);
    await again.close();

    // Mended, the change shows as any other does.
    await rename('Kickboxing');
    later();
    await vi.waitFor(
      async () => expect(await interests()).toEqual(['Kickboxing', 'Weight Training', 'Yoga']),
      { timeout: 10_000 },
    );
  });
});
