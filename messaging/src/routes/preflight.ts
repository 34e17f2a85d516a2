import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The path families a browser page calls, each with its own preflight answer; those the emulator
 * does not offer too, so that their preflights are logged by it, masked, like their requests.
 */
const FAMILIES = ['/time/*', '/publish/*', '/signal/*', '/v1/*', '/v2/*', '/v3/*'];

/** A browser's preflight: any page may ask, with whatever headers it names. */
export async function answerPreflight(request: FastifyRequest, reply: FastifyReply) {
  const asked = request.headers['access-control-request-headers'];
  return reply
    .code(204)
    .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
    .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'Content-Type')
    .header('access-control-max-age', '7200')
    .send();
}

export function preflightRoutes(app: FastifyInstance): void {
  for (const url of FAMILIES) app.options(url, answerPreflight);
}
