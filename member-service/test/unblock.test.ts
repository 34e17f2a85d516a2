import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  backends,
  bearer,
  buildService,
  form,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';
import { KEYSET, startAccessManagerStandIn, type AccessManagerStandIn } from './messaging-stand-in';

// Unblocking: the member who blocked takes the block back; the two find each other again, see
// each other's profile, and their next messaging grants include their pair channel.

describe.each(backends)('unblocking on %s', (backend) => {
  let standIn: AccessManagerStandIn;
  let service: TestService;
  let ann: string; // member 5, blocked by Eve in the fixture
  let eve: string; // member 9
  beforeAll(async () => {
    standIn = await startAccessManagerStandIn();
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { ...KEYSET },
      plugin: { messaging: { origin: () => standIn.origin, ssl: false } },
    });
    ann = await memberToken(service.app, 'ann@example.com');
    eve = await memberToken(service.app, 'eve@example.com');
  });
  afterAll(async () => {
    await service?.close();
    await standIn?.close();
  });

  // Without a token the request counts as having no session, which the 401 case below relies on.
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token?: string) =>
    service.app.inject({ method, url: `${PREFIX}${url}`, headers: bearer(token) });
  // `id` is the member whose block is taken back, `friendId` the one who was blocked. Strings are
  // allowed so that a malformed id can be sent.
  const unblock = (id: number | string, friendId: number | string, token?: string) =>
    call('DELETE', `/gymmembers/${id}/block/${friendId}`, token);
  const grantedPatterns = async (id: number, token: string) => {
    expect((await call('POST', `/gymmembers/${id}/messaging-token`, token)).statusCode).toBe(200);
    return Object.keys(standIn.grants.at(-1)?.patterns ?? {});
  };
  const annFindsEve = async () => {
    const reply = await call(
      'GET',
      `/gyms/7/findFriends?${form([
        ['location', '102'],
        ['interest', 'Yoga'],
        ['gymMemberId', '5'],
      ])}`,
      ann,
    );
    expect(reply.statusCode).toBe(200);
    return json<{ gymMemberId: number }[]>(reply).some((m) => m.gymMemberId === 9);
  };
  // The profile of a member hidden by a block comes back with a null id, so null here means that
  // Ann cannot see Eve.
  const eveAsAnnSees = async () =>
    json<{ gymMemberId: number | null }>(await call('GET', '/gymmembers/9', ann)).gymMemberId;

  test('takes the block back: search, profile, block list and both tokens follow at once', async () => {
    // Before: the pair channel 5_9 is left out of both grants, and neither finds the other.
    const annTokenBefore = await call('POST', '/gymmembers/5/messaging-token', ann);
    // Both tokens have to be taken out while the block stands, since these are the ones that
    // unblocking must revoke.
    const eveTokenBefore = await call('POST', '/gymmembers/9/messaging-token', eve);
    const heldTokens = [annTokenBefore, eveTokenBefore].map(
      (r) => json<{ token: string }>(r).token,
    );
    expect(await annFindsEve()).toBe(false);
    expect(await eveAsAnnSees()).toBeNull();

    const reply = await unblock(9, 5, eve);
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual({ gym_member1: 9, gym_member2: 5 });

    expect(json(await call('GET', '/block/9', eve))).toEqual([]);
    expect(await annFindsEve()).toBe(true);
    expect(await eveAsAnnSees()).toBe(9);
    // Both tokens granted without the pair are revoked; the next grants open every pair channel.
    expect(standIn.revoked).toEqual(expect.arrayContaining(heldTokens));
    // For 5 this is `^chatChannel-(5_[0-9]+|[0-9]+_5)$`, which covers the channel 5_9 by its first
    // half; for 9 the second half covers it. The whole pattern is compared, so one that leaves out
    // some pair would not match.
    const everyPair = (id: number) => `^chatChannel-(${id}_[0-9]+|[0-9]+_${id})$`;
    expect(await grantedPatterns(5, ann)).toContain(everyPair(5));
    expect(await grantedPatterns(9, eve)).toContain(everyPair(9));
  });

  test('unblocking twice, or a member never blocked, answers as unblocking once', async () => {
    // By the second 5 there is surely no block left to remove, and 6 is a member Eve did not
    // block; the answer keeps the same shape and status.
    for (const friendId of [5, 5, 6]) {
      const reply = await unblock(9, friendId, eve);
      expect(reply.statusCode).toBe(200);
      expect(json(reply)).toEqual({ gym_member1: 9, gym_member2: friendId });
    }
    expect(json(await call('GET', '/block/9', eve))).toEqual([]);
  });

  test("a block the other member made stays: only one's own block is taken back", async () => {
    // Eve blocks Ann anew, as the first test took the fixture's block away.
    expect((await call('POST', '/gymmembers/9/block/5', eve)).statusCode).toBe(200);
    // Ann unblocking Eve takes nothing away from Eve's block of Ann.
    expect((await unblock(5, 9, ann)).statusCode).toBe(200);
    expect(json(await call('GET', '/block/9', eve))).toEqual([{ gym_member1: 9, gym_member2: 5 }]);
    expect(await annFindsEve()).toBe(false);
    // Also clears the block for the cases that follow, which expect Eve's list to be empty.
    expect((await unblock(9, 5, eve)).statusCode).toBe(200);
    expect(await annFindsEve()).toBe(true);
  });

  // Tokens are given as functions because this table is built before `beforeAll` has signed anyone
  // in; plain values would be undefined.
  test.each([
    { what: 'an unknown friend', id: 9, friendId: '999', token: () => eve, status: 404 },
    { what: 'a member of another chain', id: 9, friendId: '20', token: () => eve, status: 404 },
    { what: 'oneself', id: 9, friendId: '9', token: () => eve, status: 400 },
    { what: 'a friendId that is no id', id: 9, friendId: 'x', token: () => eve, status: 400 },
    { what: 'no session', id: 9, friendId: '5', token: () => undefined, status: 401 },
    { what: "another member's block", id: 9, friendId: '5', token: () => ann, status: 403 },
  ])('refuses $what as the block route does', async ({ id, friendId, token, status }) => {
    // The two requests run one after the other, unblocking first. Had the block route accepted one
    // made by Eve, the new block would show in her list below.
    const [unblocked, blocked] = [
      await unblock(id, friendId, token()),
      await call('POST', `/gymmembers/${id}/block/${friendId}`, token()),
    ];
    expect(unblocked.statusCode).toBe(status);
    expect(blocked.statusCode).toBe(status);
    // The same field is named (the words say which of the two was asked).
    expect(json<{ field?: string }>(unblocked).field).toBe(json<{ field?: string }>(blocked).field);
    // Nothing refused changed a block either way.
    expect(json(await call('GET', '/block/9', eve))).toEqual([]);
  });

  test('the document states the route: its session, no body, the answers of the block route', async () => {
    const doc = json<{
      paths: Record<string, Record<string, Record<string, unknown>>>;
    }>(await call('GET', '/openapi.json'));
    // Both methods live under one path. If the path is not in the document, the empty object
    // leaves `operation` undefined and the security check below fails.
    const { post, delete: operation } =
      doc.paths[`${PREFIX}/gymmembers/{id}/block/{friendId}`] ?? {};
    expect(operation?.security).toEqual([{ session: [] }]);
    expect(operation).not.toHaveProperty('requestBody');
    expect(operation?.summary).toMatch(/^Unblocks a member/);
    expect(operation?.responses).toEqual(post?.responses);
  });
});
