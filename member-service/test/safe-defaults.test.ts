import { describe, expect, test } from 'vitest';
import { buildService, json, PREFIX, testFixture } from './helper';

// A member service started alone with nothing configured signs nobody in, says so at start, and
// tells the app plainly that a provider is missing.

async function startAlone(env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  // `devSignIn: false` is what the standalone service gets when DEV_SIGN_IN is not set.
  const service = await buildService('sqlite', {
    fixture: testFixture(),
    env,
    defaults: { devSignIn: false },
    logStream: { write: (line) => void lines.push(line) },
  });
  const warnings = () =>
    lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((entry) => entry.level === 40)
      .map((entry) => entry.msg);
  return { service, warnings };
}

describe('a standalone member service with default settings', () => {
  test('answers request 17 with a clear 404 for every provider, and warns at start', async () => {
    const { service, warnings } = await startAlone({});
    try {
      for (const [provider, title] of [
        ['google', 'Google'],
        ['facebook', 'Facebook'],
        ['twitter', 'Twitter'],
        ['linkedin', 'LinkedIn'],
      ]) {
        const start = await service.app.inject({ url: `${PREFIX}/oauth/${provider}/tokenurl` });
        expect(start.statusCode).toBe(404);
        expect(json(start)).toEqual({
          error: `Sign-in with ${title} is not available on this service`,
        });
      }
      const form = await service.app.inject({
        url: `${PREFIX}/dev-provider/google/authorize?key=x`,
      });
      expect(form.statusCode).toBe(404);
      const unknown = await service.app.inject({ url: `${PREFIX}/oauth/myspace/tokenurl` });
      expect(unknown.statusCode).toBe(404);

      const [warning, ...others] = warnings();
      expect(others).toEqual([]);
      expect(warning).toMatch(/no sign-in provider is configured/);
      for (const setting of ['GOOGLE_CLIENT_ID', 'APPLE_PRIVATE_KEY', 'DEV_SIGN_IN=true'])
        expect(warning).toContain(setting);
    } finally {
      await service.close();
    }
  });

  test.each([
    { env: { OPEN_ACCESS: 'true' }, warns: /OPEN_ACCESS is on/ },
    { env: { DEV_SIGN_IN: 'true' }, warns: /development sign-in is on/ },
  ])('with $env it warns only of what is on', async ({ env, warns }) => {
    const { service, warnings } = await startAlone(env);
    try {
      expect(warnings()).toEqual([expect.stringMatching(warns)]);
    } finally {
      await service.close();
    }
  });
});
