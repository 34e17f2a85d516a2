// A failure that every request meets alike (a database that stopped, a full disk) is logged once
// per cause and interval: its first occurrence at once, with the error, then one line at the end
// of each interval that had more, and one when an interval passes without any. A line and a stack
// per request would bury everything else in the log, and fill the disk that may be the cause.

export const FAILURE_LOG_INTERVAL_MS = 10_000;

export interface FailureLogger {
  error(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

interface Held {
  message: string;
  more: number;
  timer: NodeJS.Timeout;
}

export class RepeatedFailures {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly log: FailureLogger,
    private readonly intervalMs = FAILURE_LOG_INTERVAL_MS,
  ) {}

  /** Notes a failure of `cause`; `message` says what it means, the first time it is logged. */
  report(cause: string, message: string, error: unknown): void {
    const held = this.held.get(cause);
    if (held !== undefined) {
      held.more++;
      return;
    }
    this.log.error({ err: error, cause }, message);
    this.held.set(cause, { message, more: 0, timer: this.endOfInterval(cause) });
  }

  /** Stops the timers (the process or the plugin is closing). */
  close(): void {
    for (const held of this.held.values()) clearTimeout(held.timer);
    this.held.clear();
  }

  private endOfInterval(cause: string): NodeJS.Timeout {
    return setTimeout(() => {
      const held = this.held.get(cause);
      if (held === undefined) return;
      const seconds = this.intervalMs / 1000;
      if (held.more === 0) {
        this.held.delete(cause);
        this.log.info({ cause }, `no more failures of this cause in ${seconds} s: ${held.message}`);
        return;
      }
      this.log.error(
        { cause, failures: held.more, seconds },
        `${held.more} more in ${seconds} s: ${held.message}`,
      );
      held.more = 0;
      held.timer = this.endOfInterval(cause);
    }, this.intervalMs).unref();
  }
}
