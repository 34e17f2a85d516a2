import { describe, expect, it } from 'vitest';
import { ageToSave } from './profile-age';

describe('age of a save', () => {
  it.each([
    ['18', true, '18'],
    ['100', true, '100'],
    ['17', false, '17'],
    ['101', false, '101'],
    ['', false, '17'],
    ['Age', false, '17'],
    ['abc', false, 'abc'],
    [' ', false, ' '],
  ])('"%s" is saved: %s (analytics get %s)', (text, valid, reported) => {
    expect(ageToSave(text)).toEqual({ age: text, valid, reported });
  });
});
