import { describe, expect, it } from 'vitest';
import type { Modules } from '../modules';
import type { MemberServiceProtocol } from '../service/protocol';
import type { GymMember, SignInUser } from '../service/records';
import { createServices } from '../assembly';
import { failed, fakeContext, ok, recorder } from '../../../test-support/fake-context';
import { constructChannelName } from '../chat-wire/channel-names';
import { blockedChannelName } from './block-list';

const member = (id: number | null, name = 'Ann'): GymMember => ({
  gymMemberId: id,
  name,
  age: 30,
  sex: 'Female',
  vimblyStatus: 'On',
  gyms: null,
  interests1: null,
  certifications: null,
});

const user: SignInUser = {
  email: 'ann@example.com',
  pictureURL: 'http://pic',
  name: 'Ann',
  provider: 'Twitter',
};

function accountContext(
  protocol: Partial<MemberServiceProtocol>,
  host: Record<string, unknown> = {},
) {
  const ctx = fakeContext({ protocol, host, settings: { servicesDebugging: false } });
  const navigation = {
    login: recorder<[]>(),
    profile: recorder<[boolean?]>(),
    messages: recorder<[]>(),
  };
  ctx.modules.navigation = navigation as unknown as Modules['navigation'];
  ctx.modules.services = createServices(ctx) as Modules['services'];
  ctx.vars.chain = '7';
  return { ctx, navigation };
}

const noBlocks = { getBlocks: () => ok([]) };

describe('blocked channel names', () => {
  it.each([
    // The pair channel the two talk on, ids ordered as text: "10" before "9".
    [12, 345, 'chatChannel-12_345'],
    [345, 12, 'chatChannel-12_345'],
    [9, 10, 'chatChannel-10_9'],
    [10, 9, 'chatChannel-10_9'],
  ])('entry (%i, %i) gives %s', (a, b, name) => {
    expect(blockedChannelName({ gym_member1: a, gym_member2: b })).toBe(name);
    expect(name).toBe(constructChannelName('chatChannel-', String(b), String(a)));
  });
});

describe('login completion', () => {
  it('stores the member, tells the host its channel and opens the profile', async () => {
    const { ctx, navigation } = accountContext({
      getGymMembersByEmail: () => ok([member(12)]),
      getBlocks: () => ok([{ gym_member1: 12, gym_member2: 9 }]),
    });
    ctx.storage.set('provider', 'twitter');
    ctx.modules.services.login(user);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.storage.get('gymMemberId')).toBe('12');
    expect(JSON.parse(ctx.storage.get('gymMemberData') ?? '')).toEqual([member(12)]);
    expect(ctx.storage.get('fullName')).toBe('Ann');
    expect(ctx.storage.get('defaultChannel')).toBe('chatChannel-12');
    expect(ctx.storage.get('alreadyLogged')).toBe('true');
    const ops = ctx.fakeHost.calls.map((c) => [c.op, ...c.args]);
    expect(ops).toEqual([
      ['logEvent', 'Succesfully logged withTwitter'],
      ['saveValuesToFile', 'gymMemberId', '12'],
      ['setUserChatChannel', 'chatChannel-12'],
      ['setChannel', 'chatChannel-12'],
      ['saveValuesToFile', 'alreadyLogged', 'true'],
      ['getValuesFromFile', 'push'],
      ['sendUserToMessages'],
      ['flurryForVimbly', 'Login to Vimbly', 'twitter', 'network'],
      ['saveValuesToFile', 'blockedUsers', 'chatChannel-12_9'],
    ]);
    expect(navigation.profile.calls).toEqual([[true]]);
  });

  it.each([
    ['push "true" in the file store', { push: 'true' }, {}],
    ['the host sending the member to the messages', {}, { sendUserToMessages: true }],
  ])('with %s opens the recent messages', async (_what, files, host) => {
    const { ctx, navigation } = accountContext(noBlocks, host);
    for (const [k, v] of Object.entries(files)) ctx.fakeHost.files.set(k, v);
    ctx.modules.services.loginUser([member(5)]);
    expect(navigation.messages.calls).toHaveLength(1);
    expect(navigation.profile.calls).toHaveLength(0);
    expect(ctx.fakeHost.files.get('push')).toBe('false');
    expect(ctx.fakeHost.files.get('notificationnumber')).toBe('0');
    expect(ctx.fakeHost.callsOf('flurryForVimbly')).toEqual([]);
  });

  it('registers a user the e-mail lookup does not find, and signs the new member in', async () => {
    const registered: [string, SignInUser][] = [];
    const { ctx, navigation } = accountContext({
      getGymMembersByEmail: () => ok([]),
      registerGymMember: (chain, u) => {
        registered.push([String(chain), u]);
        return ok(member(40, 'New'));
      },
      ...noBlocks,
    });
    await ctx.modules.services.getGymMemberByEmail('7', user);
    expect(registered).toEqual([['7', user]]);
    expect(ctx.storage.get('gymMemberId')).toBe('40');
    expect(navigation.profile.calls).toEqual([[true]]);
  });

  it('keeps the previous block list when the block-list request fails', async () => {
    let reply: ReturnType<typeof ok> | ReturnType<typeof failed> = ok([
      { gym_member1: 5, gym_member2: 6 },
    ]);
    const { ctx } = accountContext({ getBlocks: () => reply as never });
    ctx.storage.set('gymMemberId', '5');
    await ctx.modules.services.getBlockedUsers();
    reply = failed('Bad Gateway');
    await ctx.modules.services.getBlockedUsers();
    expect(ctx.fakeHost.callsOf('saveValuesToFile')).toEqual([
      ['blockedUsers', 'chatChannel-5_6'],
      ['blockedUsers', 'chatChannel-5_6'],
    ]);
    expect(ctx.logLines).toContain('Error at getBlockedUsers...Bad Gateway');
  });

  it('writes empty text for no blocks', async () => {
    const { ctx } = accountContext(noBlocks);
    ctx.storage.set('gymMemberId', '5');
    await ctx.modules.services.getBlockedUsers();
    expect(ctx.fakeHost.files.get('blockedUsers')).toBe('');
  });

  it('without a signed-in member asks for no block list and keeps the previous one', async () => {
    // No getBlocks in the fake protocol: a request would fail the test.
    const { ctx } = accountContext({});
    await ctx.modules.services.getBlockedUsers();
    expect(ctx.fakeHost.callsOf('saveValuesToFile')).toEqual([['blockedUsers', '']]);
    expect(ctx.logLines).toEqual(['Error at getBlockedUsers...no signed-in member']);
  });
});

describe('failures of account resolution', () => {
  it.each([
    [
      'e-mail lookup fails',
      { getGymMembersByEmail: () => failed('Internal Server Error') },
      (ctx: ReturnType<typeof accountContext>['ctx']) =>
        ctx.modules.services.getGymMemberByEmail('7', user),
      'Error at services.getGymMemberByEmail...Internal Server Error',
    ],
    [
      'registration fails',
      {
        getGymMembersByEmail: () => ok([{ ...member(null) }]),
        registerGymMember: () => failed('Conflict'),
      },
      (ctx: ReturnType<typeof accountContext>['ctx']) =>
        ctx.modules.services.getGymMemberByEmail('7', user),
      'Error at services.registerGymMember...Conflict',
    ],
    [
      'member by id not found',
      { getGymMemberById: () => ok(undefined) },
      (ctx: ReturnType<typeof accountContext>['ctx']) =>
        ctx.modules.services.getGymMemberById('12'),
      'Error at services.getGymMemberById...12 not found',
    ],
  ])('%s: reported, signed out, sign-in screen', async (_what, protocol, act, line) => {
    const { ctx, navigation } = accountContext(protocol as never);
    ctx.storage.set('alreadyLogged', 'true');
    await act(ctx);
    expect(ctx.logLines).toEqual([line]);
    expect(ctx.storage.get('alreadyLogged')).toBe('false');
    expect(navigation.login.calls).toHaveLength(1);
  });

  it('a failed member-by-id request changes nothing else', async () => {
    const { ctx, navigation } = accountContext({
      getGymMemberById: () => failed('Gateway Timeout'),
    });
    ctx.storage.set('alreadyLogged', 'true');
    await ctx.modules.services.getGymMemberById('12');
    expect(ctx.logLines).toEqual(['Error at services.getGymMemberById...Gateway Timeout']);
    expect(ctx.storage.get('alreadyLogged')).toBe('true');
    expect(navigation.login.calls).toHaveLength(0);
    expect(ctx.fakeScreens.indicator.visible).toBe(false);
  });
});
