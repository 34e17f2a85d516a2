import type { MessagingClient } from './messaging';

// Whether live records are in their channel's history. A publisher may ask the service not to
// store a record (the hosted service's `store=0`): it is then delivered live but can never be
// read back, and so never reported. The screens show a live record of another member only once
// it is found in history. Asked per channel: the records asked about within a moment, or while a
// request is on its way (a burst), go together in one request, which reads the range of time
// tokens they span; a burst's records then also reach the screen a few at a time, in one frame.
// A record not found is asked about once more after a pause, since the hosted service may store
// a record a moment after it delivers it.

export interface StoredCheckSettings {
  /**
   * How long the first record of a quiet channel waits for others to go in the same request:
   * a burst then costs a request for every few records, not one each.
   */
  gatherMs: number;
  /** The pause before a record not found is asked about again. */
  retryPauseMs: number;
  /** Records a history page holds at most. */
  pageSize: number;
  /** Pages read at most for one request, however many records the range holds. */
  mostPages: number;
}

export const DEFAULT_STORED_CHECK: StoredCheckSettings = {
  gatherMs: 150,
  retryPauseMs: 1_000,
  pageSize: 100,
  mostPages: 5,
};

/**
 * One history page of `channel`: the time tokens of its newest records (at most a page) from
 * `oldest` on and before `before`, oldest first. Rejects when the request failed.
 */
export type ReadRange = (channel: string, oldest: string, before: string) => Promise<string[]>;

interface Question {
  timetokens: string[];
  found: Set<string>;
  answer(stored: ReadonlySet<string>): void;
  askedAgain: boolean;
}

interface ChannelQuestions {
  queued: Question[];
  /** A request is on its way, or about to be sent. */
  busy: boolean;
}

/** Time tokens are 17-digit texts, beyond a number's exact range: compared as whole numbers. */
function later(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}

export function storedChecker(
  readRange: ReadRange,
  log: (line: string) => void,
  settings: StoredCheckSettings = DEFAULT_STORED_CHECK,
): MessagingClient['storedAmong'] {
  const channels = new Map<string, ChannelQuestions>();

  const lookUp = async (channel: string, wanted: ReadonlySet<string>): Promise<Set<string>> => {
    const found = new Set<string>();
    const sorted = [...wanted].sort((a, b) => (a === b ? 0 : later(a, b) ? 1 : -1));
    const oldest = sorted[0];
    const newest = sorted[sorted.length - 1];
    if (oldest === undefined || newest === undefined) return found;
    // The range's newest bound is exclusive.
    let before = (BigInt(newest) + 1n).toString();
    for (let page = 0; page < settings.mostPages; page++) {
      const tokens = await readRange(channel, oldest, before);
      for (const token of tokens) if (wanted.has(token)) found.add(token);
      const first = tokens[0];
      if (found.size === wanted.size || tokens.length < settings.pageSize || first === undefined)
        break;
      if (!later(first, oldest)) break;
      before = first;
    }
    return found;
  };

  const answer = (question: Question) => {
    try {
      question.answer(question.found);
    } catch (error) {
      log(`messaging.storedAmong: handler failed: ${String(error)}`);
    }
  };

  const send = (channel: string, state: ChannelQuestions) => {
    const batch = state.queued.splice(0);
    if (batch.length === 0) {
      state.busy = false;
      channels.delete(channel);
      return;
    }
    const wanted = new Set(batch.flatMap((q) => q.timetokens.filter((t) => !q.found.has(t))));
    void lookUp(channel, wanted)
      .catch((error: unknown) => {
        log(`messaging.storedAmong: ${channel}: ${String(error)}`);
        return new Set<string>();
      })
      .then((found) => {
        for (const question of batch) {
          for (const token of question.timetokens) if (found.has(token)) question.found.add(token);
          if (question.found.size < question.timetokens.length && !question.askedAgain) {
            question.askedAgain = true;
            setTimeout(() => ask(channel, question), settings.retryPauseMs);
          } else answer(question);
        }
        // What was asked meanwhile goes in the next request.
        send(channel, state);
      });
  };

  const ask = (channel: string, question: Question) => {
    let state = channels.get(channel);
    if (state === undefined) {
      state = { queued: [], busy: false };
      channels.set(channel, state);
    }
    state.queued.push(question);
    if (state.busy) return;
    state.busy = true;
    const asked = state;
    setTimeout(() => send(channel, asked), settings.gatherMs);
  };

  return (channel, timetokens, handler) => {
    ask(channel, {
      timetokens: [...new Set(timetokens)],
      found: new Set(),
      answer: handler,
      askedAgain: false,
    });
  };
}
