import type Database from 'better-sqlite3';

// The message actions (reactions, edits, receipts...) added to stored records, in the record
// database. An action lives as long as its message: a trigger removes a message's actions with
// the record, whichever way the record goes (deleteMessages, the channel's ceiling, retention),
// so no path that removes records has to know about actions.

export interface MessageAction {
  messageTimetoken: bigint;
  actionTimetoken: bigint;
  type: string;
  value: string;
  /** The user id that added it. */
  uuid: string;
}

export interface ActionRange {
  subscribeKey: string;
  channel: string;
  /** Action time tokens, both ends included. */
  lowest: bigint;
  highest: bigint;
  limit: number;
  /** Actions on records older than this are left out: their records are past retention. */
  keptFrom: bigint;
}

interface Row {
  message_timetoken: bigint;
  action_timetoken: bigint;
  type: string;
  value: string;
  uuid: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS message_actions (
    subscribe_key TEXT NOT NULL,
    channel TEXT NOT NULL,
    action_timetoken INTEGER NOT NULL,
    message_timetoken INTEGER NOT NULL,
    type TEXT NOT NULL,
    value TEXT NOT NULL,
    uuid TEXT NOT NULL,
    PRIMARY KEY (subscribe_key, channel, action_timetoken)
  );
  CREATE UNIQUE INDEX IF NOT EXISTS message_actions_once
    ON message_actions (subscribe_key, channel, message_timetoken, type, value, uuid);
  CREATE TRIGGER IF NOT EXISTS message_actions_go_with_records AFTER DELETE ON records
  BEGIN
    DELETE FROM message_actions WHERE subscribe_key = old.subscribe_key
      AND channel = old.channel AND message_timetoken = old.timetoken;
  END;
`;

const COLUMNS = 'message_timetoken, action_timetoken, type, value, uuid';

function toAction(row: Row): MessageAction {
  return {
    messageTimetoken: row.message_timetoken,
    actionTimetoken: row.action_timetoken,
    type: row.type,
    value: row.value,
    uuid: row.uuid,
  };
}

export class ActionStore {
  private readonly insertStatement: Database.Statement;
  private readonly findStatement: Database.Statement;
  private readonly deleteStatement: Database.Statement;
  private readonly countStatement: Database.Statement;
  private readonly rangeStatement: Database.Statement;
  private readonly forMessagesStatement: Database.Statement;

  /** `db` is the record database, whose `records` table the trigger follows. */
  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.insertStatement = db.prepare(
      `INSERT OR IGNORE INTO message_actions
       (subscribe_key, channel, action_timetoken, message_timetoken, type, value, uuid)
       VALUES (@subscribeKey, @channel, @actionTimetoken, @messageTimetoken, @type, @value, @uuid)`,
    );
    this.findStatement = db
      .prepare(
        `SELECT ${COLUMNS} FROM message_actions
         WHERE subscribe_key = ? AND channel = ? AND action_timetoken = ? AND message_timetoken = ?`,
      )
      .safeIntegers(true);
    this.deleteStatement = db.prepare(
      'DELETE FROM message_actions WHERE subscribe_key = ? AND channel = ? AND action_timetoken = ?',
    );
    this.countStatement = db.prepare(
      `SELECT COUNT(*) AS count FROM message_actions
       WHERE subscribe_key = ? AND channel = ? AND message_timetoken = ?`,
    );
    // The newest of the range first, so that the limit keeps the newest; handed out oldest first.
    this.rangeStatement = db
      .prepare(
        `SELECT ${COLUMNS} FROM message_actions
         WHERE subscribe_key = ? AND channel = ? AND action_timetoken BETWEEN ? AND ?
           AND message_timetoken >= ?
         ORDER BY action_timetoken DESC LIMIT ?`,
      )
      .safeIntegers(true);
    this.forMessagesStatement = db
      .prepare(
        `SELECT ${COLUMNS} FROM message_actions
         WHERE subscribe_key = ? AND channel = ? AND message_timetoken BETWEEN ? AND ?
         ORDER BY action_timetoken`,
      )
      .safeIntegers(true);
  }

  /** Stores an action; false when the same user id already gave the same type and value. */
  add(subscribeKey: string, channel: string, action: MessageAction): boolean {
    return this.insertStatement.run({ subscribeKey, channel, ...action }).changes === 1;
  }

  /** How many actions a message has. */
  count(subscribeKey: string, channel: string, messageTimetoken: bigint): number {
    const row = this.countStatement.get(subscribeKey, channel, messageTimetoken) as {
      count: number;
    };
    return row.count;
  }

  find(
    subscribeKey: string,
    channel: string,
    messageTimetoken: bigint,
    actionTimetoken: bigint,
  ): MessageAction | undefined {
    const row = this.findStatement.get(subscribeKey, channel, actionTimetoken, messageTimetoken) as
      Row | undefined;
    return row === undefined ? undefined : toAction(row);
  }

  remove(subscribeKey: string, channel: string, actionTimetoken: bigint): void {
    this.deleteStatement.run(subscribeKey, channel, actionTimetoken);
  }

  /** The newest `limit` actions of a channel in a range of action time tokens, oldest first. */
  range(query: ActionRange): MessageAction[] {
    const rows = this.rangeStatement.all(
      query.subscribeKey,
      query.channel,
      query.lowest,
      query.highest,
      query.keptFrom,
      query.limit,
    ) as Row[];
    return rows.reverse().map(toAction);
  }

  /** The actions of the channel's messages from `lowest` to `highest`, oldest action first. */
  forMessages(
    subscribeKey: string,
    channel: string,
    lowest: bigint,
    highest: bigint,
  ): MessageAction[] {
    const rows = this.forMessagesStatement.all(subscribeKey, channel, lowest, highest) as Row[];
    return rows.map(toAction);
  }
}
