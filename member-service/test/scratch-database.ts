import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * A PostgreSQL database of its own on the server of `adminUrl`, with a random name, for one test
 * file or one benchmark run; `drop` removes it again.
 */
export async function createScratchPostgres(
  adminUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${admin.escapeIdentifier(name)}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${client.escapeIdentifier(name)} with (force)`);
      await client.end();
    },
  };
}

/**
 * Shuts every client out of the database at `databaseUrl` (new connections refused, open ones
 * cut), as a database that stopped answering does, until the returned function lets them in.
 */
export async function shutOut(adminUrl: string, databaseUrl: string): Promise<() => Promise<void>> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const database = admin.escapeIdentifier(name);
  try {
    await admin.query(`alter database ${database} allow_connections false`);
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [
      name,
    ]);
  } finally {
    await admin.end();
  }
  return async () => {
    const again = new pg.Client({ connectionString: adminUrl });
    await again.connect();
    try {
      await again.query(`alter database ${database} allow_connections true`);
    } finally {
      await again.end();
    }
  };
}

/** The status `ask` answers once it is 200, asking again for up to a second (a pool that
 * finds its cut connections one request at a time); the last status otherwise. */
export async function statusOnceRecovered(ask: () => Promise<number>): Promise<number> {
  let status = 0;
  for (let tries = 0; tries < 20 && status !== 200; tries++) {
    status = await ask();
    if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return status;
}
