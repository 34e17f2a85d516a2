import Fastify from 'fastify';
import { runServer } from '../../launch/src/server-process';
import { loadMessagingSettings, messagingServerOptions, messagingService } from './plugin';

// The messaging emulator on its own: `npm run messaging` (PORT, HOST, DATA_DIR, LISTEN_BACKLOG).
// Point the app's messaging origin at it, e.g. VITE_MESSAGING_ORIGIN=localhost:8090. A bad
// setting ends it with one line; a SIGTERM or SIGINT answers the open long-polls and stops it
// gracefully.

let dataDir = '';
await runServer({
  name: 'Messaging service',
  defaultPort: 8090,
  defaultHost: '0.0.0.0',
  async build({ logLevel }, context) {
    const settings = loadMessagingSettings(process.env);
    dataDir = settings.dataDir;
    context.folders.push({ setting: 'DATA_DIR', dir: settings.dataDir });
    const app = Fastify({ ...messagingServerOptions, logger: { level: logLevel ?? 'info' } });
    await app.register(messagingService, { settings });
    return {
      app,
      listenBacklog: settings.listenBacklog,
      longestWait: { setting: 'MESSAGING_LONG_POLL_SECONDS', seconds: settings.longPollSeconds },
    };
  },
  banner: (address) =>
    `Messaging service: ${address.replace('0.0.0.0', 'localhost')} (data in ${dataDir})`,
});
