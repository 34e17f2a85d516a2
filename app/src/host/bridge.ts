// The native host's bridge object `Vimbly`. Every call is synchronous and answers at once;
// values cross as text, numbers or booleans.

export type HostValue = string | number | boolean | null | undefined;

export interface HostBridge {
  // Configuration
  getGymLocationCount(): number | string;
  getGymResultId(): string | number;
  getGymLocation(): string;
  getResultId(): string | number;
  getPubKey(): string;
  getSubKey(): string;
  getDeviceId(): string;
  isLessOrICS(): boolean;
  isICS(): boolean;
  sendUserToMessages(): boolean;
  // Colours, as texts usable in a style
  getPrimaryColor(): string;
  getSecondaryColor(): string;
  getBrandColorAsHexString(): string;
  getBrandTextColor(): string;
  getTextColor(): string;
  // File store
  saveValuesToFile(key: string, value: string): void;
  getValuesFromFile(key: string): HostValue;
  // Member
  saveGymMemberId(id: string): void;
  setUserChatChannel(channel: string): void;
  setChannel(channel: string): void;
  setIsSignedIn(signedIn: boolean): void;
  // Notifications
  cancelNotification(): void;
  saveLeavedChannel(a: string, b: string): void;
  getLeavedChannel(channel: string): HostValue;
  // Analytics
  logEvent(text: string): void;
  flurryForVimbly(event: string, value: HostValue, name: string): void;
  flurryForFindFriends(interest: string, locationName: string): void;
  genderToFlurry(sex: 'M' | 'F'): void;
  ageToFlurry(age: string | number): void;
  // Navigation
  onWebViewGoBack(): void;
  // Pushes (optional: a host without it takes no pushes through the app's registration)
  /**
   * The device's push address as JSON text: `{"token", "gateway": "apns2" | "fcm", "topic"?,
   * "environment"?}` (topic and environment are APNs2's), or "" when the host takes no pushes.
   */
  getPushDevice?(): string;
  /**
   * The conversation channel on screen, "" once it is left: a host leaves pushes for the
   * conversation the member is reading unannounced. (`setChannel` keeps the default channel it
   * has been handed since login, which older hosts rely on.)
   */
  setOpenConversation?(channel: string): void;
}

/** The names of every bridge operation, for hosts built by reflection (tests, the development host). */
export const HOST_OPERATIONS = [
  'getGymLocationCount',
  'getGymResultId',
  'getGymLocation',
  'getResultId',
  'getPubKey',
  'getSubKey',
  'getDeviceId',
  'isLessOrICS',
  'isICS',
  'sendUserToMessages',
  'getPrimaryColor',
  'getSecondaryColor',
  'getBrandColorAsHexString',
  'getBrandTextColor',
  'getTextColor',
  'saveValuesToFile',
  'getValuesFromFile',
  'saveGymMemberId',
  'setUserChatChannel',
  'setChannel',
  'setIsSignedIn',
  'cancelNotification',
  'saveLeavedChannel',
  'getLeavedChannel',
  'logEvent',
  'flurryForVimbly',
  'flurryForFindFriends',
  'genderToFlurry',
  'ageToFlurry',
  'onWebViewGoBack',
] as const satisfies readonly (keyof HostBridge)[];

/**
 * What the app offers the host: `delegation.setNotificationIndicatorToTrue` for a push
 * notification, `delegation.openPushedConversation` for a tap on one, and `backKey` for the platform's back key (a native host may also dispatch a
 * `backbutton` event on the document).
 */
export interface AppInbound {
  delegation: {
    setNotificationIndicatorToTrue(): void;
    /** A tapped push: opens the conversation its data names, or the recent messages. */
    openPushedConversation(data: unknown): void;
  };
  backKey(): void;
}

declare global {
  interface Window {
    Vimbly?: HostBridge;
    vimbly?: AppInbound & { readonly messagingClient: unknown };
    delegation?: AppInbound['delegation'];
  }
}
