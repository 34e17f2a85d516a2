import PubNub from 'pubnub';
import { ACCESS, KEYS, memberGrant, TestService } from '../../../test-support/messaging-emulator';
import type { MessagingAccess } from './messaging';

// For the tests of the messaging client against the emulator with its access manager on: the
// service, the member service's own client that grants tokens, and a member's access as the
// member service hands it out, each token counted.

export async function startAccessService(
  settings: Parameters<typeof TestService.start>[0] = {},
): Promise<{ service: TestService; server: PubNub }> {
  const service = await TestService.start({
    ...settings,
    settings: { access: ACCESS, ...settings.settings },
  });
  const server = new PubNub({
    ...KEYS,
    userId: 'member-service',
    origin: service.origin,
    ssl: false,
  });
  return { service, server };
}

/** The member service's part: a token for member `id`, each one counted. */
export function countedGrants(server: PubNub, id: string) {
  const issued: string[] = [];
  const source = async (): Promise<MessagingAccess | undefined> => {
    // Each grant is told apart by its meta, as the member service's are.
    const token = await server.grantToken({
      ...memberGrant(id),
      meta: { grant: String(issued.length + 1) },
    });
    issued.push(token);
    return { userId: id, token, expiresAt: Date.now() + 60 * 60_000 };
  };
  return { issued, source };
}
