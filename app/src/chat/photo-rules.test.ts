/*
 * Runs two pure functions over tables of numbers and compares exact results, so no canvas or
 * pointer event is needed.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './photo-prepare';
import { pinchScale } from './photo-viewer';

// The rules of photos that need no browser: the size a picture is sent at, and the zoom of two
// fingers in the viewer.

describe('the size a photo is sent at', () => {
  // The panorama scales by 2048 / 12000, so its height of 1000 becomes 170.67 and rounds to 171.
  // The sliver's height of 2 would round to 0, and is raised to 1.
  it.each([
    ['a small picture keeps its size', 800, 600, 800, 600],
    ['the limit itself', 2048, 1536, 2048, 1536],
    ['a camera photo, landscape', 4032, 3024, 2048, 1536],
    ['a camera photo, portrait', 3024, 4032, 1536, 2048],
    ['a 48-megapixel photo', 8000, 6000, 2048, 1536],
    ['a panorama: the long side counts', 12000, 1000, 2048, 171],
    ['a sliver never goes to nothing', 30000, 2, 2048, 1],
  ])('%s', (_, width, height, sentWidth, sentHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });
});

describe('the zoom of two fingers', () => {
  // Limits apply after the ratio: 3 × 400 / 100 gives 12, cut to 5. A start distance of 0 returns
  // the starting zoom before any division.
  it.each([
    ['apart twice as far: twice the zoom', 1, 100, 200, 2],
    ['from a zoom of 2, closer by half: back to 1', 2, 200, 100, 1],
    ['never smaller than the screen', 1, 200, 50, 1],
    ['never more than 5 times', 3, 100, 400, 5],
    ['fingers that start together change nothing', 2, 0, 100, 2],
  ])('%s', (_, start, from, to, scale) => {
    expect(pinchScale(start, from, to)).toBe(scale);
  });
});
