import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { errorReply, header, replies } from '../contract';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import type { ErrorBody } from '../errors';

// For a load balancer or an orchestrator: health says the process answers (no database work, so
// a slow database never gets a live process restarted), ready says the database answers too.

/** A database that takes longer than this is as good as down for the caller of ready. */
export const READY_TIMEOUT_MS = 2_000;

export async function healthRoutes(
  app: FastifyInstance,
  { db }: Pick<ServiceContext, 'db'>,
): Promise<void> {
  const noStore = { 'cache-control': header('string', 'no-store') };
  app.get(
    '/health',
    {
      schema: {
        summary: 'Whether the process answers (no database work)',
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
        summary: `Whether the database answers within ${READY_TIMEOUT_MS} ms`,
        response: replies({
          200: Type.Object({ status: Type.Literal('ready') }, { headers: noStore }),
          503: errorReply('Not ready: the database does not answer', {
            ...noStore,
            'retry-after': header('integer', 'Seconds to wait before asking again', false),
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
      try {
        await Promise.race([sql`select 1`.execute(db), late]);
        return reply.send({ status: 'ready' });
      } catch (error) {
        request.log.warn({ err: error }, 'member service: not ready, the database does not answer');
        return reply.code(503).send({ error: 'The database does not answer' } satisfies ErrorBody);
      } finally {
        clearTimeout(timer);
      }
    },
  );
}
