import { describe, expect, it } from 'vitest';
import { fakeContext, recorder } from '../../../test-support/fake-context';
import type { ConversationRow } from './recent-rules';
import { createOpenChat } from './recent-view';

// A tap on a row: the keys of its kind, its chat route, and the event, with names as they stand.

function opener() {
  const ctx = fakeContext();
  const navigation = {
    chat: recorder<[string | number, string]>(),
    groupChat: recorder<[]>(),
    communityChat: recorder<[]>(),
  };
  const open = createOpenChat({
    store: ctx.store,
    host: ctx.host,
    navigation,
    communityPrefix: 'chatChannel-',
  });
  return { ctx, navigation, open };
}

const odd = `O'Brien "Bo" <> ><`;

describe('opening a row', () => {
  it('one-to-one: the route with the partner and the name unchanged', () => {
    const { ctx, navigation, open } = opener();
    const row: ConversationRow = {
      kind: 'oneToOne',
      channel: 'chatChannel-577',
      target: '77',
      name: odd,
      lines: [odd],
    };
    open(row);
    expect(navigation.chat.calls).toEqual([['77', odd]]);
    expect(ctx.fakeHost.callsOf('logEvent')).toEqual([['Open a message notification']]);
  });

  it('group: the names and the channel stored, then the group route', () => {
    const { ctx, navigation, open } = opener();
    open({
      kind: 'group',
      channel: 'chatChannel-9-5',
      target: 'chatChannel-9-5',
      name: `Ann,${odd}`,
      lines: ['Ann', odd],
    });
    expect(ctx.storage.get('nameArray')).toBe(`Ann,${odd}`);
    expect(ctx.storage.get('groupChannel')).toBe('chatChannel-9-5');
    expect(navigation.groupChat.calls).toEqual([[]]);
  });

  it('community: the channel and its interest name stored, selectedInterest left alone', () => {
    const { ctx, navigation, open } = opener();
    ctx.storage.set('selectedInterest', 'Boxing');
    open({
      kind: 'community',
      channel: 'chatChannel-Yoga Flow',
      target: 'chatChannel-Yoga Flow',
      name: 'Yoga Flow Community',
      lines: ['Yoga Flow Community'],
    });
    expect(ctx.storage.get('communityChannel')).toBe('chatChannel-Yoga Flow');
    expect(ctx.storage.get('chatCommunity')).toBe('Yoga Flow');
    expect(ctx.storage.get('selectedInterest')).toBe('Boxing');
    expect(navigation.communityChat.calls).toEqual([[]]);
    expect(navigation.chat.calls).toEqual([]);
  });
});
