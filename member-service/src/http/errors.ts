/** A refusal the caller can act on: its status, a message, and the field that was wrong. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badField = (field: string, message: string) => new ServiceError(400, message, field);
export const notFound = (message: string) => new ServiceError(404, message);

export interface ErrorBody {
  error: string;
  field?: string;
}
