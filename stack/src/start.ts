import path from 'node:path';
import { startStack } from './stack';

// npm start: the whole local stack on http://localhost:8080 (PORT), data under data/ (DATA_DIR),
// demo data seeded into an empty database unless SEED names a fixture file. It signs in through
// the development provider (DEV_SIGN_IN=false turns it off), which vouches for whoever is typed,
// so it listens on this machine only unless HOST says otherwise.

const port = Number(process.env.PORT ?? 8080);
const dataDir = path.resolve(process.env.DATA_DIR ?? 'data');
const stack = await startStack({
  port,
  host: process.env.HOST ?? 'localhost',
  dataDir,
  seed: process.env.SEED,
  env: { DEV_SIGN_IN: process.env.DEV_SIGN_IN ?? 'true' },
  logger: process.env.LOG === 'true',
});
console.log(`Vimbly is running at ${stack.url}/ (data in ${dataDir})`);

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
