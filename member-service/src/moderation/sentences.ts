import { ServiceError } from '../http/errors';

// What members are told, word for word: the app shows these texts as they come.

/** Whom a suspended member is told to contact, unless SUSPENDED_CONTACT says otherwise. */
export const DEFAULT_SUSPENDED_CONTACT = "your gym's front desk";

/** A suspended member's answer to sign-in, messaging token and every route of their session. */
export const suspendedSentence = (contact: string) =>
  `This account is suspended. Contact ${contact}.`;

export const suspendedError = (contact: string) =>
  new ServiceError(403, suspendedSentence(contact));

export const REPORT_REFUSALS = {
  self: [400, 'You cannot report yourself.'],
  noMember: [404, 'This member was not found.'],
  notOwnConversation: [403, 'You can only report messages from your own conversations.'],
  noRecord: [404, 'That message was not found. It may have been removed.'],
  ownMessage: [400, 'You cannot report your own message.'],
  notTheirs: [400, 'That message was not sent by this member.'],
  twice: [409, 'You have already reported this message.'],
  tooMany: [429, 'You have sent 20 reports today. Try again tomorrow.'],
} as const satisfies Record<string, readonly [number, string]>;

export type ReportRefusal = keyof typeof REPORT_REFUSALS;

export const refusal = (kind: ReportRefusal) => {
  const [status, sentence] = REPORT_REFUSALS[kind];
  return new ServiceError(status, sentence);
};

/** Reports a member may send in a day (UTC). */
export const REPORTS_A_DAY = 20;
