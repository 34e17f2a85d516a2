import { randomBytes } from 'node:crypto';
import PubNub from 'pubnub';
import type { MessagingSettings } from '../settings';
import type { ChannelPermissions } from './permissions';
import type { SecretKey } from './secret';

// The messaging service's access manager, through the `pubnub` SDK: grants signed with the
// keyset's secret key, and revocations. The SDK client is made at the first use, so a host that
// learns the messaging service's address once it listens can still give it (see `origin`).

/** The messaging settings with access control on. */
export interface AccessControl extends MessagingSettings {
  secretKey: SecretKey;
  publishKey: string;
  subscribeKey: string;
}

export function accessControl(settings: MessagingSettings): AccessControl | undefined {
  const { secretKey, publishKey, subscribeKey } = settings;
  if (secretKey === undefined || publishKey === undefined || subscribeKey === undefined)
    return undefined;
  return { ...settings, secretKey, publishKey, subscribeKey };
}

/** Who the service's own requests name; a member's token is never this id's. */
export const SERVICE_USER_ID = 'vimbly-member-service';
// A grant is made while a member waits: a service that does not answer in this time is down.
const REQUEST_TIMEOUT_SECONDS = 10;

export class AccessManager {
  private client: PubNub | undefined;
  private clientOrigin: string | undefined;

  constructor(private readonly settings: AccessControl) {}

  /** A token for `userId` with these permissions, living `ttlMinutes`. */
  async grant(
    userId: string,
    permissions: ChannelPermissions,
    ttlMinutes: number,
  ): Promise<string> {
    return this.pubnub().grantToken({
      ttl: ttlMinutes,
      authorized_uuid: userId,
      resources: permissions.resources,
      patterns: permissions.patterns,
      // A token is its grant's time, permissions and signature: two sessions of one member
      // granted within the same second would get the same token, and the sign-out of one would
      // revoke the other's. A grant id of its own makes every token one of a kind.
      meta: { grant: randomBytes(12).toString('base64url') },
    });
  }

  async revoke(token: string): Promise<void> {
    await this.pubnub().revokeToken(token);
  }

  close(): void {
    this.client?.destroy();
    this.client = undefined;
  }

  /** Why a request failed, for the log: never the key, the token or the signed address. */
  describeFailure(error: unknown): string {
    const status = (error as { status?: PubNub.Status } | undefined)?.status;
    const data = status?.errorData as { message?: unknown } | undefined;
    const parts = [
      status?.category,
      status?.statusCode ? `status ${status.statusCode}` : undefined,
      typeof data?.message === 'string'
        ? data.message
        : error instanceof Error
          ? error.message
          : String(error),
    ];
    return (
      parts
        .filter((part) => part !== undefined && part !== '')
        .join(': ')
        // A request's address carries its signature and, for a revocation, the token.
        .replace(/https?:\/\/\S+/g, '<address>')
        .replaceAll(this.settings.secretKey.reveal(), '[hidden]')
    );
  }

  private pubnub(): PubNub {
    const { origin } = this.settings;
    const current = typeof origin === 'function' ? origin() : origin;
    if (this.client === undefined || current !== this.clientOrigin) {
      this.client?.destroy();
      this.client = new PubNub({
        publishKey: this.settings.publishKey,
        subscribeKey: this.settings.subscribeKey,
        secretKey: this.settings.secretKey.reveal(),
        userId: SERVICE_USER_ID,
        // Unset, the SDK's own origin: the hosted service.
        ...(current === undefined ? {} : { origin: current }),
        ssl: this.settings.ssl,
        keepAlive: true,
        transactionalRequestTimeout: REQUEST_TIMEOUT_SECONDS,
        // The SDK would retry a grant for minutes; the member is told at once instead. (Its log
        // stays at its default, off: at debug it prints the configuration, secret key and all.)
        retryConfiguration: PubNub.NoneRetryPolicy(),
      });
      this.clientOrigin = current;
    }
    return this.client;
  }
}
