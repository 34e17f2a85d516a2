import { describe, expect, it } from 'vitest';
import type { Modules } from '../modules';
import type { ServiceResult } from '../service/protocol';
import type { BlockEntry, GymMember } from '../service/records';
import { failed, fakeContext, ok } from '../../../test-support/fake-context';
import {
  createBlockedMembers,
  HIDDEN_NAME,
  notUnblockedSentence,
  unblockedSentence,
  type BlockedMember,
  type BlockedMembersView,
} from './blocked-members';

// The profile's list of the members the member blocked, and Unblock, over a protocol that
// answers what the test says: the list the view is shown, and what an unblock does to it.

const member = (gymMemberId: number, name: string): GymMember => ({
  gymMemberId,
  name,
  age: 30,
  sex: '',
  vimblyStatus: 'On',
  gyms: null,
  interests1: null,
  certifications: null,
});

function listContext(options: {
  blocks: () => Promise<ServiceResult<BlockEntry[]>>;
  unblock?: () => Promise<ServiceResult<void>>;
}) {
  const unblocked: string[] = [];
  let refreshed = 0;
  const ctx = fakeContext({
    protocol: {
      getBlocks: options.blocks,
      getGymMemberById: (id) => {
        if (id === '30') return ok(member(30, 'Tom <i>Ray</i>'));
        if (id === '31') return ok(undefined);
        return failed('Internal Server Error');
      },
      unblockUser: (_own, id) => {
        unblocked.push(String(id));
        return (options.unblock ?? (() => ok(undefined)))();
      },
    },
  });
  ctx.storage.set('gymMemberId', '12');
  ctx.modules.services = {
    getPictureURL: (id?: string | number) => `/pictures/${String(id)}`,
    getBlockedUsers: async () => {
      refreshed += 1;
      ctx.screens.showIndicator();
    },
  } as unknown as Modules['services'];
  const seen = {
    list: [] as BlockedMember[],
    said: [] as [string, boolean][],
    busy: [] as string[],
  };
  const view: BlockedMembersView = {
    show: (members) => void (seen.list = [...members]),
    busy: (id, busy) => void seen.busy.push(`${id} ${busy}`),
    remove: (id) => void (seen.list = seen.list.filter((m) => m.id !== id)),
    say: (sentence, problem) => void seen.said.push([sentence, problem]),
  };
  return {
    ctx,
    seen,
    unblocked,
    refreshed: () => refreshed,
    list: createBlockedMembers(ctx, view),
  };
}

const entries = (...pairs: [number, number][]) =>
  ok(pairs.map(([gym_member1, gym_member2]) => ({ gym_member1, gym_member2 })));

describe("the profile's blocked members", () => {
  it("lists the member's own blocks once each, by name, a hidden or unread profile as such", async () => {
    // A reply the service would not give: another member's block, and one block twice.
    const { seen, list } = listContext({
      blocks: () => entries([12, 30], [44, 31], [12, 31], [12, 30], [12, 32]),
    });
    await list.load();
    expect(seen.list).toEqual([
      { id: '30', name: 'Tom <i>Ray</i>', picture: '/pictures/30' },
      { id: '31', name: undefined, picture: '/pictures/31' },
      { id: '32', name: undefined, picture: '/pictures/32' },
    ]);
    expect(seen.said.at(-1)).toEqual(['', false]);
    expect(HIDDEN_NAME).toBe('A member (profile hidden)');
  });

  it('says so when the list cannot be read, and shows no list', async () => {
    const { seen, list } = listContext({ blocks: () => failed('Bad Gateway') });
    await list.load();
    expect(seen.list).toEqual([]);
    expect(seen.said.at(-1)?.[1]).toBe(true);
  });

  it('an unblock takes the member off, says so and refreshes the block list, no indicator left', async () => {
    const { ctx, seen, unblocked, refreshed, list } = listContext({
      blocks: () => entries([12, 30], [12, 31]),
    });
    await list.load();
    // Two quick presses send one request.
    await Promise.all([list.unblock('30'), list.unblock('30')]);
    expect(unblocked).toEqual(['30']);
    expect(seen.list.map((m) => m.id)).toEqual(['31']);
    expect(seen.said.at(-1)).toEqual([unblockedSentence('Tom <i>Ray</i>'), false]);
    expect(refreshed()).toBe(1);
    expect(ctx.fakeScreens.indicator.visible).toBe(false);
  });

  it('a failed unblock keeps the member, and the button may be pressed again', async () => {
    const { seen, unblocked, refreshed, list } = listContext({
      blocks: () => entries([12, 31]),
      unblock: () => failed('Bad Gateway'),
    });
    await list.load();
    await list.unblock('31');
    expect(seen.list.map((m) => m.id)).toEqual(['31']);
    expect(seen.busy).toEqual(['31 true', '31 false']);
    expect(seen.said.at(-1)).toEqual([notUnblockedSentence(HIDDEN_NAME), true]);
    expect(refreshed()).toBe(0);
    await list.unblock('31');
    expect(unblocked).toEqual(['31', '31']);
  });
});
