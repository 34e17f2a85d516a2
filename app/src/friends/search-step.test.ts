import { describe, expect, it } from 'vitest';
import { quietVeil, STEP_HINTS } from './search-step';

describe("the friend search's steps", () => {
  it.each([
    // White reads on the colour: the veil darkens it, so white reads better still.
    ['#c2410c', 'rgba(0, 0, 0, 0.4)'],
    ['#1d2733', 'rgba(0, 0, 0, 0.4)'],
    // Black is the text there: the veil lightens it.
    ['#c86432', 'rgba(255, 255, 255, 0.5)'],
    ['#ffc914', 'rgba(255, 255, 255, 0.5)'],
  ])('a control on %s is toned down by %s', (secondary, veil) => {
    expect(quietVeil(secondary)).toBe(veil);
  });

  it('says what to choose while the member has not searched, and nothing over rows', () => {
    expect(STEP_HINTS.location).toMatch(/location/);
    expect(STEP_HINTS.activity).toMatch(/activity/);
    expect(STEP_HINTS.retry).toMatch(/another activity/);
    expect(STEP_HINTS.community).toBe('');
    expect(STEP_HINTS.group).toBe('');
  });
});
