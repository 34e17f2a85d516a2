import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// Every published record, kept as the JSON text it was published as. The same table serves the
// history requests and the subscribers' catch-up after a reconnection, so a restart of the
// service loses neither.

export interface StoredRecord {
  timetoken: bigint;
  channel: string;
  publisher: string;
  /** The record's JSON text exactly as published. */
  payload: string;
  /** The publisher's `meta` JSON text, when it sent one. */
  meta: string | null;
  customType: string | null;
}

export interface NewRecord {
  timetoken: bigint;
  subscribeKey: string;
  channel: string;
  publisher: string;
  payload: string;
  meta: string | null;
  customType: string | null;
  /** False when the publisher asked not to keep it (`store=0`): delivered live, not in history. */
  inHistory: boolean;
}

export interface HistoryQuery {
  subscribeKey: string;
  channel: string;
  count: number;
  /** The range of time tokens, both ends included. */
  lowest: bigint;
  highest: bigint;
  /** Take the oldest `count` of the range instead of the newest. */
  oldestFirst: boolean;
}

interface Row {
  timetoken: bigint;
  channel: string;
  publisher: string;
  payload: string;
  meta: string | null;
  custom_type: string | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records (
    timetoken INTEGER PRIMARY KEY,
    subscribe_key TEXT NOT NULL,
    channel TEXT NOT NULL,
    publisher TEXT NOT NULL,
    payload TEXT NOT NULL,
    meta TEXT,
    custom_type TEXT,
    in_history INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS records_by_channel ON records (subscribe_key, channel, timetoken);
`;

const COLUMNS = 'timetoken, channel, publisher, payload, meta, custom_type';
/** Up to this many channels, a poll reads each one's index on its own. */
const FEW_CHANNELS = 8;

function toRecord(row: Row): StoredRecord {
  return {
    timetoken: row.timetoken,
    channel: row.channel,
    publisher: row.publisher,
    payload: row.payload,
    meta: row.meta,
    customType: row.custom_type,
  };
}

export class RecordStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly afterStatement: Database.Statement;
  private readonly afterOneStatement: Database.Statement;
  private readonly newestStatement: Database.Statement;
  private readonly oldestStatement: Database.Statement;
  private readonly latestStatement: Database.Statement;
  private readonly countStatement: Database.Statement;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // The service is the file's only user: holding it exclusively spares every statement the
    // file locks and the shared-memory index, about half the cost of storing a record.
    this.db.pragma('locking_mode = EXCLUSIVE');
    // WAL keeps a committed record through a crash of the process; readers never block the writer.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare(
      `INSERT INTO records (timetoken, subscribe_key, channel, publisher, payload, meta, custom_type, in_history)
       VALUES (@timetoken, @subscribeKey, @channel, @publisher, @payload, @meta, @customType, @inHistory)`,
    );
    this.afterStatement = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM records
         WHERE subscribe_key = ? AND channel IN (SELECT value FROM json_each(?)) AND timetoken > ?
         ORDER BY timetoken LIMIT ?`,
      )
      .safeIntegers(true);
    // One channel reads straight along the index, in order; the list form above needs a sort,
    // four times the cost, which every poll pays.
    this.afterOneStatement = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM records
         WHERE subscribe_key = ? AND channel = ? AND timetoken > ? ORDER BY timetoken LIMIT ?`,
      )
      .safeIntegers(true);
    const range =
      'subscribe_key = ? AND channel = ? AND in_history = 1 AND timetoken BETWEEN ? AND ?';
    this.newestStatement = this.db
      .prepare(`SELECT ${COLUMNS} FROM records WHERE ${range} ORDER BY timetoken DESC LIMIT ?`)
      .safeIntegers(true);
    this.oldestStatement = this.db
      .prepare(`SELECT ${COLUMNS} FROM records WHERE ${range} ORDER BY timetoken LIMIT ?`)
      .safeIntegers(true);
    this.latestStatement = this.db
      .prepare('SELECT MAX(timetoken) AS latest FROM records')
      .safeIntegers(true);
    // The limit bounds the walk along the channel's index, however long its history is.
    this.countStatement = this.db.prepare(
      `SELECT COUNT(*) AS count FROM (SELECT 1 FROM records
       WHERE subscribe_key = ? AND channel = ? AND in_history = 1 AND timetoken > ? LIMIT ?)`,
    );
  }

  /** The latest time token ever stored, so tokens keep increasing across restarts. */
  latestTimetoken(): bigint {
    const row = this.latestStatement.get() as { latest: bigint | null };
    return row.latest ?? 0n;
  }

  /** Stores one record; it is on disk when this returns. */
  append(record: NewRecord): void {
    this.insert.run({ ...record, inHistory: record.inHistory ? 1 : 0 });
  }

  /** Records of the listed channels published after `timetoken`, oldest first, at most `limit`. */
  after(
    subscribeKey: string,
    channels: readonly string[],
    timetoken: bigint,
    limit: number,
  ): StoredRecord[] {
    // A member's app listens to a handful of channels: one index walk each, merged here.
    if (channels.length <= FEW_CHANNELS) {
      const rows = channels.flatMap(
        (channel) => this.afterOneStatement.all(subscribeKey, channel, timetoken, limit) as Row[],
      );
      if (channels.length > 1) rows.sort((a, b) => (a.timetoken < b.timetoken ? -1 : 1));
      return rows.slice(0, limit).map(toRecord);
    }
    const rows = this.afterStatement.all(
      subscribeKey,
      JSON.stringify(channels),
      timetoken,
      limit,
    ) as Row[];
    return rows.map(toRecord);
  }

  /** One page of a channel's history, always oldest first. */
  history(query: HistoryQuery): StoredRecord[] {
    const statement = query.oldestFirst ? this.oldestStatement : this.newestStatement;
    const rows = statement.all(
      query.subscribeKey,
      query.channel,
      query.lowest,
      query.highest,
      query.count,
    ) as Row[];
    const records = rows.map(toRecord);
    return query.oldestFirst ? records : records.reverse();
  }

  /** How many of a channel's history records came after `timetoken`, counting up to `ceiling`. */
  countAfter(subscribeKey: string, channel: string, timetoken: bigint, ceiling: number): number {
    const row = this.countStatement.get(subscribeKey, channel, timetoken, ceiling) as {
      count: number;
    };
    return row.count;
  }

  close(): void {
    this.db.close();
  }
}
