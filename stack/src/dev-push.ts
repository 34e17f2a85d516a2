import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { PushDelivery, PushSink } from '../../messaging/src/plugin';

// The local stack's stand-in for APNs and FCM: the emulator's push gateway hands each delivery
// to this sink, and a development phone (the development host in a browser window) hears its
// own device's deliveries as server-sent events on the app's origin:
//   GET /dev-push/{gateway}/{token}  ->  text/event-stream, one `data: <delivery JSON>` each.
// Only while the development sign-in is on: like it, this is for one machine, not for members.

/** A comment line this often keeps proxies and web views from cutting a quiet stream. */
export const KEEP_ALIVE_MS = 15_000;
const GATEWAYS: ReadonlySet<string> = new Set(['apns2', 'fcm']);
/** As the emulator takes them. */
const MAX_DEVICE_TOKEN_CHARS = 1000;

interface Listener {
  response: ServerResponse;
  keepAlive: NodeJS.Timeout;
}

export class DevPushStreams {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly keepAliveMs = KEEP_ALIVE_MS) {}

  /** Hands a delivery to every open stream of its device; nobody listening, nothing happens. */
  readonly sink: PushSink = (delivery: PushDelivery) => {
    const open = this.listeners.get(`${delivery.gateway}\n${delivery.token}`);
    if (open === undefined) return;
    const event = `data: ${JSON.stringify(delivery)}\n\n`;
    for (const listener of open) listener.response.write(event);
  };

  /** Streams open now, per device (for tests and a look from the debugger). */
  openStreams(gateway: string, token: string): number {
    return this.listeners.get(`${gateway}\n${token}`)?.size ?? 0;
  }

  routes(app: FastifyInstance): void {
    app.get<{ Params: { gateway: string; token: string } }>(
      '/dev-push/:gateway/:token',
      async (request, reply) => {
        const { gateway, token } = request.params;
        if (!GATEWAYS.has(gateway) || token === '' || token.length > MAX_DEVICE_TOKEN_CHARS) {
          return reply.code(404).send({ error: 'No such development push device' });
        }
        const key = `${gateway}\n${token}`;
        reply.hijack();
        const response = reply.raw;
        response.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          // The stream is the connection's only use; ending it on a stop frees the connection.
          connection: 'close',
          // A proxy in front of the stack must pass each event on as it comes.
          'x-accel-buffering': 'no',
        });
        // Sent at once, so that the page knows the stream is there before any delivery.
        response.write(': open\n\n');
        const listener: Listener = {
          response,
          keepAlive: setInterval(() => response.write(': keep-alive\n\n'), this.keepAliveMs),
        };
        const open = this.listeners.get(key) ?? new Set<Listener>();
        open.add(listener);
        this.listeners.set(key, open);
        request.raw.once('close', () => this.forget(key, listener));
        response.once('close', () => this.forget(key, listener));
      },
    );
    // Streams never end on their own: a stop ends them, or closing would wait for them.
    app.addHook('preClose', async () => this.closeAll());
  }

  private forget(key: string, listener: Listener): void {
    clearInterval(listener.keepAlive);
    const open = this.listeners.get(key);
    if (open === undefined) return;
    open.delete(listener);
    if (open.size === 0) this.listeners.delete(key);
  }

  closeAll(): void {
    for (const [key, open] of [...this.listeners]) {
      for (const listener of [...open]) {
        listener.response.end();
        this.forget(key, listener);
      }
    }
  }
}
