import type { FastifyError, FastifyInstance } from 'fastify';
import type { StorageFailures } from '../db/failures';
import { ServiceError, type ErrorBody } from './errors';
import { closeIfRefusedEarly } from './input-checks';

/**
 * Every refusal and failure of the service's routes as `{"error"}` (with `field` for a field's
 * refusal); a database that does not answer is the storage's 503, anything else a logged 500.
 */
export function errorReplies(app: FastifyInstance, storage: StorageFailures): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const status = error.statusCode ?? 500;
    closeIfRefusedEarly(request, reply, status);
    if (status === 401) reply.header('www-authenticate', 'Bearer');
    // The service's own "come back later" (a full picture queue) is no failure of it.
    const later = error instanceof ServiceError && status === 503;
    if (later) reply.header('retry-after', '2');
    if ((status >= 400 && status < 500) || later) {
      const body: ErrorBody = { error: error.message };
      if (error instanceof ServiceError && error.field !== undefined) body.field = error.field;
      return reply.code(status).send(body);
    }
    if (storage.answer(error, reply)) return reply;
    request.log.error({ err: error }, 'member service: request failed');
    return reply
      .code(500)
      .send({ error: 'The member service failed; try again later' } satisfies ErrorBody);
  });
  app.setNotFoundHandler((request, reply) => {
    closeIfRefusedEarly(request, reply, 404);
    return reply.code(404).send({ error: 'No such address' } satisfies ErrorBody);
  });
}
