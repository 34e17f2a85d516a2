import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { SniffedType } from './sniff';

// The channels' shared files: one row each in the record database (channel, name, size, type,
// when it came), its bytes in a file of the data folder named by the id the service made, never
// by anything a client sent. A channel keeps its newest files up to a ceiling, and files past
// the channel's retention go as its records do: listing and downloading leave them out at once,
// the sweep removes them.

export interface SharedFile {
  id: string;
  subscribeKey: string;
  channel: string;
  name: string;
  size: number;
  /** What the bytes are, read from them when they came. */
  contentType: SniffedType;
  /** When the upload finished, milliseconds since 1970. */
  createdMs: number;
}

export interface FileLimits {
  /** Files kept per channel (the newest). */
  channelFiles: number;
  /** Files older than this are gone; 0 keeps them for good. */
  retentionMs: number;
  nowMs?: () => number;
}

interface Row {
  id: string;
  subscribe_key: string;
  channel: string;
  name: string;
  size: number;
  content_type: SniffedType;
  created_ms: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS files (
    id TEXT PRIMARY KEY,
    subscribe_key TEXT NOT NULL,
    channel TEXT NOT NULL,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS files_by_channel ON files (subscribe_key, channel, created_ms, id);
  CREATE INDEX IF NOT EXISTS files_by_age ON files (created_ms);
  CREATE TABLE IF NOT EXISTS file_signing_key (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    key BLOB NOT NULL
  );
`;

/** The ids the service makes: a random UUID. Nothing else names a file on disk. */
const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Files removed by one statement of a retention sweep. */
const SWEEP_BATCH = 500;
/** What an upload's bytes are written as before they are renamed to the file's id. */
const PARTIAL = '.part';

function toFile(row: Row): SharedFile {
  return {
    id: row.id,
    subscribeKey: row.subscribe_key,
    channel: row.channel,
    name: row.name,
    size: row.size,
    contentType: row.content_type,
    createdMs: row.created_ms,
  };
}

export function isFileId(text: string): boolean {
  return FILE_ID.test(text);
}

export class FileStore {
  private readonly limits: Required<FileLimits>;
  private readonly statements;
  /** Signs upload policies and download addresses; kept, so a restart keeps them working. */
  readonly signingKey: Buffer;

  constructor(
    private readonly db: Database.Database,
    private readonly dir: string,
    limits: FileLimits,
  ) {
    this.limits = { nowMs: Date.now, ...limits };
    mkdirSync(dir, { recursive: true });
    // An upload cut off by a crash left its partial copy; no row names it.
    for (const name of readdirSync(dir)) {
      if (name.endsWith(PARTIAL)) rmSync(path.join(dir, name), { force: true });
    }
    db.exec(SCHEMA);
    const columns = 'id, subscribe_key, channel, name, size, content_type, created_ms';
    this.statements = {
      insert: db.prepare(
        `INSERT OR REPLACE INTO files (${columns})
         VALUES (@id, @subscribeKey, @channel, @name, @size, @contentType, @createdMs)`,
      ),
      find: db.prepare(
        `SELECT ${columns} FROM files
         WHERE id = ? AND subscribe_key = ? AND channel = ? AND created_ms >= ?`,
      ),
      byId: db.prepare(`SELECT ${columns} FROM files WHERE id = ? AND created_ms >= ?`),
      page: db.prepare(
        `SELECT ${columns} FROM files
         WHERE subscribe_key = @subscribeKey AND channel = @channel AND created_ms >= @floor
         AND (created_ms > @afterMs OR (created_ms = @afterMs AND id > @afterId))
         ORDER BY created_ms, id LIMIT @limit`,
      ),
      count: db.prepare(
        `SELECT COUNT(*) AS count FROM files WHERE subscribe_key = ? AND channel = ?`,
      ),
      oldest: db.prepare(
        `SELECT id FROM files WHERE subscribe_key = ? AND channel = ?
         ORDER BY created_ms, id LIMIT ?`,
      ),
      remove: db.prepare('DELETE FROM files WHERE id = ?'),
      expired: db.prepare(
        `SELECT id FROM files WHERE created_ms < ? ORDER BY created_ms LIMIT ${SWEEP_BATCH}`,
      ),
      readKey: db.prepare('SELECT key FROM file_signing_key WHERE only = 1'),
      writeKey: db.prepare('INSERT OR IGNORE INTO file_signing_key (only, key) VALUES (1, ?)'),
    };
    this.statements.writeKey.run(randomBytes(32));
    this.signingKey = (this.statements.readKey.get() as { key: Buffer }).key;
  }

  /** Files made before this are past the retention time: whether swept yet or not, gone. */
  private floor(): number {
    const { retentionMs, nowMs } = this.limits;
    return retentionMs === 0 ? 0 : Math.floor(nowMs() - retentionMs);
  }

  private bytesPath(id: string): string {
    if (!isFileId(id)) throw new Error('not a file id of this service');
    return path.join(this.dir, id);
  }

  /** Where a file's bytes are, to be read. */
  pathOf(file: SharedFile): string {
    return this.bytesPath(file.id);
  }

  /**
   * Keeps an uploaded file: the bytes are on disk before the row names them. A channel beyond its
   * ceiling loses its oldest files.
   */
  async add(file: Omit<SharedFile, 'createdMs'>, bytes: Uint8Array): Promise<SharedFile> {
    const target = this.bytesPath(file.id);
    const partial = `${target}.${randomBytes(6).toString('hex')}${PARTIAL}`;
    try {
      await writeFile(partial, bytes, { mode: 0o600 });
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    const kept = { ...file, createdMs: this.limits.nowMs() };
    this.statements.insert.run(kept);
    const { count } = this.statements.count.get(file.subscribeKey, file.channel) as {
      count: number;
    };
    const over = count - this.limits.channelFiles;
    if (over > 0) {
      const oldest = this.statements.oldest.all(file.subscribeKey, file.channel, over) as {
        id: string;
      }[];
      for (const { id } of oldest) this.remove(id);
    }
    return kept;
  }

  /** The channel's file `id`, when it is kept and named `name`. */
  find(subscribeKey: string, channel: string, id: string, name: string): SharedFile | undefined {
    const row = this.statements.find.get(id, subscribeKey, channel, this.floor()) as
      Row | undefined;
    return row !== undefined && row.name === name ? toFile(row) : undefined;
  }

  /** A kept file by its id alone, for a download address the service signed. */
  byId(id: string): SharedFile | undefined {
    if (!isFileId(id)) return undefined;
    const row = this.statements.byId.get(id, this.floor()) as Row | undefined;
    return row === undefined ? undefined : toFile(row);
  }

  /** A page of the channel's files, oldest first, after the one a previous page ended with. */
  page(
    subscribeKey: string,
    channel: string,
    limit: number,
    after: { createdMs: number; id: string } | undefined,
  ): SharedFile[] {
    const rows = this.statements.page.all({
      subscribeKey,
      channel,
      floor: this.floor(),
      afterMs: after?.createdMs ?? -1,
      afterId: after?.id ?? '',
      limit,
    }) as Row[];
    return rows.map(toFile);
  }

  /** Removes a file, its row and its bytes; whether there was one. */
  remove(id: string): boolean {
    const removed = this.statements.remove.run(id).changes > 0;
    rmSync(this.bytesPath(id), { force: true });
    return removed;
  }

  /** Removes up to one batch of the files past the retention time; how many went. */
  sweepBatch(): number {
    if (this.limits.retentionMs === 0) return 0;
    const expired = this.statements.expired.all(this.floor()) as { id: string }[];
    for (const { id } of expired) this.remove(id);
    return expired.length;
  }
}
