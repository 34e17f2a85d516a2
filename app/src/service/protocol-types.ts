// The member service's protocol as types: every operation's signature, and the records the
// operations take and answer, with the two lists of names that types are made from
// (`WHO_MAY_MESSAGE`, `LATER_REQUESTS`). The protocol and each module of its requests import this
// one, so none of them has to import another to say what it makes.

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
import type { IdList, PathValue, ServiceResult } from './request';

// Reports and the masked words.

export type ReportReason = 'spam' | 'harassment' | 'inappropriate' | 'impersonation' | 'other';

export interface Report {
  /** The reported member. */
  memberId: number;
  reason: ReportReason;
  /** Required, not blank, for "other"; at most 500 characters. */
  text?: string;
  /** The reported message, both or neither. */
  message?: ReportedMessage;
}

export interface ReportedMessage {
  channel: string;
  /** The record's time token as the messaging service gave it. */
  timetoken: string;
}

export interface FiledReport {
  id: number;
  state: string;
}

// "Download my data".

export interface MemberDataFile {
  /** The name the service gives the file, or the app's own when it gives none. */
  name: string;
  /** The reply's media type. */
  type: string;
  /** The file as the service wrote it. */
  contents: string;
}

// Invitations.

export type InvitationKind = 'oneToOne' | 'group';

export interface InvitationRequest {
  kind: InvitationKind;
  /** The pair channel (one-to-one) or the group channel. */
  channel: string;
  /** The recipients: the partner, or the group's other members. */
  members: readonly number[];
}

/** Why the service did not invite a member; another word from a newer service is kept as text. */
export type RefusalReason = 'notFound' | 'blocked' | 'setting' | 'busy' | (string & {});

export interface RefusedMember {
  gymMemberId: number;
  reason: RefusalReason;
  /** The sentence for the member, naming the recipient by first name. */
  message: string;
}

export interface InvitationReply {
  /** True: the service published the invitations; false: the app is to publish them itself. */
  published: boolean;
  invited: number[];
  refused: RefusedMember[];
}

// The member's own settings.

export const WHO_MAY_MESSAGE = ['everyone', 'talked', 'nobody'] as const;

/** Everyone at the member's gyms; only members they have talked with; nobody new. */
export type WhoMayMessage = (typeof WHO_MAY_MESSAGE)[number];

export interface MemberSettings {
  whoMayMessage: WhoMayMessage;
}

// Read positions.

export interface ReadPosition {
  channel: string;
  /** A time token: 1 to 20 digits. */
  timetoken: string;
}

// The requests.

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
  /**
   * The member takes back their own block of another member; answers as done also when there
   * was no block.
   */
  unblockUser(gymMemberId: PathValue, friendId: PathValue): Promise<ServiceResult<void>>;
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
export const LATER_REQUESTS = {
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
export type LaterRequestName = keyof LaterRequests;
