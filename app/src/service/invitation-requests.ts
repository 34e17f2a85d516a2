import {
  decoder,
  isWholeNumber,
  keepWellFormed,
  object,
  requiredText,
  wrong,
  type Decoder,
} from './fields';
import type {
  InvitationReply,
  InvitationRequest,
  MemberServiceProtocol,
  RefusedMember,
} from './protocol-types';
import { path, type Requests, type ServiceFailure } from './request';
import { refusalSentence } from './refusals';

// Invitations go through the member service: it checks that the sender may write to each
// recipient (same chain, no block either way, the recipient's setting, a limit per sender and per
// recipient) and publishes the invitation on each recipient's own channel itself. Where the
// service runs without access control it only checks, and the app publishes as it always did.

/** What the member is told when the sender's own limit is reached and the reply has no words. */
export const TOO_MANY_INVITATIONS =
  'You have started many conversations in a short time. Try again in a minute.';
/** What the member is told of a refused member whose reply entry holds no sentence to show. */
export const NOT_INVITED = 'This member cannot be invited right now.';

const TOO_MANY_REQUESTS = 429;
/** Longer than any sentence the service writes: anything longer is no sentence to show. */
const MOST_CHARACTERS = 300;

const decodeId: Decoder<number> = decoder((input) =>
  isWholeNumber(input) ? input : wrong('not a member id'),
);

const decodeRefused: Decoder<RefusedMember> = decoder((input) => {
  const record = object(input, 'a refused member');
  const gymMemberId = record['gymMemberId'];
  if (!isWholeNumber(gymMemberId)) wrong('gymMemberId is not a whole number');
  const message = requiredText(record, 'message').trim();
  return {
    gymMemberId,
    reason: requiredText(record, 'reason'),
    message: message === '' || message.length > MOST_CHARACTERS ? NOT_INVITED : message,
  };
});

export const decodeInvitationReply: Decoder<InvitationReply> = decoder((input, log) => {
  const record = object(input, 'the invitation reply');
  const published = record['published'];
  if (typeof published !== 'boolean') wrong('published is not true or false');
  const list = (key: string) => {
    const value = record[key] ?? [];
    return Array.isArray(value) ? value : wrong(`${key} is not a list`);
  };
  return {
    published,
    invited: keepWellFormed(list('invited'), decodeId, log, 'invited'),
    refused: keepWellFormed(list('refused'), decodeRefused, log, 'refused'),
  };
});

/** The body, its fields in the order the service documents them. */
export function invitationBody(request: InvitationRequest): string {
  return JSON.stringify({
    kind: request.kind,
    channel: request.channel,
    members: [...request.members],
  });
}

/**
 * The sentence of a refusal of the whole request because the sender started too many
 * conversations lately (429); undefined for any other failure.
 */
export function tooManyInvitations(failure: ServiceFailure): string | undefined {
  if (failure.status !== TOO_MANY_REQUESTS) return undefined;
  let said: string | undefined;
  try {
    const value: unknown = JSON.parse(failure.body);
    const message = (value as { message?: unknown } | null)?.message;
    if (typeof message === 'string') said = message.trim();
  } catch {
    // No JSON: the fixed sentence.
  }
  said = said !== undefined && said !== '' ? said : refusalSentence(failure.body);
  return said !== undefined && said.length <= MOST_CHARACTERS ? said : TOO_MANY_INVITATIONS;
}

/**
 * An answer that says the member service has no invitation request at all: an older service,
 * whose tokens still let the app publish invitations itself.
 */
export function noInvitationRoute(failure: ServiceFailure): boolean {
  return failure.status === 404;
}

export function createInvitationRequests(
  r: Requests,
): Pick<MemberServiceProtocol, 'inviteMembers'> {
  return {
    inviteMembers: (gymMemberId, invitation) =>
      r.record(
        {
          name: 'inviteMembers',
          method: 'POST',
          path: () => path`/gymmembers/${gymMemberId}/invitations`,
          body: () => invitationBody(invitation),
          json: true,
        },
        decodeInvitationReply,
      ),
  };
}
