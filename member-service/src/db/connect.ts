import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Driver,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database, DialectName } from './schema';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * SQLite: calls `listener` for every row of a member or of the member's lists that a statement
   * of this connection changes, whoever wrote the statement, while it runs. (On PostgreSQL the
   * database's own triggers announce such changes on the change feed; see the migrations.)
   */
  watchProfiles?(listener: (gymMemberId: number) => void): void;
  close(): Promise<void>;
}

// The member tables whose changes alter a profile.
const PROFILE_TABLES = ['gym_members', 'member_gyms', 'member_interests', 'member_certifications'];

/**
 * Temporary triggers live in this connection only: a tool that opens the file does not have them,
 * and so never needs the function they call.
 */
function watchSqliteProfiles(
  sqlite: BetterSqlite3.Database,
  listener: (gymMemberId: number) => void,
): void {
  sqlite.function('vimbly_profile_changed', { deterministic: false }, (id: unknown) => {
    if (typeof id === 'number' || typeof id === 'bigint') listener(Number(id));
    return null;
  });
  for (const table of PROFILE_TABLES) {
    // A new member has no profile held anywhere yet; its lists do change it.
    const events = table === 'gym_members' ? ['update', 'delete'] : ['insert', 'update', 'delete'];
    for (const event of events) {
      const row = event === 'insert' ? 'new' : 'old';
      // The count of the member's profile changes, moved by the database's own triggers after
      // every change named here, names nobody a second time.
      const when =
        table === 'gym_members' && event === 'update'
          ? ' when new.profile_version = old.profile_version'
          : '';
      sqlite.exec(
        `create temp trigger if not exists ${table}_${event}_changes_profile after ${event} on main.${table}${when} begin select vimbly_profile_changed(${row}.gym_member_id); end`,
      );
    }
  }
}

export interface DatabaseTarget {
  /** A postgres:// address, or undefined for SQLite. */
  databaseUrl: string | undefined;
  /** The SQLite file (its folder is made when missing). */
  sqliteFile: string;
  /** PostgreSQL: the pool's connections (10 when not said). */
  poolSize?: number;
  /** PostgreSQL: how long a query waits for a connection before it fails (no limit when not said). */
  waitMs?: number;
}

// Our times are milliseconds in bigint columns: read them back as numbers, not as texts. Kept on
// this pool only so that nobody else's pg clients change.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

// The service runs the same few statements over and over; compiling one costs more than running
// it. Both caches are bounded, because a list of ids sent inline makes a new text per length.
const SQLITE_STATEMENTS = 500;
const POSTGRES_STATEMENTS = 500;

/** better-sqlite3 with its compiled statements kept, most recently used last. */
function cachingSqlite(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size >= SQLITE_STATEMENTS) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      } else {
        statements.delete(sql);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * A pg pool whose statements with parameters are named, so that each connection parses and plans
 * them once, and whose replies take turns with the event loop (see LoopTurns). pg keeps a connection's named statements for the connection's life, so only the
 * first texts up to the bound get a name; later ones run unnamed as before.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const turns = new LoopTurns();
  const nameOf = (sql: string): string | undefined => {
    let name = names.get(sql);
    if (name === undefined && names.size < POSTGRES_STATEMENTS) {
      name = `s${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
      names.set(sql, name);
    }
    return name;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // A rollback fails only on a connection that is lost; Kysely would then throw that failure
    // in place of the one that made it roll back. The connection is dropped instead of reused.
    let lost = false;
    // pg hands the error of a connection lost between two queries to whoever holds the client,
    // as an event; unheard, it would end the process. The next query fails, and says so.
    const onLost = () => {
      lost = true;
    };
    client.on('error', onLost);
    function query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(
      first: string | PostgresCursor<R>,
      parameters: readonly unknown[] = [],
    ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      if (typeof first !== 'string') return client.query(first as never) as PostgresCursor<R>;
      const name = parameters.length > 0 ? nameOf(first) : undefined;
      const values = [...parameters];
      let sent: Promise<pg.QueryResult> =
        name === undefined
          ? client.query(first, values)
          : client.query({ name, text: first, values });
      if (first === 'rollback')
        sent = sent.catch(() => {
          lost = true;
          return { command: 'ROLLBACK', rowCount: null, oid: 0, fields: [], rows: [] };
        });
      // Replies of several connections arrive in one read of the sockets; the work each sets off
      // takes its turn like SQLite's. Kysely reads rows as the shape its query promised.
      const result = sent.then(async (reply) => {
        await turns.take();
        return reply;
      });
      return result as unknown as Promise<PostgresQueryResult<R>>;
    }
    const release = (destroy?: boolean) => {
      client.removeListener('error', onLost);
      client.release(destroy === true || lost);
    };
    return { query, release };
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

// The longest stretch of work a query lets pass before it waits for the event loop's next turn.
const TURN_MS = 2;

/**
 * Keeps the event loop turning while many requests are in flight. A stretch of work starts with
 * the first query that finds none going and ends by itself at the loop's next turn; a query
 * that finds the current stretch older than TURN_MS first waits for the next turn, so sockets
 * are read and timers run between stretches, which last about as long as one query and the
 * work that follows it.
 */
class LoopTurns {
  private stretchStart: number | undefined;

  async take(): Promise<void> {
    if (this.stretchStart === undefined) this.start();
    else if (performance.now() - this.stretchStart >= TURN_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.start();
    }
  }

  private start(): void {
    this.stretchStart = performance.now();
    setImmediate(() => {
      this.stretchStart = undefined;
    });
  }
}

/**
 * better-sqlite3 answers at once, and Kysely hands its one connection from query to query in
 * promise callbacks, so with many requests in flight their queries (and the work between them)
 * would all run in one stretch. Whoever gets the connection takes a turn first.
 */
class TakingTurnsSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: BetterSqlite3.Database) {
    super({ database: cachingSqlite(sqlite) });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const turns = new LoopTurns();
    driver.acquireConnection = async () => {
      const connection = await acquire();
      await turns.take();
      return connection;
    };
    // SQLite ends a transaction itself on some failures (a full disk, an I/O error); a rollback
    // after that fails with "cannot rollback - no transaction is active", which Kysely would
    // throw in place of the failure that made it roll back.
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection) => {
      if (this.sqlite.inTransaction) await rollback(connection);
    };
    return driver;
  }
}

/**
 * Opens the database. `onIdleError` hears of a pooled PostgreSQL connection that broke while
 * idle (a server restart, say): the pool replaces it, and the process must not die of it.
 */
export function openDatabase(
  target: DatabaseTarget,
  onIdleError: (error: Error) => void = () => {},
): DatabaseHandle {
  if (target.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: target.poolSize ?? 10,
      connectionTimeoutMillis: target.waitMs ?? 0,
      types: pgTypes,
    });
    pool.on('error', onIdleError);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(path.dirname(target.sqliteFile), { recursive: true });
  const sqlite = new BetterSqlite3(target.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new TakingTurnsSqliteDialect(sqlite),
  });
  return {
    db,
    dialect: 'sqlite',
    watchProfiles: (listener) => watchSqliteProfiles(sqlite, listener),
    close: () => db.destroy(),
  };
}
