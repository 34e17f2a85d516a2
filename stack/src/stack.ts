import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from '../../member-service/src/db/connect';
import { migrate } from '../../member-service/src/db/migrations';
import { setStaffAccount } from '../../member-service/src/moderation/staff';
import {
  loadMemberServiceSettings,
  sqliteFile,
  type MemberServiceSettings,
} from '../../member-service/src/settings';
import { memberService, seedBeforeStart } from '../../member-service/src/plugin';
import {
  loadMessagingSettings,
  messagingServerOptions,
  messagingService,
} from '../../messaging/src/plugin';
import { appFiles } from './app-files';
import { DevPushStreams } from './dev-push';
import { stackHealthRoutes } from './health';
import { messagingSecretKey, STACK_PUBLISH_KEY, STACK_SUBSCRIBE_KEY } from './messaging-keys';
import { stackStaff, type StackStaff } from './staff-password';

// The whole local stack on one origin: the built app at "/", the member service under
// "/vimblyService", and the messaging emulator at the paths the PubNub SDK uses (its file storage
// too, under "/messaging/files/": the SDK uploads and downloads on the app's origin). Messaging runs
// with access control on: the member service grants each member a token over the loopback
// address of this same server, and the emulator checks every request against its token. With the
// development sign-in on, the emulator's pushes reach development phones at /dev-push/.

const here = path.dirname(fileURLToPath(import.meta.url));
// From stack/src and from the compiled stack/dist alike.
export const APP_DIST = path.resolve(here, '../../app/dist');

export interface StackOptions {
  dataDir: string;
  /** A fixture file to load into an empty database; the demo data when absent. */
  seed?: string;
  /** Extra environment for the two services' settings (tests set OPEN_ACCESS and the like). */
  env?: NodeJS.ProcessEnv;
  /** Fastify's logger: off, on at info, or a level. */
  logger?: boolean | { level: string };
  /** Hears the settings of the member service once they are read (for start-up messages). */
  onSettings?: (settings: MemberServiceSettings) => void;
  /** Hears the staff console's account (for the start banner). */
  onStaff?: (staff: StackStaff) => void;
}

export interface ListenOptions extends StackOptions {
  port: number;
  host?: string;
}

export interface RunningStack {
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The stack with every plugin registered, ready to listen. */
export async function buildStack(options: StackOptions): Promise<FastifyInstance> {
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('The app is not built: run "npx vite build" first.');
  }
  await mkdir(options.dataDir, { recursive: true });
  const given: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  const env: NodeJS.ProcessEnv = {
    // The development host's keys, which the stack's app publishes and subscribes with.
    MESSAGING_PUBLISH_KEY: STACK_PUBLISH_KEY,
    MESSAGING_SUBSCRIBE_KEY: STACK_SUBSCRIBE_KEY,
    ...given,
    MESSAGING_SECRET_KEY: await messagingSecretKey(options.dataDir, given),
    DATA_DIR: options.dataDir,
    SEED: options.seed ?? 'demo',
  };
  const staff = await stackStaff(options.dataDir, given);
  env.STAFF_EMAIL = staff.email;
  env.STAFF_PASSWORD = staff.password;
  const memberSettings = loadMemberServiceSettings(env);
  options.onSettings?.(memberSettings);
  options.onStaff?.(staff);
  // The messaging service needs room for records published in a request's address.
  const app = Fastify({ ...messagingServerOptions, logger: options.logger ?? false });
  // The connectivity probe's default address in the local stack.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/probe',
    handler: async (_req, reply) => reply.code(204).send(),
  });
  // A large seed loads before the plugins start, outside their start-up time limit.
  await seedBeforeStart(memberSettings, app.log);
  // A password file made on this start (the first, or after it was removed) is the account's.
  if (staff.made) await setStackStaffPassword(memberSettings, staff);
  await app.register(memberService, {
    prefix: '/vimblyService',
    settings: memberSettings,
    // The grants go to this server's own emulator, on whatever port it came to listen on.
    messaging: { origin: () => loopbackOrigin(app), ssl: false },
    // A real provider's callback addresses are the stack's own address, never a request's Host.
    ...(memberSettings.providers.publicUrl === undefined && hasRealProvider(memberSettings)
      ? { publicUrl: () => `http://localhost:${listeningPort(app)}/vimblyService` }
      : {}),
  });
  // With the development sign-in, a browser window plays a phone: the pushes the emulator's
  // gateway would send reach it as server-sent events.
  const devPush = memberSettings.devSignIn ? new DevPushStreams() : undefined;
  await app.register(messagingService, {
    settings: loadMessagingSettings(env),
    ...(devPush !== undefined ? { pushSink: devPush.sink } : {}),
  });
  devPush?.routes(app);
  await stackHealthRoutes(app);
  await appFiles(app, APP_DIST);
  return app;
}

async function setStackStaffPassword(settings: MemberServiceSettings, staff: StackStaff) {
  const handle = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: sqliteFile(settings),
  });
  try {
    await migrate(handle.db, handle.dialect);
    await setStaffAccount(handle.db, staff.email, staff.password);
  } finally {
    await handle.close();
  }
}

function hasRealProvider(settings: MemberServiceSettings): boolean {
  const { google, linkedin, facebook, twitter, apple } = settings.providers;
  return [google, linkedin, facebook, twitter, apple].some((provider) => provider !== undefined);
}

function listening(app: FastifyInstance) {
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the stack is not listening');
  return address;
}

function listeningPort(app: FastifyInstance): number {
  return listening(app).port;
}

function loopbackOrigin(app: FastifyInstance): string {
  const address = listening(app);
  const host =
    address.family === 'IPv6'
      ? `[${address.address === '::' ? '::1' : address.address}]`
      : address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address;
  return `${host}:${address.port}`;
}

export async function startStack(options: ListenOptions): Promise<RunningStack> {
  const app = await buildStack(options);
  const address = await app.listen({ port: options.port, host: options.host ?? '127.0.0.1' });
  const port = Number(new URL(address).port);
  return {
    url: `http://localhost:${port}`,
    port,
    app,
    close: () => app.close(),
  };
}
