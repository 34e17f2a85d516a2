import type { AppContext } from '../context';
import type { Modules } from '../modules';
import type { GymMember } from '../service/records';
import { ClientKey, FALSE_TEXT, HostFileKey, TRUE_TEXT } from '../state/keys';
import { CHANNEL_PREFIX } from '../state/variables';

// Login completion: the member is stored here and on the host, the host told the member's
// channel, chat and pushes go on as the member, and the first screen opens.

export type LoginContext = Pick<
  AppContext,
  'store' | 'files' | 'host' | 'protocol' | 'vars' | 'log' | 'push'
> & {
  modules: Pick<Modules, 'services' | 'navigation'>;
};

export function hasMemberId(member: GymMember | undefined): member is GymMember {
  return member !== undefined && member.gymMemberId !== null && member.gymMemberId !== undefined;
}

/** The member's keys, here and on the host's files. */
function storeMember(ctx: LoginContext, userData: GymMember[], member: GymMember): string {
  const { store, files, host } = ctx;
  const id = String(member.gymMemberId);
  store.set(ClientKey.gymMemberId, id);
  files.set(HostFileKey.gymMemberId, id);
  store.set(ClientKey.gymMemberData, JSON.stringify(userData));
  store.set(ClientKey.fullName, member.name);
  const channel = CHANNEL_PREFIX + id;
  store.set(ClientKey.defaultChannel, channel);
  host.setUserChatChannel(channel);
  host.setChannel(channel);
  store.set(ClientKey.alreadyLogged, TRUE_TEXT);
  files.set(HostFileKey.alreadyLogged, TRUE_TEXT);
  return id;
}

export function completeLogin(
  ctx: LoginContext,
  userData: GymMember[],
  getBlockedUsers: () => Promise<void>,
): void {
  const member = userData[0];
  if (!hasMemberId(member)) {
    ctx.log('services.loginUser: no member to sign in');
    return;
  }
  const { files, host, protocol } = ctx;
  const id = storeMember(ctx, userData, member);
  // Chat goes on as this member, with the access the member service grants.
  ctx.vars.messagingClient?.signIn(id, async () => {
    const access = await protocol.getMessagingAccess(id);
    if (access.ok) return access.value;
    ctx.log(`Error at services.loginUser...no messaging access: ${access.failure}`);
    return undefined;
  });
  // The phone's pushes, for this member's channels.
  ctx.push.signedIn(id);
  void getBlockedUsers();
  if (files.get(HostFileKey.push) === TRUE_TEXT || host.sendUserToMessages() === true) {
    files.set(HostFileKey.notificationnumber, '0');
    files.set(HostFileKey.push, FALSE_TEXT);
    ctx.modules.navigation.messages();
  } else {
    host.flurryForVimbly('Login to Vimbly', ctx.store.get(ClientKey.provider), 'network');
    ctx.modules.navigation.profile(true);
  }
}
