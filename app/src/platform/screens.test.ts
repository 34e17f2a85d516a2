/*
 * Checks what runs when a page is shown and how Back treats the page it returns to. The hook tests
 * collect calls in arrays, so order and count are compared together. The Back tests are tables of
 * URLs and histories.
 */
import { describe, expect, it } from 'vitest';
import { createShowHooks, type ShownPage } from './page-show';
import { backMode, pageNameOf } from './screens';

const page = (name: string): ShownPage => ({ name, el: {} as HTMLElement });

describe('page-show hooks', () => {
  it('run once per showing however often a hook was registered, in registration order', () => {
    const seen: string[] = [];
    const hooks = createShowHooks(() => {});
    const first = (p: ShownPage) => void seen.push(`first ${p.name}`);
    const second = (p: ShownPage) => void seen.push(`second ${p.name}`);
    hooks.add(first);
    hooks.add(second);
    // Adding the same function again must neither run it twice nor move it behind the second hook.
    hooks.add(first);
    hooks.run(page('profile'));
    hooks.remove(second);
    hooks.run(page('friends'));
    expect(seen).toEqual(['first profile', 'second profile', 'first friends']);
  });

  it('a failing hook is logged and the others still run', () => {
    const lines: string[] = [];
    const seen: string[] = [];
    const hooks = createShowHooks((line) => lines.push(line));
    // The throwing hook goes in first, so the later one being seen proves the run carried on past
    // the failure.
    hooks.add(() => {
      throw new Error('no list');
    });
    hooks.add((p) => void seen.push(p.name));
    hooks.run(page('message-history'));
    expect(seen).toEqual(['message-history']);
    expect(lines).toEqual(['screens: a page-show hook of message-history failed: no list']);
  });
});

describe('Back', () => {
  it.each([['/login.html'], ['/profile.html?x=1'], ['/friend-profile.html'], ['profile.html#a']])(
    'page name of %s',
    (url) => {
      // Cutting at the first dot drops query and fragment with the extension: '/profile.html?x=1'
      // gives 'profile'.
      expect(pageNameOf(url)).toBe(url.replace(/^\//, '').split(/[.]/)[0]);
    },
  );

  const routes = {
    profile: { onReturn: 'rebuilt' },
    chat: { onReturn: 'rebuilt' },
    'friend-profile': { onReturn: 'kept' },
  } as const;

  // The second-to-last entry decides: a 'rebuilt' route gives its full URL, query included, while
  // a 'kept' or unlisted one gives keep.
  it.each([
    [['/profile.html', '/chat.html'], { kind: 'rebuild', url: '/profile.html' }],
    [['/login.html', '/friend-profile.html', '/chat.html'], { kind: 'keep' }],
    [['/elsewhere.html', '/profile.html'], { kind: 'keep' }],
    [['/profile.html?from=x', '/chat.html'], { kind: 'rebuild', url: '/profile.html?from=x' }],
    [['/profile.html'], { kind: 'none' }],
    [[], { kind: 'none' }],
  ] as const)('from the history %j: %j', (history, mode) => {
    expect(backMode(routes, history)).toEqual(mode);
  });
});
