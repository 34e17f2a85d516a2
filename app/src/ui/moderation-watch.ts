import type { AppContext } from '../context';
import { defaultChannelName } from '../chat-wire/channel-names';
import { ClientKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';

// The member service's records on the member's own default channel, heard for the whole
// sign-in: a message the member reported on another device is hidden here at once, and a
// suspension ends the sign-in with the service's sentence on the sign-in screen. The same
// ending follows any request the service refuses because the account is suspended.

export interface ModerationWatch {
  /** The service said the account is suspended: signs out, and the sign-in screen says why. */
  suspended(sentence: string): void;
}

export function startModerationWatch(
  ctx: Pick<AppContext, 'store' | 'vars' | 'screens' | 'log'> & {
    modules: Pick<AppContext['modules'], 'navigation'>;
  },
): ModerationWatch {
  const { store, vars, screens, log } = ctx;
  const state = vars.moderation;
  let watching: { member: string; stop(): void } | undefined;

  const suspended = (sentence: string) => {
    state.signInNotice = sentence;
    // Signed out already (a sign-in being finished, or the sign-out's own request): the
    // sign-in screen is on display and shows the sentence itself.
    const session = store.get(ClientKey.sessionToken);
    if (session === undefined || session === '') return;
    log('moderation: the account is suspended; signing out');
    ctx.modules.navigation.login();
  };

  const watch = () => {
    const member = signedInMemberId(store);
    const client = vars.messagingClient;
    if (member === undefined || client === undefined || watching?.member === member) return;
    watching?.stop();
    const own = defaultChannelName(vars.channelPrefix, member);
    // The records' readers load with the first signed-in screen, off the sign-in screen's path.
    const current = { member, stop: () => {} };
    watching = current;
    Promise.all([import('../chat-wire/moderation-records'), import('../service/moderation')])
      .then(([{ readModerationRecord }, { noteReported }]) => {
        if (watching !== current) return;
        current.stop = client.watch(own, (record, publisher) => {
          const read = readModerationRecord(record, publisher, { channel: own, ownChannel: own });
          if (read.is === 'skipped') log(`moderation: a record on ${own} is skipped: ${read.why}`);
          if (read.is !== 'moderation') return;
          if (read.record.kind === 'reported') {
            noteReported(state, member, read.record.channel, read.record.timetoken);
          } else if (read.record.kind === 'suspended') {
            suspended(read.record.message);
          }
        });
      })
      .catch((error: unknown) => log(`moderation: ${own} is not heard: ${String(error)}`));
  };

  screens.onPageShow((page) => {
    if (page.name === 'login') {
      // Signing out dropped the client's watches with its subscriptions.
      watching = undefined;
      // The next sign-in, perhaps of another member, asks the service for its own list.
      state.reported = undefined;
      return;
    }
    watch();
  });
  return { suspended };
}
