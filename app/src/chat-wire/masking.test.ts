import { describe, expect, it } from 'vitest';
import { createMasker, maskText } from './masking';

// The chain's list as staff type it; the texts as members type them.

const LIST = ['idiot', 'loser', 'Jerk', 'get lost', 'a.b', 'c++', '(x)', 'x|y', 'Ünter'];

describe('masking the chain list in a text', () => {
  it.each([
    ['a listed word', 'you idiot', 'you ***'],
    ['upper and mixed case', 'IDIOT and Idiot', '*** and ***'],
    ['accents folded', 'idiót, lösér', '***, ***'],
    ['a list word with an accent, typed without', 'unter uns', '*** uns'],
    ['a decomposed accent in the text', 'ide\u0301iot idi\u0301ot', 'ide\u0301iot ***'],
    ['punctuation next to the word', '(idiot)! "loser"? jerk.', '(***)! "***"? ***.'],
    ['a word inside a longer word', 'idiotic losers jerky', 'idiotic losers jerky'],
    ['a word inside a word by digits', 'idiot2 2idiot', 'idiot2 2idiot'],
    ['a phrase', 'just get lost now', 'just *** now'],
    ['a phrase with a run of spaces', 'get    lost', '***'],
    ['a phrase across a line break', 'get\nlost', '***'],
    ['half a phrase', 'get out', 'get out'],
    ['a dot in the list is a dot', 'a.b axb', '*** axb'],
    ['plus signs in the list', 'learn c++ today', 'learn *** today'],
    ['brackets in the list', 'pick (x) or x', 'pick *** or x'],
    ['a bar in the list is no alternative', 'x or y, x|y', 'x or y, ***'],
    ['nothing listed in it', 'hello there', 'hello there'],
    ['the empty text', '', ''],
    ['a text of emoji around a word', '😀idiot😀', '😀***😀'],
  ])('%s', (_case, text, masked) => {
    expect(maskText(text, LIST)).toBe(masked);
  });

  it('changes nothing with an empty list or one of blank entries', () => {
    for (const list of [[], ['', '   ']]) {
      expect(createMasker(list)('you idiot')).toBe('you idiot');
    }
  });

  it('masks the longest entry where a phrase starts with a listed word', () => {
    expect(maskText('you loser boy', ['loser', 'loser boy'])).toBe('you ***');
  });
});
