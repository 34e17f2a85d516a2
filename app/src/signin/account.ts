import type { AppContext } from '../context';
import type { Modules, Services } from '../modules';
import type { BlockEntry, GymMember } from '../service/records';
import { ClientKey, FALSE_TEXT, HostFileKey, TRUE_TEXT } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { constructChannelName } from '../chat-wire/channel-names';
import { CHANNEL_PREFIX } from '../state/variables';

// Account resolution: a signed-in identity becomes a member of the chain, and login completion
// stores the member, tells the host its channel and block list, and opens the first screen.

type AccountOperations = Pick<
  Services,
  | 'login'
  | 'getGymMemberByEmail'
  | 'registerGymMember'
  | 'getGymMemberById'
  | 'loginUser'
  | 'getBlockedUsers'
>;

/** The blocked one-to-one channel of one block entry: the pair channel the two members talk on. */
export function blockedChannelName(entry: BlockEntry): string {
  return constructChannelName(CHANNEL_PREFIX, String(entry.gym_member1), String(entry.gym_member2));
}

function hasMemberId(member: GymMember | undefined): member is GymMember {
  return member !== undefined && member.gymMemberId !== null && member.gymMemberId !== undefined;
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createAccountOperations(
  ctx: Pick<
    AppContext,
    'store' | 'files' | 'host' | 'screens' | 'protocol' | 'vars' | 'log' | 'push'
  > & {
    modules: Pick<Modules, 'services' | 'navigation'>;
  },
): AccountOperations {
  const { store, files, host, screens, protocol } = ctx;
  const services = () => ctx.modules.services;
  const navigation = () => ctx.modules.navigation;
  // The blocked-channel list handed to the host; empty at start, replaced by each reply.
  let blockedChannels: string[] = [];

  const signedOut = () => {
    store.set(ClientKey.alreadyLogged, FALSE_TEXT);
    navigation().login();
  };

  const operations: AccountOperations = {
    login(user) {
      host.logEvent(`Succesfully logged with${user.provider}`);
      void operations.getGymMemberByEmail(ctx.vars.chain, user);
    },

    async getGymMemberByEmail(chain, user) {
      screens.showIndicator();
      const reply = await protocol.getGymMembersByEmail(chain, user.email);
      screens.hideIndicator();
      if (!reply.ok) {
        services().error({
          method: 'services.getGymMemberByEmail',
          showAlert: true,
          title: 'Error at login',
          message: 'Please try again',
          errorThrown: reply.failure,
        });
        signedOut();
        return;
      }
      if (hasMemberId(reply.value[0])) {
        operations.loginUser(reply.value);
      } else {
        await operations.registerGymMember(chain, user);
      }
    },

    async registerGymMember(chain, user) {
      const reply = await protocol.registerGymMember(chain, user);
      // A reply without a member cannot be signed in: it is handled as the failure it is.
      if (!reply.ok || !hasMemberId(reply.value)) {
        services().error({
          method: 'services.registerGymMember',
          showAlert: true,
          title: 'Error trying to register the user',
          message: 'Please try again',
          errorThrown: reply.ok ? 'no member in the reply' : reply.failure,
        });
        signedOut();
        return;
      }
      operations.loginUser([reply.value]);
    },

    async getGymMemberById(gymMemberId) {
      screens.showIndicator();
      const reply = await protocol.getGymMemberById(gymMemberId);
      screens.hideIndicator();
      const report = {
        method: 'services.getGymMemberById',
        showAlert: true,
        title: 'Error at login',
        message: 'Please try again',
      };
      if (!reply.ok) {
        services().error({ ...report, errorThrown: reply.failure });
        return;
      }
      if (!hasMemberId(reply.value)) {
        store.set(ClientKey.alreadyLogged, FALSE_TEXT);
        services().error({ ...report, errorThrown: `${gymMemberId} not found` });
        navigation().login();
        return;
      }
      operations.loginUser([reply.value]);
    },

    loginUser(userData) {
      const member = userData[0];
      if (!hasMemberId(member)) {
        ctx.log('services.loginUser: no member to sign in');
        return;
      }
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
      // Chat goes on as this member, with the access the member service grants.
      ctx.vars.messagingClient?.signIn(id, async () => {
        const access = await protocol.getMessagingAccess(id);
        if (access.ok) return access.value;
        ctx.log(`Error at services.loginUser...no messaging access: ${access.failure}`);
        return undefined;
      });
      // The phone's pushes, for this member's channels.
      ctx.push.signedIn(id);
      void operations.getBlockedUsers();
      if (files.get(HostFileKey.push) === TRUE_TEXT || host.sendUserToMessages() === true) {
        files.set(HostFileKey.notificationnumber, '0');
        files.set(HostFileKey.push, FALSE_TEXT);
        navigation().messages();
      } else {
        host.flurryForVimbly('Login to Vimbly', store.get(ClientKey.provider), 'network');
        navigation().profile(true);
      }
    },

    async getBlockedUsers() {
      // The screen change that login completion starts ends this indicator.
      screens.showIndicator();
      const memberId = signedInMemberId(store);
      if (memberId === undefined) {
        // No member, no block list to ask for: the previous list stands, as after a failed reply.
        ctx.log('Error at getBlockedUsers...no signed-in member');
        files.set(HostFileKey.blockedUsers, blockedChannels.join(','));
        return;
      }
      const reply = await protocol.getBlocks(memberId);
      if (reply.ok) {
        blockedChannels = reply.value.map(blockedChannelName);
        ctx.push.blocked(blockedChannels);
      } else {
        ctx.log(`Error at getBlockedUsers...${reply.failure}`);
      }
      files.set(HostFileKey.blockedUsers, blockedChannels.join(','));
    },
  };
  return operations;
}
