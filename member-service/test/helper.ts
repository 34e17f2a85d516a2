import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type LightMyRequestResponse,
  type RouteOptions,
} from 'fastify';
import { afterEach } from 'vitest';
import { ContractWatch } from '../../test-support/openapi-contract';
import { createScratchPostgres } from './scratch-database';
import { memberService, type MemberServiceOptions } from '../src/plugin';
import { loadMemberServiceSettings, type MemberServiceSettings } from '../src/settings';
import type { MemberFixture } from '../src/seed/fixture';
import { writeFile } from 'node:fs/promises';

// Every test file builds the real plugin on a database of its own: a temporary SQLite file, and
// with TEST_DATABASE_URL also a PostgreSQL database with a random name, dropped afterwards.

export const PREFIX = '/vimblyService';

// Every answer a test receives from the service is checked against the OpenAPI document the
// service publishes; a test after which one was outside it fails. Only in the tests: the
// benchmarks build the service with this helper too, and measure it without the check.
export const contract = new ContractWatch(PREFIX);
const checking = process.env.VITEST !== undefined;
if (checking) afterEach(() => contract.assertNone());

export type Backend = 'sqlite' | 'postgres';
export const backends: Backend[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestService {
  app: FastifyInstance;
  settings: MemberServiceSettings;
  dir: string;
  close(): Promise<void>;
}

async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
  return createScratchPostgres(adminUrl, 'vimbly_test');
}

export interface BuildOptions {
  fixture?: MemberFixture;
  env?: NodeJS.ProcessEnv;
  defaults?: Partial<MemberServiceSettings>;
  /** Also register a sibling route, to show what the plugin keeps to itself. */
  sibling?: boolean;
  logStream?: { write(line: string): void };
  /** Hears of every route as it is added. */
  onRoute?: (route: RouteOptions) => void;
  /** The plugin's options beside its settings, as a host that embeds it passes them. */
  plugin?: Omit<MemberServiceOptions, 'settings'>;
}

export async function buildService(
  backend: Backend,
  options: BuildOptions = {},
): Promise<TestService> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-member-'));
  const database = backend === 'postgres' ? await createPostgresDatabase() : undefined;
  const env: NodeJS.ProcessEnv = { DATA_DIR: dir, ...options.env };
  if (options.fixture !== undefined) {
    const file = path.join(dir, 'fixture.json');
    await writeFile(file, JSON.stringify(options.fixture));
    env.SEED = file;
  }
  if (database !== undefined) env.DATABASE_URL = database.url;
  // The tests sign in through the development provider unless a test says otherwise.
  const settings = loadMemberServiceSettings(env, { devSignIn: true, ...options.defaults });
  const app = Fastify({
    logger: options.logStream === undefined ? false : { level: 'info', stream: options.logStream },
  });
  if (checking) contract.watch(app);
  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
  if (options.sibling === true) app.get('/sibling', async () => ({ sibling: true }));
  await app.register(memberService, { ...options.plugin, settings, prefix: PREFIX });
  await app.ready();
  if (checking) await contract.learn(app);
  return {
    app,
    settings,
    dir,
    async close() {
      await app.close();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A form body exactly as the app encodes it: pairs in order, spaces as "+", commas as "%2C". */
export function form(pairs: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export function bearer(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

export function json<T = unknown>(response: LightMyRequestResponse): T {
  return JSON.parse(response.body) as T;
}

/** Three gyms of chain 7 around Springfield, one of chain 8 elsewhere. */
function testGyms(): NonNullable<MemberFixture['gyms']> {
  return [
    {
      resultId: '101',
      chainId: 7,
      name: 'Main_St',
      shortName: 'Main',
      address: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      latitude: 39.78,
      longitude: -89.65,
    },
    {
      resultId: '102',
      chainId: 7,
      name: 'West_End',
      shortName: 'West',
      address: '9 West Rd',
      city: 'Chatham',
      state: 'IL',
      latitude: 39.67,
      longitude: -89.7,
    },
    {
      resultId: '103',
      chainId: 7,
      name: 'North_Park',
      shortName: 'North',
      address: '3 Park Ave',
      city: 'Sherman',
      state: 'IL',
      latitude: 39.89,
      longitude: -89.6,
    },
    {
      resultId: '201',
      chainId: 8,
      name: 'Far_Away',
      shortName: 'Far',
      address: '1 Far Rd',
      city: 'Chicago',
      state: 'IL',
      latitude: 41.88,
      longitude: -87.63,
    },
  ];
}

/** Five members of chain 7 (Dan's switch "Off", Cat without age or sex), Zed of chain 8. */
function testMembers(): NonNullable<MemberFixture['members']> {
  return [
    {
      gymMemberId: 5,
      chainId: 7,
      email: 'ann@example.com',
      name: 'Ann',
      age: 30,
      sex: 'Female',
      vimblyStatus: 'On',
      provider: 'Google',
      gyms: ['101'],
      interests: [1],
      certifications: [1],
    },
    {
      gymMemberId: 6,
      chainId: 7,
      email: 'ben@example.com',
      name: 'Ben',
      age: 40,
      sex: 'Male',
      vimblyStatus: 'On',
      provider: 'Facebook',
      gyms: ['101', '102'],
      interests: [1, 2],
      certifications: [],
    },
    {
      gymMemberId: 7,
      chainId: 7,
      email: 'cat@example.com',
      name: 'Cat',
      age: null,
      sex: '',
      vimblyStatus: 'On',
      gyms: ['103'],
      interests: [1, 2],
    },
    {
      gymMemberId: 8,
      chainId: 7,
      email: 'dan@example.com',
      name: 'Dan',
      age: 50,
      sex: 'Male',
      vimblyStatus: 'Off',
      gyms: ['101'],
      interests: [1],
    },
    {
      gymMemberId: 9,
      chainId: 7,
      email: 'eve@example.com',
      name: 'Eve',
      age: 25,
      sex: 'Female',
      vimblyStatus: 'On',
      gyms: ['102'],
      interests: [1],
      pictureURL: 'https://pictures.example.com/eve.png',
    },
    {
      gymMemberId: 20,
      chainId: 8,
      email: 'zed@example.com',
      name: 'Zed',
      age: 33,
      sex: 'Male',
      vimblyStatus: 'On',
      gyms: ['201'],
      interests: [9],
    },
  ];
}

/** The test chain: three gyms of chain 7 around Springfield, one gym of chain 8 elsewhere. */
export function testFixture(): MemberFixture {
  return {
    chains: [
      { chainId: 7, chainName: 'North_Side_Fitness' },
      { chainId: 8, chainName: 'Other_Chain' },
    ],
    gyms: testGyms(),

    interests: [
      { interestId: 1, chainId: 7, interest: 'Yoga' },
      { interestId: 2, chainId: 7, interest: 'Weight Training' },
      { interestId: 3, chainId: 7, interest: 'Boxing' },
      // Another chain's interests are named apart from chain 7's: with shared community
      // channels (the default) two chains' "Yoga" would be one channel, which stops the start.
      { interestId: 9, chainId: 8, interest: 'Pilates' },
    ],
    certifications: [
      { id: 1, title: 'ACE Personal Trainer', type: 'personal' },
      { id: 2, title: 'Zumba Instructor', type: 'group' },
    ],
    members: testMembers(),

    // Eve blocked Ann; Ann blocked nobody yet.
    blocks: [{ gym_member1: 9, gym_member2: 5 }],
  };
}

export interface SignInResult {
  profile: Record<string, string>;
  sessionToken: string;
  verifier: string;
  key: string;
}

const addressPath = (address: string) => {
  const url = new URL(address);
  return url.pathname + url.search;
};

/** The whole development sign-in, as the app and its in-app browser go through it. */
export async function devSignIn(
  app: FastifyInstance,
  provider: string,
  input: { name: string; email: string; gender?: string },
): Promise<SignInResult> {
  const start = await app.inject({ method: 'GET', url: `${PREFIX}/oauth/${provider}/tokenurl` });
  if (start.statusCode !== 200) throw new Error(`tokenurl: ${start.statusCode} ${start.body}`);
  const { key, authorizationURL } = json<{ key: string; authorizationURL: string }>(start);
  const page = await app.inject({ method: 'GET', url: addressPath(authorizationURL) });
  if (page.statusCode !== 200) throw new Error(`sign-in page: ${page.statusCode}`);
  const fields: [string, string][] = [
    ['key', key],
    ['name', input.name],
    ['email', input.email],
  ];
  if (input.gender !== undefined) fields.push(['gender', input.gender]);
  const submitted = await app.inject({
    method: 'POST',
    url: new URL(authorizationURL).pathname,
    headers: FORM,
    payload: form(fields),
  });
  if (submitted.statusCode !== 303)
    throw new Error(`sign-in form: ${submitted.statusCode} ${submitted.body}`);
  const callback = String(submitted.headers.location);
  const marker = provider === 'facebook' ? 'code=' : 'oauth_verifier=';
  const verifier = callback.slice(callback.indexOf(marker) + marker.length);
  const exchange = await app.inject({
    method: 'GET',
    url: `${PREFIX}/oauth/${provider}/token/${key}/verifier/${verifier}`,
  });
  if (exchange.statusCode !== 200)
    throw new Error(`token: ${exchange.statusCode} ${exchange.body}`);
  const { sessionToken, ...profile } = json<Record<string, string>>(exchange);
  if (sessionToken === undefined) throw new Error('no sessionToken');
  return { profile, sessionToken, verifier, key };
}

/** Signs in with Google as this e-mail address and binds the token with request 6. */
export async function memberToken(
  app: FastifyInstance,
  email: string,
  chainId = 7,
): Promise<string> {
  const { sessionToken } = await devSignIn(app, 'google', { name: 'Someone', email, gender: '' });
  const found = await app.inject({
    method: 'GET',
    url: `${PREFIX}/gymmembers?${form([
      ['find', 'ByChainIdAndEmail'],
      ['chainId', String(chainId)],
      ['email', email],
    ])}`,
    headers: bearer(sessionToken),
  });
  if (found.statusCode !== 200 || json<unknown[]>(found).length !== 1)
    throw new Error(`bind: ${found.statusCode} ${found.body}`);
  return sessionToken;
}
