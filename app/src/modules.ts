import type { ErrorReport } from './service/conventions';
import type { GymMember, Interest, SignInUser } from './service/records';
import type { ReferenceDataOperations, ReferenceReceivers } from './service/reference-data';

// The five singleton modules of the app, each one object of named operations created once per
// run. The composition root assembles each object from the operations written in the folders of
// the screens they belong to.

export interface Services {
  error(report: ErrorReport): void;
  getPictureURL(id?: string | number): string;
  /** Shows member `elementId`'s picture in the picture element of that id, with the fallback. */
  getPictureByURL(elementId: string | number): void;
  login(user: SignInUser): void;
  getGymMemberByEmail(chain: string, user: SignInUser): Promise<void>;
  registerGymMember(chain: string, user: SignInUser): Promise<void>;
  getGymMemberById(gymMemberId: string): Promise<void>;
  loginUser(userData: GymMember[]): void;
  getBlockedUsers(): Promise<void>;
  /** A sentence on the sign-in screen until the member starts a sign-in; none for undefined. */
  signInNotice(text: string | undefined): void;
  updateGymMember(): Promise<void>;
  /** Deletes the member's account at the member service, then signs out and forgets the member. */
  deleteAccount(): Promise<void>;
  /** The friend search; reads the screen and the store. */
  getFriends(): Promise<void>;
  removeBlockedUsersFromList(userList: GymMember[]): Promise<void>;
  getFriendByGymMemberId(): Promise<void>;
  blockUser(): Promise<void>;
}

export interface Navigation {
  login(): void;
  locations(): void;
  interests(): void;
  certifications(): void;
  profile(isDataUpToDate?: boolean): void;
  friends(): void;
  friendProfile(gymMemberId: string | number): void;
  messages(): void;
  chat(friendId: string | number, friendName: string): void;
  groupChat(): void;
  communityChat(): void;
  pageUrl(): void;
  backPress(screen: string): void;
}

export interface Delegation {
  login(resultId: string, pubKey: string, subKey: string): Promise<void>;
  setNotificationIndicatorToTrue(): void;
  /**
   * The host's call for a tapped push, with the push's data: opens the one-to-one or group
   * conversation it names, or else the recent messages.
   */
  openPushedConversation(data: unknown): void;
  setupProfile(page: HTMLElement): void;
  setupProfilePicture(page: HTMLElement): void;
  setupFriendProfile(data: GymMember[]): void;
  setupFriendProfilePicture(): void;
}

export interface PageChanges extends ReferenceReceivers {
  setMemberAttributes(page: HTMLElement, member: GymMember): void;
  setMemberLocations(page: HTMLElement, gyms: GymMember['gyms']): void;
  setMemberInterests(page: HTMLElement, interests: GymMember['interests1']): void;
  setMemberCertifications(page: HTMLElement, certifications: GymMember['certifications']): void;
  /** The friend search's rows, saved as its search. */
  setFriends(list: GymMember[]): void;
  /** The interest menu of the friend search on this page. */
  setFriendsInterests(page: HTMLElement, list: Interest[]): void;
  /** The chosen location names on the friend search's element of that id. */
  setFriendSelectLocations(id: string): void;
  setFriendAttributes(data: GymMember[]): void;
}

export interface Util {
  checkNetConnection(): Promise<boolean>;
  /** The guard in front of a request: probes, and shows the offline alert when it is down. */
  networkIsUp(): Promise<boolean>;
  initializeGymsArrayIfEmpty(member: GymMember): void;
  initializeInterestsArrayIfEmpty(member: GymMember): void;
  initializeCertificationsArrayIfEmpty(member: GymMember): void;
  getLocationResultIds(): string;
  getInterestIds(): string;
  getCertificationsIds(): string;
}

// The reference lists and the three choice-list editors.

/** Whether an editor's save went through ("done": the screen changes) or may be tried again. */
export type SaveOutcome = 'done' | 'refused' | 'failed';

export interface Services extends ReferenceDataOperations {
  updateMemberLocations(page: ParentNode): Promise<SaveOutcome>;
  updateMemberInterests(page: ParentNode): Promise<SaveOutcome>;
  updateMemberCertifications(page: ParentNode): Promise<SaveOutcome>;
}

export interface Delegation {
  /** Registers the page-show hook that loads the interests for their editor and the friend search. */
  getInterests(): void;
  getLocations(): void;
  getCertifications(): void;
}

export interface Util {
  getLocationsThatAreChecked(page: ParentNode): string;
  getInterestsThatAreChecked(page: ParentNode): string;
  getCertificationsThatAreChecked(page: ParentNode): string;
  getSelectedLocationNames(page: ParentNode): string[];
  getSelectedInterestNames(page: ParentNode): string[];
  getSelectedCertificateNames(page: ParentNode): string[];
  getSelectedCertificateNamesPersonal(page: ParentNode): string[];
}

export interface Modules {
  services: Services;
  navigation: Navigation;
  delegation: Delegation;
  pageChanges: PageChanges;
  util: Util;
}
