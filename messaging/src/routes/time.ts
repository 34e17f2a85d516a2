import type { FastifyInstance } from 'fastify';
import type { MessagingContext } from '../context';
import { send } from '../wire';

/** GET /time/0: the service's present moment as one time token. */
export function timeRoutes(app: FastifyInstance, { clock }: MessagingContext): void {
  app.get('/time/*', async (_request, reply) => send(reply, 200, `[${clock.current()}]`));
}
