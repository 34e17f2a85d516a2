import type { AppContext } from '../context';
import type { Delegation, Modules } from '../modules';
import { ClientKey, TRUE_TEXT } from '../state/keys';

/** The run-wide gym display name: chain, " - ", gym, with only the first "_" made a space. */
export function gymDisplayName(chainName: string, gymName: string): string {
  return `${chainName} - ${gymName}`.replace('_', ' ');
}

/** `login` of `delegation`: the gym request, then the start-up's sign-in decision. */
export function createDelegationLogin(
  ctx: Pick<
    AppContext,
    'store' | 'vars' | 'protocol' | 'createMessagingClient' | 'log' | 'host'
  > & {
    modules: Pick<Modules, 'services' | 'navigation'>;
  },
): Delegation['login'] {
  return async (resultId, pubKey, subKey) => {
    const { store, vars, modules } = ctx;
    const reply = await ctx.protocol.getGym(resultId);
    if (!reply.ok) {
      modules.services.error({
        method: 'delegation.login',
        showAlert: true,
        title: 'Vimbly is unable to connect to the service',
        message: 'Please, try again later',
        errorThrown: reply.failure,
      });
      return;
    }
    const gym = reply.value;
    vars.messagingClient = ctx.createMessagingClient(
      pubKey,
      subKey,
      store.get(ClientKey.uuid) ?? '',
    );
    vars.gymName = gymDisplayName(gym.chainId?.chainName ?? '', gym.name);
    // An older member service names no prefix: its communities are named with the channel's.
    vars.communityChannelPrefix = gym.communityChannelPrefix ?? vars.channelPrefix;
    store.remove(ClientKey.gymLocations);
    store.remove(ClientKey.gymInterests);
    store.remove(ClientKey.certifications);
    // With the reference lists, once per start: the chain's words to mask in chat (loaded with
    // their code, which the sign-in screen does without).
    import('../service/moderation')
      .then(({ loadMaskedWords }) => loadMaskedWords(ctx))
      .catch((error: unknown) =>
        ctx.log(`moderation: the masked words were not read: ${String(error)}`),
      );
    const chainId = gym.chainId?.chainId;
    if (chainId === undefined || chainId === null || chainId === '') {
      ctx.log('Error, not chain id');
      return;
    }
    vars.chain = String(chainId);
    const memberId = store.get(ClientKey.gymMemberId);
    if (memberId !== undefined && store.get(ClientKey.alreadyLogged) === TRUE_TEXT) {
      void modules.services.getGymMemberById(memberId);
      ctx.host.saveGymMemberId(memberId);
    } else if (vars.debugging && vars.testUser !== undefined) {
      modules.services.login(vars.testUser);
    } else {
      modules.navigation.login();
    }
  };
}

/** `setNotificationIndicatorToTrue` of `delegation`: the host's call when a push arrives. */
export function createNotificationIndicator(
  ctx: Pick<AppContext, 'store'>,
): Delegation['setNotificationIndicatorToTrue'] {
  return () => ctx.store.set(ClientKey.notificationIndicator, TRUE_TEXT);
}
