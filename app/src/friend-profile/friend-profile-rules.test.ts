/*
 * Checks which ages give a line and which hide it, and the form of the header's title.
 */
import { describe, expect, it } from 'vitest';
import { ageLine, profileTitle } from './friend-profile-rules';

describe('the friend profile texts', () => {
  // The object is refused by its type, not by the list of empty values.
  it.each<[unknown, string | undefined]>([
    [30, 'Age: 30'],
    ['41', 'Age: 41'],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    [0, undefined],
    ['null', undefined],
    [{ years: 3 }, undefined],
  ])('the age %j gives the line %j', (age, line) => expect(ageLine(age)).toBe(line));

  it('titles the header with the name', () => {
    expect(profileTitle('Ann Lee')).toBe("Ann Lee's Profile");
  });
});
