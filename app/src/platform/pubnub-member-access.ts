import type PubNub from 'pubnub';
import { NO_ACCESS, type AccessSource } from './messaging';
import { describe, FORBIDDEN, NoAccess, statusOf } from './pubnub-errors';

// The member's access: who the client is towards the service, and the token that says so.

/** A token is renewed this long before it runs out (at most a tenth of its life). */
const RENEW_BEFORE_MS = 5 * 60_000;

export interface MemberAccess {
  signedIn(): boolean;
  /** True once the client may act; false while no access can be had. */
  ready(): Promise<boolean>;
  /** The access now in use (to tell later whether it was renewed meanwhile). */
  current(): Promise<boolean> | undefined;
  /** A request made with the member's access, asked once more with a new token if refused. */
  authorised<T>(request: () => Promise<T>): Promise<T>;
  renewAfterRefusal(used: Promise<boolean> | undefined): Promise<boolean>;
  signIn(memberId: string, source: AccessSource): void;
  signOut(): void;
}

export function memberAccess(
  pubnub: PubNub,
  deviceId: string,
  log: (line: string) => void,
): MemberAccess {
  let source: AccessSource | undefined;
  let member: string | undefined;
  let pending: Promise<boolean> | undefined;
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  // Every sign-in and sign-out starts a new turn: an answer for an earlier one is dropped.
  let turn = 0;

  const scheduleRenewal = (expiresAt: number | null) => {
    clearTimeout(renewTimer);
    renewTimer = undefined;
    if (expiresAt === null) return;
    const left = expiresAt - Date.now();
    const delay = Math.max(0, left - Math.min(RENEW_BEFORE_MS, left / 10));
    renewTimer = setTimeout(() => void fetch(), delay);
  };

  const fetch = (): Promise<boolean> => {
    const from = source;
    if (from === undefined) return Promise.resolve(true);
    const asked = turn;
    const request: Promise<boolean> = from().then(
      (got) => {
        if (asked !== turn) return false;
        if (got === undefined) {
          log(NO_ACCESS);
          if (pending === request) pending = undefined;
          return false;
        }
        if (pubnub.userId !== got.userId) pubnub.userId = got.userId;
        pubnub.setToken(got.token ?? undefined);
        scheduleRenewal(got.expiresAt);
        return true;
      },
      (error: unknown) => {
        log(`messaging: the access could not be fetched: ${describe(error)}`);
        if (asked === turn && pending === request) pending = undefined;
        return false;
      },
    );
    pending = request;
    return request;
  };

  const ready = () => (source === undefined ? Promise.resolve(true) : (pending ?? fetch()));

  const renewAfterRefusal = (used: Promise<boolean> | undefined) =>
    // Another request's refusal may have renewed it already.
    pending !== undefined && pending !== used ? pending : fetch();

  return {
    signedIn: () => source !== undefined,
    ready,
    current: () => pending,
    async authorised(request) {
      const used = ready();
      if (!(await used)) throw new NoAccess();
      try {
        return await request();
      } catch (error) {
        if (statusOf(error) !== FORBIDDEN || source === undefined) throw error;
        if (!(await renewAfterRefusal(used))) throw error;
        return request();
      }
    },
    renewAfterRefusal,
    signIn(memberId, next) {
      const again = member === memberId;
      source = next;
      member = memberId;
      if (again && pending !== undefined) return;
      turn += 1;
      pending = undefined;
      void fetch();
    },
    signOut() {
      turn += 1;
      source = undefined;
      member = undefined;
      pending = undefined;
      clearTimeout(renewTimer);
      renewTimer = undefined;
      pubnub.setToken(undefined);
      if (pubnub.userId !== deviceId) pubnub.userId = deviceId;
    },
  };
}
