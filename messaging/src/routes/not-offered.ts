import type { FastifyInstance, HTTPMethods } from 'fastify';
import { serviceError } from '../wire';

/**
 * The SDK's other requests (objects, channel groups, files...): refused in the service's
 * shape by the emulator itself, so that their addresses, tokens included, are logged masked like
 * every other request's instead of by the host's catch-all.
 */
const FAMILIES: [string, HTTPMethods[]][] = [
  ['/time/*', ['POST', 'PUT', 'PATCH', 'DELETE']],
  ['/publish/*', ['PUT', 'PATCH', 'DELETE']],
  ['/signal/*', ['POST', 'PUT', 'PATCH', 'DELETE']],
  ['/v1/*', ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']],
  ['/v2/*', ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']],
  ['/v3/*', ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']],
];

const notOffered = () =>
  serviceError(404, 'Not offered by the local messaging service', 'Messaging');

export function notOfferedRoutes(app: FastifyInstance): void {
  for (const [url, method] of FAMILIES) {
    app.route({
      method,
      url,
      handler: async () => {
        throw notOffered();
      },
    });
  }
}
