import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, bearer, form, FORM, json, PREFIX } from './helper';
import {
  memberAndStaff,
  type Member,
  type ModerationStack,
  type StaffSignedIn,
} from './moderation-helper';

// A number is a number, and a list is a list: a text, a `true`, an exponent past any range or
// "Infinity" never becomes one on its way to a query. Each is refused with 400 naming its field,
// on every database, and nothing is stored.

const NOT_WHOLE_NUMBERS: ReadonlyArray<unknown> = [
  true,
  '1',
  '1e400',
  '-1e400',
  'Infinity',
  2_147_483_648,
  -1,
  1.5,
  null,
];
const NOT_NUMBER_TEXTS = ['1e400', '-1e400', 'Infinity', '-Infinity', 'NaN', 'true', '0x10', '1e3'];

/** Cases named by their value: a list stays one case, not the arguments of one. */
const cases = (values: ReadonlyArray<unknown>) => values.map((value) => ({ value }));

describe.each(backends)('numbers and lists on %s', (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let staff: StaffSignedIn;
  beforeAll(async () => {
    ({ stack, ann, staff } = await memberAndStaff(backend));
  });
  afterAll(async () => stack?.close());

  const refusedNaming = (reply: LightMyRequestResponse, field: string) => {
    expect({ status: reply.statusCode, field: json<{ field?: string }>(reply).field }).toEqual({
      status: 400,
      field,
    });
  };
  const postJson = (url: string, body: unknown) =>
    stack.app.inject({
      method: 'POST',
      url: `${PREFIX}${url}`,
      headers: { ...bearer(ann.session), 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  test.each(NOT_WHOLE_NUMBERS)(
    'a report of memberId %j is refused, and none is filed',
    async (memberId) => {
      refusedNaming(
        await postJson('/gymmembers/5/reports', { memberId, reason: 'spam' }),
        'memberId',
      );
      const open = await staff.call('GET', '/reports?state=open');
      expect(json<{ reports: unknown[] }>(open).reports).toEqual([]);
    },
  );

  test('a JSON number past every range (1e400 as written) is refused too', async () => {
    const reply = await stack.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/5/reports`,
      headers: { ...bearer(ann.session), 'content-type': 'application/json' },
      payload: '{"memberId": 1e400, "reason": "spam"}',
    });
    refusedNaming(reply, 'memberId');
  });

  test.each(cases(NOT_WHOLE_NUMBERS))(
    'a suspension naming reportId $value is refused',
    async ({ value: reportId }) => {
      refusedNaming(
        await staff.call('POST', '/members/6/suspend', { note: '', reportId }),
        'reportId',
      );
      const member = await staff.call('GET', '/reports?state=open');
      expect(member.statusCode).toBe(200);
    },
  );

  test.each(cases([...NOT_WHOLE_NUMBERS.map((id) => [id]), [1, true], '6', true, 6]))(
    'an invitation to members $value is refused',
    async ({ value: members }) => {
      const body = { kind: 'oneToOne', channel: 'chatChannel-5-6', members };
      refusedNaming(await postJson('/gymmembers/5/invitations', body), 'members');
    },
  );

  test.each(['lat', 'long'])(
    'a %s written as anything but a decimal number is refused',
    async (field) => {
      for (const value of [...NOT_NUMBER_TEXTS, '1000']) {
        const query = { find: 'ByChainIdAndLocation', chainId: '7', lat: '39.7', long: '-89.6' };
        const reply = await stack.app.inject({
          method: 'GET',
          url: `${PREFIX}/gyms?${form(Object.entries({ ...query, [field]: value }))}`,
        });
        refusedNaming(reply, field);
      }
      const fine = await stack.app.inject({
        method: 'GET',
        url: `${PREFIX}/gyms?${form([
          ['find', 'ByChainIdAndLocation'],
          ['chainId', '7'],
          ['lat', ' 39.70 '],
          ['long', '-89.6'],
        ])}`,
      });
      expect(fine.statusCode).toBe(200);
    },
  );

  test('an age in the profile form that is not written as a whole number is refused', async () => {
    for (const age of [...NOT_NUMBER_TEXTS, '30.5', '2147483648', '99999999999999999999']) {
      const reply = await stack.app.inject({
        method: 'PUT',
        url: `${PREFIX}/gymmembers/5`,
        headers: { ...FORM, ...bearer(ann.session) },
        payload: form([
          ['name', 'Ann'],
          ['age', age],
          ['vimblyStatus', 'On'],
        ]),
      });
      refusedNaming(reply, 'age');
    }
    const profile = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/5`,
      headers: bearer(ann.session),
    });
    expect(json<{ age: number }>(profile).age).toBe(30);
  });

  test.each(cases(['one word', true, 7, { word: 'x' }, ['fine', 3]]))(
    'masked words given as $value are refused and the list stays',
    async ({ value: words }) => {
      const before = json<{ words: string[] }>(await staff.call('GET', '/masked-words')).words;
      refusedNaming(await staff.call('PUT', '/masked-words', { words }), 'words');
      expect(json<{ words: string[] }>(await staff.call('GET', '/masked-words')).words).toEqual(
        before,
      );
    },
  );
});
