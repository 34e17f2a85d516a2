// The invitation records the service publishes on each recipient's default channel, exactly as
// the app has always built them: other installations read them from history, so the field names,
// their order, the value types and the texts are a wire format. Change none of them. (Types,
// not interfaces: a record must pass as the SDK's payload, a map of texts.)

const STARTED_CONVERSATION_ALERT = ' started a conversation with you on Vimbly';
const GROUP_MESSAGE_ALERT = 'You have new group message.';

export type OneToOneInvitationRecord = {
  aps: { alert: string };
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
};

export type GroupInvitationRecord = {
  aps: { alert: string };
  from: string;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
};

export interface Sender {
  gymMemberId: number;
  /** The name as the service stores it. */
  name: string;
}

/** On the partner's default channel: the pair channel, and who started it. */
export function oneToOneInvitation(sender: Sender, pairChannel: string): OneToOneInvitationRecord {
  return {
    aps: { alert: sender.name + STARTED_CONVERSATION_ALERT },
    newChannel: pairChannel,
    userid: String(sender.gymMemberId),
    fullName: sender.name,
    fid: 1,
  };
}

/** On each chosen member's default channel; `otherNames`: the group's other members, in channel order. */
export function groupInvitation(
  sender: Sender,
  groupChannel: string,
  otherNames: readonly string[],
): GroupInvitationRecord {
  return {
    aps: { alert: GROUP_MESSAGE_ALERT },
    from: String(sender.gymMemberId),
    newChannel: groupChannel,
    userid: groupChannel,
    fullName: [sender.name, ...otherNames].join(','),
    fid: 1,
    flag: 1,
  };
}
