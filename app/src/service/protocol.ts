// The member service's HTTP protocol: one typed operation per request, with its address, its
// parameters in their encoding, and its reply checked before anyone reads it.
//
// An operation never rejects. It answers either the reply's value or a failure that carries the
// text the callers report (the status text, or why no reply arrived) and the reply's raw text.
// What a caller shows, and whether it tests the connection first, is the caller's business.

import { once } from '../platform/load-once';
import { createMemberRequests } from './member-requests';
import { createReferenceRequests } from './reference-requests';
import {
  LATER_REQUESTS,
  type LaterRequestName,
  type LaterRequests,
  type MemberServiceProtocol,
} from './protocol-types';
import {
  createRequests,
  failureOf,
  type ProtocolOptions,
  type Requests,
  type ServiceResult,
} from './request';
import { createSignInRequests } from './sign-in-requests';

export type {
  FailureKind,
  IdList,
  PathValue,
  ProtocolOptions,
  ServiceFailure,
  ServiceResult,
} from './request';
export { tokenUrlTimeoutMs } from './sign-in-requests';
export type {
  FiledReport,
  FriendSearch,
  GymPosition,
  InvitationKind,
  InvitationReply,
  InvitationRequest,
  LaterRequests,
  MemberDataFile,
  MemberServiceProtocol,
  MemberSettings,
  Picture,
  ProfileFields,
  ReadPosition,
  RefusedMember,
  Report,
  ReportedMessage,
  ReportReason,
  UploadReply,
  WhoMayMessage,
} from './protocol-types';

type Request = (...args: never[]) => Promise<ServiceResult<unknown>>;

/**
 * The requests the sign-in screen does without, each loading their chunk on its first call. A
 * chunk that cannot be loaded is a request with no reply: the caller handles it as it handles
 * any failed request, and the next call tries the load again.
 */
export function laterRequests(
  requests: Requests,
  options: ProtocolOptions,
  loadCode: () => Promise<typeof import('./later-requests')> = () => import('./later-requests'),
): LaterRequests {
  const load = once(async () => (await loadCode()).createLaterRequests(requests, options));
  const operations: Partial<Record<LaterRequestName, Request>> = {};
  for (const name of Object.keys(LATER_REQUESTS) as LaterRequestName[]) {
    operations[name] = async (...args: never[]) => {
      let loaded: LaterRequests;
      try {
        loaded = await load();
      } catch (error) {
        const reason = `its code could not be loaded: ${String(error)}`;
        options.log(`protocol.${name}: not sent, ${reason}`);
        return failureOf('network', reason);
      }
      return (loaded[name] as Request)(...args);
    };
  }
  return operations as LaterRequests;
}

export function createProtocol(options: ProtocolOptions): MemberServiceProtocol {
  const requests = createRequests(options);
  return {
    ...createReferenceRequests(requests),
    ...createMemberRequests(requests),
    ...createSignInRequests(requests, options),
    ...laterRequests(requests, options),
  };
}
