// The one grammar of recipient address lists, loaded by both processes: the
// main process checks what it sends with it and the page's composer reads the
// same fields with it, so both arrive at the same recipients. It must stay free
// of Node and of the DOM.

// Characters that may stand in neither the local part nor the domain. A lone
// surrogate is among them: it would go out as U+FFFD, another address than
// the one checked (a paired one is a single code point and stays allowed).
const forbidden = String.raw`\p{White_Space}<>,;:@"\\()\[\]\u0000-\u001f\u007f\ud800-\udfff`;

/**
 * One bare address. The domain needs a full stop with a character before and
 * after it; written so that no input makes it backtrack.
 */
export const emailPattern = new RegExp(`^[^${forbidden}]+@[^${forbidden}][^${forbidden}.]*\\.[^${forbidden}]+$`, "u");

export const recipientAddressError = "Check the recipient address.";

const bracketed = /^[^<>]*<([^<>]+)>\s*$/;

/** Splits at commas and semicolons outside double quotes; `open` tells whether a quote was left unclosed. */
function splitEntries(text: string): { entries: string[]; open: boolean } {
  const entries: string[] = [];
  let entry = "";
  let quoted = false;
  let escaping = false;
  for (const char of text) {
    if (!quoted && (char === "," || char === ";")) {
      entries.push(entry);
      entry = "";
      continue;
    }
    entry += char;
    if (escaping) escaping = false;
    else if (quoted && char === "\\") escaping = true;
    else if (char === '"') quoted = !quoted;
  }
  entries.push(entry);
  return { entries, open: quoted };
}

/**
 * Reads an address list into unique bare addresses, in order of first
 * appearance. Lenient parsing skips malformed entries; strict parsing fails at
 * the first one.
 */
export function addresses(value?: unknown, strict = false): string[] {
  const text = (value == null ? "" : String(value)).trim();
  if (text === "") return [];
  const { entries, open } = splitEntries(text);
  const found: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (entry.trim() === "") continue;
    const address = (bracketed.exec(entry)?.[1] ?? entry).trim();
    const malformed = open || /[\r\n\0]/.test(entry) || !emailPattern.test(address);
    if (malformed) {
      if (strict) throw new Error(recipientAddressError);
      continue;
    }
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(address);
  }
  return found;
}

/** What a reply reads of the message it answers. */
export interface ReplyParent {
  from?: { name?: string; email?: string } | null;
  replyTo?: string | null;
  to?: string | null;
  cc?: string | null;
}

export interface ReplyRecipients {
  to: string;
  cc: string;
}

/** The To and Cc of a reply (or, with `all`, a reply-all) to `parent`. */
export function replyRecipients(parent: ReplyParent, ownAddress?: string | null, all = false): ReplyRecipients {
  const own = (ownAddress ?? "").toLowerCase();
  const sender = parent.from?.email ?? "";
  const sentByMailbox = sender.toLowerCase() === own;
  const parentTo = addresses(parent.to);
  const parentCc = addresses(parent.cc);

  let primary: string[];
  if (sentByMailbox) primary = parentTo;
  else {
    primary = addresses(parent.replyTo);
    if (primary.length === 0) primary = addresses(sender);
  }
  const candidates = all && !sentByMailbox ? [...primary, ...parentTo] : primary;

  const used = new Set([own]);
  const take = (list: string[]) =>
    list.filter((address) => {
      const key = address.toLowerCase();
      if (used.has(key)) return false;
      used.add(key);
      return true;
    });
  const to = take(candidates);
  const cc = all ? take(parentCc) : [];

  // A conversation with oneself still has someone to reply to.
  if (to.length === 0 && cc.length === 0 && primary.length > 0) to.push(primary[0]!);
  if (to.length === 0 && cc.length > 0) to.push(cc.shift()!);
  return { to: to.join(", "), cc: cc.join(", ") };
}
