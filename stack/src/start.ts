import path from 'node:path';
import { runServer } from '../../launch/src/server-process';
import { demoFixture } from '../../member-service/src/seed/demo';
import { loadMessagingSettings } from '../../messaging/src/plugin';
import { buildStack } from './stack';
import type { StackStaff } from './staff-password';

// npm start: the whole local stack on http://localhost:8080 (PORT), data under data/ (DATA_DIR),
// demo data seeded into an empty database unless SEED names a fixture file. A bad setting ends it
// with one line; a SIGTERM or SIGINT stops it gracefully. It signs in through the development
// provider (DEV_SIGN_IN=false turns it off), which vouches for whoever is typed, so it listens on
// this machine only unless HOST says otherwise.

const dataDir = path.resolve(process.env.DATA_DIR?.trim() || 'data');
const seedSetting = process.env.SEED?.trim() || undefined;

/** The member service's log line for a database it found empty and filled. */
const SEEDED_MESSAGE = 'member service: empty database seeded';
const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

let seeded = false;
let staff: StackStaff | undefined;

/**
 * Where the servers' log lines go. The banner has to know whether this start filled an empty
 * database, which only the member service's own log says: that line is heard here at info even
 * when nobody asked for logs, and the lines go on to the output only from the level asked for.
 */
function logSink(echoFrom: number | undefined) {
  return {
    write(line: string) {
      if (line.includes(SEEDED_MESSAGE)) seeded = true;
      if (echoFrom === undefined) return;
      const level = Number(/"level":(\d+)/.exec(line)?.[1] ?? LEVELS.info);
      if (level >= echoFrom) process.stdout.write(line);
    },
  };
}

function loggerFor(logLevel: string | undefined) {
  const asked = logLevel ?? (process.env.LOG === 'true' ? 'info' : undefined);
  const echoFrom = asked === undefined ? undefined : (LEVELS[asked] ?? LEVELS.info);
  const level = echoFrom !== undefined && echoFrom < (LEVELS.info ?? 30) ? asked : 'info';
  const logger = { level: level ?? 'info', stream: logSink(echoFrom) };
  return logger;
}

/** What the banner adds after a start that filled an empty database. */
function seededLines(): string[] {
  if (!seeded) return [];
  if (seedSetting !== undefined) {
    return [`The empty database was filled from ${seedSetting}.`];
  }
  const [first, second] = demoFixture().members ?? [];
  const members = [first, second].filter((m) => m !== undefined);
  if (process.env.DEV_SIGN_IN === 'false') return ['Demo data was loaded into the empty database.'];
  return [
    'Demo data was loaded into the empty database. Sign in with the development sign-in as',
    ...members.map((m) => `  ${m.name} <${m.email}>`),
    'or as anyone else: a new name and e-mail address start a new member.',
  ];
}

/** Where the staff console is and who signs in to it; never the password itself. */
function staffLines(port: string): string[] {
  if (staff === undefined) return [];
  const where =
    staff.file === undefined ? 'the password of STAFF_PASSWORD' : `the password in ${staff.file}`;
  return [
    `Staff console: http://localhost:${port}/vimblyService/console/ as ${staff.email}, ${where}`,
  ];
}

await runServer({
  name: 'Vimbly',
  defaultPort: 8080,
  defaultHost: 'localhost',
  async build({ logLevel }, context) {
    context.folders.push({ setting: 'DATA_DIR', dir: dataDir });
    let listenBacklog: number | undefined;
    const app = await buildStack({
      dataDir,
      seed: seedSetting,
      env: { DEV_SIGN_IN: process.env.DEV_SIGN_IN ?? 'true' },
      logger: loggerFor(logLevel),
      onSettings: (settings) => {
        context.databaseUrl = settings.databaseUrl;
        context.folders.unshift({ setting: 'PICTURES_DIR', dir: settings.picturesDir });
        listenBacklog = settings.listenBacklog;
      },
      onStaff: (account) => {
        staff = account;
      },
    });
    const { longPollSeconds } = loadMessagingSettings(process.env);
    return {
      app,
      listenBacklog,
      longestWait: { setting: 'MESSAGING_LONG_POLL_SECONDS', seconds: longPollSeconds },
    };
  },
  banner: (address) => {
    const port = new URL(address).port;
    return [
      `Vimbly is running at http://localhost:${port}/ (data in ${dataDir})`,
      ...staffLines(port),
      ...seededLines(),
    ].join('\n');
  },
});
