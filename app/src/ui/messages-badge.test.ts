import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../test-support/fake-context';
import type { MessagingClient, WatchHandler } from '../platform/messaging';
import type { PageShowHook } from '../platform/screens';
import { badgeText, startMessagesBadge } from './messages-badge';

// The MESSAGES tab's mark from live records on the member's own channel: another member's
// record sets it once history holds it, and only then.

function badgeWatching(stored: (timetoken: string) => boolean) {
  const ctx = fakeContext();
  ctx.store.set('gymMemberId', '5');
  ctx.store.set('sessionToken', 'session-1');
  let heard: WatchHandler = () => undefined;
  const asked: string[] = [];
  ctx.vars.messagingClient = {
    watch: (channel: string, handler: WatchHandler) => {
      asked.push(`watch ${channel}`);
      heard = handler;
      return () => undefined;
    },
    storedAmong: (channel, timetokens, handler) => {
      asked.push(`stored ${channel} ${timetokens.join(',')}`);
      handler(new Set(timetokens.filter(stored)));
    },
  } as Partial<MessagingClient> as MessagingClient;
  const document = { querySelectorAll: () => [] } as unknown as Document;
  startMessagesBadge({ ...ctx, document });
  const [show] = [...ctx.fakeScreens.showHooks] as PageShowHook[];
  show?.({ name: 'profile' } as Parameters<PageShowHook>[0]);
  return { ctx, asked, hear: (...args: Parameters<WatchHandler>) => heard(...args) };
}

describe('the MESSAGES tab’s mark', () => {
  it.each([
    ['another member’s stored record', '9', true, true],
    ['another member’s record that history does not hold', '9', false, false],
    ['the member’s own record', '5', true, false],
    ['the member service’s record', 'vimbly-member-service', true, false],
  ])('%s: marked %s', (_case, publisher, inHistory, marked) => {
    const { ctx, asked, hear } = badgeWatching(() => inHistory);
    hear({ newChannel: 'chatChannel-5_9' }, publisher, '17000000000000001');
    expect(ctx.store.get('notificationIndicator') === 'true').toBe(marked);
    const looked = asked.includes('stored chatChannel-5 17000000000000001');
    expect(looked).toBe(publisher === '9');
  });
});

describe('the badge’s count', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [1250, '99+'],
  ])('%s unread shows %j', (unread, shown) => {
    expect(badgeText(unread)).toBe(shown);
  });
});

describe('the badge as drawn', () => {
  /** The tab's words and the pill, as plain objects the badge can draw on. */
  function drawn() {
    const part = () => {
      const classes = new Set<string>();
      return {
        hidden: true,
        textContent: '',
        classList: {
          toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)),
        },
        classes,
      };
    };
    const said = part();
    const pill = part();
    const document = {
      querySelectorAll: (selector: string) =>
        selector.includes('tab-badge-pill') ? [pill] : [said],
    } as unknown as Document;
    const ctx = fakeContext();
    const badge = startMessagesBadge({ ...ctx, document });
    return { ctx, badge, said, pill };
  }

  it.each([
    ['nothing unread, nothing new', 0, false, [true, '', false, ', new messages']],
    ['a push, nothing counted: a dot', 0, true, [false, '', false, ', new messages']],
    ['one unread', 1, false, [false, '1', true, ', 1 unread message']],
    ['120 unread, and a push', 120, true, [false, '99+', true, ', 99+ unread messages']],
  ] as const)('%s', (_case, unread, pushed, [hidden, text, counted, words]) => {
    const { ctx, badge, said, pill } = drawn();
    if (pushed) ctx.store.set('notificationIndicator', 'true');
    badge.count(unread);
    expect([pill.hidden, pill.textContent, pill.classes.has('tab-badge-counted')]).toEqual([
      hidden,
      text,
      counted,
    ]);
    expect([said.hidden, said.textContent]).toEqual([hidden, words]);
  });
});
