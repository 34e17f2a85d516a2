import { describe, expect, it } from 'vitest';
import { messageKey } from '../chat-wire/moderation-records';
import { createClientStore } from '../state/client-store';
import { ClientKey, maskWordsKey } from '../state/keys';
import { createModerationState } from '../state/moderation-state';
import { memoryKeyValueStore } from '../platform/store';
import type { ReportedMessage, ServiceResult } from './protocol';
import {
  forgetReported,
  noteReported,
  onReported,
  reportedMessages,
  textMasker,
} from './moderation';

// The moderation state of one run: the reported messages asked once per sign-in and kept up,
// the masking the member chose.

function setUp(replies: ServiceResult<ReportedMessage[]>[]) {
  const store = createClientStore(memoryKeyValueStore());
  store.set(ClientKey.gymMemberId, '1');
  const asked: string[] = [];
  const deps = {
    store,
    vars: { moderation: createModerationState() },
    log: () => undefined,
    protocol: {
      getReportedMessages: (id: string | number) => {
        asked.push(String(id));
        const reply = replies.shift() ?? { ok: true as const, value: [] };
        return Promise.resolve(reply);
      },
      getMaskedWords: () => Promise.resolve({ ok: true as const, value: [] }),
    },
  };
  return { deps, asked, store };
}

const A = { channel: 'chatChannel-1_23', timetoken: '17000000000000001' };

describe('the reported messages of a sign-in', () => {
  it('are asked once, kept up by later reports, and asked again for another member', async () => {
    const { deps, asked, store } = setUp([{ ok: true, value: [A] }]);
    const heard: string[] = [];
    onReported(deps.vars.moderation, (key) => heard.push(key));
    expect([...(await reportedMessages(deps))]).toEqual([messageKey(A.channel, A.timetoken)]);
    noteReported(deps.vars.moderation, '1', 'chatChannel-1_3', '5');
    expect((await reportedMessages(deps)).has(messageKey('chatChannel-1_3', '5'))).toBe(true);
    expect(heard).toEqual([messageKey('chatChannel-1_3', '5')]);
    expect(asked).toEqual(['1']);
    store.set(ClientKey.gymMemberId, '2');
    expect((await reportedMessages(deps)).size).toBe(0);
    forgetReported(deps.vars.moderation);
    store.set(ClientKey.gymMemberId, '1');
    await reportedMessages(deps);
    expect(asked).toEqual(['1', '2', '1']);
  });

  it('are asked again after a failed reply, keeping what was reported meanwhile', async () => {
    const failure = { ok: false as const, kind: 'network' as const, failure: 'down', body: '' };
    const { deps, asked } = setUp([failure, { ok: true, value: [A] }]);
    expect((await reportedMessages(deps)).size).toBe(0);
    noteReported(deps.vars.moderation, '1', 'chatChannel-1_3', '5');
    expect((await reportedMessages(deps)).size).toBe(2);
    expect(asked).toEqual(['1', '1']);
  });
});

describe('the masking the member chose', () => {
  it('masks unless this member turned it off', () => {
    const { deps, store } = setUp([]);
    deps.vars.moderation.maskedWords = ['idiot'];
    expect(textMasker(deps)('you idiot')).toBe('you ***');
    store.set(maskWordsKey('2'), 'false');
    expect(textMasker(deps)('you idiot')).toBe('you ***');
    store.set(maskWordsKey('1'), 'false');
    expect(textMasker(deps)('you idiot')).toBe('you idiot');
  });
});
