import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { FailureLogger } from '../../../launch/src/failure-log';
import {
  StorageFailureLog,
  type StorageFailure,
  type StorageFailureKind,
} from '../../../launch/src/storage-failure';
import type { ErrorBody } from '../http/errors';

// How the service answers when its database fails it (see launch/src/storage-failure.ts): on every route, a
// status that says whether to come back soon, `Retry-After`, one sentence, and a log of one line
// per cause and interval rather than a stack per request.

interface Answer {
  status: number;
  retryAfterSeconds: number;
  /** The reply's one sentence. */
  sentence: string;
  /** What the log says of it, the first time in an interval. */
  logged: string;
}

const ANSWERS: Record<StorageFailureKind, Answer> = {
  unavailable: {
    status: 503,
    retryAfterSeconds: 5,
    sentence: 'The member service cannot reach its database right now; try again in a few seconds.',
    logged: 'member service: the database does not answer; requests get 503 until it does',
  },
  full: {
    status: 507,
    retryAfterSeconds: 60,
    sentence: 'The member service has no room to store this right now; try again later.',
    logged:
      'member service: the database refuses writes for want of space; they get 507 until there is room',
  },
};

const failureReply = (answer: Answer, description: string) =>
  Type.Object(
    { error: Type.String(), field: Type.Optional(Type.String()) },
    {
      description,
      headers: {
        'retry-after': Type.String({
          pattern: '^[0-9]+$',
          description: `Seconds to wait before asking again (${answer.retryAfterSeconds})`,
        }),
      },
    },
  );

/** The two answers as the OpenAPI document shows them on every route that reads the database. */
export const STORAGE_FAILURE_REPLIES = {
  503: failureReply(ANSWERS.unavailable, 'The database does not answer: ask again later'),
  507: failureReply(ANSWERS.full, 'The database has no room for the write: ask again later'),
};

export class StorageFailures {
  private readonly log: StorageFailureLog;

  constructor(logger: FailureLogger) {
    this.log = new StorageFailureLog(logger, {
      unavailable: ANSWERS.unavailable.logged,
      full: ANSWERS.full.logged,
    });
  }

  /** The failure behind `error`, logged as its cause is: undefined for any other error. */
  note(error: unknown): StorageFailure | undefined {
    return this.log.note(error);
  }

  /** Answers `error` when it is a storage failure; false (nothing sent) for any other. */
  answer(error: unknown, reply: FastifyReply): boolean {
    const failure = this.note(error);
    if (failure === undefined) return false;
    const answer = ANSWERS[failure.kind];
    void reply
      .code(answer.status)
      .header('retry-after', String(answer.retryAfterSeconds))
      .send({ error: answer.sentence } satisfies ErrorBody);
    return true;
  }

  close(): void {
    this.log.close();
  }
}
