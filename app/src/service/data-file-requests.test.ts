import { describe, expect, it } from 'vitest';
import { attachmentName, fallbackDataFileName } from './data-file-requests';

// The data file's name comes from the service's Content-Disposition; whatever that says, the
// browser is only ever given a plain file name.

describe("the data file's name", () => {
  it.each([
    [
      'a quoted name',
      'attachment; filename="vimbly-data-5-2027-01-03.json"',
      'vimbly-data-5-2027-01-03.json',
    ],
    ['a bare name', 'attachment; filename=vimbly-data-5.json', 'vimbly-data-5.json'],
    ['a name with ; inside its quotes', 'attachment; filename="a;b.json"', 'a;b.json'],
    ['an escaped quote', 'attachment; filename="my \\"data\\".json"', 'my data.json'],
    [
      'the UTF-8 name before the plain one',
      'attachment; filename="data.json"; filename*=UTF-8\'\'donn%C3%A9es%20Z%C3%BC.json',
      'données Zü.json',
    ],
    [
      'the plain name when the extended one is not UTF-8',
      'attachment; filename*=ISO-8859-1\'\'x%E9.json; filename="x.json"',
      'x.json',
    ],
    ['folders taken off', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['Windows folders taken off', 'attachment; filename="C:\\\\Users\\\\a.json"', 'a.json'],
    ['control characters taken out', 'attachment; filename="a\u0007b.json"', 'ab.json'],
    ['a leading dot taken off', 'attachment; filename=".profile.json"', 'profile.json'],
    ['upper-case parameter names', 'attachment; FILENAME="A.json"', 'A.json'],
    ['no name', 'attachment', undefined],
    ['an empty name', 'attachment; filename=""', undefined],
    ['a name of dots', 'attachment; filename=".."', undefined],
    ['no header', undefined, undefined],
  ])('%s', (_what, header, name) => {
    expect(attachmentName(header)).toBe(name);
  });

  it('is cut to a length every file system takes, keeping its extension', () => {
    const name = attachmentName(`attachment; filename="${'a'.repeat(400)}.json"`);
    expect(name).toBe(`${'a'.repeat(115)}.json`);
  });

  it('falls back to one naming the member', () => {
    expect(fallbackDataFileName(5)).toBe('vimbly-data-5.json');
  });
});
