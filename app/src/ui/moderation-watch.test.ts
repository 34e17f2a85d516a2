/*
 * Drives the moderation watch with a fake context and a fake messaging client that keeps its
 * listeners by channel. The setup signs member 12 in, starts the watch, fires the page-show hooks
 * and waits for the subscription, after which a test can deliver a record under a publisher of its
 * choice. The effects are read from the login recorder, the shared moderation state and the log
 * lines.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessagingClient } from '../platform/messaging';
import type { Modules } from '../modules';
import { MODERATION_PUBLISHER, messageKey } from '../chat-wire/moderation-records';
import { onReported } from '../service/moderation';
import { ClientKey } from '../state/keys';
import { fakeContext, recorder } from '../../../test-support/fake-context';
import { startModerationWatch } from './moderation-watch';

// Member 12 signed in: what the member service says on 12's own channel, and what others
// write there in its shapes.

const SUSPENDED = "This account is suspended. Contact your gym's front desk.";

async function signedIn() {
  const ctx = fakeContext();
  ctx.store.set(ClientKey.gymMemberId, '12');
  ctx.store.set(ClientKey.sessionToken, 'session-12');
  const heard = new Map<string, (record: unknown, publisher: string | undefined) => void>();
  // Must be in place before the show hooks run, because the watch gives up on a page show when
  // there is no client.
  ctx.vars.messagingClient = {
    watch: (
      channel: string,
      listener: (record: unknown, publisher: string | undefined) => void,
    ) => {
      heard.set(channel, listener);
      return () => heard.delete(channel);
    },
  } as unknown as MessagingClient;
  const login = recorder<[]>();
  ctx.modules.navigation = { login } as unknown as Modules['navigation'];
  const watch = startModerationWatch(ctx);
  for (const hook of ctx.fakeScreens.showHooks)
    hook({ name: 'profile', el: {} as HTMLElement, query: {} });
  // The records' readers load with the first signed-in screen.
  await vi.waitFor(() => expect(heard.has('chatChannel-12')).toBe(true));
  // Looks the listener up at each call, so a record said after the watch has stopped reaches
  // nobody.
  const say = (record: unknown, publisher: string) =>
    heard.get('chatChannel-12')?.(record, publisher);
  return { ctx, login, watch, say, heard };
}

describe('the moderation records on the own channel', () => {
  it("signs out on the service's suspension, with its sentence for the sign-in screen", async () => {
    const { ctx, login, say } = await signedIn();
    // Same kind of record, but published by member 3: it is skipped with one log line and signs
    // nobody out.
    say({ moderation: 'suspended', message: 'You were suspended by 3.' }, '3');
    expect(login.calls).toHaveLength(0);
    say({ moderation: 'suspended', message: SUSPENDED }, MODERATION_PUBLISHER);
    expect(login.calls).toHaveLength(1);
    expect(ctx.vars.moderation.signInNotice).toBe(SUSPENDED);
    expect(ctx.logLines.filter((l) => l.includes('skipped'))).toHaveLength(1);
  });

  it("hides the service's reported message at once, and not one a member names", async () => {
    const { ctx, say } = await signedIn();
    const keys: string[] = [];
    onReported(ctx.vars.moderation, (key) => keys.push(key));
    const record = { moderation: 'reported', channel: 'chatChannel-12_3', timetoken: '17' };
    // The record is said twice and differs only in its publisher, so the single key expected below
    // comes from the service's copy.
    say(record, '3');
    say(record, MODERATION_PUBLISHER);
    expect(keys).toEqual([messageKey('chatChannel-12_3', '17')]);
  });

  it('signs out on a refused request only while a session is held', async () => {
    const { ctx, login, watch } = await signedIn();
    watch.suspended(SUSPENDED);
    expect(login.calls).toHaveLength(1);
    // The login recorder clears nothing, so the token is removed by hand to stand for a finished
    // sign-out; the second call then returns before login, leaving the count at one.
    ctx.store.remove(ClientKey.sessionToken);
    watch.suspended(SUSPENDED);
    expect(login.calls).toHaveLength(1);
    expect(ctx.vars.moderation.signInNotice).toBe(SUSPENDED);
  });
});
