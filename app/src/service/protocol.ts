// The member service's HTTP protocol: one typed operation per request, with its address, its
// parameters in their encoding, and its reply checked before anyone reads it.
//
// An operation never rejects. It answers either the reply's value or a failure that carries the
// text the callers report (the status text, or why no reply arrived) and the reply's raw text.
// What a caller shows, and whether it tests the connection first, is the caller's business.

import type {
  BlockEntry,
  Certification,
  Gym,
  GymMember,
  GymRecord,
  Interest,
  SignInUser,
  TokenExchange,
  TokenUrlReply,
} from './records';
import type { MessagingAccess, PushDevice } from '../platform/messaging';
import { once } from '../platform/load-once';
import { createMemberRequests } from './member-requests';
import type { FiledReport, Report, ReportedMessage } from './moderation-requests';
import type { MemberDataFile } from './data-file-requests';
import { createReferenceRequests } from './reference-requests';
import type { InvitationReply, InvitationRequest } from './invitation-requests';
import {
  createRequests,
  failureOf,
  type IdList,
  type PathValue,
  type ProtocolOptions,
  type Requests,
  type ServiceResult,
} from './request';
import type { MemberSettings } from './settings-requests';
import type { ReadPosition } from './read-position-requests';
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
export type { FiledReport, Report, ReportedMessage, ReportReason } from './moderation-requests';
export type { MemberSettings, WhoMayMessage } from './settings-requests';
export type { ReadPosition } from './read-position-requests';
export type { MemberDataFile } from './data-file-requests';
export type {
  InvitationKind,
  InvitationReply,
  InvitationRequest,
  RefusedMember,
} from './invitation-requests';

export interface ProfileFields {
  name: string;
  /** The text of the profile's age field. */
  age: string;
  /** "Male", "Female" or empty. */
  sex: string;
  /** "On" or "Off". */
  vimblyStatus: string;
}

export interface FriendSearch {
  chainId: PathValue;
  /** One gym id or several. */
  location: IdList;
  /** The interest's name, not its id. */
  interest: string;
  /** The searching member. */
  gymMemberId: PathValue;
}

export interface GymPosition {
  chainId: PathValue;
  /** Decimal degrees. */
  lat: number;
  long: number;
}

export interface Picture {
  /** The JPEG picture. */
  data: Blob;
  /** The picture's local address; its last path segment names the uploaded file. */
  localAddress: string;
}

/** What the upload's reply tells; it is only logged. */
export interface UploadReply {
  status: number;
  body: string;
  /** Bytes of the picture that were sent. */
  bytesSent: number;
}

export interface MemberServiceProtocol {
  /** 1: the gym the host reports, with its chain. */
  getGym(gymId: PathValue): Promise<ServiceResult<GymRecord>>;
  /** 2: the chain's locations near a position. */
  getGymsNear(position: GymPosition): Promise<ServiceResult<Gym[]>>;
  /** 3: the chain's interest catalogue. */
  getGymInterests(chainId: PathValue): Promise<ServiceResult<Interest[]>>;
  /** 4: the certification catalogue. */
  getCertifications(): Promise<ServiceResult<Certification[]>>;
  /** 5: one member; `undefined` when the service knows no such member (not a failure). */
  getGymMemberById(gymMemberId: PathValue): Promise<ServiceResult<GymMember | undefined>>;
  /** 6: the chain's members with this e-mail address. */
  getGymMembersByEmail(chainId: PathValue, email: string): Promise<ServiceResult<GymMember[]>>;
  /** 7: registers the user with the chain; answers the new member, which always has an id. */
  registerGymMember(chainId: PathValue, user: SignInUser): Promise<ServiceResult<GymMember>>;
  /** 8: members at the locations who share the interest. */
  findFriends(search: FriendSearch): Promise<ServiceResult<GymMember[]>>;
  /** 9: the profile's own fields. */
  updateGymMember(gymMemberId: PathValue, fields: ProfileFields): Promise<ServiceResult<void>>;
  /** 10: the member's favourite locations (`resultId` values). */
  updateMemberLocations(gymMemberId: PathValue, locations: IdList): Promise<ServiceResult<void>>;
  /** 11: the member's interests (`interestId` values), possibly none. */
  updateMemberInterests(gymMemberId: PathValue, interests: IdList): Promise<ServiceResult<void>>;
  /** 12: the member's certifications (`id` values), possibly none. */
  updateMemberCertifications(
    gymMemberId: PathValue,
    certifications: IdList,
  ): Promise<ServiceResult<void>>;
  /**
   * 13: the address of the member's picture, for an image source. Empty text for an id that
   * cannot be a path segment, so the image fails and its screen shows the no-picture fallback.
   */
  pictureUrl(gymMemberId: PathValue): string;
  /** 14: uploads the member's picture. */
  uploadPicture(gymMemberId: PathValue, picture: Picture): Promise<ServiceResult<UploadReply>>;
  /** 15: the member blocks another member. */
  blockUser(gymMemberId: PathValue, friendId: PathValue): Promise<ServiceResult<void>>;
  /** 16: the member's block list. */
  getBlocks(gymMemberId: PathValue): Promise<ServiceResult<BlockEntry[]>>;
  /** 17: starts a sign-in with the provider; the only request with a time limit. */
  getTokenUrl(provider: string): Promise<ServiceResult<TokenUrlReply>>;
  /**
   * 18: completes a sign-in. The key and the verifier are sent as the texts given (the verifier
   * as it was taken from the provider's redirect address), each kept inside its own segment.
   */
  exchangeToken(
    provider: string,
    key: string,
    verifier: string,
  ): Promise<ServiceResult<TokenExchange>>;
  /** Deletes the signed-in member's own account, with everything the service keeps of it. */
  deleteGymMember(gymMemberId: PathValue): Promise<ServiceResult<void>>;
  /** The signed-in member's access to the messaging service, for a limited time. */
  getMessagingAccess(gymMemberId: PathValue): Promise<ServiceResult<MessagingAccess>>;
  /** Ends this session at the service, with the messaging access granted for it. */
  signOut(session: string): Promise<ServiceResult<void>>;
  /** The member reports another member, or one of that member's messages, to the chain's staff. */
  reportMember(gymMemberId: PathValue, report: Report): Promise<ServiceResult<FiledReport>>;
  /** The messages this member reported, newest first. */
  getReportedMessages(gymMemberId: PathValue): Promise<ServiceResult<ReportedMessage[]>>;
  /** The chain's words and phrases the app masks; asked without a session. */
  getMaskedWords(): Promise<ServiceResult<string[]>>;
  /** The member's own settings: who may start a new conversation with them. */
  getMemberSettings(gymMemberId: PathValue): Promise<ServiceResult<MemberSettings>>;
  /** Stores the member's settings; answers what the service stored. */
  updateMemberSettings(
    gymMemberId: PathValue,
    settings: MemberSettings,
  ): Promise<ServiceResult<MemberSettings>>;
  /** How far the member has read each conversation, as any of the member's devices said. */
  getReadPositions(gymMemberId: PathValue): Promise<ServiceResult<ReadPosition[]>>;
  /** The member has read the conversation up to the time token; answers the later one kept. */
  updateReadPosition(
    gymMemberId: PathValue,
    position: ReadPosition,
  ): Promise<ServiceResult<ReadPosition>>;
  /** The file of everything the service holds about the member, with the name it gives it. */
  getMemberData(gymMemberId: PathValue): Promise<ServiceResult<MemberDataFile>>;
  /**
   * Asks the service to invite members to a one-to-one or group conversation: it checks each
   * recipient, and publishes the invitations itself where it holds the messaging secret key.
   */
  inviteMembers(
    gymMemberId: PathValue,
    invitation: InvitationRequest,
  ): Promise<ServiceResult<InvitationReply>>;
  /**
   * Tells the service the device this session registered for pushes, so that the session's end
   * takes it off every channel there too.
   */
  keepPushDevice(gymMemberId: PathValue, device: PushDevice): Promise<ServiceResult<void>>;
  /** The app took the device off itself: the service forgets it (with that session). */
  forgetPushDevice(gymMemberId: PathValue, session?: string): Promise<ServiceResult<void>>;
}

/** The requests a member makes only once signed in (service/later-requests.ts). */
const LATER_REQUESTS = {
  deleteGymMember: true,
  getMessagingAccess: true,
  signOut: true,
  reportMember: true,
  getReportedMessages: true,
  getMaskedWords: true,
  getMemberSettings: true,
  updateMemberSettings: true,
  getReadPositions: true,
  updateReadPosition: true,
  getMemberData: true,
  inviteMembers: true,
  keepPushDevice: true,
  forgetPushDevice: true,
} as const;

export type LaterRequests = Pick<MemberServiceProtocol, keyof typeof LATER_REQUESTS>;
type LaterRequestName = keyof LaterRequests;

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
