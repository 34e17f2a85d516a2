/// <reference types="node" />
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp } from '../platform/http';
import { createProtocol } from '../service/protocol';
import { ClientKey } from '../state/keys';
import { fakeContext } from '../../../test-support/fake-context';
import { startRecordingServer, type RecordingServer } from '../../../test-support/recording-server';
import {
  BROWSER_TOOK_NOTHING,
  createDataDownload,
  DATA_ASKED_TOO_OFTEN,
  DATA_NOT_DOWNLOADED,
  DATA_SESSION_ENDED,
  dataDownloaded,
  PREPARING_DATA,
} from './data-download';

// "Download my data" against a service on a real port: the member gets the service's file under
// the service's name, or one sentence; never a file that is not theirs, never the file's text in
// the log.

const FILE = JSON.stringify(
  { exportedAt: '2027-01-03T10:00:00.000Z', member: { gymMemberId: 12, name: 'Ann Secret' } },
  null,
  2,
);

let server: RecordingServer;

const answer =
  (status: number, body: string, headers: Record<string, string> = {}) =>
  (_request: unknown, response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    response.end(body);
  };

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

function profileWithDownload(browserTakes = true) {
  const ctx = fakeContext();
  const protocol = createProtocol({
    http: createBrowserHttp(fetch),
    baseUrl: () => `${server.origin}/vimblyService`,
    sessionToken: () => 'session-12',
    log: ctx.log,
  });
  Object.assign(ctx, { protocol });
  if (!browserTakes) Object.assign(ctx, { fileHandoff: { hand: () => false } });
  ctx.store.set(ClientKey.gymMemberId, '12');
  const seen = { busy: [] as boolean[], lines: [] as string[], problem: false };
  const download = createDataDownload(ctx, {
    busy: (busy) => void seen.busy.push(busy),
    say: (line, problem) => {
      seen.lines.push(line);
      seen.problem = problem;
    },
  });
  return { ctx, seen, download };
}

describe('download my data', () => {
  it.each([
    [
      "the service's name",
      { 'Content-Disposition': 'attachment; filename="vimbly-data-12-2027-01-03.json"' },
      'vimbly-data-12-2027-01-03.json',
    ],
    ['its own name when the service gives none', {}, 'vimbly-data-12.json'],
  ])('hands the browser the file under %s', async (_what, headers, name) => {
    server.respond(answer(200, FILE, headers));
    const { ctx, seen, download } = profileWithDownload();
    await download();
    expect(ctx.filesHanded).toEqual([
      { name, type: 'application/json; charset=utf-8', contents: FILE },
    ]);
    expect(seen).toEqual({
      busy: [true, false],
      lines: [PREPARING_DATA, dataDownloaded(name)],
      problem: false,
    });
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/vimblyService/gymmembers/12/data');
    expect(request?.headers['authorization']).toBe('Bearer session-12');
    expect(ctx.logLines.join('\n')).not.toContain('Ann Secret');
  });

  it.each([
    ['a service error', 500, '{"error":"Internal Server Error"}', DATA_NOT_DOWNLOADED],
    ['an ended session', 401, '{"error":"Sign in first."}', DATA_SESSION_ENDED],
    ['too many requests', 429, '{"error":"Rate limit exceeded"}', DATA_ASKED_TOO_OFTEN],
    [
      'a refusal with its sentence',
      403,
      '{"error":"That is not your data."}',
      'That is not your data.',
    ],
    ['a file that is not JSON', 200, '<html>Ann Secret</html>', DATA_NOT_DOWNLOADED],
    [
      'a file without its member',
      200,
      '{"exportedAt":"2027","name":"Ann Secret"}',
      DATA_NOT_DOWNLOADED,
    ],
    ['a list', 200, '[{"member":{"name":"Ann Secret"}}]', DATA_NOT_DOWNLOADED],
  ])('after %s hands no file and says so', async (_what, status, body, sentence) => {
    server.respond(answer(status, body));
    const { ctx, seen, download } = profileWithDownload();
    await download();
    expect(ctx.filesHanded).toEqual([]);
    expect(seen.lines).toEqual([PREPARING_DATA, sentence]);
    expect(seen.problem).toBe(true);
    expect(seen.busy).toEqual([true, false]);
    expect(ctx.logLines.some((l) => l.startsWith('Error at profile.downloadData...'))).toBe(true);
    expect(ctx.logLines.join('\n')).not.toContain('Ann Secret');
  });

  it('says so when the browser takes no file', async () => {
    server.respond(answer(200, FILE));
    const { seen, download } = profileWithDownload(false);
    await download();
    expect(seen.lines).toEqual([PREPARING_DATA, BROWSER_TOOK_NOTHING]);
    expect(seen.problem).toBe(true);
  });

  it('asks once for taps while the file is on its way, and again after', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.respond(async (request, response) => {
      await gate;
      answer(200, FILE)(request, response);
    });
    const { ctx, download } = profileWithDownload();
    const first = download();
    await download();
    await download();
    release();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(ctx.filesHanded).toHaveLength(1);
    await download();
    expect(server.requests).toHaveLength(2);
  });
});
