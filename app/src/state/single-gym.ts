/** `SingleGymMode`: the host reports exactly one location (the number 1 or the text "1"). */
export function isSingleGym(count: unknown): boolean {
  return String(count) === '1';
}
