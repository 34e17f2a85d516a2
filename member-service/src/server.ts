import Fastify from 'fastify';
import { runServer } from '../../launch/src/server-process';
import { requestLines } from './http/logging';
import { memberService, seedBeforeStart } from './plugin';
import { loadMemberServiceSettings } from './settings';

// The member service on its own: `npm run member-service` (PORT, HOST, DATA_DIR or DATABASE_URL,
// SEED, PICTURES_DIR, CORS_ORIGINS, OPEN_ACCESS, LISTEN_BACKLOG, ...). A bad setting ends it with
// one line; a SIGTERM or SIGINT stops it gracefully.

await runServer({
  name: 'Member service',
  defaultPort: 8081,
  defaultHost: '0.0.0.0',
  async build({ logLevel }, context) {
    const settings = loadMemberServiceSettings(process.env);
    context.databaseUrl = settings.databaseUrl;
    context.folders.push(
      { setting: 'PICTURES_DIR', dir: settings.picturesDir },
      { setting: 'DATA_DIR', dir: settings.dataDir },
    );
    const app = Fastify({
      logger: { level: logLevel ?? 'info' },
      logController: requestLines(settings.requestLog),
    });
    // Before the plugin, whose start has a time limit that a large seed would outrun.
    await seedBeforeStart(settings, app.log);
    await app.register(memberService, { settings, prefix: '/vimblyService' });
    return { app, listenBacklog: settings.listenBacklog };
  },
  banner: (address) => `Member service: ${address.replace('0.0.0.0', 'localhost')}/vimblyService`,
});
