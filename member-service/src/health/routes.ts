import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { errorReply, header, replies } from '../http/contract';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import type { ErrorBody } from '../http/errors';
import type { StorageFailures } from '../db/failures';

// For a load balancer or an orchestrator: health says the process answers (no database work, so
// a slow database never gets a live process restarted), ready says the database answers and
// takes writes too.

/** A database that takes longer than this is as good as down for the caller of ready. */
export const READY_TIMEOUT_MS = 2_000;
/** When a caller that was told "not ready" may ask again. */
const READY_RETRY_SECONDS = 5;

// The write a ready check makes and takes back: a row larger than a page (SQLite's 4 KiB pages,
// text that barely compresses), which needs pages of its own, so that a database with no room
// left for a new page refuses it as it refuses the members' writes. It is never seen: it goes
// in the transaction it came in.
const PROBE_NAME = 'ready check';
const PROBE_TEXT = randomBytes(6_000).toString('base64');

async function writeAndTakeBack(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('shared_settings')
      .values({ name: PROBE_NAME, fingerprint: PROBE_TEXT, recorded_at: Date.now() })
      .execute();
    await trx.deleteFrom('shared_settings').where('name', '=', PROBE_NAME).execute();
  });
}

export async function healthRoutes(
  app: FastifyInstance,
  { db }: Pick<ServiceContext, 'db'>,
  storage?: Pick<StorageFailures, 'note'>,
): Promise<void> {
  const noStore = { 'cache-control': header('string', 'no-store') };
  app.get(
    '/health',
    {
      schema: {
        summary: 'Tells whether the process answers (no database work)',
        response: replies({
          200: Type.Object({ status: Type.Literal('alive') }, { headers: noStore }),
        }),
      },
    },
    async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }),
  );

  app.get(
    '/ready',
    {
      schema: {
        summary: `Tells whether the database answers and takes writes within ${READY_TIMEOUT_MS} ms`,
        response: replies({
          200: Type.Object({ status: Type.Literal('ready') }, { headers: noStore }),
          503: errorReply('Not ready: the database does not answer or takes no writes', {
            ...noStore,
            'retry-after': header('integer', 'Seconds to wait before asking again'),
          }),
        }),
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)),
          READY_TIMEOUT_MS,
        );
      });
      let step: 'read' | 'write' = 'read';
      try {
        await Promise.race([
          (async () => {
            await sql`select 1`.execute(db);
            step = 'write';
            await writeAndTakeBack(db);
          })(),
          late,
        ]);
        return reply.send({ status: 'ready' });
      } catch (error) {
        // A failing database is logged once per cause and interval, not at each check.
        const failure = storage?.note(error);
        if (failure === undefined)
          request.log.warn(
            { err: error },
            `member service: not ready, the database failed to ${step}`,
          );
        const body: ErrorBody =
          step === 'read'
            ? { error: 'The database does not answer' }
            : failure?.kind === 'full'
              ? { error: 'The database takes no writes: it has no room left' }
              : { error: 'The database takes no writes' };
        return reply.code(503).header('retry-after', String(READY_RETRY_SECONDS)).send(body);
      } finally {
        clearTimeout(timer);
      }
    },
  );
}
