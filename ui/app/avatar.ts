// A person's avatar: the letters taken from a name or an address, and the
// colour picked for them.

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

/** The avatar colours, picked by a hash of the address (or the name). */
export const avatarPalette = Object.freeze([
  "eb4844", "ed4498", "c915b7", "d23ff6", "8c35f0", "5438de", "5567f5", "065fef", "0099ff",
  "1269a8", "0196bf", "12b696", "138b47", "04ba51", "f9b109", "d65f1c", "ff6547",
] as const);

/** A 32-bit rolling hash over the code points of the lower-cased text. */
export function avatarHash(text: string): number {
  let hash = 0;
  for (const character of text.toLowerCase()) hash = (Math.imul(31, hash) + character.codePointAt(0)!) >>> 0;
  return hash;
}

export function avatarColour(name: string, address: string): string {
  const key = address.trim() !== "" ? address.trim() : name.trim();
  return avatarPalette[avatarHash(key) % avatarPalette.length]!;
}

/** The sender's avatar: initials on a colour the style sheet maps from `data-color`. */
export function senderAvatar(doc: Document, name: string, address: string): HTMLElement {
  const avatar = doc.createElement("span");
  avatar.className = "avatar sender-avatar";
  avatar.setAttribute("aria-hidden", "true");
  avatar.dataset.color = avatarColour(name, address);
  avatar.textContent = avatarInitials(name) || avatarInitials(address) || "?";
  return avatar;
}
