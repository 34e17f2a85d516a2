import type { AppContext } from '../context';
import { defaultChannelName } from '../chat-wire/channel-names';
import { MODERATION_PUBLISHER } from '../chat-wire/moderation-publisher';
import { ClientKey, FALSE_TEXT, TRUE_TEXT } from '../state/keys';
import { signedInMemberId } from '../state/member-id';

// The mark on the MESSAGES tab of every tab screen: something came in that the recent list has not
// shown yet. It is set by the host's push notification (the notification indicator) and by any
// live record on the member's own channel that another member published (an invitation, say)
// and that the channel's history holds; showing the recent list clears it.

const BADGE = '.nav-messages .tab-badge';

export interface MessagesBadge {
  /** Draws the mark as the notification indicator says, on every tab bar in the document. */
  paint(): void;
}

export function startMessagesBadge(
  ctx: Pick<AppContext, 'store' | 'vars' | 'screens' | 'document'>,
): MessagesBadge {
  const { store, vars, screens } = ctx;
  let watching: { member: string; stop(): void } | undefined;

  const paint = () => {
    const on = store.get(ClientKey.notificationIndicator) === TRUE_TEXT;
    for (const badge of ctx.document.querySelectorAll<HTMLElement>(BADGE)) badge.hidden = !on;
  };

  const watch = () => {
    const member = signedInMemberId(store);
    const client = vars.messagingClient;
    if (member === undefined || client === undefined || watching?.member === member) return;
    watching?.stop();
    const channel = defaultChannelName(vars.channelPrefix, member);
    const stop = client.watch(channel, (_record, from, timetoken) => {
      // The member service's own records there are no news for the recent list.
      if (from === undefined || from === member || from === MODERATION_PUBLISHER) return;
      // Nor is a record that history does not hold: the recent list never shows it.
      client.storedAmong(channel, [timetoken], (stored) => {
        if (!stored.has(timetoken) || watching?.member !== member) return;
        store.set(ClientKey.notificationIndicator, TRUE_TEXT);
        paint();
      });
    });
    watching = { member, stop };
  };

  screens.onPageShow((page) => {
    if (page.name === 'login') {
      // Signing out dropped the client's watches with its subscriptions.
      watching = undefined;
    } else if (page.name === 'message-history') {
      store.set(ClientKey.notificationIndicator, FALSE_TEXT);
    }
    if (page.name !== 'login') watch();
    paint();
  });
  return { paint };
}
