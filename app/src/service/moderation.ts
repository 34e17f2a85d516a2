import { createMasker } from '../chat-wire/masking';
import { messageKey } from '../chat-wire/moderation-records';
import type { Log } from '../platform/log';
import type { ClientStore } from '../state/client-store';
import { FALSE_TEXT, maskWordsKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import type { ModerationState } from '../state/moderation-state';
import type { FiledReport, MemberServiceProtocol, Report, ServiceResult } from './protocol';
import { failureOf } from './request';

// The moderation state's operations: the chain's masked words read once per start, the
// messages the member reported read once per sign-in and kept up after, and the masking the
// member chose.

export interface ModerationDeps {
  protocol: Pick<MemberServiceProtocol, 'getReportedMessages' | 'getMaskedWords'>;
  store: Pick<ClientStore, 'get'>;
  vars: { moderation: ModerationState };
  log: Log;
}

/** Reads the chain's list; a failure leaves the list as it was (nothing masked at first). */
export async function loadMaskedWords(deps: Omit<ModerationDeps, 'store'>): Promise<void> {
  const reply = await deps.protocol.getMaskedWords();
  if (reply.ok) deps.vars.moderation.maskedWords = reply.value;
  else deps.log(`moderation: the masked words could not be read: ${reply.failure}`);
}

/**
 * The keys of the messages the signed-in member reported: asked of the service at the first
 * call of a sign-in, kept for the rest of it. A failed reply is logged and tried again at the
 * next call; what the member reports meanwhile is kept either way.
 */
export async function reportedMessages(deps: ModerationDeps): Promise<ReadonlySet<string>> {
  const state = deps.vars.moderation;
  const member = signedInMemberId(deps.store);
  if (member === undefined) return new Set();
  const kept = state.reported?.member === member ? state.reported : undefined;
  if (kept === undefined || kept.failed) {
    const reported = kept ?? {
      member,
      keys: new Set<string>(),
      loaded: Promise.resolve(),
      failed: false,
    };
    reported.failed = false;
    reported.loaded = deps.protocol.getReportedMessages(member).then((reply) => {
      if (reply.ok) {
        for (const m of reply.value) reported.keys.add(messageKey(m.channel, m.timetoken));
      } else {
        reported.failed = true;
        deps.log(`moderation: the reported messages could not be read: ${reply.failure}`);
      }
    });
    state.reported = reported;
  }
  const reported = state.reported as NonNullable<typeof state.reported>;
  await reported.loaded;
  return reported.keys;
}

/** A message the member reported, here or on another device: hidden at once everywhere. */
export function noteReported(
  state: ModerationState,
  member: string,
  channel: string,
  timetoken: string,
): void {
  const key = messageKey(channel, timetoken);
  if (state.reported?.member === member) state.reported.keys.add(key);
  for (const listener of [...state.reportListeners]) listener(key);
}

/** Calls `heard` with each message key reported from now on; answers the way to stop. */
export function onReported(state: ModerationState, heard: (key: string) => void): () => void {
  state.reportListeners.add(heard);
  return () => state.reportListeners.delete(heard);
}

/** Forgets the member's reported messages, at sign-out. */
export function forgetReported(state: ModerationState): void {
  state.reported = undefined;
}

export function masksWords(store: Pick<ClientStore, 'get'>, member: string | undefined): boolean {
  return member === undefined || store.get(maskWordsKey(member)) !== FALSE_TEXT;
}

const maskers = new WeakMap<readonly string[], (text: string) => string>();

/** How the signed-in member sees other members' texts: masked unless they turned it off. */
export function textMasker(deps: Pick<ModerationDeps, 'store' | 'vars'>): (text: string) => string {
  if (!masksWords(deps.store, signedInMemberId(deps.store))) return (text) => text;
  const words = deps.vars.moderation.maskedWords;
  let masker = maskers.get(words);
  if (masker === undefined) {
    masker = createMasker(words);
    maskers.set(words, masker);
  }
  return masker;
}

/** Sends a report as the signed-in member, with the member's own session. */
export function reportAsMember(
  deps: { protocol: Pick<MemberServiceProtocol, 'reportMember'>; store: Pick<ClientStore, 'get'> },
  report: Report,
): Promise<ServiceResult<FiledReport>> {
  const own = signedInMemberId(deps.store);
  if (own === undefined) return Promise.resolve(failureOf('address', 'no member signed in'));
  return deps.protocol.reportMember(own, report);
}
