import http from 'node:http';

// Plain HTTP for the process tests, where a test must see each request's own fate: its reply, or
// the error its connection ended with.

export interface Outcome {
  status?: number;
  body?: string;
  /** The connection's error code when no reply came. */
  error?: string;
}

export interface Call {
  method?: string;
  path: string;
  body?: string;
  headers?: http.OutgoingHttpHeaders;
  agent?: http.Agent | false;
}

function settle(request: http.ClientRequest): Promise<Outcome> {
  return new Promise((resolve) => {
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body }));
      response.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ error: error.code ?? error.message }),
      );
    });
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
  });
}

export function call(origin: string, { method = 'GET', path, body, headers, agent }: Call) {
  const request = http.request(new URL(path, origin), { method, headers, agent });
  const outcome = settle(request);
  request.end(body);
  return outcome;
}

/**
 * A request whose head the server has read (it answered "100 Continue") while its body is held
 * back: in flight for as long as the test likes. `finish` sends the body and awaits the reply.
 */
export function heldRequest(
  origin: string,
  { path, body, contentType }: { path: string; body: string; contentType: string },
): Promise<{ finish(): Promise<Outcome>; outcome: Promise<Outcome> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(path, origin), {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': contentType,
        'content-length': Buffer.byteLength(body),
        expect: '100-continue',
      },
    });
    const outcome = settle(request);
    request.once('continue', () =>
      resolve({
        outcome,
        finish: () => {
          request.end(body);
          return outcome;
        },
      }),
    );
    void outcome.then((result) =>
      reject(new Error(`answered before its body: ${JSON.stringify(result)}`)),
    );
    request.flushHeaders();
  });
}
