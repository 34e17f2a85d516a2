import type { FastifyInstance } from 'fastify';
import type { RecordStore } from '../store';
import type { WaiterRegistry } from '../waiters';

// For a load balancer or an orchestrator, under /messaging/, a path the SDK never asks: health
// says the process answers (no database work) and how many long-polls it holds open; ready says
// the record database answers too.

export function healthRoutes(
  app: FastifyInstance,
  {
    store,
    waiters,
  }: { store: Pick<RecordStore, 'latestTimetoken'>; waiters: Pick<WaiterRegistry, 'size'> },
): void {
  app.get('/messaging/health', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'alive', openPolls: waiters.size }),
  );

  app.get('/messaging/ready', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      store.latestTimetoken();
      return reply.send({ status: 'ready' });
    } catch (error) {
      request.log.warn({ err: error }, 'messaging: not ready, the record database does not answer');
      return reply.code(503).send({ error: 'The record database does not answer' });
    }
  });
}
