import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { memberService } from '../src/plugin';
import { loadMemberServiceSettings } from '../src/settings';
import { buildService, form, FORM, json, PREFIX, testFixture } from './helper';

test('beside a host that parses forms its own way, each keeps its parser', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-member-'));
  const app = Fastify();
  await app.register(formbody);
  app.post('/echo', async (request) => request.body);
  await app.register(memberService, {
    prefix: PREFIX,
    settings: loadMemberServiceSettings({ DATA_DIR: dir, OPEN_ACCESS: 'true', SEED: 'demo' }),
  });
  try {
    const echo = await app.inject({ method: 'POST', url: '/echo', headers: FORM, payload: 'a=1' });
    expect(json(echo)).toEqual({ a: '1' });
    const registered = await app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/7`,
      headers: FORM,
      payload: form([
        ['user[email]', 'host@example.com'],
        ['user[name]', 'Host'],
        ['user[provider]', 'Google'],
      ]),
    });
    expect(registered.statusCode).toBe(201);
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('with the development sign-in off, neither its sign-in nor its pictures are served', async () => {
  const service = await buildService('sqlite', {
    fixture: testFixture(),
    env: { DEV_SIGN_IN: 'false' },
  });
  try {
    const start = await service.app.inject({
      method: 'GET',
      url: `${PREFIX}/oauth/google/tokenurl`,
    });
    expect(start.statusCode).toBe(404);
    expect(json(start)).toHaveProperty('error');
    const form = await service.app.inject({
      method: 'GET',
      url: `${PREFIX}/dev-provider/google/authorize?key=x`,
    });
    expect(form.statusCode).toBe(404);
    // Its pictures cost CPU to draw; members registered through it have no picture then.
    for (const url of ['/dev-provider/avatar/google-1.png', '/dev-provider/facebook/1/picture']) {
      const picture = await service.app.inject({ method: 'GET', url: `${PREFIX}${url}` });
      expect(picture.statusCode).toBe(404);
    }
  } finally {
    await service.close();
  }
});
