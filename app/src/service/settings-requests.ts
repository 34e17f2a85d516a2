import { decoder, object, requiredText, wrong, type Decoder } from './fields';
import {
  WHO_MAY_MESSAGE,
  type MemberServiceProtocol,
  type MemberSettings,
  type WhoMayMessage,
} from './protocol-types';
import { path, type Requests } from './request';

// The member's own settings at the member service: who may start a new conversation with them.
// Kept there, not on the device, because the service applies it to every invitation.

export function isWhoMayMessage(value: unknown): value is WhoMayMessage {
  return (WHO_MAY_MESSAGE as readonly unknown[]).includes(value);
}

export const decodeMemberSettings: Decoder<MemberSettings> = decoder((input) => {
  const record = object(input, 'the settings');
  const whoMayMessage = requiredText(record, 'whoMayMessage');
  if (!isWhoMayMessage(whoMayMessage)) wrong(`whoMayMessage "${whoMayMessage}" is no choice`);
  return { whoMayMessage };
});

export function createSettingsRequests(
  r: Requests,
): Pick<MemberServiceProtocol, 'getMemberSettings' | 'updateMemberSettings'> {
  return {
    getMemberSettings: (gymMemberId) =>
      r.record(
        {
          name: 'getMemberSettings',
          method: 'GET',
          path: () => path`/gymmembers/${gymMemberId}/settings`,
        },
        decodeMemberSettings,
      ),
    updateMemberSettings: (gymMemberId, settings) =>
      r.record(
        {
          name: 'updateMemberSettings',
          method: 'PUT',
          path: () => path`/gymmembers/${gymMemberId}/settings`,
          body: () => JSON.stringify({ whoMayMessage: settings.whoMayMessage }),
          json: true,
        },
        decodeMemberSettings,
      ),
  };
}
