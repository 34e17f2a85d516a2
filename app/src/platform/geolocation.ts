// The device's position. The web view's own geolocation is asked once, with no options: the app
// puts its own time limit around the answer, since a position that never comes must not leave the
// member waiting.

export interface Position {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
}

export type PositionAnswer = { ok: true; position: Position } | { ok: false; reason: string };

export interface Geolocation {
  /** False when the device offers no geolocation facility at all. */
  supported(): boolean;
  /** Asks once for the current position; answers once, with the position or why there is none. */
  currentPosition(): Promise<PositionAnswer>;
}

export function browserGeolocation(
  nav: Pick<Navigator, 'geolocation'> | undefined = globalThis.navigator,
): Geolocation {
  const facility = () => (nav && 'geolocation' in nav ? nav.geolocation : undefined);
  return {
    supported: () => facility() !== undefined,
    currentPosition() {
      const geolocation = facility();
      if (geolocation === undefined) {
        return Promise.resolve({ ok: false, reason: 'no geolocation facility' });
      }
      return new Promise((resolve) => {
        try {
          geolocation.getCurrentPosition(
            ({ coords }) =>
              resolve({
                ok: true,
                position: { latitude: coords.latitude, longitude: coords.longitude },
              }),
            (error) => resolve({ ok: false, reason: error.message || `code ${error.code}` }),
          );
        } catch (error) {
          resolve({ ok: false, reason: error instanceof Error ? error.message : String(error) });
        }
      });
    },
  };
}
