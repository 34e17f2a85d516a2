import { once } from '../platform/load-once';
import { readMutedChannels } from './muted-channels';
import type { PushRegistration, PushRegistrationDeps } from './push-registration';

// The push registration comes in a chunk of its own: nothing registers before a sign-in, so the
// sign-in screen paints without it. Its calls keep their order while it loads; once it is loaded
// they go straight to it.

export function pushRegistrationOnDemand(
  deps: PushRegistrationDeps,
  load: () => Promise<(deps: PushRegistrationDeps) => PushRegistration> = async () =>
    (await import('./push-registration')).createPushRegistration,
): PushRegistration {
  let made: PushRegistration | undefined;
  /** A sign-in whose registration could not be loaded: told to it once it is. */
  let missedSignIn: string | undefined;
  const loaded = once(async () => {
    made ??= (await load())(deps);
    return made;
  });
  const whenLoaded = <T>(
    run: (registration: PushRegistration) => T | Promise<T>,
    otherwise: T,
  ): Promise<T> =>
    loaded().then(
      (registration) => {
        if (missedSignIn !== undefined) {
          const memberId = missedSignIn;
          missedSignIn = undefined;
          registration.signedIn(memberId);
        }
        return run(registration);
      },
      (error: unknown) => {
        deps.log(`push: its code could not be loaded: ${String(error)}`);
        return otherwise;
      },
    );
  const call = (run: (registration: PushRegistration) => void): void => {
    if (made) run(made);
    else void whenLoaded(run, undefined);
  };
  return {
    signedIn(memberId) {
      if (made) {
        made.signedIn(memberId);
        return;
      }
      void whenLoaded((registration) => {
        registration.signedIn(memberId);
        return true;
      }, false).then((told) => {
        if (!told) missedSignIn = memberId;
      });
    },
    learn: (channels) => call((registration) => registration.learn(channels)),
    blocked: (channels) => call((registration) => registration.blocked(channels)),
    forget: (channel) =>
      made ? made.forget(channel) : whenLoaded((r) => r.forget(channel), undefined),
    isMuted: (channel) =>
      made ? made.isMuted(channel) : readMutedChannels(deps.store).has(channel),
    mute: (channel) => call((registration) => registration.mute(channel)),
    unmute: (channel) => call((registration) => registration.unmute(channel)),
    signOut(session) {
      missedSignIn = undefined;
      // Before any sign-in was registered there is no device to take off.
      return made ? made.signOut(session) : whenLoaded((r) => r.signOut(session), undefined);
    },
  };
}
