import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

// Logs name member ids, never e-mail addresses or tokens. The member of an e-mail address is asked
// for with the address in the query, and the sign-in's finish has the sign-in key and verifier in its path, so request lines are
// logged without their query and with those path segments masked.

export function loggableUrl(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(
    /\/oauth\/([^/]+)\/token\/[^/]+\/verifier\/[^/]+/,
    '/oauth/$1/token/-/verifier/-',
  );
}

export const requestSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggableUrl(request.url),
    remoteAddress: request.ip,
  }),
};

export const LOG_LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that becomes the logger's own child only once it writes a line at a level
 * it writes: with the per-request lines off, most requests write none, and a child made for each
 * (its bindings, its serializers, its level) cost more than many whole requests.
 */
export class RequestLogger implements FastifyBaseLogger {
  level: string;
  private readonly threshold: number;
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    this.level = options.level ?? parent.level;
    this.threshold = LOG_LEVELS[this.level] ?? Number.POSITIVE_INFINITY;
  }

  private write(level: Level, args: unknown[]): void {
    if ((LOG_LEVELS[level] ?? 0) < this.threshold) return;
    this.made ??= this.parent.child(this.bindings, this.options);
    (this.made[level] as (...line: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made.child(bindings, options);
  }
}

/**
 * Fastify's own per-request lines ("incoming request", "request completed") as the service
 * writes them when REQUEST_LOG is off: none, but a request that ended in an error still says so.
 * The routes log at warn then, so those lines were never written; this skips making them.
 */
class WithoutRequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

/** The `logController` of a Fastify that hosts the service, from its REQUEST_LOG setting. */
export function requestLines(requestLog: boolean): LogController | undefined {
  return requestLog ? undefined : new WithoutRequestLines();
}
