// The loaded pages of one mailbox's shown folder as plain data: a new page
// state, which folders a provider lists, how pages merge by view key (an
// Outlook conversation split over two pages becomes one row), the paging
// cursor with its loop guard, the merge of a refreshed head with older pages
// already loaded, and the capped map of recently listed mail.
import type { ListRow, MailboxPageState } from "./state.ts";

/** A head page or cache entry younger than this is fresh. */
export const refreshAgeMs = 60_000;
export const backgroundRefreshMs = 120_000;
export const knownMailCap = 1_500;

export function newPageState(): MailboxPageState {
  return {
    rows: [],
    next: undefined,
    loaded: false,
    first: [],
    older: [],
    checked: 0,
    visited: new Set(),
    headRetryAt: undefined,
    olderRetryAt: undefined,
    olderFailedAt: undefined,
    olderNeedsInput: false,
  };
}

const outlookUnlisted: ReadonlySet<string> = new Set(["all", "starred", "trash"]);

/** Gmail lists every provider folder; Outlook has no labels, All Mail, Starred or Trash. */
export function canListFolder(mailbox: { provider?: unknown } | undefined, folder: string): boolean {
  if (mailbox === undefined) return false;
  if (mailbox.provider === "gmail") return true;
  return !folder.startsWith("label:") && !outlookUnlisted.has(folder);
}

interface Participant {
  email?: unknown;
  [field: string]: unknown;
}

const addressOf = (entry: Participant): string => (typeof entry?.email === "string" ? entry.email.toLowerCase() : "");
const timeOf = (row: ListRow): number => (typeof row.time === "number" ? row.time : 0);

/** Two copies of one Outlook conversation, each listing the messages its page held. */
function combine(present: ListRow, incoming: ListRow): ListRow {
  const ids = [...new Set([...(present.messageIds as string[]), ...(incoming.messageIds as string[])])];
  const participants: Participant[] = Array.isArray(present.participants) ? [...(present.participants as Participant[])] : [];
  for (const entry of Array.isArray(incoming.participants) ? (incoming.participants as Participant[]) : []) {
    const place = participants.findIndex((known) => addressOf(known) === addressOf(entry));
    if (place === -1) participants.push(entry);
    else participants[place] = entry;
  }
  const later = timeOf(incoming) >= timeOf(present) ? incoming : present;
  return { ...later, messageIds: ids, participants, count: ids.length, unread: present.unread === true || incoming.unread === true };
}

/** Rows keyed by view key: previous order first, then the new ones; the copy fetched last wins. */
export function mergePages(previous: readonly ListRow[], incoming: readonly ListRow[]): ListRow[] {
  const merged = new Map<string, ListRow>();
  for (const row of previous) merged.set(row.id, row);
  for (const row of incoming) {
    const present = merged.get(row.id);
    // A Map keeps a replaced key at its first place.
    if (present !== undefined && Array.isArray(present.messageIds) && Array.isArray(row.messageIds)) merged.set(row.id, combine(present, row));
    else merged.set(row.id, row);
  }
  return [...merged.values()];
}

const isToken = (token: string | null | undefined): token is string => typeof token === "string" && token !== "";

/** Moves the paging cursor after a page of `token` (none for the head) that names `next`. */
export function advanceCursor(state: MailboxPageState, token: string | null | undefined, next: string | null | undefined): void {
  if (isToken(token)) state.visited.add(token);
  else state.visited.clear();
  // A provider that hands back a token already loaded would page in a loop.
  state.next = isToken(next) && !state.visited.has(next) ? next : undefined;
  if (isToken(token)) {
    state.olderFailedAt = undefined;
    state.olderRetryAt = undefined;
    state.olderNeedsInput = false;
  } else {
    state.headRetryAt = undefined;
  }
}

/**
 * Puts a head fetched in the background in place of the old one. With older
 * pages loaded, the old head's rows that new mail pushed off it move to the
 * older rows and paging goes on behind the loaded pages.
 */
export function mergeRefreshedHead(state: MailboxPageState, head: ListRow[], next: string | null | undefined, now: number): void {
  if (state.older.length > 0 && isToken(next)) {
    const inHead = new Set(head.map((row) => row.id));
    const inOldHead = new Set(state.first.map((row) => row.id));
    const boundary = head.findLast((row) => inOldHead.has(row.id));
    const place = boundary === undefined ? -1 : state.first.findIndex((row) => row.id === boundary.id);
    const pushed = place === -1 ? [] : state.first.slice(place + 1).filter((row) => !inHead.has(row.id));
    // Split Outlook conversations stay, so the merge below joins their parts.
    const kept = state.older.filter((row) => !inHead.has(row.id) || Array.isArray(row.messageIds));
    state.older = mergePages(pushed, kept);
    if (boundary === undefined) advanceCursor(state, undefined, next);
  } else {
    advanceCursor(state, undefined, next);
    state.older = [];
  }
  state.first = head;
  state.loaded = true;
  state.rows = mergePages(state.first, state.older);
  state.checked = now;
}

/** Remembers rows listed outside Spam and Trash, dropping the earliest stored past the cap. */
export function keepKnownMail(known: Map<string, ListRow>, rows: readonly ListRow[], folder: string, cap: number = knownMailCap): void {
  if (folder !== "junk" && folder !== "trash") for (const row of rows) known.set(row.id, row);
  for (const key of known.keys()) {
    if (known.size <= cap) break;
    known.delete(key);
  }
}
