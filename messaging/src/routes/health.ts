import type { FastifyInstance } from 'fastify';
import type { StorageFailureLog } from '../../../launch/src/storage-failure';
import type { RecordStore } from '../store';
import type { WaiterRegistry } from '../waiters';

// For a load balancer or an orchestrator, under /messaging/, a path the SDK never asks: health
// says the process answers (no database work) and how many long-polls it holds open; ready says
// the record database answers and takes a write too.

/** When a caller that was told "not ready" may ask again. */
const READY_RETRY_SECONDS = 5;

export function healthRoutes(
  app: FastifyInstance,
  {
    store,
    waiters,
    storage,
  }: {
    store: Pick<RecordStore, 'latestTimetoken' | 'checkWrites'>;
    waiters: Pick<WaiterRegistry, 'size'>;
    storage?: Pick<StorageFailureLog, 'note'>;
  },
): void {
  app.get('/messaging/health', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'alive', openPolls: waiters.size }),
  );

  app.get('/messaging/ready', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let step: 'read' | 'write' = 'read';
    try {
      store.latestTimetoken();
      step = 'write';
      store.checkWrites();
      return reply.send({ status: 'ready' });
    } catch (error) {
      // A failing database is logged once per cause and interval, not at each check.
      const failure = storage?.note(error);
      if (failure === undefined)
        request.log.warn(
          { err: error },
          `messaging: not ready, the record database failed to ${step}`,
        );
      const message =
        step === 'read'
          ? 'The record database does not answer'
          : failure?.kind === 'full'
            ? 'The record database takes no writes: it has no room left'
            : 'The record database takes no writes';
      return reply
        .code(503)
        .header('retry-after', String(READY_RETRY_SECONDS))
        .send({ error: message });
    }
  });
}
