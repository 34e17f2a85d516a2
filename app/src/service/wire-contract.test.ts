import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, buildService, form, type TestService } from '../../../member-service/test/helper';
import { CHAIN_ID, fixture } from '../../../test-support/fixture';
import { createBrowserHttp } from '../platform/http';
import { createProtocol, type MemberServiceProtocol, type ServiceResult } from './protocol';

// The wire contract: the real member service, seeded with the shared test chain, answers the
// app's own protocol, and the app's record readers read every reply without a skipped element
// or an unexpected field. A change of a reply's shape on either side fails here.

let service: TestService;
let protocol: MemberServiceProtocol;
let token: string | undefined;
const logLines: string[] = [];

function value<T>(result: ServiceResult<T>): T {
  if (!result.ok)
    throw new Error(`request failed: ${result.kind} ${result.failure} ${result.body}`);
  return result.value;
}

/** The development sign-in as the app goes through it: token url, provider form, exchange. */
async function signIn(email: string, name: string) {
  const started = value(await protocol.getTokenUrl('google'));
  const page = new URL(started.authorizationURL);
  const submitted = await service.app.inject({
    method: 'POST',
    url: page.pathname,
    headers: FORM,
    payload: form([
      ['key', started.key],
      ['name', name],
      ['email', email],
      ['gender', ''],
    ]),
  });
  const callback = String(submitted.headers.location);
  const verifier = callback.slice(callback.indexOf('oauth_verifier=') + 'oauth_verifier='.length);
  return value(await protocol.exchangeToken('google', started.key, verifier));
}

beforeAll(async () => {
  service = await buildService('sqlite', { fixture });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  protocol = createProtocol({
    http: createBrowserHttp(globalThis.fetch.bind(globalThis)),
    baseUrl: () => `http://127.0.0.1:${port}/vimblyService`,
    sessionToken: () => token,
    log: (line) => logLines.push(line),
  });
  const exchange = await signIn('ann@example.com', 'Ann Lee');
  token = exchange.sessionToken;
});

afterAll(async () => {
  await service?.close();
});

describe('the member service replies read by the app', () => {
  it('sign-in: the exchange carries a session and the e-mail lookup answers the member', async () => {
    expect(token).toEqual(expect.any(String));
    const members = value(await protocol.getGymMembersByEmail(CHAIN_ID, 'ann@example.com'));
    expect(members.map((m) => [m.gymMemberId, m.name])).toEqual([[5, 'Ann Lee']]);
  });

  it('reference data: the gym with its chain, the nearby gyms, interests and certifications', async () => {
    const gym = value(await protocol.getGym('101'));
    expect(gym).toMatchObject({
      resultId: '101',
      shortName: 'Main',
      city: 'Springfield',
      chainId: { chainId: CHAIN_ID, chainName: 'North_Side_Fitness' },
      // Communities shared by name, as an installation of one chain has them.
      communityChannelPrefix: 'chatChannel-',
    });
    const near = value(await protocol.getGymsNear({ chainId: CHAIN_ID, lat: 39.78, long: -89.65 }));
    expect(near.map((g) => g.resultId).sort()).toEqual(fixture.gyms.map((g) => g.resultId).sort());
    const interests = value(await protocol.getGymInterests(CHAIN_ID));
    expect(interests.map((i) => [i.interestId, i.interest]).sort()).toEqual(
      fixture.interests.map((i) => [i.interestId, i.interest]).sort(),
    );
    const certifications = value(await protocol.getCertifications());
    expect(certifications.map((c) => [c.id, c.title, c.type]).sort()).toEqual(
      fixture.certifications.map((c) => [c.id, c.title, c.type]).sort(),
    );
  });

  it('a member record with all three lists, and an unknown member as no member', async () => {
    const ann = value(await protocol.getGymMemberById(5));
    const seeded = fixture.members.find((m) => m.gymMemberId === 5);
    if (seeded === undefined) throw new Error('the test chain has no member 5');
    expect(ann).toMatchObject({
      gymMemberId: 5,
      name: seeded.name,
      age: seeded.age,
      sex: seeded.sex,
      vimblyStatus: seeded.vimblyStatus,
    });
    expect(ann?.gyms?.map((g) => g.resultId).sort()).toEqual([...seeded.gyms].sort());
    expect(ann?.interests1?.map((i) => i.interestId).sort()).toEqual([...seeded.interests].sort());
    expect(ann?.certifications?.map((c) => c.id).sort()).toEqual([...seeded.certifications].sort());
    expect(value(await protocol.getGymMemberById(999))).toBeUndefined();
  });

  it('friend search and the block list', async () => {
    const found = value(
      await protocol.findFriends({
        chainId: CHAIN_ID,
        location: ['101', '102'],
        interest: 'Boxing',
        gymMemberId: 5,
      }),
    );
    expect(found.map((m) => m.gymMemberId)).toEqual([11]);
    expect(value(await protocol.getBlocks(5))).toEqual([{ gym_member1: 5, gym_member2: 9 }]);
  });

  it('an unblock, twice, and the block list without it', async () => {
    value(await protocol.unblockUser(5, 9));
    value(await protocol.unblockUser(5, 9));
    expect(value(await protocol.getBlocks(5))).toEqual([]);
    value(await protocol.blockUser(5, 9));
    expect(value(await protocol.getBlocks(5))).toEqual([{ gym_member1: 5, gym_member2: 9 }]);
  });

  it('the profile and choice-list saves are read back as saved', async () => {
    value(
      await protocol.updateGymMember(5, {
        name: 'Ann Lee',
        age: '31',
        sex: 'Female',
        vimblyStatus: 'On',
      }),
    );
    value(await protocol.updateMemberLocations(5, ['101']));
    value(await protocol.updateMemberInterests(5, []));
    value(await protocol.updateMemberCertifications(5, [2, 4]));
    const ann = value(await protocol.getGymMemberById(5));
    expect(ann?.age).toBe(31);
    expect(ann?.gyms?.map((g) => g.resultId)).toEqual(['101']);
    expect(ann?.interests1 ?? []).toEqual([]);
    expect(ann?.certifications?.map((c) => c.id).sort()).toEqual([2, 4]);
  });

  it('invitations: who was invited, who refused with a sentence, and who publishes them', async () => {
    const one = value(
      await protocol.inviteMembers(5, {
        kind: 'oneToOne',
        channel: 'chatChannel-11_5',
        members: [11],
      }),
    );
    // Without the messaging secret key the service checks, and the app publishes.
    expect(one).toEqual({ published: false, invited: [11], refused: [] });
    const group = value(
      await protocol.inviteMembers(5, {
        kind: 'group',
        channel: 'chatChannel-9-11-5',
        members: [9, 11],
      }),
    );
    expect(group).toEqual({
      published: false,
      invited: [11],
      refused: [{ gymMemberId: 9, reason: 'blocked', message: 'You have blocked Bo.' }],
    });
  });

  it('read positions: the later one kept, listed for every device of the member', async () => {
    const channel = 'chatChannel-11_5';
    expect(value(await protocol.getReadPositions(5))).toEqual([]);
    expect(
      value(await protocol.updateReadPosition(5, { channel, timetoken: '17000000000000002' })),
    ).toEqual({ channel, timetoken: '17000000000000002' });
    expect(
      value(await protocol.updateReadPosition(5, { channel, timetoken: '17000000000000001' })),
    ).toEqual({ channel, timetoken: '17000000000000002' });
    expect(value(await protocol.getReadPositions(5))).toEqual([
      { channel, timetoken: '17000000000000002' },
    ]);
  });

  it('left no reply element skipped and no reply unexpected', () => {
    expect(logLines).toEqual([]);
  });
});
