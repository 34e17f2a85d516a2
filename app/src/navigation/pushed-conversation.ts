import { channelKindOf, constructChannelName } from '../chat-wire/channel-names';
import { withoutOwnName } from '../chat-wire/member-names';
import type { AppContext } from '../context';
import type { Delegation, Modules } from '../modules';
import { ClientKey, HostFileKey, TRUE_TEXT } from '../state/keys';
import { signedInMemberId } from '../state/member-id';

// A tapped push: the host hands over the push's data (`channel`, `kind`, `from`, `title`) and the
// app opens that conversation through its usual routes. The data crossed the network: what does
// not name a conversation of the signed-in member opens the recent messages, as the push file
// key does at a start.

export function createOpenPushedConversation(
  ctx: Pick<AppContext, 'store' | 'files' | 'vars' | 'log'> & {
    modules: Pick<Modules, 'navigation'>;
  },
): Delegation['openPushedConversation'] {
  return (data) => {
    const navigation = ctx.modules.navigation;
    const memberId = signedInMemberId(ctx.store);
    if (memberId === undefined || ctx.store.get(ClientKey.alreadyLogged) !== TRUE_TEXT) {
      // Nobody signed in yet: the recent messages open once the sign-in completes.
      ctx.files.set(HostFileKey.push, TRUE_TEXT);
      return;
    }
    const record =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    const { channel, kind, from, title } = record;
    const prefix = ctx.vars.channelPrefix;
    if (typeof channel === 'string' && typeof title === 'string') {
      if (
        kind === 'chat' &&
        typeof from === 'string' &&
        from !== memberId &&
        channelKindOf(prefix, channel)?.kind === 'pair' &&
        constructChannelName(prefix, memberId, from) === channel
      ) {
        navigation.chat(from, title);
        return;
      }
      const group = channelKindOf(prefix, channel);
      if (kind === 'groupChat' && group?.kind === 'group' && group.members.includes(memberId)) {
        ctx.store.set(
          ClientKey.nameArray,
          withoutOwnName(title, ctx.store.get(ClientKey.fullName) ?? ''),
        );
        ctx.store.set(ClientKey.groupChannel, channel);
        navigation.groupChat();
        return;
      }
    }
    if (kind === 'chat' || kind === 'groupChat') {
      ctx.log('delegation.openPushedConversation: a push naming no conversation of the member');
    }
    navigation.messages();
  };
}
