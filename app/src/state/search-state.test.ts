/*
 * Checks that the saved friend search survives being stored as text, that damaged text is refused
 * or trimmed with a log line, and that one member's row can be taken out.
 */
import { describe, expect, it } from 'vitest';
import { readSearchState, withoutRow } from './search-state';

const SENTINEL = 'Select An Activity';

describe('the saved search', () => {
  it('reads back what was saved and skips rows of the wrong shape', () => {
    const lines: string[] = [];
    // The second entry and the second row hold numbers where text is required, so each is dropped
    // alone and its neighbour stays.
    const saved = {
      interest: [{ value: SENTINEL, text: SENTINEL }, { value: 1 }],
      friendList: [{ id: '5', name: 'Ann', picture: 'p', value: '5|Ann' }, { id: 9 }],
      selectedLocation: 'Main',
      selectedInterest: 'Yoga',
      scrollTop: 120,
    };
    expect(readSearchState(JSON.stringify(saved), (l) => lines.push(l))).toEqual({
      interest: [{ value: SENTINEL, text: SENTINEL }],
      friendList: [{ id: '5', name: 'Ann', picture: 'p', value: '5|Ann' }],
      selectedLocation: 'Main',
      selectedInterest: 'Yoga',
      scrollTop: 120,
    });
    // One line for each skipped item.
    expect(lines).toHaveLength(2);
  });

  // The first fails to parse, the second is an array rather than an object, and the third lacks
  // the two selected texts.
  it.each(['not json', '[]', '{"interest":[],"friendList":[]}'])('starts afresh from %j', (raw) => {
    const lines: string[] = [];
    expect(readSearchState(raw, (l) => lines.push(l))).toBeUndefined();
    expect(lines).toHaveLength(1);
  });
});

describe('a blocked member left out of the saved search', () => {
  it('keeps every other row and the rest of the search', () => {
    const state = {
      interest: [],
      friendList: [
        { id: '5', name: 'Ann', picture: 'p5', value: '5|Ann' },
        { id: '8', name: 'abe', picture: 'p8', value: '8|abe' },
      ],
      selectedLocation: 'Main',
      selectedInterest: 'Yoga',
      scrollTop: 40,
    };
    // Rows are matched by id.
    expect(withoutRow(state, '8')).toEqual({
      ...state,
      friendList: [{ id: '5', name: 'Ann', picture: 'p5', value: '5|Ann' }],
    });
  });
});
