/*
 * Drives the fetch of a profile through its three outcomes without opening a screen. Recorders
 * take the place of the modules that the fetch calls next, so each case can check both the call
 * that must happen and the one that must not.
 */
import { describe, expect, it } from 'vitest';
import type { Modules } from '../modules';
import type { ServiceResult } from '../service/protocol';
import type { GymMember } from '../service/records';
import { failed, fakeContext, ok, recorder } from '../../../test-support/fake-context';
import { createFriendProfile } from './friend-profile-screen';

const ann: GymMember = {
  gymMemberId: 5,
  name: 'Ann Lee',
  age: 30,
  sex: 'Female',
  vimblyStatus: 'On',
  gyms: null,
  interests1: null,
  certifications: null,
};

describe("fetching the found member's record", () => {
  // The last column is the errorThrown expected in the error report; undefined marks the case that
  // succeeds.
  it.each<[string, () => Promise<ServiceResult<GymMember | undefined>>, string | undefined]>([
    ['a member', () => ok(ann), undefined],
    ['no such member', () => ok(undefined), '5 not found'],
    ['a failed request', () => failed('Internal Server Error'), 'Internal Server Error'],
  ])('%s', async (_what, reply, errorThrown) => {
    const requested: string[] = [];
    const ctx = fakeContext({
      protocol: {
        getGymMemberById: (id) => {
          requested.push(String(id));
          return reply();
        },
      },
    });
    const error = recorder<[unknown]>();
    const friends = recorder<[]>();
    const setupFriendProfile = recorder<[GymMember[]]>();
    // The stubs can be put in at this point because the operations look up ctx.modules when they
    // run.
    ctx.modules.services = { error } as unknown as Modules['services'];
    ctx.modules.navigation = { friends } as unknown as Modules['navigation'];
    ctx.modules.delegation = { setupFriendProfile } as unknown as Modules['delegation'];
    ctx.store.set('friendId', '5');

    // No screen has been opened, so the page is undefined both before and after the request, and
    // the reply is not taken for an outdated one.
    await createFriendProfile(ctx).services.getFriendByGymMemberId();

    expect(requested).toEqual(['5']);
    if (errorThrown === undefined) {
      // One call with one argument, which is a list of one member: hence three brackets.
      expect(setupFriendProfile.calls).toEqual([[[ann]]]);
      expect(friends.calls).toHaveLength(0);
    } else {
      expect(error.calls).toEqual([
        [
          {
            method: 'services.getFriendByGymMemberId',
            showAlert: true,
            title: 'User profile not found',
            message: 'Please try again later',
            errorThrown,
          },
        ],
      ]);
      // The friend search opens afresh.
      expect(friends.calls).toHaveLength(1);
      expect(setupFriendProfile.calls).toHaveLength(0);
    }
  });
});
