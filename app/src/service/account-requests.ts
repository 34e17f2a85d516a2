import type { MemberServiceProtocol } from './protocol';
import { path, type Requests } from './request';

// The member's own account: its deletion.

export function createAccountRequests(r: Requests): Pick<MemberServiceProtocol, 'deleteGymMember'> {
  return {
    deleteGymMember: (gymMemberId) =>
      r.ignored({
        name: 'deleteGymMember',
        method: 'DELETE',
        path: () => path`/gymmembers/${gymMemberId}`,
      }),
  };
}
