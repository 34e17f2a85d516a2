import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../host/bridge';
import type { Modules } from '../modules';
import type { GymRecord } from '../service/records';
import { createServices } from '../assembly';
import { failed, fakeContext, ok, recorder } from '../../../test-support/fake-context';
import { createDelegationLogin, gymDisplayName } from './delegation-login';
import { runStartup, isSingleGym } from './startup';

const gym: GymRecord = {
  resultId: '101',
  name: 'Main_St',
  shortName: 'Main',
  address: '1 Main St',
  city: 'Springfield',
  state: 'IL',
  chainId: { chainId: 7, chainName: 'North_Side_Fitness' },
};

function startupContext(
  options: {
    gymReply?: ReturnType<typeof ok<GymRecord>> | ReturnType<typeof failed>;
    host?: Partial<Record<keyof HostBridge, unknown>>;
    files?: Record<string, string>;
    store?: Record<string, string>;
    debugging?: boolean;
  } = {},
) {
  const requested: string[] = [];
  const ctx = fakeContext({
    host: options.host,
    protocol: {
      getGym: (id) => {
        requested.push(String(id));
        return options.gymReply ?? ok(gym);
      },
      getMaskedWords: () => ok([]),
    },
    settings: { servicesDebugging: false },
  });
  for (const [k, v] of Object.entries(options.files ?? {})) ctx.fakeHost.files.set(k, v);
  for (const [k, v] of Object.entries(options.store ?? {})) ctx.storage.set(k, v);
  ctx.vars.debugging = options.debugging ?? false;
  ctx.vars.testUser = options.debugging
    ? { email: 't@example.com', pictureURL: '', name: 'Test', provider: 'Google', gender: '' }
    : undefined;
  const getGymMemberById = recorder<[string]>();
  const login = recorder<[unknown]>();
  const navigationLogin = recorder<[]>();
  const services = createServices(ctx);
  ctx.modules.services = {
    ...services,
    getGymMemberById: async (id: string) => getGymMemberById(id),
    login,
  } as unknown as Modules['services'];
  ctx.modules.navigation = { login: navigationLogin } as unknown as Modules['navigation'];
  const getInterests = recorder<[]>();
  ctx.modules.delegation = {
    login: createDelegationLogin(ctx),
    getInterests,
  } as unknown as Modules['delegation'];
  return { ctx, requested, getGymMemberById, login, navigationLogin, getInterests };
}

describe('gym display name', () => {
  it('replaces only the first "_" of the whole text', () => {
    expect(gymDisplayName('North_Side_Fitness', 'Main_St')).toBe('North Side_Fitness - Main_St');
    expect(gymDisplayName('Chain', 'Main_St')).toBe('Chain - Main St');
  });

  it.each([
    [1, true],
    ['1', true],
    [2, false],
    ['01', false],
  ])('count %s is the single-gym mode: %s', (count, single) => {
    expect(isSingleGym(count)).toBe(single);
  });
});

describe('start-up', () => {
  it('writes the configuration, sends the gym request for the host gym and creates the messaging client', async () => {
    const t = startupContext({ host: { getResultId: 'gym 9', getDeviceId: 'dev-42' } });
    await runStartup(t.ctx);
    expect(t.requested).toEqual(['gym 9']);
    // The interests' page-show hook is registered once, at start-up.
    expect(t.getInterests.calls).toHaveLength(1);
    expect(Object.fromEntries(t.ctx.storage)).toMatchObject({
      from: 'login',
      length: '3',
      uuid: 'dev-42',
    });
    expect(t.ctx.storage.has('gymResultId')).toBe(false);
    expect(t.ctx.messagingClients.map((c) => c.keys)).toEqual([['pub', 'sub', 'dev-42']]);
    expect(t.ctx.vars.chain).toBe('7');
    expect(t.ctx.vars.gymName).toBe('North Side_Fitness - Main_St');
  });

  it.each([
    ['names', { ...gym, communityChannelPrefix: 'chatChannel-7-' }, 'chatChannel-7-'],
    ['of an older service without one', gym, 'chatChannel-'],
  ])('keeps the community channels’ prefix the gym record %s', async (_case, record, prefix) => {
    const t = startupContext({ gymReply: ok(record) });
    await runStartup(t.ctx);
    expect(t.ctx.vars.communityChannelPrefix).toBe(prefix);
    expect(t.ctx.vars.channelPrefix).toBe('chatChannel-');
  });

  it('in single-gym mode keeps the host gym id and name', async () => {
    const t = startupContext({ host: { getGymLocationCount: '1', getGymResultId: 55 } });
    await runStartup(t.ctx);
    expect(t.ctx.storage.get('gymResultId')).toBe('55');
    expect(t.ctx.storage.get('gymName')).toBe('Main_St');
  });

  it('empties the reference caches once the gym record arrives', async () => {
    const caches = { gymLocations: '[]', gymInterests: '[]', certifications: '[]' };
    const t = startupContext({ store: caches });
    await runStartup(t.ctx);
    for (const key of Object.keys(caches)) expect(t.ctx.storage.has(key)).toBe(false);
  });

  it.each([
    [
      'a member remembered in the host file store',
      { files: { gymMemberId: '12', alreadyLogged: 'true' } },
      'member 12',
    ],
    [
      'the client store, when the file store member id is empty',
      { files: { gymMemberId: '' }, store: { gymMemberId: '30', alreadyLogged: 'true' } },
      'member 30',
    ],
    ['alreadyLogged "false"', { files: { gymMemberId: '12', alreadyLogged: 'false' } }, 'sign-in'],
    ['no alreadyLogged', { files: { gymMemberId: '12' } }, 'sign-in'],
    ['nothing remembered', {}, 'sign-in'],
    ['debugging on with a test user', { debugging: true }, 'test user'],
  ] as const)('with %s the decision is: %s', async (_what, options, decision) => {
    const t = startupContext(options);
    await runStartup(t.ctx);
    const memberId = decision.startsWith('member ') ? decision.slice('member '.length) : undefined;
    expect(t.getGymMemberById.calls).toEqual(memberId === undefined ? [] : [[memberId]]);
    expect(t.ctx.fakeHost.callsOf('saveGymMemberId')).toEqual(
      memberId === undefined ? [] : [[memberId]],
    );
    expect(t.navigationLogin.calls).toHaveLength(decision === 'sign-in' ? 1 : 0);
    expect(t.login.calls).toHaveLength(decision === 'test user' ? 1 : 0);
    if (memberId !== undefined) expect(t.ctx.storage.get('gymMemberId')).toBe(memberId);
  });

  it('stops without a chain id: log line, no decision', async () => {
    const t = startupContext({ gymReply: ok({ ...gym, chainId: undefined }) });
    await runStartup(t.ctx);
    expect(t.ctx.logLines).toContain('Error, not chain id');
    expect(t.navigationLogin.calls).toHaveLength(0);
    expect(t.ctx.vars.chain).toBe('');
  });

  it('on a failed gym request reports it and changes nothing else', async () => {
    const t = startupContext({
      gymReply: failed('Service Unavailable'),
      store: { gymInterests: '[]' },
      files: { gymMemberId: '12', alreadyLogged: 'true' },
    });
    await runStartup(t.ctx);
    expect(t.ctx.logLines).toEqual(['Error at delegation.login...Service Unavailable']);
    expect(t.ctx.alertsShown).toEqual([]);
    expect(t.ctx.messagingClients).toHaveLength(0);
    expect(t.ctx.storage.get('gymInterests')).toBe('[]');
    expect(t.ctx.vars.chain).toBe('');
    expect(t.getGymMemberById.calls).toHaveLength(0);
    expect(t.navigationLogin.calls).toHaveLength(0);
  });
});

describe('picture address', () => {
  it('is the member picture of the given id, or of the signed-in member', () => {
    const t = startupContext();
    Object.assign(t.ctx, {
      protocol: { pictureUrl: (id: string) => `http://svc/vimblyService/gymmembers/${id}/picture` },
    });
    const services = createServices(t.ctx);
    t.ctx.storage.set('gymMemberId', '12');
    expect(services.getPictureURL()).toBe('http://svc/vimblyService/gymmembers/12/picture');
    expect(services.getPictureURL('')).toBe('http://svc/vimblyService/gymmembers/12/picture');
    expect(services.getPictureURL(7)).toBe('http://svc/vimblyService/gymmembers/7/picture');
    // Without a signed-in member there is no picture to ask for: the no-picture fallback shows.
    t.ctx.storage.delete('gymMemberId');
    expect(services.getPictureURL()).toBe('');
    expect(services.getPictureURL(7)).toBe('http://svc/vimblyService/gymmembers/7/picture');
  });
});
