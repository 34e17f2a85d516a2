import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { MemberFixture } from '../src/seed/fixture';
import type { SdkClient } from '../../test-support/messaging-emulator';
import { bearer, PREFIX, testFixture } from './helper';

// Invitations and the settings behind them: a chain with enough members that each test has its
// own senders and recipients (the limits count per member and minute), and the requests as the
// app sends them.

export interface InvitationBody {
  kind: string;
  channel: string;
  members: number[];
}

export interface InvitationReply {
  published: boolean;
  invited: number[];
  refused: { gymMemberId: number; reason: string; message: string }[];
}

/** Chain 7's extra members: a name for each id, the first word their first name. */
export const EXTRA_MEMBERS: Record<number, string> = {
  31: 'Bea Stone',
  32: 'Gus',
  33: 'Hal',
  34: 'Ivy',
  35: 'Jo',
  36: 'Kim',
  37: 'Lou',
  38: 'Max',
  39: 'Ned',
  40: 'Ola',
  41: 'Pam Reed',
  42: 'Quin',
  43: 'Rex',
};
/** Members 100 to 120, who each start one conversation with the same member. */
export const CROWD = Array.from({ length: 21 }, (_, i) => 100 + i);

export const emailOf = (id: number) => `member${id}@example.com`;

export function invitationFixture(): MemberFixture {
  const fixture = testFixture();
  const extra = [
    ...Object.entries(EXTRA_MEMBERS).map(([id, name]) => ({ id: Number(id), name })),
    ...CROWD.map((id) => ({ id, name: `Crowd ${id}` })),
  ];
  fixture.members = [
    ...(fixture.members ?? []),
    ...extra.map(({ id, name }) => ({
      gymMemberId: id,
      chainId: 7,
      email: emailOf(id),
      name,
      age: 30,
      sex: '',
      vimblyStatus: 'On',
      gyms: ['101'],
      interests: [1],
    })),
  ];
  return fixture;
}

export function invite(
  app: FastifyInstance,
  by: { id: number; session: string },
  body: InvitationBody,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${PREFIX}/gymmembers/${by.id}/invitations`,
    headers: bearer(by.session),
    payload: body,
  });
}

export function putSettings(
  app: FastifyInstance,
  by: { id: number; session: string },
  whoMayMessage: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'PUT',
    url: `${PREFIX}/gymmembers/${by.id}/settings`,
    headers: bearer(by.session),
    payload: { whoMayMessage },
  });
}

export interface Stored {
  publisher: string | null;
  /** The record as JSON text, its fields in the order they were published. */
  json: string;
}

/** A channel's whole history as a secret-key client reads it, oldest first. */
export async function historyOf(server: SdkClient, channel: string): Promise<Stored[]> {
  const reply = await server.pubnub.fetchMessages({
    channels: [channel],
    count: 100,
    includeUUID: true,
  });
  return (reply.channels[channel] ?? []).map((item) => ({
    publisher: typeof item.uuid === 'string' ? item.uuid : null,
    json: JSON.stringify(item.message),
  }));
}
