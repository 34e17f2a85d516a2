/*
 * Turns each operation of the served OpenAPI document into fast-check generators and sends the
 * requests they make to the service. Schemas pass through valid, field and fields to become
 * values; requests joins these with path segments, a body and a choice of credentials; the test at
 * the end loops over the operations and checks each reply. References in the document have to be
 * resolved beforehand, because the generators read schemas in place and do not follow a $ref. All
 * requests of one backend share its data, so earlier ones can affect later ones.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, bearer, contract, json, PREFIX } from './helper';
import {
  memberAndStaff,
  type Member,
  type ModerationStack,
  type StaffSignedIn,
} from './moderation-helper';

// Requests made from the OpenAPI document itself, for every operation it names: valid ones and
// near-valid ones (a field of the wrong type, a number written as text, numbers past every range,
// a field left out, a body of another content type). Whatever comes, the answer is no 5xx and
// is one the document allows (the helper checks each answer against it).
// GENERATED_REQUESTS sets how many per database (spread over the operations), GENERATED_SEED
// the start, to replay one.

const TOTAL = Number(process.env.GENERATED_REQUESTS ?? 400);
/**
 * Operation number index runs with SEED + index, so a replay meets the same requests only while
 * the document lists its operations in the same order.
 */
const SEED = Number(process.env.GENERATED_SEED ?? 20270103);

/**
 * The schema keywords that the generators read. Any other keyword in the document has no effect on
 * the values made.
 */
type Schema = {
  type?: string | string[];
  enum?: unknown[];
  const?: unknown;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  items?: Schema;
  properties?: Record<string, Schema>;
  required?: string[];
  if?: Schema;
  then?: Schema;
  else?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
};
interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header' | 'cookie';
  required?: boolean;
  schema?: Schema;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema?: Schema }> };
  security?: Record<string, unknown>[];
}
type Document = { paths: Record<string, Record<string, Operation>> };

/**
 * Path segments that mean something in the test chain (the signed-in member is 5, of chain 7),
 * so that generated requests reach past the checks of who may ask.
 */
const KNOWN: Record<string, string[]> = {
  id: ['5', '5', '5', '7', '6', '101', '1'],
  friendId: ['6', '7', '9', '20'],
  provider: ['google', 'facebook', 'twitter', 'linkedin', 'apple'],
  file: ['seed-1.png', 'x.png'],
};
/**
 * Includes the first integers outside the signed 32-bit range on both sides, and 2 ** 53 + 1,
 * which a double cannot hold and rounds to 2 ** 53. The text '1e400' turns into Infinity if it is
 * converted with Number.
 */
const NEAR_NUMBERS: unknown[] = [
  true,
  false,
  null,
  '1',
  '1e400',
  '-1e400',
  'Infinity',
  'NaN',
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53 + 1,
  1.5,
  -1,
];
const NEAR_TEXTS: unknown[] = [true, 12, '', ' ', '\u0000', 'x'.repeat(3000), ['a'], {}];

const text = fc.string({ maxLength: 12 });

/** A value that fits the schema. */
function valid(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // The depth limit ends the recursion for schemas that contain themselves. From the fifth level
  // down the value is the text 'x', whatever type the schema asks for.
  if (schema === undefined || depth > 4) return fc.constant('x');
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  if (schema.const !== undefined) return fc.constant(schema.const);
  // Picks one branch and builds the value from that branch alone; the condition is not evaluated.
  if (schema.if !== undefined && schema.then !== undefined && schema.else !== undefined) {
    const [then, otherwise] = [schema.then, schema.else];
    return fc.oneof(valid(then, depth + 1), valid(otherwise, depth + 1));
  }
  const choices = schema.anyOf ?? schema.oneOf;
  if (choices !== undefined) return fc.oneof(...choices.map((item) => valid(item, depth + 1)));
  // Of a list of types only the first is used: ['string', 'null'] gives strings here, and null can
  // still come in through field.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'integer':
      // Without bounds in the document the integers stay within the signed 32-bit range; numbers
      // beyond it come from NEAR_NUMBERS.
      return fc.integer({ min: schema.minimum ?? -(2 ** 31), max: schema.maximum ?? 2 ** 31 - 1 });
    case 'number':
      return fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      // Keeps arrays small: a maxItems of 100 is cut to 4, while a maxItems of 2 stays 2.
      return fc.array(valid(schema.items, depth + 1), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 4, 4),
      });
    case 'object': {
      const properties = schema.properties ?? {};
      const model = Object.fromEntries(
        Object.entries(properties).map(([name, property]) => [name, valid(property, depth + 1)]),
      );
      // Properties that are not required are sometimes left out. The empty list matters: without
      // requiredKeys, fast-check would put every key in every record.
      return fc.record(model, { requiredKeys: schema.required ?? [] });
    }
    case 'string':
    default: {
      // A pattern takes precedence over minLength and maxLength, which are not read in this
      // branch. The filter drops very long matches of open-ended patterns.
      if (schema.pattern !== undefined) {
        try {
          return fc
            .stringMatching(new RegExp(schema.pattern))
            .filter((value) => value.length < 400);
        } catch {
          // Reached when the pattern is no valid RegExp or uses syntax that stringMatching does
          // not support; the value may then fail the pattern.
          return text;
        }
      }
      return fc.string({ minLength: schema.minLength ?? 0, maxLength: schema.maxLength ?? 12 });
    }
  }
}

/** A value of a field: mostly valid, sometimes the near-valid texts and numbers above. */
function field(schema: Schema | undefined): fc.Arbitrary<unknown> {
  // Weights of 5, 1 and 1 mean that about two values in seven come from the near-valid lists.
  return fc.oneof(
    { weight: 5, arbitrary: valid(schema) },
    { weight: 1, arbitrary: fc.constantFrom(...NEAR_NUMBERS) },
    { weight: 1, arbitrary: fc.constantFrom(...NEAR_TEXTS) },
  );
}

/** An object body or a query: each field valid or near-valid, sometimes one left out. */
function fields(schema: Schema | undefined): fc.Arbitrary<Record<string, unknown>> {
  // Puts the properties of both branches beside the schema's own, so a record can mix fields that
  // valid would keep apart. Where a name occurs twice, the later spread wins.
  const properties = {
    ...(schema?.properties ?? {}),
    ...(schema?.then?.properties ?? {}),
    ...(schema?.else?.properties ?? {}),
  };
  const names = Object.keys(properties);
  // Three times in five the value comes from valid; otherwise every known field is present and
  // drawn through field. Independently, one time in four a name is picked to be left out.
  // constantFrom needs at least one value, so 'x' stands in when there are no names.
  return fc
    .tuple(
      fc.oneof(
        { weight: 3, arbitrary: valid(schema) },
        {
          weight: 2,
          arbitrary: fc.record(
            Object.fromEntries(names.map((name) => [name, field(properties[name])])),
          ),
        },
      ),
      fc.oneof(
        { weight: 3, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.constantFrom(...(names.length > 0 ? names : ['x'])) },
      ),
    )
    .map(([value, left]) => {
      // Anything but a plain object becomes an empty one, such as the 'x' that valid returns for a
      // missing schema.
      const entries =
        typeof value === 'object' && value !== null && !Array.isArray(value)
          ? Object.entries(value as Record<string, unknown>)
          : [];
      return Object.fromEntries(entries.filter(([name]) => name !== left));
    });
}

/**
 * Gives a value the form it takes in a URL or a form body: ['a', 'b'] becomes "a,b", null becomes
 * "null" and an object its JSON.
 */
const asText = (value: unknown) =>
  typeof value === 'string'
    ? value
    : Array.isArray(value)
      ? value.join(',')
      : JSON.stringify(value);

const formOf = (values: Record<string, unknown>) =>
  new URLSearchParams(
    Object.entries(values).map(([key, value]) => [key, asText(value)]),
  ).toString();

/**
 * Builds the body from buffers because the file holds arbitrary bytes, which would be altered if
 * they passed through a string. Without a file only the note part is sent.
 */
function multipart(file: Uint8Array | undefined, note: string): { type: string; body: Buffer } {
  const boundary = 'generated-boundary-7d1';
  const parts: Buffer[] = [
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="note"\r\n\r\n${note}\r\n`),
  ];
  if (file !== undefined)
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`,
      ),
      Buffer.from(file),
      Buffer.from('\r\n'),
    );
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}

interface Generated {
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

type Credentials = 'member' | 'staff' | 'none';

/** Requests for one operation: its path, query and body from the document, valid and near. */
function requests(
  path: string,
  operation: Operation,
): fc.Arbitrary<Generated & { who: Credentials }> {
  const parameters = operation.parameters ?? [];
  const pathParams = parameters.filter((parameter) => parameter.in === 'path');
  const query = parameters.filter((parameter) => parameter.in === 'query');
  // Wraps the query parameters in an object schema, so that fields can treat them like a body,
  // including wrong types and a required one left out.
  const querySchema: Schema = {
    type: 'object',
    properties: Object.fromEntries(
      query.map((parameter) => [parameter.name, parameter.schema ?? {}]),
    ),
    required: query
      .filter((parameter) => parameter.required === true)
      .map((parameter) => parameter.name),
  };
  // Four times in seven a known value, so that many requests find something that exists; a name
  // missing from KNOWN uses '5'. The rest are values from the schema or texts that are awkward as
  // an id.
  const segment = (name: string, schema: Schema | undefined) =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...(KNOWN[name] ?? ['5'])) },
      { weight: 2, arbitrary: valid(schema).map(asText) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('1e400', '-1', 'Infinity', '99999999999', 'true', '%00'),
      },
    );
  const body = operation.requestBody?.content ?? {};
  const types = Object.keys(body);
  // An operation without a documented body still gets a small JSON one about one time in seven.
  const bodies: fc.Arbitrary<{ type?: string; payload?: string | Buffer }> =
    types.length === 0
      ? fc.oneof(
          { weight: 6, arbitrary: fc.constant({}) },
          { weight: 1, arbitrary: fc.constant({ type: 'application/json', payload: '{"a":1}' }) },
        )
      : fc
          .constantFrom(...types)
          .chain((type): fc.Arbitrary<{ type: string; payload: string | Buffer }> => {
            const schema = body[type]?.schema;
            if (type === 'multipart/form-data')
              return fc
                .tuple(fc.option(fc.uint8Array({ maxLength: 64 })), text)
                .map(([file, note]) => {
                  // fc.option yields null for "no file", whereas multipart tests for undefined.
                  const made = multipart(file ?? undefined, note);
                  return { type: made.type, payload: made.body };
                });
            return fc
              .tuple(
                fields(schema),
                // Near-valid: the same fields under another content type than the route takes.
                fc.constantFrom(
                  type,
                  type,
                  type,
                  type,
                  'application/json',
                  'application/x-www-form-urlencoded',
                  'text/plain',
                ),
                fc.boolean(),
              )
              .map(([values, sentAs, huge]) => {
                if (sentAs === 'application/x-www-form-urlencoded')
                  return { type: sentAs, payload: formOf(values) };
                // When huge is set, the first number that follows a colon and ends at a comma or
                // brace is replaced: {"a":12,"b":3} becomes {"a":1e400,"b":3}, which JSON.parse
                // reads as Infinity. A body without such a number goes out unchanged.
                let payload = JSON.stringify(values);
                // A number past every range, as JSON can write it and JSON.stringify cannot.
                if (huge) payload = payload.replace(/:(-?\d+(\.\d+)?)([,}])/, ':1e400$3');
                return { type: sentAs, payload };
              });
          });
  // Collects the scheme names from all the listed alternatives. If both names occur, staffSession
  // wins below. Secured operations are asked without credentials one time in four, so refusals are
  // covered too, and open ones are asked by a member half the time.
  const secured = (operation.security ?? []).flatMap((scheme) => Object.keys(scheme));
  const who: fc.Arbitrary<Credentials> = secured.includes('staffSession')
    ? fc.constantFrom<Credentials>('staff', 'staff', 'staff', 'none')
    : secured.includes('session')
      ? fc.constantFrom<Credentials>('member', 'member', 'member', 'none')
      : fc.constantFrom<Credentials>('none', 'member');
  return fc
    .record({
      segments: fc.tuple(
        ...pathParams.map((parameter) => segment(parameter.name, parameter.schema)),
      ),
      query: fields(querySchema),
      body: bodies,
      who,
    })
    .map(({ segments, query: values, body: sent, who: credentials }) => {
      let url = path;
      pathParams.forEach((parameter, index) => {
        // Encoding keeps a slash or question mark inside its own segment, so the request still
        // goes to the intended route. It also encodes the dollar sign, which replace would
        // otherwise treat specially.
        url = url.replace(`{${parameter.name}}`, encodeURIComponent(String(segments[index])));
      });
      const search = formOf(values);
      return {
        url: search === '' ? url : `${url}?${search}`,
        headers: (sent.type === undefined ? {} : { 'content-type': sent.type }) as Record<
          string,
          string
        >,
        ...(sent.payload === undefined ? {} : { payload: sent.payload }),
        who: credentials,
      };
    });
}

// Requests that would end the credentials the others need (the member's own deletion and
// sign-out, the staff sign-out, a suspension of the member) are sent without them.
const ENDS_CREDENTIALS = /\/(signout)$|^DELETE \S+\/gymmembers\/\{id\}$|\/suspend$/;

describe.each(backends)('generated requests on %s', (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let staff: StaffSignedIn;
  let document: Document;
  beforeAll(async () => {
    ({ stack, ann, staff } = await memberAndStaff(backend));
    const reply = await stack.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` });
    // The same validator first checks the document and then resolves its references, so the
    // generators work from a document known to be valid OpenAPI.
    const validator = new Validator();
    const checked = await validator.validate(json<Record<string, unknown>>(reply));
    expect(checked.errors).toBeUndefined();
    document = validator.resolveRefs() as Document;
  });
  afterAll(async () => stack?.close());

  test(`${TOTAL} requests made from the document get no 5xx and only documented answers`, async () => {
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({
        method: method.toUpperCase() as 'GET' | 'POST' | 'PUT' | 'DELETE',
        path,
        operation,
      })),
    );
    // Guards against an empty or cut-down document, with which the loop below would pass while
    // testing little or nothing.
    expect(operations.length).toBeGreaterThan(40);
    // Rounded up, with a minimum of two: 400 requests over 45 operations make 9 each, 405 in all,
    // so the total in the test's name is approximate.
    const runs = Math.max(2, Math.ceil(TOTAL / operations.length));
    const statuses = new Map<number, number>();
    for (const [index, { method, path, operation }] of operations.entries()) {
      // Matches the path template with its {id}, not the filled-in URL, so the operation is
      // recognised whatever id was generated.
      const ends = ENDS_CREDENTIALS.test(`${method} ${path}`);
      // endOnFailure stops at the first failing request without shrinking it. Requests can change
      // the stored data, so a repeated, smaller one would not meet the same state.
      await fc.assert(
        fc.asyncProperty(requests(path, operation), async ({ who, ...request }) => {
          const credentials =
            ends || who === 'none'
              ? {}
              : who === 'member'
                ? bearer(ann.session)
                : { cookie: staff.cookie, 'x-csrf-token': staff.csrfToken };
          // The credentials are spread after the generated headers, so a generated header cannot
          // replace them.
          const reply = await stack.app.inject({
            method,
            url: request.url,
            headers: { ...request.headers, ...credentials },
            ...(request.payload === undefined ? {} : { payload: request.payload }),
          });
          statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
          expect(
            reply.statusCode,
            `${method} ${request.url}: ${reply.body.slice(0, 200)}`,
          ).toBeLessThan(500);
          // Checked after each request, so that an undocumented answer fails the run that caused
          // it and is reported with its generated input.
          contract.assertNone();
        }),
        { numRuns: runs, seed: SEED + index, endOnFailure: true },
      );
    }
    // The requests reach past the checks: some succeed, some are refused.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    expect(statuses.get(400) ?? 0).toBeGreaterThan(0);
  });
});
