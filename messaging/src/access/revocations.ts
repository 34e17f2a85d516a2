import type Database from 'better-sqlite3';

// Tokens revoked before their time, kept in the record database so that a restart of the
// service does not bring them back, and forgotten once they would have expired anyway. A token
// is named by its signature: the same signature is the same token, however it is written.

export class RevocationList {
  /** Signature (base64url) to the second the token expires. */
  private readonly revoked = new Map<string, number>();
  private readonly insert: Database.Statement;
  private readonly forget: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly nowS: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS revoked_tokens (
      signature BLOB PRIMARY KEY,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.insert = db.prepare(
      'INSERT OR REPLACE INTO revoked_tokens (signature, expires_at) VALUES (?, ?)',
    );
    this.forget = db.prepare('DELETE FROM revoked_tokens WHERE expires_at <= ?');
    this.sweep();
    const rows = db.prepare('SELECT signature, expires_at FROM revoked_tokens').all() as {
      signature: Buffer;
      expires_at: number;
    }[];
    for (const row of rows) this.revoked.set(row.signature.toString('base64url'), row.expires_at);
  }

  /** Revokes the token of `signature`, which would expire at `expiresAtS`; on disk on return. */
  add(signature: Buffer, expiresAtS: number): void {
    if (expiresAtS <= this.nowS()) return;
    this.insert.run(signature, expiresAtS);
    this.revoked.set(signature.toString('base64url'), expiresAtS);
  }

  has(signature: Buffer): boolean {
    return this.revoked.has(signature.toString('base64url'));
  }

  /** Forgets the revocations of tokens that have expired since. */
  sweep(): void {
    const now = this.nowS();
    this.forget.run(now);
    for (const [signature, expiresAt] of this.revoked) {
      if (expiresAt <= now) this.revoked.delete(signature);
    }
  }
}
