import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack, type RunningStack } from '../../stack/src/stack';
import { ContractWatch } from '../../test-support/openapi-contract';
import { TEST_SECRET_KEY } from './messaging-as';
import { DEFAULT_HOST } from './recording-host';

// The whole stack on a free port with temporary data and the test's own fixture.

/** The staff console's account of a test stack, unless the test's env names another. */
export const TEST_STAFF = { email: 'staff@example.com', password: 'the e2e staff password' };

export interface TestStack extends RunningStack {
  dataDir: string;
  /** Who signs in to the staff console (STAFF_EMAIL and STAFF_PASSWORD of the env given). */
  staff: { email: string; password: string };
  /** The check of the member service's answers against its document. */
  contract: ContractWatch;
}

export async function startTestStack(
  fixture?: object,
  env: NodeJS.ProcessEnv = {},
): Promise<TestStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vimbly-e2e-'));
  let seed: string | undefined;
  if (fixture) {
    seed = path.join(dataDir, 'fixture.json');
    await writeFile(seed, JSON.stringify(fixture));
  }
  // The browser tests sign in through the development provider unless a test turns it off, and
  // run messaging with access control on, with a secret key the tests' own client knows too.
  // Their set-ups publish thousands of records at once: the publish limit is a test's own matter.
  // Every answer of the member service to the browser is checked against its document; a stack
  // that gave one outside it fails its test file when it closes.
  const contract = new ContractWatch('/vimblyService');
  const stack = await startStack({
    onServer: (app) => contract.watch(app),
    port: 0,
    dataDir,
    seed,
    env: {
      DEV_SIGN_IN: 'true',
      MESSAGING_SECRET_KEY: TEST_SECRET_KEY,
      MESSAGING_PUBLISH_KEY: DEFAULT_HOST.pubKey,
      MESSAGING_SUBSCRIBE_KEY: DEFAULT_HOST.subKey,
      MESSAGING_PUBLISH_LIMIT: '100000',
      STAFF_EMAIL: TEST_STAFF.email,
      STAFF_PASSWORD: TEST_STAFF.password,
      ...env,
    },
  });
  await contract.learn(stack.app);
  return {
    ...stack,
    dataDir,
    contract,
    staff: {
      email: env.STAFF_EMAIL ?? TEST_STAFF.email,
      password: env.STAFF_PASSWORD ?? TEST_STAFF.password,
    },
    close: async () => {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
      contract.assertNone();
    },
  };
}
