import type { FastifyInstance } from 'fastify';
import { LocalChangeFeed, PgChangeFeed, type ChangeFeed } from '../db/changes';
import { openDatabase, type DatabaseHandle } from '../db/connect';
import type { StorageFailures } from '../db/failures';
import { migrate } from '../db/migrations';
import { movePictureFiles, PictureStore } from '../pictures/pictures';
import { seedIfEmpty } from '../seed/seed-start';
import { sqliteFile, type MemberServiceSettings } from '../settings';

async function prepare(
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
  app: FastifyInstance,
  pictures: PictureStore,
) {
  await migrate(handle.db, handle.dialect);
  const moved = await movePictureFiles(handle.db, settings.picturesDir);
  if (moved > 0)
    app.log.info({ pictures: moved }, 'member service: picture files moved into the database');
  await seedIfEmpty(handle, settings, app.log, pictures);
}

/** On PostgreSQL, the other instances' changes; alone on SQLite, this process's own. */
export async function changeFeed(
  app: FastifyInstance,
  handle: DatabaseHandle,
  settings: MemberServiceSettings,
): Promise<ChangeFeed> {
  if (handle.dialect !== 'postgres' || settings.databaseUrl === undefined)
    return new LocalChangeFeed();
  const feed = new PgChangeFeed(settings.databaseUrl, {
    onLost: (error) =>
      app.log.warn(
        { err: error },
        "member service: other instances' changes are not heard; session readings are trusted for 5 s until they are again",
      ),
    onListening: (again) =>
      app.log.info(
        { listenerPid: feed.backendPid, again },
        "member service: listening for other instances' changes",
      ),
  });
  await feed.start();
  return feed;
}

/**
 * The service's database, open, migrated and seeded when empty, closed with the plugin; an idle
 * connection's failure is noted as the storage's, or logged.
 */
export async function openServiceDatabase(
  app: FastifyInstance,
  settings: MemberServiceSettings,
  storage: StorageFailures,
  onDatabase: ((handle: DatabaseHandle) => void) | undefined,
): Promise<{ handle: DatabaseHandle; pictures: PictureStore }> {
  const handle = openDatabase(
    {
      databaseUrl: settings.databaseUrl,
      sqliteFile: sqliteFile(settings),
      poolSize: settings.databasePoolSize,
      waitMs: settings.databaseWaitSeconds * 1000,
    },
    (error) => {
      if (storage.note(error) === undefined)
        app.log.error({ err: error }, 'member service: an idle database connection failed');
    },
  );
  app.addHook('onClose', async () => handle.close());
  onDatabase?.(handle);
  const pictures = new PictureStore(handle.db);
  try {
    await prepare(handle, settings, app, pictures);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return { handle, pictures };
}
