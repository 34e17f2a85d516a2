import path from 'node:path';
import { runServer } from '../../launch/src/server-process';
import { buildStack } from './stack';

// npm start: the whole local stack on http://localhost:8080 (PORT), data under data/ (DATA_DIR),
// demo data seeded into an empty database unless SEED names a fixture file. A bad setting ends it
// with one line; a SIGTERM or SIGINT stops it gracefully. It signs in through the development
// provider (DEV_SIGN_IN=false turns it off), which vouches for whoever is typed, so it listens on
// this machine only unless HOST says otherwise.

const dataDir = path.resolve(process.env.DATA_DIR?.trim() || 'data');
await runServer({
  name: 'Vimbly',
  defaultPort: 8080,
  defaultHost: 'localhost',
  async build({ logLevel }, context) {
    context.folders.push({ setting: 'DATA_DIR', dir: dataDir });
    let listenBacklog: number | undefined;
    const app = await buildStack({
      dataDir,
      seed: process.env.SEED?.trim() || undefined,
      env: { DEV_SIGN_IN: process.env.DEV_SIGN_IN ?? 'true' },
      logger:
        logLevel !== undefined ? { level: logLevel } : process.env.LOG === 'true' ? true : false,
      onSettings: (settings) => {
        context.databaseUrl = settings.databaseUrl;
        context.folders.unshift({ setting: 'PICTURES_DIR', dir: settings.picturesDir });
        listenBacklog = settings.listenBacklog;
      },
    });
    return { app, listenBacklog };
  },
  banner: (address) => {
    const port = new URL(address).port;
    return `Vimbly is running at http://localhost:${port}/ (data in ${dataDir})`;
  },
});
