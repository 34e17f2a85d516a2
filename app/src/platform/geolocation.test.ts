/*
 * Runs `browserGeolocation` against fake navigators and checks that a position, a refusal, a
 * failure without words and a thrown error each become a resolved answer, not a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { browserGeolocation } from './geolocation';

type Ask = Geolocation['getCurrentPosition'];

const navigatorWith = (ask: Ask) =>
  ({ geolocation: { getCurrentPosition: ask } }) as unknown as Pick<Navigator, 'geolocation'>;

describe('the browser geolocation', () => {
  it('is not supported without a facility, and answers no position then', async () => {
    // With no `geolocation` key the `in` check fails, so nothing is asked.
    const geolocation = browserGeolocation({} as Pick<Navigator, 'geolocation'>);
    expect(geolocation.supported()).toBe(false);
    expect(await geolocation.currentPosition()).toEqual({
      ok: false,
      reason: 'no geolocation facility',
    });
  });

  // An empty message falls back to the error code: code 2 with '' gives `code 2`.
  it.each<[string, Ask, unknown]>([
    [
      'a position',
      (ok) => ok({ coords: { latitude: 39.8, longitude: -89.6 } } as GeolocationPosition),
      { ok: true, position: { latitude: 39.8, longitude: -89.6 } },
    ],
    [
      'a refusal',
      (_ok, fail) =>
        fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      { ok: false, reason: 'User denied Geolocation' },
    ],
    [
      'a failure without a message',
      (_ok, fail) => fail?.({ code: 2, message: '' } as GeolocationPositionError),
      { ok: false, reason: 'code 2' },
    ],
    [
      'a facility that throws',
      () => {
        // Thrown before either callback runs, so only the adapter's own catch can settle the
        // promise.
        throw new Error('blocked by policy');
      },
      { ok: false, reason: 'blocked by policy' },
    ],
  ])('answers %s, asked once with no options', async (_what, answer, expected) => {
    const asks: unknown[][] = [];
    const geolocation = browserGeolocation(
      navigatorWith((...args) => {
        // Recorded before answering, so a stub that throws still counts as asked.
        asks.push(args);
        answer(...args);
      }),
    );
    expect(geolocation.supported()).toBe(true);
    expect(await geolocation.currentPosition()).toEqual(expected);
    expect(asks).toHaveLength(1);
    // Two arguments are the success and failure callbacks; a third would be options.
    expect(asks[0]).toHaveLength(2);
  });
});
