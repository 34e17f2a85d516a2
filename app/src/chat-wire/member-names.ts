// Lists of member names as records carry them: joined with ",", no spaces.

/**
 * A list of names joined with "," without the member's own name, taken out once. Whole names are
 * compared, so a member named Cy keeps "Lucy" in the list. The group title, the recent list's
 * group rows and a tapped group push all read it so.
 */
export function withoutOwnName(names: string, ownName: string): string {
  const parts = names.split(',');
  const at = parts.indexOf(ownName);
  if (at < 0 || parts.length < 2) return names;
  parts.splice(at, 1);
  return parts.join(',');
}
