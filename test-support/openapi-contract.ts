/// <reference types="node" />
// For tests: every answer a Fastify app sends is checked against the OpenAPI document it
// publishes: the operation exists, its status (or status range) is documented, its content type
// is one the status lists, a JSON body matches the schema, and each declared header is there when
// required and of its type. The document itself is checked first with an OpenAPI schema
// validator. An answer outside the document is a violation; the test set-up fails on any.
//
// Cheap: a document is validated and prepared once per process (keyed by its text), and each
// schema compiled once, the first time an answer needs it. Only test set-ups turn this on.

import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

interface MediaObject {
  schema?: Record<string, unknown>;
}
interface HeaderObject {
  required?: boolean;
  schema?: Record<string, unknown>;
}
interface ResponseObject {
  content?: Record<string, MediaObject>;
  headers?: Record<string, HeaderObject>;
}
interface OperationObject {
  responses?: Record<string, ResponseObject>;
}
type Document = { paths?: Record<string, Record<string, OperationObject>> };

export interface Answer {
  method: string;
  /** The route's path as the document writes it (`/x/{id}`) or as Fastify does (`/x/:id`). */
  route: string;
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** The body as sent; undefined when it was a stream (not checked). */
  body: string | Buffer | undefined;
}

const mediaOf = (type: string | undefined) => type?.split(';', 1)[0]?.trim().toLowerCase();

function typeMatches(key: string, type: string): boolean {
  const declared = key.toLowerCase();
  if (declared === type || declared === '*/*') return true;
  return declared.endsWith('/*') && type.startsWith(declared.slice(0, -1));
}

const isJsonType = (type: string) => type === 'application/json' || type.endsWith('+json');

/** A checked document, ready to judge answers. */
export class ResponseContract {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: false });
  private readonly compiled = new Map<object, ValidateFunction>();

  private constructor(private readonly document: Document) {
    addFormats.default(this.ajv);
  }

  private static readonly loaded = new Map<string, Promise<ResponseContract>>();

  /** The document checked by an OpenAPI validator, then kept for this process. */
  static load(document: object): Promise<ResponseContract> {
    const text = JSON.stringify(document);
    let contract = ResponseContract.loaded.get(text);
    if (contract === undefined) {
      contract = (async () => {
        const validator = new Validator();
        const result = await validator.validate(JSON.parse(text) as Record<string, unknown>);
        if (!result.valid)
          throw new Error(`the OpenAPI document is not valid: ${JSON.stringify(result.errors)}`);
        return new ResponseContract(validator.resolveRefs() as Document);
      })();
      ResponseContract.loaded.set(text, contract);
    }
    return contract;
  }

  private validatorOf(schema: object): ValidateFunction {
    let validate = this.compiled.get(schema);
    if (validate === undefined) {
      validate = this.ajv.compile(schema);
      this.compiled.set(schema, validate);
    }
    return validate;
  }

  /** The operation of a method and route, if the document has it. */
  operation(method: string, route: string): OperationObject | undefined {
    const path = route.replace(/:(\w+)/g, '{$1}');
    const verb = method.toLowerCase() === 'head' ? 'get' : method.toLowerCase();
    return this.document.paths?.[path]?.[verb];
  }

  /** What is wrong with an answer, if anything; empty when the document allows it. */
  check(answer: Answer): string[] {
    const operation = this.operation(answer.method, answer.route);
    if (operation === undefined) return ['the operation is not in the document'];
    const responses = operation.responses ?? {};
    const status = String(answer.status);
    const response = responses[status] ?? responses[`${status[0]}XX`] ?? responses.default;
    if (response === undefined) return [`status ${status} is not documented`];
    const problems: string[] = [];
    const headerOf = (name: string) => {
      const value = answer.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value === undefined ? undefined : String(value);
    };
    for (const [name, declared] of Object.entries(response.headers ?? {})) {
      const value = headerOf(name);
      if (value === undefined) {
        if (declared.required === true) problems.push(`header ${name} is missing`);
        continue;
      }
      const schema = declared.schema ?? {};
      const typed = schema.type === 'integer' || schema.type === 'number' ? Number(value) : value;
      const validate = this.validatorOf(schema);
      if (!validate(typed))
        problems.push(`header ${name} "${value}": ${this.ajv.errorsText(validate.errors)}`);
    }
    const type = mediaOf(headerOf('content-type'));
    const announced = headerOf('content-length');
    if (
      (answer.status === 204 || answer.status === 304) &&
      announced !== undefined &&
      announced !== '0'
    )
      problems.push(`a ${answer.status} that announces a body of ${announced} bytes`);
    const length = answer.body === undefined ? undefined : answer.body.length;
    // A HEAD, a 204 and a 304 go out without a body, whatever the app passed on.
    const head =
      answer.method.toUpperCase() === 'HEAD' || answer.status === 204 || answer.status === 304;
    if (response.content === undefined) {
      if (!head && length !== undefined && length > 0)
        problems.push(`a body (${type ?? 'no type'}) where the document has none`);
      return problems;
    }
    if (head) return problems;
    if (type === undefined) return [...problems, 'no Content-Type where the document has content'];
    const key = Object.keys(response.content).find((declared) => typeMatches(declared, type));
    if (key === undefined)
      return [
        ...problems,
        `content type ${type} is not one of ${Object.keys(response.content).join(', ')}`,
      ];
    const schema = response.content[key]?.schema;
    if (schema === undefined || answer.body === undefined || !isJsonType(type)) return problems;
    let body: unknown;
    try {
      body = JSON.parse(answer.body.toString());
    } catch {
      return [...problems, 'the body is not JSON'];
    }
    const validate = this.validatorOf(schema);
    if (!validate(body)) problems.push(`body: ${this.ajv.errorsText(validate.errors)}`);
    return problems;
  }
}

export interface ContractViolation {
  operation: string;
  status: number;
  problems: string[];
}

interface Pending {
  answer: Answer;
}

/**
 * Watches the answers of Fastify apps (`watch` before their plugins register), judges them once
 * each app's document is known (`learn` after it is ready), and keeps the violations.
 */
export class ContractWatch {
  readonly violations: ContractViolation[] = [];
  /** How many answers were judged, so that a set-up can tell that the watch sees them. */
  checked = 0;
  private readonly contracts = new WeakMap<FastifyInstance, ResponseContract>();
  private readonly waiting = new WeakMap<FastifyInstance, Pending[]>();
  private readonly bodies = new WeakMap<FastifyRequest, string | Buffer | undefined>();

  constructor(private readonly prefix: string) {}

  watch(app: FastifyInstance): void {
    // The body as serialised, before the service's own onSend hooks; read once the reply is
    // finished, with every header the reply went out with.
    app.addHook('onSend', (request, _reply, payload, done) => {
      const body =
        typeof payload === 'string' || Buffer.isBuffer(payload)
          ? payload
          : payload === null || payload === undefined
            ? ''
            : undefined;
      this.bodies.set(request, body);
      done(null, payload);
    });
    app.addHook('onResponse', (request, reply, done) => {
      this.seen(app, request, reply);
      done();
    });
  }

  private seen(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url;
    // Only the service's own operations: not a sibling's, the stack's, a CORS preflight or the
    // answer to an address that is no route.
    if (route === undefined || !route.startsWith(this.prefix) || request.method === 'OPTIONS')
      return;
    const answer: Answer = {
      method: request.method,
      route,
      status: reply.statusCode,
      headers: reply.getHeaders(),
      body: this.bodies.get(request),
    };
    const contract = this.contracts.get(app);
    if (contract !== undefined) this.judge(contract, answer);
    else {
      const list = this.waiting.get(app) ?? [];
      list.push({ answer });
      this.waiting.set(app, list);
    }
  }

  private judge(contract: ResponseContract, answer: Answer): void {
    this.checked++;
    const problems = contract.check(answer);
    if (problems.length > 0)
      this.violations.push({
        operation: `${answer.method} ${answer.route}`,
        status: answer.status,
        problems,
      });
  }

  /** Reads the app's document (checking it), then judges what it answered meanwhile. */
  async learn(app: FastifyInstance, documentPath = `${this.prefix}/openapi.json`): Promise<void> {
    const reply = await app.inject({ method: 'GET', url: documentPath });
    if (reply.statusCode !== 200) throw new Error(`${documentPath}: ${reply.statusCode}`);
    const contract = await ResponseContract.load(JSON.parse(reply.body) as object);
    this.contracts.set(app, contract);
    for (const { answer } of this.waiting.get(app) ?? []) this.judge(contract, answer);
    this.waiting.delete(app);
  }

  /** Throws with every violation seen since the last call, and forgets them. */
  assertNone(): void {
    const found = this.violations.splice(0);
    if (found.length === 0) return;
    const lines = found
      .slice(0, 20)
      .map(({ operation, status, problems }) => `${operation} ${status}: ${problems.join('; ')}`);
    throw new Error(
      `${found.length} answer(s) outside the OpenAPI document:\n${lines.join('\n')}${
        found.length > 20 ? '\n...' : ''
      }`,
    );
  }
}
