// The letters of a person's avatar, taken from a name or an address.

const runs = /[\p{L}\p{N}]+/gu;

/**
 * The initials of the part before the first at sign: the first letter of each
 * of its first two runs of letters and digits, or the first two of a single
 * run; upper-cased. Characters are code points, so a letter outside the
 * basic plane is never split.
 */
export function avatarInitials(name: string): string {
  const words = (name.split("@")[0] ?? "").match(runs) ?? [];
  const [first, second] = words;
  if (first === undefined) return "";
  const letters = second === undefined ? Array.from(first).slice(0, 2).join("") : `${Array.from(first)[0]}${Array.from(second)[0]}`;
  return letters.toUpperCase();
}
