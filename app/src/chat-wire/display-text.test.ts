import { describe, expect, it } from 'vitest';
import { escapeTypedText, unescapeTypedText } from './display-text';

// What a member reads is what was typed: the escaping of the `text` field undone for display.

describe('the text a record shows', () => {
  it.each([
    ['plain words', 'see you at 6', 'see you at 6'],
    ['quotes', 'He said "hi"', 'He said \\"hi\\"'],
    ['a trailing backslash', 'C:\\', 'C:\\\\'],
    ['backslashes and quotes, ending with one', 'a\\"b\\', 'a\\\\\\\\"b\\\\'],
    ['a quote after a backslash, not at the end', 'a\\"b', 'a\\\\"b'],
    ['a lone backslash', '\\', '\\\\'],
    ['a quote then a final backslash', '"\\', '\\\\"\\\\'],
    ['backslashes inside only', 'x\\y\\z', 'x\\y\\z'],
    ['markup', '<b>"bold"</b>', '<b>\\"bold\\"</b>'],
    ['nothing', '', ''],
  ])('%s: typed, published and shown again', (_, typed, published) => {
    const wire = escapeTypedText('Ann', typed).text;
    expect(wire).toBe(published);
    expect(unescapeTypedText(wire)).toBe(typed);
  });

  it('leaves a text published without the escaping as it stands where nothing is escaped', () => {
    expect(unescapeTypedText('no escapes, just a \\ inside')).toBe('no escapes, just a \\ inside');
  });
});
