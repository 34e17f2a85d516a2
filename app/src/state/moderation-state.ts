// What moderation keeps for the run: the chain's words to mask, the messages the signed-in
// member reported (asked once per sign-in, then kept up by the member's own reports and the
// `reported` records of the member's other devices), and the sentence the sign-in screen
// shows after the service ended the member's sign-in.

export interface ReportedMessages {
  /** The member they were asked for. */
  member: string;
  /** Message keys (channel and time token) the member reported. */
  keys: Set<string>;
  /** Settles once the service's list is in (or could not be had). */
  loaded: Promise<void>;
  /** The service's list could not be had: the next reader asks again. */
  failed: boolean;
}

export interface ModerationState {
  /** The chain's words and phrases to mask, as the service listed them at start. */
  maskedWords: readonly string[];
  reported: ReportedMessages | undefined;
  /** Told of each message key the member reports from now on. */
  readonly reportListeners: Set<(key: string) => void>;
  /** The sentence the sign-in screen shows, once, when the service ended the sign-in. */
  signInNotice: string | undefined;
}

export function createModerationState(): ModerationState {
  return {
    maskedWords: [],
    reported: undefined,
    reportListeners: new Set(),
    signInNotice: undefined,
  };
}
