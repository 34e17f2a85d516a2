import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// Every published record, kept as the JSON text it was published as. The same table serves the
// history requests and the subscribers' catch-up after a reconnection, so a restart of the
// service loses neither. A channel keeps its newest records up to a ceiling, and records past
// the retention time are removed: history, message counts and delivery read only what is kept.

export interface StoredRecord {
  timetoken: bigint;
  channel: string;
  publisher: string;
  /** The record's JSON text exactly as published. */
  payload: string;
  /** The publisher's `meta` JSON text, when it sent one. */
  meta: string | null;
  customType: string | null;
  /** What kind of record: a message (0) or a file message (4), as the SDK's `e` and `message_type` say. */
  messageType: MessageType;
}

/** The record kinds kept in history, by the service's own numbers. */
export const MESSAGE_TYPE = { message: 0, file: 4 } as const;
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];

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
  /** A message unless said otherwise. */
  messageType?: MessageType;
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
  message_type: bigint;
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

const COLUMNS = 'timetoken, channel, publisher, payload, meta, custom_type, message_type';
/** Up to this many channels, a poll reads each one's index on its own. */
const FEW_CHANNELS = 8;
/** Records removed by one statement of a retention sweep, so that none holds the process long. */
const SWEEP_BATCH = 2000;
/** Channels whose record count is remembered; beyond it the counts are read again as needed. */
const COUNTED_CHANNELS = 100_000;
const TICKS_PER_MILLISECOND = 10_000n;

export interface StoreLimits {
  /** Records kept per channel (the newest); Infinity keeps them all. */
  channelRecords: number;
  /** Records older than this are gone; 0 keeps them for good. */
  retentionMs: number;
  nowMs?: () => number;
}

const NO_LIMITS: StoreLimits = { channelRecords: Infinity, retentionMs: 0 };

function toRecord(row: Row): StoredRecord {
  return {
    timetoken: row.timetoken,
    channel: row.channel,
    publisher: row.publisher,
    payload: row.payload,
    meta: row.meta,
    customType: row.custom_type,
    messageType: Number(row.message_type) === MESSAGE_TYPE.file ? MESSAGE_TYPE.file : 0,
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
  private readonly channelSizeStatement: Database.Statement;
  private readonly dropOldestStatement: Database.Statement;
  private readonly sweepStatement: Database.Statement;
  private readonly deleteRangeStatement: Database.Statement;
  private readonly limits: Required<StoreLimits>;
  /** Records per channel, as far as known: a publish beyond the ceiling drops the oldest. */
  private readonly sizes = new Map<string, number>();

  constructor(file: string, limits: StoreLimits = NO_LIMITS) {
    this.limits = { nowMs: Date.now, ...limits };
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // The service is the file's only user: holding it exclusively spares every statement the
    // file locks and the shared-memory index, about half the cost of storing a record.
    this.db.pragma('locking_mode = EXCLUSIVE');
    // WAL keeps a committed record through a crash of the process; readers never block the writer.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    // Databases made before file messages have no kind column: every record in them is a message.
    const columns = this.db.pragma('table_info(records)') as { name: string }[];
    if (!columns.some((column) => column.name === 'message_type')) {
      this.db.exec('ALTER TABLE records ADD COLUMN message_type INTEGER NOT NULL DEFAULT 0');
    }
    this.insert = this.db.prepare(
      `INSERT INTO records (timetoken, subscribe_key, channel, publisher, payload, meta, custom_type, in_history, message_type)
       VALUES (@timetoken, @subscribeKey, @channel, @publisher, @payload, @meta, @customType, @inHistory, @messageType)`,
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
    this.channelSizeStatement = this.db.prepare(
      'SELECT COUNT(*) AS count FROM records WHERE subscribe_key = ? AND channel = ?',
    );
    // The oldest of a channel are the first along its index: no scan of the channel.
    this.dropOldestStatement = this.db.prepare(
      `DELETE FROM records WHERE subscribe_key = @subscribeKey AND channel = @channel
       AND timetoken <= (SELECT timetoken FROM records
         WHERE subscribe_key = @subscribeKey AND channel = @channel
         ORDER BY timetoken LIMIT 1 OFFSET @skip)`,
    );
    // Time tokens are the table's row ids: the oldest records are the first rows.
    this.sweepStatement = this.db.prepare(
      `DELETE FROM records WHERE timetoken IN
       (SELECT timetoken FROM records WHERE timetoken < ? ORDER BY timetoken LIMIT ${SWEEP_BATCH})`,
    );
    // Only what history holds: a record published with store=0 was never in it.
    this.deleteRangeStatement = this.db.prepare(`DELETE FROM records WHERE ${range}`);
  }

  /** Tokens below this are past the retention time: whether swept yet or not, they are gone. */
  private floor(): bigint {
    const { retentionMs, nowMs } = this.limits;
    if (retentionMs === 0) return 0n;
    return BigInt(Math.max(0, Math.floor(nowMs() - retentionMs))) * TICKS_PER_MILLISECOND;
  }

  /** The cursor a read "after `timetoken`" uses: never before the retention time. */
  private from(timetoken: bigint): bigint {
    const floor = this.floor();
    return timetoken >= floor ? timetoken : floor - 1n;
  }

  /** The connection, for the access manager's revocations, which live in the same file. */
  get database(): Database.Database {
    return this.db;
  }

  /** The latest time token ever stored, so tokens keep increasing across restarts. */
  latestTimetoken(): bigint {
    const row = this.latestStatement.get() as { latest: bigint | null };
    return row.latest ?? 0n;
  }

  /** Stores one record; it is on disk when this returns. */
  append(record: NewRecord): void {
    this.insert.run({
      ...record,
      inHistory: record.inHistory ? 1 : 0,
      messageType: record.messageType ?? MESSAGE_TYPE.message,
    });
    const ceiling = this.limits.channelRecords;
    if (ceiling === Infinity) return;
    // Counted once per channel and then kept up to date, so a publish costs no count.
    const key = `${record.subscribeKey}\n${record.channel}`;
    const known = this.sizes.get(key);
    let size =
      known !== undefined
        ? known + 1
        : (this.channelSizeStatement.get(record.subscribeKey, record.channel) as { count: number })
            .count;
    if (size > ceiling) {
      const { subscribeKey, channel } = record;
      this.dropOldestStatement.run({ subscribeKey, channel, skip: size - ceiling - 1 });
      size = ceiling;
    }
    if (known === undefined && this.sizes.size >= COUNTED_CHANNELS) this.sizes.clear();
    this.sizes.set(key, size);
  }

  /**
   * Removes up to one batch of the records past the retention time; how many it removed, so that
   * the caller sweeps on while whole batches go.
   */
  sweepBatch(): number {
    if (this.limits.retentionMs === 0) return 0;
    const removed = this.sweepStatement.run(this.floor()).changes;
    // The channels that lost records are not known; their sizes are counted again when needed.
    if (removed > 0) this.sizes.clear();
    return removed;
  }

  /** Removes every record past the retention time, as at the start. */
  sweep(): number {
    let removed = 0;
    for (let batch = this.sweepBatch(); batch > 0; batch = this.sweepBatch()) removed += batch;
    return removed;
  }

  /**
   * Removes a channel's history records from `lowest` to `highest`, both included, as a delete
   * request asks; how many went.
   */
  deleteHistory(subscribeKey: string, channel: string, lowest: bigint, highest: bigint): number {
    if (lowest > highest) return 0;
    const removed = this.deleteRangeStatement.run(subscribeKey, channel, lowest, highest).changes;
    const key = `${subscribeKey}\n${channel}`;
    const known = this.sizes.get(key);
    if (known !== undefined) this.sizes.set(key, Math.max(0, known - removed));
    return removed;
  }

  /** Records of the listed channels published after `timetoken`, oldest first, at most `limit`. */
  after(
    subscribeKey: string,
    channels: readonly string[],
    timetoken: bigint,
    limit: number,
  ): StoredRecord[] {
    const since = this.from(timetoken);
    // A member's app listens to a handful of channels: one index walk each, merged here.
    if (channels.length <= FEW_CHANNELS) {
      const rows = channels.flatMap(
        (channel) => this.afterOneStatement.all(subscribeKey, channel, since, limit) as Row[],
      );
      if (channels.length > 1) rows.sort((a, b) => (a.timetoken < b.timetoken ? -1 : 1));
      return rows.slice(0, limit).map(toRecord);
    }
    const rows = this.afterStatement.all(
      subscribeKey,
      JSON.stringify(channels),
      since,
      limit,
    ) as Row[];
    return rows.map(toRecord);
  }

  /** One page of a channel's history, always oldest first. */
  history(query: HistoryQuery): StoredRecord[] {
    const statement = query.oldestFirst ? this.oldestStatement : this.newestStatement;
    const lowest = this.from(query.lowest - 1n) + 1n;
    const rows = statement.all(
      query.subscribeKey,
      query.channel,
      lowest,
      query.highest,
      query.count,
    ) as Row[];
    const records = rows.map(toRecord);
    return query.oldestFirst ? records : records.reverse();
  }

  /** How many of a channel's history records came after `timetoken`, counting up to `ceiling`. */
  countAfter(subscribeKey: string, channel: string, timetoken: bigint, ceiling: number): number {
    const row = this.countStatement.get(subscribeKey, channel, this.from(timetoken), ceiling) as {
      count: number;
    };
    return row.count;
  }

  close(): void {
    this.db.close();
  }
}
