import type { FastifyInstance, HTTPMethods } from 'fastify';
import { publishChannel, segments, serviceError } from '../wire';

/**
 * The SDK's other requests (objects, channel groups, signals, files...): refused in the service's
 * shape by the emulator itself, so that their addresses, tokens included, are logged masked like
 * every other request's instead of by the host's catch-all.
 */
const FAMILIES: [string, HTTPMethods[]][] = [
  ['/time/*', ['POST', 'PUT', 'PATCH', 'DELETE']],
  ['/publish/*', ['PUT', 'PATCH', 'DELETE']],
  ['/signal/*', ['PUT', 'PATCH', 'DELETE']],
  ['/v1/*', ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']],
  ['/v2/*', ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']],
  ['/v3/*', ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']],
];

const notOffered = () =>
  serviceError(404, 'Not offered by the local messaging service', 'Messaging');

export function notOfferedRoutes(app: FastifyInstance): void {
  // /signal/{pub}/{sub}/0/{channel}/0/{payload}: not offered either, but its channel is read as a
  // publish's, so that a name the hosted service would refuse is refused here as it is there.
  app.route({
    method: ['GET', 'POST'],
    url: '/signal/*',
    handler: async (request) => {
      const channel = segments(request, 1).decoded[3];
      if (channel !== undefined) publishChannel(channel);
      throw notOffered();
    },
  });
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
