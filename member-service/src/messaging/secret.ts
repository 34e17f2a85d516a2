import { inspect } from 'node:util';

/**
 * The messaging keyset's secret key, which signs grants and revocations and seals the tokens the
 * service keeps. It is held so that no log line, error or settings dump can show it: printed,
 * serialised or inspected it reads "[hidden]"; only `reveal()` gives the text.
 */
export class SecretKey {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return '[hidden]';
  }

  toJSON(): string {
    return '[hidden]';
  }

  [inspect.custom](): string {
    return 'SecretKey [hidden]';
  }
}
