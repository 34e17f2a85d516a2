import type { onRequestHookHandler } from 'fastify';
import { ServiceError } from './errors';

/**
 * Refuses (415) a body that is not JSON before it is read, on routes that take JSON only: the
 * service also parses forms, which a page of any origin can send without asking first.
 */
export const requireJson: onRequestHookHandler = (request, _reply, done) => {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type === 'application/json') {
    done();
    return;
  }
  done(new ServiceError(415, 'The body must be JSON (Content-Type: application/json)'));
};
