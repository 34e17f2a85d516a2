import { describe, expect, it } from 'vitest';
import { paintInFrames, rowsInView, type Frames } from './rows-in-frames';

/** Animation frames run by hand: `frame()` runs the callbacks asked for before it. */
function handFrames() {
  let waiting = new Map<number, () => void>();
  let last = 0;
  const frames: Frames = {
    request(run) {
      waiting.set(++last, run);
      return last;
    },
    cancel(handle) {
      waiting.delete(handle);
    },
  };
  const frame = () => {
    const now = waiting;
    waiting = new Map();
    for (const run of now.values()) run();
  };
  return { frames, frame, pending: () => waiting.size };
}

function painting(count: number, frames: Frames | undefined) {
  const slices: number[][] = [];
  let finished = 0;
  const items = Array.from({ length: count }, (_, i) => i);
  const handle = paintInFrames({
    items,
    first: 4,
    perFrame: 3,
    frames,
    add: (slice) => slices.push([...slice]),
    done: () => (finished += 1),
  });
  return { handle, slices, finished: () => finished };
}

describe('rows a screenful at a time', () => {
  it.each([
    [
      10,
      'the first slice at once, none in the frame that paints it',
      [[4], [4], [4, 3], [4, 3, 3]],
    ],
    [4, 'a list within the first slice', [[4], [4], [4], [4]]],
    [0, 'an empty list', [[], [], [], []]],
  ])('%i items: %s', (count, _what, afterFrames) => {
    const { frames, frame } = handFrames();
    const p = painting(count, frames);
    const seen = [p.slices.map((s) => s.length)];
    for (let n = 0; n < 3; n++) {
      frame();
      seen.push(p.slices.map((s) => s.length));
    }
    expect(seen).toEqual(afterFrames);
    expect(p.finished()).toBe(1);
  });

  it('hands every item once and in order, then says it is done', () => {
    const { frames, frame } = handFrames();
    const p = painting(20, frames);
    for (let n = 0; n < 10; n++) frame();
    expect(p.slices.flat()).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(p.finished()).toBe(1);
  });

  it('adds nothing after stop, in any frame', () => {
    const { frames, frame, pending } = handFrames();
    const p = painting(20, frames);
    frame();
    frame();
    p.handle.stop();
    expect(pending()).toBe(0);
    for (let n = 0; n < 5; n++) frame();
    expect(p.slices.flat()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(p.finished()).toBe(0);
  });

  it('without frames, everything at once', () => {
    const p = painting(20, undefined);
    expect(p.slices).toEqual([Array.from({ length: 20 }, (_, i) => i)]);
    expect(p.finished()).toBe(1);
  });

  it.each([
    [667, 0, 13],
    [568, 0, 11],
    [667, 1200, 34],
  ])('a %i px window scrolled to %i needs %i rows', (height, scrollTop, rows) => {
    expect(rowsInView(height, scrollTop)).toBe(rows);
  });
});
