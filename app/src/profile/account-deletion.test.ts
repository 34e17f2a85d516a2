import { describe, expect, it } from 'vitest';
import type { Modules } from '../modules';
import type { ServiceResult } from '../service/protocol';
import { fakeContext, recorder } from '../../../test-support/fake-context';
import { CONNECTION_ALERT, OFFLINE_ALERT } from '../service/conventions';
import {
  ACCOUNT_DELETED_NOTICE,
  createDeleteAccount,
  SESSION_ENDED_ALERT,
} from './account-deletion';

// After a deletion the device keeps nothing that points at the account: the member's keys, the
// host's member, channel and block list. A refused deletion changes nothing and says why.

const refused = (status: number): Promise<ServiceResult<void>> =>
  Promise.resolve({ ok: false, kind: 'status', failure: String(status), status, body: '' });

function deletionContext(reply: () => Promise<ServiceResult<void>>, online = true) {
  const deleted: string[] = [];
  const ctx = fakeContext({
    protocol: {
      deleteGymMember: (id) => {
        deleted.push(String(id));
        return reply();
      },
    },
  });
  const login = recorder<[]>();
  ctx.modules.navigation = { login } as unknown as Modules['navigation'];
  ctx.modules.util = { checkNetConnection: async () => online } as unknown as Modules['util'];
  const signInNotice = recorder<[string | undefined]>();
  ctx.modules.services = { signInNotice } as unknown as Modules['services'];
  const said: string[] = [];
  const signedIn: [string, string][] = [
    ['gymMemberId', '12'],
    ['gymMemberData', '[{"gymMemberId":12}]'],
    ['fullName', 'Ann'],
    ['defaultChannel', 'chatChannel-12'],
    ['provider', 'google'],
  ];
  for (const [key, value] of signedIn) ctx.storage.set(key, value);
  ctx.fakeHost.files.set('blockedUsers', 'chatChannel-129');
  const deleteAccount = createDeleteAccount(ctx, (sentence) => said.push(sentence));
  return { ctx, deleted, login, signInNotice, said, deleteAccount };
}

describe('account deletion in the app', () => {
  it.each([
    ['the service deleted it', () => Promise.resolve({ ok: true as const, value: undefined })],
    ['the service no longer knows it', () => refused(404)],
  ])('when %s, forgets the member here and on the host and signs out', async (_, reply) => {
    const { ctx, deleted, login, signInNotice, said, deleteAccount } = deletionContext(reply);
    await deleteAccount();
    expect(deleted).toEqual(['12']);
    for (const key of ['gymMemberId', 'gymMemberData', 'fullName', 'defaultChannel', 'provider'])
      expect(ctx.storage.has(key)).toBe(false);
    expect(ctx.fakeHost.files.get('blockedUsers')).toBe('');
    expect(ctx.fakeHost.callsOf('saveGymMemberId')).toEqual([['']]);
    expect(ctx.fakeHost.callsOf('setUserChatChannel')).toEqual([['']]);
    expect(ctx.fakeHost.callsOf('setChannel')).toEqual([['']]);
    expect(ctx.fakeHost.callsOf('setIsSignedIn')).toEqual([[false]]);
    expect(login.calls).toHaveLength(1);
    // The sign-in screen says it happened; nothing shows in a browser alert.
    expect(signInNotice.calls).toEqual([[ACCOUNT_DELETED_NOTICE]]);
    expect(said).toEqual([]);
    expect(ctx.alertsShown).toEqual([]);
    expect(ctx.fakeScreens.indicator).toMatchObject({ shown: ['Deleting'], visible: false });
  });

  it.each([
    { status: 500, beside: [CONNECTION_ALERT], onSignIn: [], signsOut: false },
    { status: 403, beside: [CONNECTION_ALERT], onSignIn: [], signsOut: false },
    { status: 401, beside: [], onSignIn: [[SESSION_ENDED_ALERT]], signsOut: true },
  ])(
    'a refusal with $status keeps the member and says why, in place',
    async ({ status, beside, onSignIn, signsOut }) => {
      const { ctx, login, signInNotice, said, deleteAccount } = deletionContext(() =>
        refused(status),
      );
      await deleteAccount();
      expect(said).toEqual(beside);
      expect(signInNotice.calls).toEqual(onSignIn);
      expect(ctx.alertsShown).toEqual([]);
      expect(ctx.storage.get('gymMemberId')).toBe('12');
      expect(ctx.fakeHost.callsOf('saveGymMemberId')).toEqual([]);
      expect(login.calls).toHaveLength(signsOut ? 1 : 0);
    },
  );

  it('sends nothing while the network is down', async () => {
    const { ctx, deleted, said, deleteAccount } = deletionContext(() => refused(500), false);
    await deleteAccount();
    expect(deleted).toEqual([]);
    expect(said).toEqual([OFFLINE_ALERT]);
    expect(ctx.alertsShown).toEqual([]);
    expect(ctx.storage.get('gymMemberId')).toBe('12');
  });
});
