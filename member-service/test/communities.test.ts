import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import type { MemberFixture } from '../src/seed/fixture';
import { loadMemberServiceSettings, sqliteFile } from '../src/settings';
import { backends, buildService, json, PREFIX, testFixture, type TestService } from './helper';
import { moderationStack, report, type Member, type ModerationStack } from './moderation-helper';

// Community channels and the chains of one keyset. With the shared names (the default) two
// chains that both have an interest would share its channel, reading and writing each other's
// community: such a catalogue stops the start, and a change that brings one is refused. With
// COMMUNITY_CHANNELS=per-chain each chain has channels of its own, which only its members'
// tokens open and only its members' reports may name.

/** The test chains, chain 8 with a Yoga of its own too. */
function twoYogas(): MemberFixture {
  const fixture = testFixture();
  fixture.interests = [
    ...(fixture.interests ?? []),
    { interestId: 10, chainId: 8, interest: 'Yoga' },
  ];
  return fixture;
}

/** The status the emulator answered a request of the SDK with, 200 when it succeeded. */
async function statusOf(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (error) {
    return (error as { status?: { statusCode?: number } }).status?.statusCode ?? -1;
  }
}

describe('with shared community channels', () => {
  test('two chains with an interest of one name stop the start, in one line', async () => {
    const start = buildService('sqlite', { fixture: twoYogas() });
    await expect(start).rejects.toThrow(
      new Error(
        'member service: chains 7 (North_Side_Fitness) and 8 (Other_Chain) both have the interest "Yoga", whose community channel chatChannel-Yoga they would share: set COMMUNITY_CHANNELS=per-chain to give each chain its own',
      ),
    );
  });

  test('an interest name within 80 characters is taken', async () => {
    const fixture = testFixture();
    fixture.interests = [
      ...(fixture.interests ?? []),
      { interestId: 12, chainId: 7, interest: 'Y'.repeat(80) },
    ];
    const service = await buildService('sqlite', { fixture });
    await service.close();
  });

  test('COMMUNITY_CHANNELS takes only its two values', () => {
    expect(() => loadMemberServiceSettings({ COMMUNITY_CHANNELS: 'chain' })).toThrow(
      'COMMUNITY_CHANNELS must be "shared" or "per-chain", not "chain"',
    );
  });
});

describe.each(backends)('a shared interest name that comes later, on %s', (backend) => {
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

  test('is refused: the catalogue held stays, and the log says why', async () => {
    const interests = async () =>
      json<{ interest: string }[]>(
        await service.app.inject({ url: `${PREFIX}/gyms/8/interests` }),
      ).map((i) => i.interest);
    expect(await interests()).toEqual(['Pilates']);
    await other.db
      .updateTable('interests')
      .set({ interest: 'Yoga' })
      .where('interest_id', '=', 9)
      .execute();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + service.settings.catalogueCheckMs + 1);
    await vi.waitFor(
      async () => {
        expect(await interests()).toEqual(['Pilates']);
        expect(errors).toContainEqual(
          expect.objectContaining({
            msg: 'member service: the changed catalogue is refused; the one held stays',
            reason: expect.stringContaining('both have the interest "Yoga"'),
          }),
        );
      },
      { timeout: 10_000 },
    );
  });
});

describe('with community channels per chain', () => {
  test.each([
    // "chatChannel-7-" leaves 78 of the 92 characters.
    { chainId: 7, length: 78, starts: true },
    { chainId: 7, length: 79, starts: false },
  ])(
    'an interest of $length characters in chain $chainId: starts $starts',
    async ({ chainId, length, starts }) => {
      const fixture = testFixture();
      fixture.interests = [
        ...(fixture.interests ?? []),
        { interestId: 12, chainId, interest: 'Y'.repeat(length) },
      ];
      const start = buildService('sqlite', { fixture, env: { COMMUNITY_CHANNELS: 'per-chain' } });
      if (starts) await (await start).close();
      else
        await expect(start).rejects.toThrow(
          `member service: interest 12 ("${'Y'.repeat(40)}...") cannot have a community channel: its name has 79 characters, more than the 78 a channel name leaves room for after chatChannel-7-`,
        );
    },
  );
});

describe.each(backends)('two chains with their own Yoga, per chain, on %s', (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let ben: Member;
  let zed: Member;
  beforeAll(async () => {
    stack = await moderationStack(backend, {
      fixture: twoYogas(),
      env: { COMMUNITY_CHANNELS: 'per-chain' },
    });
    [ann, ben, zed] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
      stack.member(20, 'zed@example.com', 8),
    ]);
  });
  afterAll(async () => stack.close());

  test("the gym record names its chain's prefix", async () => {
    const prefixOf = async (gym: string) =>
      json<{ communityChannelPrefix: string }>(
        await stack.app.inject({ url: `${PREFIX}/gyms/${gym}`, headers: {} }),
      ).communityChannelPrefix;
    expect(await prefixOf('101')).toBe('chatChannel-7-');
    expect(await prefixOf('201')).toBe('chatChannel-8-');
  });

  test.each([
    { who: 'Ann (chain 7)', member: () => ann, opens: 'chatChannel-7-Yoga' },
    { who: 'Zed (chain 8)', member: () => zed, opens: 'chatChannel-8-Yoga' },
  ])("$who's token opens the own chain's Yoga only", async ({ member, opens }) => {
    const { client } = member();
    for (const channel of ['chatChannel-7-Yoga', 'chatChannel-8-Yoga', 'chatChannel-Yoga']) {
      const expected = channel === opens ? 200 : 403;
      expect(await statusOf(client.publish(channel, { text: 'hi' })), channel).toBe(expected);
      expect(await statusOf(client.history(channel, 5)), channel).toBe(expected);
    }
  });

  test("a report from a community names a member of the reporter's chain, in its own community", async () => {
    const byBen = await ben.client.publish('chatChannel-7-Yoga', { text: 'Ben in Yoga' });
    const byZed = await zed.client.publish('chatChannel-8-Yoga', { text: 'Zed in Yoga' });
    const cases = [
      { memberId: 6, channel: 'chatChannel-7-Yoga', timetoken: byBen, status: 201 },
      { memberId: 20, channel: 'chatChannel-8-Yoga', timetoken: byZed, status: 404 },
      { memberId: 6, channel: 'chatChannel-8-Yoga', timetoken: byZed, status: 403 },
      { memberId: 6, channel: 'chatChannel-Yoga', timetoken: byBen, status: 403 },
    ];
    for (const { status, ...message } of cases) {
      const reply = await report(stack.app, ann, { reason: 'spam', ...message });
      expect(reply.statusCode, message.channel).toBe(status);
    }
  });
});
