import type { AppContext } from '../context';
import { defaultChannelName } from '../chat-wire/channel-names';
import { MODERATION_PUBLISHER } from '../chat-wire/moderation-publisher';
import { ClientKey, FALSE_TEXT, TRUE_TEXT } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import './messages-badge.css';

// The badge on the MESSAGES tab of every tab screen: the number of unread messages over all the
// member's conversations, as the conversations' reads count them (up to 99, then "99+"). Where
// none is counted it is a dot when something came in that the recent list has not shown yet:
// the host's push notification (the notification indicator), or any live record on the
// member's own channel that another member published (an invitation, say) and that the
// channel's history holds; showing the recent list clears that.

/** What the MESSAGES tab says of the badge, for whoever does not see it. */
const SAID = '.nav-messages .tab-badge';
/** The badge drawn over the tab's top right corner. */
const PILL = '.tab-badge-pill';
/** The most the badge spells out; more reads as this with a "+". */
export const MOST_SHOWN = 99;

export interface MessagesBadge {
  /** Draws the badge as the count and the notification indicator say, on every tab bar. */
  paint(): void;
  /** The unread messages over all conversations, as counted now. */
  count(unread: number): void;
}

/** What the badge shows of a count: empty for none, the number up to 99, then "99+". */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > MOST_SHOWN ? `${MOST_SHOWN}+` : String(Math.floor(unread));
}

/** What the badge says to a screen reader after the tab's name. */
function spoken(unread: number): string {
  if (!(unread > 0)) return ', new messages';
  return unread === 1 ? ', 1 unread message' : `, ${badgeText(unread)} unread messages`;
}

export function startMessagesBadge(
  ctx: Pick<AppContext, 'store' | 'vars' | 'screens' | 'document'>,
): MessagesBadge {
  const { store, vars, screens } = ctx;
  let watching: { member: string; stop(): void } | undefined;
  let unread = 0;
  /** The screen on display. */
  let showing: string | undefined;

  const paint = () => {
    const marked = store.get(ClientKey.notificationIndicator) === TRUE_TEXT;
    const text = badgeText(unread);
    const hidden = text === '' && !marked;
    for (const said of ctx.document.querySelectorAll<HTMLElement>(SAID)) {
      said.hidden = hidden;
      if (said.textContent !== spoken(unread)) said.textContent = spoken(unread);
    }
    for (const pill of ctx.document.querySelectorAll<HTMLElement>(PILL)) {
      pill.hidden = hidden;
      pill.classList.toggle('tab-badge-counted', text !== '');
      if (pill.textContent !== text) pill.textContent = text;
    }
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
        // The recent list on display shows it live.
        if (showing === 'message-history') return;
        store.set(ClientKey.notificationIndicator, TRUE_TEXT);
        paint();
      });
    });
    watching = { member, stop };
  };

  screens.onPageShow((page) => {
    showing = page.name;
    if (page.name === 'login') {
      // Signing out dropped the client's watches with its subscriptions.
      watching = undefined;
    } else if (page.name === 'message-history') {
      store.set(ClientKey.notificationIndicator, FALSE_TEXT);
    }
    if (page.name !== 'login') watch();
    paint();
  });
  return {
    paint,
    count(total) {
      unread = total;
      paint();
    },
  };
}
