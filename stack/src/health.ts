import type { FastifyInstance } from 'fastify';

// The stack's own pair for a load balancer or an orchestrator: alive (no database work), and
// ready when both services are, asked through their own ready routes so that each keeps the
// one definition of what ready means for it.

const PARTS = [
  { name: 'member service', url: '/vimblyService/ready' },
  { name: 'messaging service', url: '/messaging/ready' },
] as const;

export async function stackHealthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'alive' }),
  );

  app.get('/ready', async (_request, reply) => {
    const answers = await Promise.all(
      PARTS.map(async ({ name, url }) => ({
        name,
        ok: (await app.inject(url)).statusCode === 200,
      })),
    );
    const failing = answers.filter((answer) => !answer.ok).map((answer) => answer.name);
    reply.header('cache-control', 'no-store');
    if (failing.length === 0) return reply.send({ status: 'ready' });
    return reply.code(503).send({ error: `Not ready: ${failing.join(' and ')}` });
  });
}
