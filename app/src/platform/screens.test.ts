import { describe, expect, it } from 'vitest';
import { ROUTES } from '../navigation/route-table';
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
      expect(pageNameOf(url)).toBe(url.replace(/^\//, '').split(/[.]/)[0]);
    },
  );

  it.each([
    // returning to ... from ...
    ['profile', '/locations.html?locations=1,2', { kind: 'rebuild', url: '/profile.html' }],
    ['profile', '/camera.html', { kind: 'rebuild', url: '/profile.html' }],
    ['friends', '/friend-profile.html', { kind: 'rebuild', url: '/friends.html' }],
    ['message-history', '/modernChat.html', { kind: 'rebuild', url: '/message-history.html' }],
    ['friend-profile', '/chat.html', { kind: 'keep' }],
    ['login', '/profile.html', { kind: 'keep' }],
    ['a screen the table does not name', '/profile.html', { kind: 'keep' }],
  ] as const)('to %s from %s', (previous, current, mode) => {
    const previousUrl =
      previous === 'a screen the table does not name' ? '/elsewhere.html' : `/${previous}.html`;
    expect(backMode(ROUTES, [previousUrl, current])).toEqual(mode);
  });

  it('with nothing before the current screen does nothing', () => {
    expect(backMode(ROUTES, ['/profile.html'])).toEqual({ kind: 'none' });
    expect(backMode(ROUTES, [])).toEqual({ kind: 'none' });
  });

  it('keeps the query of the screen it rebuilds', () => {
    expect(backMode(ROUTES, ['/profile.html?from=x', '/interests.html'])).toEqual({
      kind: 'rebuild',
      url: '/profile.html?from=x',
    });
  });
});
