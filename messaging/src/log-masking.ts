import type { FastifyRequest } from 'fastify';

// What the emulator's log may say about a request. The SDK publishes by GET with the record in
// the address, sends its token in the query of every request and a signature with the member
// service's grants: an address logged as it came would put members' messages and working
// credentials into every log file, and a push registration names a device's push token.
// Fastify's request log goes through this serializer instead.

/** Query parameters whose values are credentials or published content. */
const MASKED_PARAMETERS = new Set(['auth', 'signature', 'meta']);
/** The path families whose segment after the channel and the callback is the record itself. */
const RECORD_IN_PATH = new Set(['publish', 'signal']);
/** /publish/{pub}/{sub}/{signature}/{channel}/{callback}/{record}: the record's index. */
const RECORD_SEGMENT = 7;
/** /v1/files/publish-file/{pub}/{sub}/{signature}/{channel}/{callback}/{record}: the record's. */
const FILE_RECORD_SEGMENT = 9;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function maskedPath(pathname: string): string {
  const segments = pathname.split('/');
  const family = segments[1] ?? '';
  if (RECORD_IN_PATH.has(family) && segments.length > RECORD_SEGMENT) {
    return [...segments.slice(0, RECORD_SEGMENT), '[record]'].join('/');
  }
  // /v1/files/publish-file/{pub}/{sub}/{signature}/{channel}/{callback}/{record}: a file
  // message is published in the address too.
  if (family === 'v1' && segments[2] === 'files' && segments[3] === 'publish-file') {
    if (segments.length > FILE_RECORD_SEGMENT) {
      return [...segments.slice(0, FILE_RECORD_SEGMENT), '[record]'].join('/');
    }
    return pathname;
  }
  // /v1/files/{sub}/channels/{channel}/files/{id}/{name} and the storage's
  // /messaging/files/{id}/{name}: a file's name is the member's own words.
  if (family === 'v1' && segments[2] === 'files' && segments[6] === 'files' && segments[8]) {
    return [...segments.slice(0, 8), '[name]'].join('/');
  }
  if (family === 'messaging' && segments[2] === 'files' && segments.length === 5) {
    return [...segments.slice(0, 4), '[name]'].join('/');
  }
  // /v3/pam/{sub}/grant/{token}: a revoke names the token it revokes.
  if (family === 'v3' && segments[2] === 'pam' && segments[4] === 'grant' && segments.length > 5) {
    return [...segments.slice(0, 5), '[token]'].join('/');
  }
  // /v{1,2}/push/sub-key/{sub}/{devices|devices-apns2}/{device token}[/remove]: a device's push
  // token is what a sender with the keyset's APNs or FCM credentials pushes to.
  if (segments[2] === 'push' && segments[3] === 'sub-key' && segments.length > 6) {
    return [...segments.slice(0, 6), '[device]', ...segments.slice(7)].join('/');
  }
  return pathname;
}

function maskedQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals === -1 ? pair : pair.slice(0, equals);
      // Fastify decodes names too: "%61uth" is read as "auth".
      return MASKED_PARAMETERS.has(decodedName(name).toLowerCase()) ? `${name}=[masked]` : pair;
    })
    .join('&');
}

/** The request's address with its record, tokens and signatures replaced by placeholders. */
export function maskedUrl(url: string): string {
  const question = url.indexOf('?');
  if (question === -1) return maskedPath(url);
  return `${maskedPath(url.slice(0, question))}?${maskedQuery(url.slice(question + 1))}`;
}

/** Fastify's request serializer, with the address masked. */
function maskedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: maskedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** For the emulator's routes: every line logged while serving them says `req` this way. */
export const maskedLogSerializers = { req: maskedRequest };
