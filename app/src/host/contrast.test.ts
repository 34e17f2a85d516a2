import { describe, expect, it } from 'vitest';
import { contrastRatio, inkOn, parseColour, readableText } from './contrast';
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

describe('a colour as ink', () => {
  it.each([
    // Readable already: kept.
    ['#c2410c', '#ffffff'],
    ['#1d2733', '#ffffff'],
    // Too light on white: darkened in its own hue; too dark on navy: lightened.
    ['#c86432', '#ffffff'],
    ['#ffc914', '#ffffff'],
    ['#1d4f91', '#1d2733'],
  ])('%s on %s reads at 4.5:1 and keeps its hue', (colour, background) => {
    const ink = inkOn(colour, background);
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(4.5);
    if ((contrastRatio(colour, background) ?? 0) >= 4.5) expect(ink).toBe(colour);
    else expect(ink).not.toBe(colour);
    const hue = (c: string) => {
      const { r, g, b } = parseColour(c) ?? { r: 0, g: 0, b: 0 };
      return [r >= g, g >= b, r >= b];
    };
    expect(hue(ink)).toEqual(hue(colour));
  });

  it('gives back what is no colour', () => {
    expect(inkOn('brand', '#ffffff')).toBe('brand');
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
