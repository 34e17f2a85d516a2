import Fastify from 'fastify';
import { messagingServerOptions, messagingService } from '../../messaging/src/plugin';

// The emulator in its own process for the benchmark, so that its memory is its own. Run with
// `node --expose-gc --import tsx`; answers "memory" over IPC with the figures after a collection.

const dataDir = process.argv[2] ?? 'data';
const app = Fastify({ ...messagingServerOptions, logger: false });
await app.register(messagingService, {
  settings: { dataDir, longPollSeconds: 280, listenBacklog: 511 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;

const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (message: unknown) => {
  if (message === 'memory') {
    gc?.();
    app.server.getConnections((_error, connections) => {
      const { rss, heapUsed } = process.memoryUsage();
      process.send?.({ kind: 'memory', rss, heapUsed, connections });
    });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ kind: 'ready', port });
