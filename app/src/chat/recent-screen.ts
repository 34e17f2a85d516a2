import type { AppContext } from '../context';
import type { ScreenDefinition } from '../platform/screens';
import { onPullToRefresh } from '../platform/pull-to-refresh';
import { paintBackground, paintTabs, paintText, palette } from '../ui/colours';
import { ClientKey } from '../state/keys';
import { createOpenChat } from './recent-view';
import template from './message-history.html?raw';
import { withAppBars } from '../ui/app-bars';
import { createRecentRows, LOADING_MESSAGES } from './recent-rows';
import { previewFor, type Readings } from './recent-load';
import type { LiveConversations } from './recent-live';
import './recent.css';

export { LOADING_MESSAGES, MESSAGES_UNAVAILABLE, NO_MESSAGES } from './recent-rows';

// The recent-messages screen: the member's conversations read afresh on every visit from the
// announcements in the history of the member's default channel, one row per conversation with
// its last message and unread count, newest conversation first; live while it is shown, and
// read again on a pull.

type Deps = Pick<
  AppContext,
  'store' | 'host' | 'files' | 'vars' | 'log' | 'protocol' | 'modules' | 'push'
>;

export function recentMessagesScreen(
  ctx: Deps,
  live: LiveConversations,
): ScreenDefinition<'message-history'> {
  let visit: { close(): void } | undefined;
  return {
    name: 'message-history',
    template: withAppBars(template, 'messages'),
    init({ el }) {
      visit?.close();
      visit = openRecentMessages(ctx, live, el);
    },
    beforeRemove() {
      visit?.close();
      visit = undefined;
    },
  };
}

function paintRecent(page: HTMLElement, ctx: Pick<Deps, 'host' | 'store'>): void {
  const colours = palette(ctx.host, ctx.store);
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content, .darkBackground', colours.primary);
  // The rows take the secondary colour; the list around them the page's, so an empty list's
  // note reads as a note, not as a bar to press.
  paintBackground(page, '.cssOverride', colours.secondary);
  paintBackground(page, '.recent-area, .recent-list', colours.primary);
  paintTabs(page, colours);
  paintText(page, '.appText', colours.text);
}

function openRecentMessages(
  ctx: Deps,
  live: LiveConversations,
  page: HTMLElement,
): { close(): void } {
  const { store, host, vars } = ctx;
  const { navigation } = ctx.modules;
  host.cancelNotification();
  const openChat = createOpenChat({
    store,
    host,
    navigation,
    communityPrefix: vars.communityChannelPrefix,
  });
  let readings: Readings | undefined;
  // A conversation opened from the list has its channel to itself (its subscription).
  const open = (row: Parameters<typeof openChat>[0]) => {
    live.away();
    openChat(row);
  };
  const rows = createRecentRows(ctx, page, open, (row, history) =>
    readings === undefined ? '' : previewFor(ctx, readings, row, history),
  );
  // A pull ends once its read has.
  let pulled: (() => void) | undefined;
  // The device layer is ready by the time a screen can be opened. The list says it is loading
  // in its own place, the one indicator of the screen.
  store.set(ClientKey.from, 'message');
  rows.note(LOADING_MESSAGES);
  rows.begin();
  const visit = live.visit({
    read(read) {
      readings = read;
    },
    rows: (listed) => rows.put(listed),
    settled(outcome) {
      rows.settled(outcome);
      pulled?.();
      pulled = undefined;
    },
  });
  paintRecent(page, ctx);
  const content = page.querySelector<HTMLElement>('.page-content');
  const stopPull = content
    ? onPullToRefresh(content, (done) => {
        pulled?.();
        pulled = done;
        rows.begin();
        visit.refresh();
      })
    : () => undefined;

  const on = (selector: string, action: () => void) =>
    page.querySelector(selector)?.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  on('.log-out', () => navigation.login());
  on('.nav-profile', () => navigation.profile());
  on('.nav-friends', () => navigation.friends());

  return {
    close() {
      visit.close();
      stopPull();
      rows.stop();
      pulled?.();
    },
  };
}
