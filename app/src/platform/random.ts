/** A random fraction in [0, 1). */
export type Random = () => number;

export const browserRandom: Random = () => Math.random();
