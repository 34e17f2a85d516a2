import type { MessagingClient } from '../platform/messaging';
import { createModerationState, type ModerationState } from './moderation-state';
import type { SignInUser } from './sign-in-user';

/**
 * The app-wide variables: created by the start-up, alive until the app is closed, never persisted.
 */
export interface AppVariables {
  /** The member service base address, context path included. */
  host: string;
  channelPrefix: string;
  /**
   * What the chain's community channel names start with, from the gym record; the channel
   * prefix until it has come, or when the member service names none.
   */
  communityChannelPrefix: string;
  /** The gym's chain id once the gym request succeeded; empty before. */
  chain: string;
  gymName: string;
  debugging: boolean;
  testUser: SignInUser | undefined;
  messagingClient: MessagingClient | undefined;
  pageUrl: string;
  lastSelectedPage: string;
  oneGym: '1' | '2';
  /** The host's gym location count as it answered it. */
  length: number | string;
  /** The member's picture upload while it is under way: true once the service holds it. */
  pictureUpload: Promise<boolean> | undefined;
  /** What moderation hides or masks for the member in this run, and why a sign-in ended. */
  moderation: ModerationState;
}

export const CHANNEL_PREFIX = 'chatChannel-';

export function createAppVariables(settings: {
  serviceBaseUrl: string;
  debugging: boolean;
  testUser: SignInUser | undefined;
}): AppVariables {
  return {
    host: settings.serviceBaseUrl,
    channelPrefix: CHANNEL_PREFIX,
    communityChannelPrefix: CHANNEL_PREFIX,
    chain: '',
    gymName: '',
    debugging: settings.debugging,
    testUser: settings.testUser,
    messagingClient: undefined,
    pageUrl: '',
    lastSelectedPage: '',
    oneGym: '1',
    length: '',
    pictureUpload: undefined,
    moderation: createModerationState(),
  };
}
