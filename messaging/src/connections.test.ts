import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService } from '../../test-support/messaging-emulator';

// What becomes of a connection after its reply, seen from a raw socket.

let service: TestService;

beforeEach(async () => {
  service = await TestService.start();
});

afterEach(async () => {
  await service.dispose();
});

interface Outcome {
  replies: string[];
  closed: boolean;
}

/**
 * Sends `request` on a new connection and gathers the status lines that come back until the
 * server closes the connection or `withinMs` pass; then sends `then`, if given, on the same
 * connection, to see whether it is still served.
 */
function exchange(request: string, withinMs: number, then?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(service.port, '127.0.0.1');
    let text = '';
    let closed = false;
    const statusLines = () => text.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (then !== undefined && statusLines().length === 1 && text.endsWith(']')) {
        socket.write(then);
        then = undefined;
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve({ replies: statusLines(), closed });
    });
    const timer = setTimeout(() => {
      resolve({ replies: statusLines(), closed });
      socket.destroy();
    }, withinMs);
    socket.write(request);
  });
}

const head = (method: string, path: string, headers: string) =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`;

describe('connections', () => {
  it.each([
    [
      'a GET whose declared body is never read',
      head('GET', '/time/0', 'Content-Length: 5000000\r\n') + 'x'.repeat(1000),
      'HTTP/1.1 200 OK',
    ],
    [
      'a publish declaring more than the body limit',
      head(
        'POST',
        '/publish/p/s/0/c/0',
        'Content-Type: application/json\r\nContent-Length: 5000000\r\n',
      ) + 'x'.repeat(1000),
      'HTTP/1.1 413 Payload Too Large',
    ],
    [
      'a refusal sent before the body is read',
      head('GET', '/v2/subscribe/s/a/0?tt=-1', 'Content-Length: 5000000\r\n') + 'x'.repeat(1000),
      'HTTP/1.1 400 Bad Request',
    ],
  ])('closes after replying to %s, instead of holding it', async (_case, request, status) => {
    const outcome = await exchange(request, 3000);
    expect(outcome).toEqual({ replies: [status], closed: true });
  });

  it('keeps a connection whose request was read whole, for the next request', async () => {
    const publish = head('GET', '/publish/p/s/0/c/0/%7B%7D', '');
    const outcome = await exchange(publish, 1000, head('GET', '/time/0', ''));
    expect(outcome).toEqual({ replies: ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK'], closed: false });
  });
});
