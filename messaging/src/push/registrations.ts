import type Database from 'better-sqlite3';

// Which devices take pushes on which channels, as the SDK's push registration requests set it,
// kept in the record database so that a restart keeps them. An APNs2 registration is one device
// for one app (topic) in one environment, as Apple tells them apart; an FCM one is the device.
// Each remembers the user id that made it, so that a member's own publish skips their devices.

export type PushGateway = 'apns2' | 'fcm';

/** One device of a gateway; `topic` and `environment` are empty for FCM. */
export interface PushDevice {
  subscribeKey: string;
  gateway: PushGateway;
  token: string;
  topic: string;
  environment: string;
}

/** A device registered on a channel, as a publish on it reads them. */
export interface ChannelRegistration {
  token: string;
  topic: string;
  environment: string;
  /** The user id that registered the device on the channel (the latest one to). */
  uuid: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_registrations (
    subscribe_key TEXT NOT NULL,
    channel TEXT NOT NULL,
    gateway TEXT NOT NULL,
    device TEXT NOT NULL,
    topic TEXT NOT NULL,
    environment TEXT NOT NULL,
    uuid TEXT NOT NULL,
    PRIMARY KEY (subscribe_key, channel, gateway, device, topic, environment)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_registrations_by_device
    ON push_registrations (subscribe_key, gateway, device, topic, environment, channel);
`;

const DEVICE = `subscribe_key = @subscribeKey AND gateway = @gateway AND device = @token
  AND topic = @topic AND environment = @environment`;

export class PushRegistrations {
  private readonly addStatement: Database.Statement;
  private readonly removeStatement: Database.Statement;
  private readonly removeDeviceStatement: Database.Statement;
  private readonly listStatement: Database.Statement;
  private readonly onChannelStatement: Database.Statement;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.addStatement = db.prepare(
      `INSERT INTO push_registrations (subscribe_key, channel, gateway, device, topic, environment, uuid)
       VALUES (@subscribeKey, @channel, @gateway, @token, @topic, @environment, @uuid)
       ON CONFLICT DO UPDATE SET uuid = excluded.uuid`,
    );
    this.removeStatement = db.prepare(
      `DELETE FROM push_registrations WHERE ${DEVICE} AND channel = @channel`,
    );
    this.removeDeviceStatement = db.prepare(`DELETE FROM push_registrations WHERE ${DEVICE}`);
    this.listStatement = db.prepare(
      `SELECT channel FROM push_registrations WHERE ${DEVICE} AND channel > @start
       ORDER BY channel LIMIT @count`,
    );
    this.onChannelStatement = db.prepare(
      `SELECT device AS token, topic, environment, uuid FROM push_registrations
       WHERE subscribe_key = ? AND channel = ? AND gateway = ?`,
    );
  }

  /** Registers `device` on `channels` as `uuid`; on disk on return. */
  add(device: PushDevice, channels: readonly string[], uuid: string): void {
    this.db.transaction(() => {
      for (const channel of channels) this.addStatement.run({ ...device, channel, uuid });
    })();
  }

  remove(device: PushDevice, channels: readonly string[]): void {
    this.db.transaction(() => {
      for (const channel of channels) this.removeStatement.run({ ...device, channel });
    })();
  }

  /** Removes the device from every channel. */
  removeDevice(device: PushDevice): void {
    this.removeDeviceStatement.run(device);
  }

  /** The device's channels in name order, after `start` (exclusive), at most `count`. */
  channels(device: PushDevice, start: string, count: number): string[] {
    const rows = this.listStatement.all({ ...device, start, count }) as { channel: string }[];
    return rows.map((row) => row.channel);
  }

  /** The devices of `gateway` registered on the channel. */
  onChannel(subscribeKey: string, channel: string, gateway: PushGateway): ChannelRegistration[] {
    return this.onChannelStatement.all(subscribeKey, channel, gateway) as ChannelRegistration[];
  }
}
