/*
 * Loads the OpenAPI document that a SQLite service serves about itself into a ResponseContract,
 * then feeds that checker hand-made answers. Each case in the table alters a good answer and names
 * the text that the reported problems must contain. The first test is about another checker, the
 * shared one from the helper, and shows that it counts the answers to injected requests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ResponseContract, type Answer } from '../../test-support/openapi-contract';
import { buildService, contract, json, PREFIX, testFixture, type TestService } from './helper';

// The contract check itself: the answers the service gives pass, and answers outside the
// document (each the kind of fault it is there to catch) are named.

describe('the contract check', () => {
  let service: TestService;
  let document: ResponseContract;
  beforeAll(async () => {
    service = await buildService('sqlite', { fixture: testFixture() });
    const reply = await service.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` });
    document = await ResponseContract.load(json<object>(reply));
  });
  afterAll(async () => service?.close());

  const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
  // The defaults form an answer that passes, so a reported problem comes from what a case
  // overrides. The spread replaces headers as a whole: a case that changes them must repeat the
  // content type if it still needs one, as the retry-after "soon" case does with JSON_TYPE.
  const answer = (over: Partial<Answer>): Answer => ({
    method: 'GET',
    route: `${PREFIX}/certifications`,
    status: 200,
    headers: JSON_TYPE,
    body: '[]',
    ...over,
  });

  test('sees every answer the tests receive', async () => {
    // The counter is shared, so the test looks at the difference that its two requests make and
    // not at the total.
    const before = contract.checked;
    await service.app.inject({ method: 'GET', url: `${PREFIX}/certifications` });
    await service.app.inject({ method: 'GET', url: `${PREFIX}/gyms/nothing` });
    expect(contract.checked - before).toBe(2);
  });

  test.each([
    { what: 'a documented answer', over: {}, problem: undefined },
    {
      what: 'an operation the document lacks',
      over: { method: 'PATCH' },
      problem: 'the operation is not in the document',
    },
    {
      what: 'an undocumented status',
      over: { status: 201 },
      problem: 'status 201 is not documented',
    },
    {
      what: 'another content type',
      over: { headers: { 'content-type': 'text/plain' } },
      problem: 'content type text/plain is not one of application/json',
    },
    { what: 'a body of the wrong shape', over: { body: '[{"id":"1"}]' }, problem: 'body: ' },
    { what: 'a body that is no JSON', over: { body: '[' }, problem: 'the body is not JSON' },
    {
      what: 'a redirect without its Location',
      over: { route: `${PREFIX}/console`, status: 308, headers: {}, body: '' },
      problem: 'header location is missing',
    },
    {
      what: 'a 503 without Retry-After',
      over: { status: 503, body: '{"error":"busy"}' },
      problem: 'header retry-after is missing',
    },
    {
      what: 'a Retry-After that is no number of seconds',
      over: {
        status: 503,
        headers: { ...JSON_TYPE, 'retry-after': 'soon' },
        body: '{"error":"x"}',
      },
      problem: 'header retry-after "soon"',
    },
    {
      what: 'a 304 that announces a body',
      over: {
        route: `${PREFIX}/gymmembers/:id/picture`,
        status: 304,
        headers: { etag: '"x"', 'content-length': '4' },
        body: 'null',
      },
      problem: 'a 304 that announces a body of 4 bytes',
    },
    {
      what: 'a picture of a type the document does not list',
      over: {
        route: `${PREFIX}/gymmembers/:id/picture`,
        headers: {
          'content-type': 'image/svg+xml',
          etag: '"x"',
          'cache-control': 'no-cache',
          'last-modified': 'x',
        },
        body: '<svg/>',
      },
      problem: 'content type image/svg+xml is not one of',
    },
  ])('names $what', ({ over, problem }) => {
    // Without an expected problem the list must be empty. Otherwise the text has to occur
    // somewhere in the joined list, so further problems do not fail the case, and 'body: ' pins
    // only the prefix of a schema error and not its wording.
    const problems = document.check(answer(over));
    if (problem === undefined) expect(problems).toEqual([]);
    else expect(problems.join('; ')).toContain(problem);
  });
});
