/*
 * Checks the route table through `backMode`: each row names the screen returned to, the address
 * being left and the expected mode. A `rebuilt` route must give the screen's plain address to
 * build again, a `kept` route must give `keep`.
 */
import { describe, expect, it } from 'vitest';
import { backMode } from '../platform/screens';
import { ROUTES } from './route-table';

// What Back does on a return to each screen, as the screens expect to be found again.

describe('Back to each screen', () => {
  it.each([
    ['profile', '/locations.html?locations=1,2', { kind: 'rebuild', url: '/profile.html' }],
    ['profile', '/camera.html', { kind: 'rebuild', url: '/profile.html' }],
    ['friends', '/friend-profile.html', { kind: 'rebuild', url: '/friends.html' }],
    ['friends', '/modernChat.html', { kind: 'rebuild', url: '/friends.html' }],
    ['message-history', '/modernChat.html', { kind: 'rebuild', url: '/message-history.html' }],
    ['friend-profile', '/chat.html', { kind: 'keep' }],
    ['login', '/profile.html', { kind: 'keep' }],
  ] as const)('returning to %s from %s', (previous, current, mode) => {
    // The addresses run oldest first: `/profile.html` then `/camera.html` asks what Back from the
    // camera does to the profile.
    expect(backMode(ROUTES, [`/${previous}.html`, current])).toEqual(mode);
  });
});
