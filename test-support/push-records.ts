import PubNub from 'pubnub';

// The push gateway's keys as the `pubnub` SDK's own notification payload builder writes them,
// for the tests of the app and of the member service, which write the same keys by hand: what a
// record carries must never drift from what the hosted service's own builder would publish.
// And the invitation records both sides publish, one table that both suites check.

/** What a notification names: the conversation a tap opens. */
export interface PushData {
  channel: string;
  kind: 'chat' | 'groupChat';
  from: string;
  title: string;
}

export interface PushContent {
  title: string;
  body: string;
  data: PushData;
}

/** Any topic: the builder asks for one for APNs over HTTP/2, and the records leave it out. */
const SOME_TOPIC = 'com.example.vimbly';

/**
 * `pn_apns` and `pn_fcm` as the SDK builds them for `['apns2', 'fcm']`: the conversation's
 * channel as Apple's thread and Android's tag, the default sound, no badge, the data beside
 * `aps` and as Firebase's data. The builder's `pn_push` (the topic) is checked and taken out:
 * the records leave the topic to the keyset's push configuration.
 */
export function builtBySdk({ title, body, data }: PushContent): Record<string, unknown> {
  const builder = PubNub.notificationPayload(title, body);
  builder.sound = 'default';
  builder.fcm.tag = data.channel;
  // Apple's thread and custom keys have no setter: they go on the payload the builder sends.
  const apns = builder.apns.payload as unknown as Record<string, unknown> & {
    aps: Record<string, unknown>;
  };
  apns.aps['thread-id'] = data.channel;
  Object.assign(apns, data);
  builder.fcm.payload.data = { ...data };
  builder.apns.configurations = [{ targets: [{ topic: SOME_TOPIC }] }];
  const built = builder.buildPayload(['apns2', 'fcm']);
  const keys: Record<string, unknown> = {};
  if (built.pn_apns !== undefined) {
    const { pn_push, ...rest } = built.pn_apns;
    const expectedPush = [
      {
        auth_method: 'token',
        targets: [{ topic: SOME_TOPIC, environment: 'development' }],
        version: 'v2',
      },
    ];
    if (JSON.stringify(pn_push) !== JSON.stringify(expectedPush)) {
      throw new Error(`the builder's pn_push is ${JSON.stringify(pn_push)}`);
    }
    keys.pn_apns = rest;
  }
  if (built.pn_fcm !== undefined) keys.pn_fcm = built.pn_fcm;
  return keys;
}

/** A record's gateway keys, in its own order, for comparing with `builtBySdk`. */
export function gatewayKeysOf(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => key.startsWith('pn_')));
}

export interface InvitationCase {
  case: string;
  kind: 'oneToOne' | 'group';
  sender: { id: string; name: string };
  channel: string;
  /** The group's other members' names, in channel order. */
  otherNames: readonly string[];
  /** What the notification should say. */
  push: PushContent;
  /** The record exactly as published. */
  json: string;
}

/** 137 characters: with the invitation's words, an alert of 179. */
const LONG_NAME = `${'Maximiliana '.repeat(11)}Lopez`;

/** The invitation records, as the app and the member service both build them. */
export const INVITATION_RECORDS: readonly InvitationCase[] = [
  {
    case: 'one-to-one',
    kind: 'oneToOne',
    sender: { id: '12', name: 'Ann Lee' },
    channel: 'chatChannel-12_3',
    otherNames: [],
    push: {
      title: 'Vimbly',
      body: 'Ann Lee started a conversation with you on Vimbly',
      data: { channel: 'chatChannel-12_3', kind: 'chat', from: '12', title: 'Ann Lee' },
    },
    json:
      '{"aps":{"alert":"Ann Lee started a conversation with you on Vimbly"},' +
      '"newChannel":"chatChannel-12_3","userid":"12","fullName":"Ann Lee","fid":1,' +
      '"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"Ann Lee started a conversation with you on Vimbly"},' +
      '"sound":"default","thread-id":"chatChannel-12_3"},' +
      '"channel":"chatChannel-12_3","kind":"chat","from":"12","title":"Ann Lee"},' +
      '"pn_fcm":{"notification":{"title":"Vimbly","body":"Ann Lee started a conversation with you on Vimbly"},' +
      '"data":{"channel":"chatChannel-12_3","kind":"chat","from":"12","title":"Ann Lee"},' +
      '"android":{"notification":{"sound":"default","tag":"chatChannel-12_3"}}}}',
  },
  {
    case: 'group',
    kind: 'group',
    sender: { id: '12', name: 'Ann Lee' },
    channel: 'chatChannel-3-4-12',
    otherNames: ['Bob', 'Cy "C" Dale'],
    push: {
      title: 'Vimbly',
      body: 'You have new group message.',
      data: {
        channel: 'chatChannel-3-4-12',
        kind: 'groupChat',
        from: '12',
        title: 'Ann Lee,Bob,Cy "C" Dale',
      },
    },
    json:
      '{"aps":{"alert":"You have new group message."},"from":"12",' +
      '"newChannel":"chatChannel-3-4-12","userid":"chatChannel-3-4-12",' +
      '"fullName":"Ann Lee,Bob,Cy \\"C\\" Dale","fid":1,"flag":1,' +
      '"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"You have new group message."},' +
      '"sound":"default","thread-id":"chatChannel-3-4-12"},' +
      '"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy \\"C\\" Dale"},' +
      '"pn_fcm":{"notification":{"title":"Vimbly","body":"You have new group message."},' +
      '"data":{"channel":"chatChannel-3-4-12","kind":"groupChat","from":"12","title":"Ann Lee,Bob,Cy \\"C\\" Dale"},' +
      '"android":{"notification":{"sound":"default","tag":"chatChannel-3-4-12"}}}}',
  },
  {
    // 179 characters of alert: the notification's text is cut, the record's alert is not.
    case: 'one-to-one from a long name',
    kind: 'oneToOne',
    sender: { id: '7', name: LONG_NAME },
    channel: 'chatChannel-3_7',
    otherNames: [],
    push: {
      title: 'Vimbly',
      body: `${LONG_NAME} started a conversation with you on Vimb…`,
      data: { channel: 'chatChannel-3_7', kind: 'chat', from: '7', title: LONG_NAME },
    },
    json:
      `{"aps":{"alert":"${LONG_NAME} started a conversation with you on Vimbly"},` +
      `"newChannel":"chatChannel-3_7","userid":"7","fullName":"${LONG_NAME}","fid":1,` +
      `"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"${LONG_NAME} started a conversation with you on Vimb…"},` +
      '"sound":"default","thread-id":"chatChannel-3_7"},' +
      `"channel":"chatChannel-3_7","kind":"chat","from":"7","title":"${LONG_NAME}"},` +
      `"pn_fcm":{"notification":{"title":"Vimbly","body":"${LONG_NAME} started a conversation with you on Vimb…"},` +
      `"data":{"channel":"chatChannel-3_7","kind":"chat","from":"7","title":"${LONG_NAME}"},` +
      '"android":{"notification":{"sound":"default","tag":"chatChannel-3_7"}}}}',
  },
];
