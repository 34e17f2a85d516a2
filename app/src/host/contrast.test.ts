import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColour, readableText } from './contrast';
import { contrastWarnings, devHostConfig } from './dev-host';

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#fff', '#e4572e', 3.68],
    ['rgb(255, 255, 255)', 'rgb(200, 50, 40)', 5.33],
    ['#f4f4f4', '#ffc914', 1.4],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['#1d2733', { r: 29, g: 39, b: 51, a: 1 }],
    ['#ABC', { r: 170, g: 187, b: 204, a: 1 }],
    ['rgba(0, 0, 0, 0)', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgb(1 2 3 / 50%)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['red', undefined],
    ['#12', undefined],
    ['', undefined],
  ])('reads %j', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });

  it.each([
    // The colour asked for when it reads; else black or white, whichever reads.
    ['#c2410c', ['#ffffff'], '#ffffff'],
    ['#e4572e', ['#ffffff'], '#000000'],
    ['#ffc914', ['#f4f4f4'], '#000000'],
    ['#ffc914', ['#1d2733'], '#1d2733'],
    ['#1d2733', ['#f4f4f4'], '#f4f4f4'],
    ['not a colour', ['#f4f4f4'], '#f4f4f4'],
  ])('text on %s asked as %j is %s', (background, preferred, text) => {
    expect(readableText(background, preferred)).toBe(text);
  });
});

describe("the development host's palette", () => {
  it('reads at 4.5:1 everywhere, and a poor chain palette is named pair by pair', () => {
    expect(contrastWarnings(devHostConfig(''))).toEqual([]);
    const poor = devHostConfig('?secondaryColor=%23e4572e&textColor=%23777777');
    expect(contrastWarnings(poor)).toEqual([
      expect.stringMatching(/^\[dev host\] textColor #777777 on primaryColor #1d2733 is 3\.\d\d:1/),
      expect.stringMatching(
        /^\[dev host\] white text #ffffff on secondaryColor #e4572e is 3\.68:1/,
      ),
    ]);
  });
});
