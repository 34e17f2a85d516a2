// The invitation records the service publishes on each recipient's default channel, exactly as
// the app has always built them: other installations read them from history, so the field names,
// their order, the value types and the texts are a wire format. Change none of them. (Types,
// not interfaces: a record must pass as the SDK's payload, a map of texts.)
//
// After those fields come the keys the messaging service's push gateway reads (`pn_apns` for
// Apple's service, `pn_fcm` for Firebase), so that a recipient whose app is closed hears of the
// invitation. They are the app's, key for key: the title "Vimbly", the alert text as the body, the
// conversation's channel as the notification's group and in its data, no badge number (the sender
// cannot know the recipient's unread count). APNs over HTTP/2 lets a publisher name the app's topic
// (`pn_push`); the sender cannot know the recipient device's topic, which the device gives when it
// registers, so the records leave it out.

const STARTED_CONVERSATION_ALERT = ' started a conversation with you on Vimbly';
const GROUP_MESSAGE_ALERT = 'You have new group message.';
const PUSH_TITLE = 'Vimbly';
/** The most a phone shows of a notification's text; a longer one is cut, ending in "…". */
const PUSH_BODY_LIMIT = 178;

type PushData = {
  /** The conversation's channel, which a tap on the notification opens. */
  channel: string;
  kind: 'chat' | 'groupChat';
  /** The sender's member id. */
  from: string;
  /** The conversation's name as the recipient sees it. */
  title: string;
};

type NotificationText = { title: string; body: string };

type ApnsPayload = {
  aps: { alert: NotificationText; sound: 'default'; 'thread-id': string };
} & PushData;

type FcmPayload = {
  notification: NotificationText;
  data: PushData;
  android: { notification: { sound: 'default'; tag: string } };
};

type GatewayKeys = { pn_apns: ApnsPayload; pn_fcm: FcmPayload };

export type OneToOneInvitationRecord = {
  aps: { alert: string };
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
} & GatewayKeys;

export type GroupInvitationRecord = {
  aps: { alert: string };
  from: string;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
} & GatewayKeys;

export interface Sender {
  gymMemberId: number;
  /** The name as the service stores it. */
  name: string;
}

/** The text cut to the limit by characters as the member sees them (never half an emoji). */
function pushBody(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= PUSH_BODY_LIMIT) return text;
  return characters.slice(0, PUSH_BODY_LIMIT - 1).join('') + '…';
}

function gatewayKeys(alert: string, data: PushData): GatewayKeys {
  const text: NotificationText = { title: PUSH_TITLE, body: pushBody(alert) };
  return {
    pn_apns: { aps: { alert: text, sound: 'default', 'thread-id': data.channel }, ...data },
    pn_fcm: {
      notification: { ...text },
      data: { ...data },
      android: { notification: { sound: 'default', tag: data.channel } },
    },
  };
}

/** On the partner's default channel: the pair channel, and who started it. */
export function oneToOneInvitation(sender: Sender, pairChannel: string): OneToOneInvitationRecord {
  const from = String(sender.gymMemberId);
  const alert = sender.name + STARTED_CONVERSATION_ALERT;
  return {
    aps: { alert },
    newChannel: pairChannel,
    userid: from,
    fullName: sender.name,
    fid: 1,
    ...gatewayKeys(alert, { channel: pairChannel, kind: 'chat', from, title: sender.name }),
  };
}

/** On each chosen member's default channel; `otherNames`: the group's other members, in channel order. */
export function groupInvitation(
  sender: Sender,
  groupChannel: string,
  otherNames: readonly string[],
): GroupInvitationRecord {
  const from = String(sender.gymMemberId);
  const fullName = [sender.name, ...otherNames].join(',');
  return {
    aps: { alert: GROUP_MESSAGE_ALERT },
    from,
    newChannel: groupChannel,
    userid: groupChannel,
    fullName,
    fid: 1,
    flag: 1,
    ...gatewayKeys(GROUP_MESSAGE_ALERT, {
      channel: groupChannel,
      kind: 'groupChat',
      from,
      title: fullName,
    }),
  };
}
