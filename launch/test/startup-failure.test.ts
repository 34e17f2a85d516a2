import { describe, expect, test } from 'vitest';
import { describeStartupFailure, redact } from '../src/startup-failure';

// The parts of the one-line messages that no process test reaches: passwords are hidden wherever
// an address appears, and errors that are no Error still give a line.

describe('redact', () => {
  test.each([
    ['postgres://vimbly:sekret@db:5432/x', 'postgres://vimbly:***@db:5432/x'],
    ['at postgresql://u:p%40ss@h/db and more', 'at postgresql://u:***@h/db and more'],
    ['postgres://vimbly@db/x', 'postgres://vimbly@db/x'],
    ['two: a://u:1@h b://v:2@k', 'two: a://u:***@h b://v:***@k'],
    ['no address here', 'no address here'],
  ])('%s', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });
});

describe('describeStartupFailure', () => {
  const context = { port: 8081, host: '0.0.0.0', folders: [] };

  test.each([
    {
      what: 'a thrown text',
      error: 'postgres://u:sekret@h/x went wrong',
      line: 'postgres://u:***@h/x went wrong (LOG_LEVEL=debug shows more)',
    },
    {
      what: 'a fault of the program',
      error: new TypeError('x is not a function'),
      line: 'x is not a function (LOG_LEVEL=debug shows the stack trace)',
    },
    {
      what: 'our own check, with the reason of its cause',
      error: new Error('SEED: cannot read the fixture file f.json', {
        cause: Object.assign(new Error('EACCES'), { code: 'EACCES' }),
      }),
      line: 'SEED: cannot read the fixture file f.json (permission denied)',
    },
  ])('$what', ({ error, line }) => {
    expect(describeStartupFailure(error, 'build', context)).toBe(line);
  });
});
