import type { MessagingAccess } from '../platform/messaging';
import {
  decoder,
  isWholeNumber,
  object,
  requiredText,
  textOrNull,
  wrong,
  type Decoder,
} from './fields';
import type { MemberServiceProtocol } from './protocol-types';
import { path, type Requests } from './request';

// The member's own account: its messaging access, signing out, its deletion.

/** The messaging access the service grants: a token, or none where it runs without one. */
export const decodeMessagingAccess: Decoder<MessagingAccess> = decoder((input) => {
  const record = object(input, 'the messaging access');
  const token = textOrNull(record, 'token');
  const expiresAt = record['expiresAt'] ?? null;
  if (expiresAt !== null && !isWholeNumber(expiresAt)) wrong('expiresAt is not a time');
  if (token !== null && (token === '' || expiresAt === null)) wrong('a token without its expiry');
  return { userId: requiredText(record, 'userId'), token, expiresAt };
});

export function createAccountRequests(
  r: Requests,
): Pick<MemberServiceProtocol, 'deleteGymMember' | 'getMessagingAccess' | 'signOut'> {
  return {
    deleteGymMember: (gymMemberId) =>
      r.ignored({
        name: 'deleteGymMember',
        method: 'DELETE',
        path: () => path`/gymmembers/${gymMemberId}`,
      }),
    getMessagingAccess: (gymMemberId) =>
      r.record(
        {
          name: 'getMessagingAccess',
          method: 'POST',
          path: () => path`/gymmembers/${gymMemberId}/messaging-token`,
        },
        decodeMessagingAccess,
      ),
    signOut: (session) =>
      r.ignored({ name: 'signOut', method: 'POST', path: () => '/signout', session }),
  };
}
