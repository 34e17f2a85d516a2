import type { RouteRule } from '../platform/screens';

// Every screen of the app by page name, with what Back does to it when the member returns to it.
// A screen this build does not have yet is named here too; until its folder registers it in the
// assembly, an address of it is refused and the member stays where they are.
//
// `rebuilt`: the screen is built afresh on return, as each of these screens expects:
// - profile: after an editor's or the camera's "Cancel" it is built from the stored member record;
// - friends: a return restores the saved search (from `searchData`) in a fresh set-up;
// - message-history: the list and its unread counts are fetched again;
// - the editors, the camera and the conversations: nothing of an earlier opening survives.
// `kept`: the screen is shown as it was left:
// - login: the document's first screen, never removed, its start-up never run again;
// - friend-profile: the record it fetched stays on display on a return from the conversation.

export const ROUTES = {
  login: { onReturn: 'kept' },
  profile: { onReturn: 'rebuilt' },
  locations: { onReturn: 'rebuilt' },
  interests: { onReturn: 'rebuilt' },
  certifications: { onReturn: 'rebuilt' },
  camera: { onReturn: 'rebuilt' },
  friends: { onReturn: 'rebuilt' },
  'friend-profile': { onReturn: 'kept' },
  chat: { onReturn: 'rebuilt' },
  modernChat: { onReturn: 'rebuilt' },
  'message-history': { onReturn: 'rebuilt' },
} as const satisfies Record<string, RouteRule>;

export type RouteName = keyof typeof ROUTES;
