import type { FastifyBaseLogger } from 'fastify';
import { openDatabase, type DatabaseHandle } from '../db/connect';
import { migrate } from '../db/migrations';
import { PictureStore } from '../pictures/pictures';
import { sqliteFile, type MemberServiceSettings } from '../settings';
import { isDatabaseEmpty, loadSeed, seedDatabase } from './fixture';

// A large seed takes longer than Fastify lets a plugin take to start (10 s by default), so the
// standalone server loads it before it registers the plugin (seedBeforeStart); a host that
// registers the plugin straight away (the local stack, with its small demo data) has it loaded here.
export async function seedIfEmpty(
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
  log: FastifyBaseLogger,
  pictures: PictureStore,
): Promise<void> {
  if (settings.seed === undefined || !(await isDatabaseEmpty(handle.db))) return;
  const seed = settings.seed === 'demo' ? 'demo' : 'file';
  // A load cut short left nothing behind (one transaction), so this line also says it starts over.
  log.info({ seed }, 'member service: the database is empty: loading SEED');
  const { fixture, generatePictures } = await loadSeed(settings.seed);
  const logged = new Map<string, number>();
  const count = (n: number) => n.toLocaleString('en-US');
  const onProgress = (loaded: number, total: number, what: string) => {
    if (loaded < total && loaded - (logged.get(what) ?? 0) < PROGRESS_STEP) return;
    logged.set(what, loaded);
    log.info(
      what === 'members'
        ? `member service: loaded ${count(loaded)} of ${count(total)} members`
        : `member service: loaded the ${what} of ${count(loaded)} of ${count(total)} members`,
    );
  };
  try {
    await seedDatabase(handle.db, handle.dialect, fixture, {
      pictures,
      generatePictures,
      label: 'SEED',
      onProgress,
    });
  } catch (error) {
    // Instances started together on one PostgreSQL database each find it empty; the load that
    // commits first wins and the others fail on its rows: they find the data there and go on.
    if (await isDatabaseEmpty(handle.db)) throw error;
    log.info('member service: another instance loaded SEED meanwhile; this one uses its data');
    return;
  }
  log.info(
    { seed, members: fixture.members?.length ?? 0 },
    'member service: empty database seeded',
  );
}

const PROGRESS_STEP = 20_000;

/**
 * Migrates the database and loads `SEED` into it when it is empty, outside any plugin's time
 * limit: for a process that registers the plugin afterwards, which then finds the data there.
 */
export async function seedBeforeStart(
  settings: MemberServiceSettings,
  log: FastifyBaseLogger,
): Promise<void> {
  if (settings.seed === undefined) return;
  const handle = openDatabase(
    { databaseUrl: settings.databaseUrl, sqliteFile: sqliteFile(settings) },
    (error) => log.error({ err: error }, 'member service: an idle database connection failed'),
  );
  try {
    await migrate(handle.db, handle.dialect);
    await seedIfEmpty(handle, settings, log, new PictureStore(handle.db));
  } finally {
    await handle.close();
  }
}
