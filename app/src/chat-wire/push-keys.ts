// The keys the messaging service's mobile push gateway reads on a record: `pn_apns` for Apple's
// service, `pn_fcm` for Firebase. A record without them is never forwarded to a phone. They are
// written here by hand, key for key as the `pubnub` SDK's own notification payload builder writes
// them (the SDK stays in platform/); a test compares the two for every kind of record. Other
// installations' phones read these keys, so they are a wire format like the rest of the record.
//
// APNs over HTTP/2 lets the publisher name the app's topic (`pn_push`, which the builder insists
// on); the sender cannot know the topic of the recipient's device, which the device gives when it
// registers, so the records leave it out.

/** The conversation a push names, so that a tap on it can open that conversation. */
export interface PushData {
  /** The conversation's channel. */
  channel: string;
  kind: 'chat' | 'groupChat';
  /** The sender's member id. */
  from: string;
  /** The conversation's name as the recipient sees it: the partner's name, or the group's names. */
  title: string;
}

export interface PushContent {
  title: string;
  body: string;
  data: PushData;
}

interface NotificationText {
  title?: string;
  body?: string;
}

export type ApnsPayload = {
  aps: { alert: NotificationText; sound: 'default'; 'thread-id': string };
} & PushData;

export interface FcmPayload {
  notification?: NotificationText;
  data: PushData;
  android: { notification: { sound: 'default'; tag: string } };
}

export interface GatewayKeys {
  /** Absent when the notification would have neither title nor body: Apple shows no such push. */
  pn_apns?: ApnsPayload;
  pn_fcm: FcmPayload;
}

/** The most a phone shows of a notification's text; a longer one is cut, ending in "…". */
export const PUSH_BODY_LIMIT = 178;
const ELLIPSIS = '…';

/** The text cut to the limit by characters as the member sees them (never half an emoji). */
export function pushBody(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= PUSH_BODY_LIMIT) return text;
  return characters.slice(0, PUSH_BODY_LIMIT - 1).join('') + ELLIPSIS;
}

/**
 * The gateway keys of one notification. Grouped per conversation (Apple's thread, Android's tag),
 * with the device's default sound and no badge number: the sender cannot know the recipient's
 * unread count. An empty title or body is left out, as the builder leaves it out.
 */
export function gatewayKeys({ title, body, data }: PushContent): GatewayKeys {
  const text: NotificationText = {};
  if (title !== '') text.title = title;
  if (body !== '') text.body = body;
  const shown = text.title !== undefined || text.body !== undefined;
  const fcm: FcmPayload = {
    ...(shown ? { notification: { ...text } } : {}),
    data: { ...data },
    android: { notification: { sound: 'default', tag: data.channel } },
  };
  if (!shown) return { pn_fcm: fcm };
  return {
    pn_apns: { aps: { alert: text, sound: 'default', 'thread-id': data.channel }, ...data },
    pn_fcm: fcm,
  };
}
