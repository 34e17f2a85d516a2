import Fastify from 'fastify';
import { loadMessagingSettings, messagingServerOptions, messagingService } from './plugin';

// The messaging emulator on its own: `npm run messaging` (PORT, DATA_DIR, LISTEN_BACKLOG). Point the app's
// messaging origin at it, e.g. VITE_MESSAGING_ORIGIN=localhost:8090.

const settings = loadMessagingSettings(process.env);
const port = Number(process.env.PORT ?? 8090);
const host = process.env.HOST ?? '0.0.0.0';

const app = Fastify({
  ...messagingServerOptions,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});
await app.register(messagingService, { settings });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

const address = await app.listen({ port, host, backlog: settings.listenBacklog });
console.log(
  `Messaging service: ${address.replace('0.0.0.0', 'localhost')} (data in ${settings.dataDir})`,
);
