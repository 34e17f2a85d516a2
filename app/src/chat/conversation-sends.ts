import type { MessagingClient } from '../platform/messaging';
import type { ChatMessage } from '../chat-wire/channels';
import type { ConversationSession, Establishing } from './conversation-session';
import {
  createPendingSends,
  type PendingSend,
  type PendingSends,
  type PendingSendsOptions,
} from './pending-sends';

// What becomes of the member's sends in one visit: each waits for the visit's announcements
// (for one-to-one, the member service's answer to the invitation), then is published, and its
// bubble turns sent or offers Resend. A refused invitation lets none of the waiting sends out:
// what was typed goes back into the text bar and the service's sentence is said.

export const NOT_SENT = 'Your message was not sent. Check your connection and press Resend.';
export const TOO_FAST = 'You are sending messages too fast. Wait a moment and press Resend.';

export interface SendsDeps {
  session: Pick<ConversationSession, 'establish'>;
  messaging(): MessagingClient | undefined;
  /** The conversation's channel, where the messages go. */
  channel: string;
  /** False once the visit is over. */
  alive(): boolean;
  /** Says a notice above the list, or takes it away. */
  say(notice: string | undefined): void;
  /** The notice said now; empty for none. */
  saying(): string;
  /** Puts texts that did not go out back into the text bar, before what it holds. */
  giveBack(texts: readonly string[]): void;
  /** Keeps texts that did not go out for the conversation's next visit. */
  keepUnsent(texts: readonly string[]): void;
  /** Where the bubbles of the sends go, and how they look. */
  bubbles: Omit<PendingSendsOptions, 'publish'>;
}

export interface ConversationSends {
  readonly pending: PendingSends;
  /** A typed text: its bubble shows at once, as sending. */
  send(record: ChatMessage, typed: string): void;
  /** Send with nothing typed: the announcements only, and a refusal is said all the same. */
  establishOnly(): void;
}

export function createConversationSends(deps: SendsDeps): ConversationSends {
  /** The sentence of the member service's refusal of the invitation, while it is said. */
  let refusalSaid: string | undefined;
  /** Sends waiting for the visit's announcements, in the order they were made. */
  const waiting: PendingSend[] = [];

  const settle = (send: PendingSend, outcome: 'sent' | 'failed' | 'tooFast') => {
    if (!deps.alive()) {
      // The visit is over: a text that did not go out waits for the next one.
      if (outcome !== 'sent') deps.keepUnsent([send.typed]);
      return;
    }
    pending.settle(send, outcome);
    // The notice stays while any send of the visit still waits for Resend.
    if (outcome === 'sent') {
      const notice = deps.saying();
      const told =
        notice === NOT_SENT ||
        notice === TOO_FAST ||
        (refusalSaid !== undefined && notice === refusalSaid);
      if (told && pending.unsent().length === 0) deps.say(undefined);
      refusalSaid = undefined;
    } else deps.say(outcome === 'tooFast' ? TOO_FAST : NOT_SENT);
  };

  /** A send that could not go out; without a client the screen says chat is unavailable. */
  const fail = (send: PendingSend) => {
    if (deps.messaging() !== undefined || !deps.alive()) settle(send, 'failed');
    else pending.settle(send, 'failed');
  };

  const publish = (send: PendingSend) => {
    const messaging = deps.messaging();
    if (!messaging) {
      fail(send);
      return;
    }
    messaging.publishChecked(deps.channel, send.record, (outcome) => settle(send, outcome));
  };

  const sayRefusal = (sentence: string) => {
    refusalSaid = sentence;
    deps.say(sentence);
  };

  /** Every send waiting for the refused invitation leaves, and its text goes back. */
  const refuseWaiting = (sentence: string) => {
    const sends = waiting.splice(0);
    for (const send of sends) pending.withdraw(send);
    const texts = sends.map((send) => send.typed);
    if (!deps.alive()) {
      deps.keepUnsent(texts);
      return;
    }
    deps.giveBack(texts);
    sayRefusal(sentence);
  };

  const afterEstablishing = (send: PendingSend, outcome: Establishing) => {
    const at = waiting.indexOf(send);
    // Withdrawn with the others of a refusal.
    if (at < 0) return;
    if (outcome.is === 'refused') {
      refuseWaiting(outcome.sentence);
      return;
    }
    waiting.splice(at, 1);
    if (outcome.is === 'established') publish(send);
    else fail(send);
  };

  const pending = createPendingSends({
    ...deps.bubbles,
    publish: (send) => {
      waiting.push(send);
      void deps.session.establish().then((outcome) => afterEstablishing(send, outcome));
    },
  });

  return {
    pending,
    send(record, typed) {
      pending.send(record, typed);
    },
    establishOnly() {
      void deps.session.establish().then((outcome) => {
        if (deps.alive() && outcome.is === 'refused') sayRefusal(outcome.sentence);
      });
    },
  };
}
