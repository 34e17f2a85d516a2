import type { AppContext } from '../context';
import type { ServiceFailure, WhoMayMessage } from '../service/protocol';
import { sentenceOr } from '../service/refusals';
import { signedInMemberId } from '../state/member-id';

// "Who may message me": read from the member service when the profile loads, saved there as
// soon as the member changes it. Until the service has confirmed a choice, the control shows the
// last confirmed one, so the profile never claims a setting the service does not hold.

export const WHO_MAY_MESSAGE_WORDS: Readonly<Record<WhoMayMessage, string>> = {
  everyone: 'Everyone at my gyms',
  talked: 'Only members I have talked with',
  nobody: 'Nobody',
};

export const SAVING_CHOICE = 'Saving…';
export const CHOICE_SAVED = 'Saved.';
export const CHOICE_NOT_LOADED =
  'Your choice could not be loaded. Open your profile again to see it.';
export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again to change this.';

/** The sentence for a save that did not go through, naming the choice that stays. */
export function choiceNotSaved(kept: WhoMayMessage | undefined): string {
  const stays = kept === undefined ? '' : `, so it stays “${WHO_MAY_MESSAGE_WORDS[kept]}”`;
  return `Your choice could not be saved${stays}. Check your internet connection and try again.`;
}

export type ControlState = 'loading' | 'ready' | 'saving';

/** What the choice looks like on the screen. */
export interface WhoMayMessageView {
  /** Marks the choice; none marked when it is not known. */
  show(choice: WhoMayMessage | undefined): void;
  /** Loading and saving take the control out of the member's hands and say so. */
  state(state: ControlState): void;
  /** The line under the choices; empty clears it. */
  say(sentence: string, problem: boolean): void;
}

export interface WhoMayMessageControl {
  load(): Promise<void>;
  /** The member picked a choice. */
  choose(choice: WhoMayMessage): Promise<void>;
}

/** What a failed request says: the session's end, the service's own sentence, or `fallback`. */
function failureSentence(failure: ServiceFailure, fallback: string): string {
  if (failure.status === 401) return SIGN_IN_AGAIN;
  const refused = failure.status !== undefined && failure.status >= 400 && failure.status < 500;
  return refused ? sentenceOr(failure, fallback) : fallback;
}

export function createWhoMayMessage(
  ctx: Pick<AppContext, 'protocol' | 'store' | 'log'>,
  view: WhoMayMessageView,
): WhoMayMessageControl {
  /** The choice the service last confirmed. */
  let confirmed: WhoMayMessage | undefined;
  /** The choice on display: the confirmed one, or the one being saved. */
  let shown: WhoMayMessage | undefined;
  let state: ControlState = 'loading';
  const show = (choice: WhoMayMessage | undefined) => {
    shown = choice;
    view.show(choice);
  };
  const enter = (next: ControlState) => {
    state = next;
    view.state(next);
  };

  return {
    async load() {
      enter('loading');
      show(undefined);
      const memberId = signedInMemberId(ctx.store);
      if (memberId === undefined) {
        ctx.log('Error at profile.whoMayMessage...no signed-in member');
        view.say(SIGN_IN_AGAIN, true);
        return;
      }
      const reply = await ctx.protocol.getMemberSettings(memberId);
      if (reply.ok) {
        confirmed = reply.value.whoMayMessage;
        show(confirmed);
        view.say('', false);
      } else {
        ctx.log(`Error at profile.whoMayMessage...not loaded: ${reply.failure}`);
        view.say(failureSentence(reply, CHOICE_NOT_LOADED), true);
      }
      enter('ready');
    },

    async choose(choice) {
      const memberId = signedInMemberId(ctx.store);
      // A choice made while another is being saved (or the first is read) is not taken.
      if (state !== 'ready' || memberId === undefined) {
        show(shown);
        return;
      }
      if (choice === confirmed) return;
      enter('saving');
      show(choice);
      view.say(SAVING_CHOICE, false);
      const reply = await ctx.protocol.updateMemberSettings(memberId, { whoMayMessage: choice });
      if (reply.ok) {
        confirmed = reply.value.whoMayMessage;
        view.say(CHOICE_SAVED, false);
      } else {
        ctx.log(`Error at profile.whoMayMessage...not saved: ${reply.failure}`);
        view.say(failureSentence(reply, choiceNotSaved(confirmed)), true);
      }
      show(confirmed);
      enter('ready');
    },
  };
}
