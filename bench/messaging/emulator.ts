import Fastify from 'fastify';
import { messagingService } from '../../messaging/src/plugin';
import { loadMessagingSettings, messagingServerOptions } from '../../messaging/src/settings';

// The emulator in its own process for the benchmark, so that its memory is its own; run.ts
// compiles it to JavaScript first, as the service runs when deployed. Settings come from the
// environment as for `npm run messaging`; answers "memory" over IPC.

const settings = loadMessagingSettings(process.env);
const app = Fastify({ ...messagingServerOptions, logger: false });
await app.register(messagingService, { settings });
await app.listen({ port: 0, host: '127.0.0.1', backlog: settings.listenBacklog });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;

process.on('message', (message: unknown) => {
  if (message === 'memory') {
    app.server.getConnections((_error, connections) => {
      const { rss, heapUsed } = process.memoryUsage();
      process.send?.({ kind: 'memory', rss, heapUsed, connections });
    });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ kind: 'ready', port });
