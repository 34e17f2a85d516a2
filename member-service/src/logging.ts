import type { FastifyRequest } from 'fastify';

// Logs name member ids, never e-mail addresses or tokens. Request 6 carries an e-mail address in
// its query and request 18 the sign-in key and verifier in its path, so request lines are
// logged without their query and with those path segments masked.

export function loggableUrl(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(
    /\/oauth\/([^/]+)\/token\/[^/]+\/verifier\/[^/]+/,
    '/oauth/$1/token/-/verifier/-',
  );
}

export const requestSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggableUrl(request.url),
    remoteAddress: request.ip,
  }),
};
