import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type PubNub from 'pubnub';
import type { Database, DialectName, PushEnvironment, PushGateway } from '../db/schema';
import type { ServiceRecords } from './service-records';

// The push device each session's app registered at the messaging service. The app registers and
// removes its channels itself, with the member's token; it tells the service the device so that
// the session's end (a sign-out, the account's deletion, a suspension) removes it from every
// channel with the secret key, before the session ends and its token is revoked: a phone whose
// member has signed out must not keep buzzing, and after the end its app can no longer do it.
//
// A device told while a session ends must not slip through. Keeping one locks its session's row
// (on PostgreSQL) and needs the session live; the paths that end sessions take the rows once
// before the end and once after it, so a row committed in between is taken the second time.

export interface PushDevice {
  token: string;
  gateway: PushGateway;
  /** APNs2: the app's bundle id (the SDK needs it for every APNs2 request). */
  topic?: string;
  /** APNs2: unset, the SDK's default (development). */
  environment?: PushEnvironment;
}

interface KeptDevice {
  gym_member_id: number;
  token: string;
  gateway: PushGateway;
  topic: string | null;
  environment: PushEnvironment | null;
}

const KEPT = ['gym_member_id', 'token', 'gateway', 'topic', 'environment'] as const;

/** The SDK's parameters of the request that removes a device from all its channels. */
export function deleteDeviceParameters(device: KeptDevice): PubNub.Push.RemoveDeviceParameters {
  if (device.gateway === 'fcm') return { device: device.token, pushGateway: 'fcm' };
  return {
    device: device.token,
    pushGateway: 'apns2',
    topic: device.topic ?? '',
    ...(device.environment === null ? {} : { environment: device.environment }),
  };
}

export class PushDevices {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly records: ServiceRecords,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Keeps the device of this session, in place of the one it had and taken from any other session
   * that told it; false when the session is no longer live (it ended while the request was under
   * way).
   */
  async keep(session: { tokenHash: string; gymMemberId: number }, device: PushDevice) {
    const apns = device.gateway === 'apns2';
    const values = {
      gym_member_id: session.gymMemberId,
      token: device.token,
      gateway: device.gateway,
      // The SDK sends neither for FCM: nothing is kept that would never be used.
      topic: apns ? (device.topic ?? null) : null,
      environment: apns ? (device.environment ?? null) : null,
      registered_at: this.now(),
    };
    return this.db.transaction().execute(async (trx) => {
      let live = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', session.tokenHash)
        .where('gym_member_id', '=', session.gymMemberId)
        .where('ended_at', 'is', null);
      // A sign-out, deletion or suspension waits for this row to commit, and then takes it.
      if (this.dialect === 'postgres') live = live.forShare();
      if ((await live.executeTakeFirst()) === undefined) return false;
      // A phone passed on (another member signed in on it without the first signing out) is the
      // new session's: the earlier session's end must not silence it.
      await trx
        .deleteFrom('push_devices')
        .where('token', '=', device.token)
        .where('gateway', '=', device.gateway)
        .where('session_hash', '<>', session.tokenHash)
        .execute();
      await trx
        .insertInto('push_devices')
        .values({ session_hash: session.tokenHash, ...values })
        .onConflict((oc) => oc.column('session_hash').doUpdateSet(values))
        .execute();
      return true;
    });
  }

  /** Forgets the session's device (its app removed it itself). */
  async forget(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('push_devices').where('session_hash', '=', tokenHash).execute();
  }

  /** Removes the session's device at the messaging service (its sign-out). */
  async removeSession(tokenHash: string, log: FastifyBaseLogger): Promise<void> {
    const taken = await this.db
      .deleteFrom('push_devices')
      .where('session_hash', '=', tokenHash)
      .returning(KEPT)
      .execute();
    await this.remove(taken, log);
  }

  /** Removes every device of the member's sessions (their account's deletion, a suspension). */
  async removeMember(gymMemberId: number, log: FastifyBaseLogger): Promise<void> {
    const taken = await this.db
      .deleteFrom('push_devices')
      .where('gym_member_id', '=', gymMemberId)
      .returning(KEPT)
      .execute();
    await this.remove(taken, log);
  }

  /** Each device from all its channels; a failure is logged and stops nothing else. */
  private async remove(devices: readonly KeptDevice[], log: FastifyBaseLogger): Promise<void> {
    if (devices.length === 0) return;
    if (!this.records.signed) {
      // Without the secret key the keyset has no access control: the app's own removal is all.
      log.debug(
        { devices: devices.length },
        'member service: push devices not removed at the messaging service: MESSAGING_SECRET_KEY is not set',
      );
      return;
    }
    // One device told twice (two sessions of one phone) is removed once.
    const unique = new Map(devices.map((d) => [`${d.gateway} ${d.token} ${d.topic ?? ''}`, d]));
    await Promise.all(
      [...unique.values()].map(async (device) => {
        try {
          await this.records.deleteDevice(deleteDeviceParameters(device));
        } catch (error) {
          log.error(
            {
              gymMemberId: device.gym_member_id,
              gateway: device.gateway,
              reason: this.records.describeFailure(error),
            },
            'member service: a push device was not removed at the messaging service',
          );
        }
      }),
    );
  }
}
