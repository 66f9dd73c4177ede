// How one successful mail action changes the cached list pages of a mailbox:
// which rows change, which pages lose the conversation, and which folder's
// head page gains it. Pure functions over parsed pages; the cache reads and
// writes the files around them.
import type { ThreadSummary } from "../mail/types.ts";
import { kindPrefix } from "./names.ts";
import type { MailPage } from "./records.ts";

export type MailAction =
  | "read"
  | "unread"
  | "archive"
  | "restore"
  | "trash"
  | "untrash"
  | "spam"
  | "not-spam"
  | "star"
  | "unstar"
  | "label"
  | "unlabel"
  | "send"
  | "category"
  | "categories"
  | "todo"
  | "reminder"
  | "invalidate-todo";

/** What an action's result tells the cache; every field may be left out. */
export interface ChangeDetails {
  /** A Gmail to-do or reminder move put every message of the conversation in the Inbox. */
  allMessages?: boolean;
  /** The folder key the to-do or reminder move took messages out of. */
  movedFrom?: string | null;
  /** A ready Inbox row for a message an Outlook move put in the Inbox. */
  inboxRow?: ThreadSummary;
  category?: string | null;
  message?: string;
  categoryChanges?: readonly { message: string; category: string | null }[];
}

/** The actions after which a page is rewritten and marked for a fetch on its next showing. */
export type PageAction = Exclude<MailAction, "read" | "unread" | "invalidate-todo">;

const everyFolderButTrash = ["inbox-", "all-", "archive-", "starred-", "sent-", "label-"];

/** Name prefixes of the pages that no longer list the conversation after the action. */
export function removalPrefixes(action: PageAction, details: ChangeDetails): string[] {
  switch (action) {
    case "archive":
      return ["inbox-"];
    case "restore":
      return ["archive-"];
    case "trash":
      return [...everyFolderButTrash, "junk-"];
    case "untrash":
      return ["trash-"];
    case "spam":
      return everyFolderButTrash;
    case "not-spam":
      return ["junk-"];
    case "unstar":
      return ["starred-"];
    case "todo":
    case "reminder":
      return todoSourcePrefixes(details);
    case "star":
    case "category":
    case "categories":
    case "label":
    case "unlabel":
    case "send":
      return [];
    default:
      return assertNever(action);
  }
}

/** The folder whose head page gains the moved row, if any. */
export function destinationKind(action: PageAction): "archive" | "inbox" | "starred" | null {
  switch (action) {
    case "archive":
      return "archive";
    case "restore":
    case "todo":
    case "reminder":
      return "inbox";
    case "star":
      return "starred";
    default:
      return null;
  }
}

function todoSourcePrefixes(details: ChangeDetails): string[] {
  const movedFrom = details.movedFrom ?? null;
  let folders: string[];
  // A Gmail move lifts the whole conversation out of Archive, and out of Spam
  // or Trash when it came from there; an Outlook move names the one folder.
  if (details.allMessages) folders = ["archive", ...(movedFrom === "junk" || movedFrom === "trash" ? [movedFrom] : [])];
  else folders = movedFrom === null ? [] : [movedFrom];
  return folders.map(kindPrefix);
}

export interface PagePatch {
  /** The page must be written back. */
  write: boolean;
  /** The conversation's row as it was taken off this page, after its changes. */
  removed: ThreadSummary | null;
  /** The conversation's row as it stays on this page, after its changes. */
  kept: ThreadSummary | null;
}

/** Read state only: a page is touched only when it lists the row with the other state. */
export function patchReadState(page: MailPage, thread: string, unread: boolean): boolean {
  let changed = false;
  for (const row of page.rows) {
    if (row.id === thread && row.unread !== unread) {
      row.unread = unread;
      changed = true;
    }
  }
  return changed;
}

/** Changes one page in place for an action other than a read state or an invalidation. */
export function patchPage(
  name: string,
  page: MailPage,
  thread: string | null,
  action: PageAction,
  details: ChangeDetails,
): PagePatch {
  if (action === "categories") {
    const categories = new Map((details.categoryChanges ?? []).map((change) => [change.message, change.category]));
    for (const row of page.rows) {
      if (row.categoryMessage !== undefined && categories.has(row.categoryMessage)) {
        row.category = categories.get(row.categoryMessage) ?? null;
      }
    }
    return { write: true, removed: null, kept: null };
  }
  const removes = removalPrefixes(action, details).some((prefix) => name.startsWith(prefix));
  const isTodoSource = (action === "todo" || action === "reminder") && todoSourcePrefixes(details).some((prefix) => name.startsWith(prefix));
  let removed: ThreadSummary | null = null;
  let kept: ThreadSummary | null = null;
  const rows: ThreadSummary[] = [];
  for (const row of page.rows) {
    if (row.id !== thread) {
      rows.push(row);
      continue;
    }
    changeRow(row, name, action, details, isTodoSource);
    if (removes) removed ??= row;
    else {
      kept ??= row;
      rows.push(row);
    }
  }
  page.rows = rows;
  return { write: true, removed, kept };
}

function changeRow(row: ThreadSummary, name: string, action: PageAction, details: ChangeDetails, isTodoSource: boolean): void {
  switch (action) {
    case "archive":
    case "trash":
    case "spam":
      row.inInbox = false;
      delete row.inboxSender;
      return;
    case "restore":
      row.inInbox = true;
      return;
    case "star":
      row.starred = true;
      return;
    case "unstar":
      // The row carries the flag only while some message is starred.
      delete row.starred;
      return;
    case "category":
      if (details.message !== undefined && row.categoryMessage === details.message) row.category = details.category ?? null;
      return;
    case "todo":
    case "reminder":
      if (details.allMessages || isTodoSource || name.startsWith("inbox-")) {
        row.unread = action === "todo";
        row.inInbox = true;
      }
      return;
    case "categories":
    case "untrash":
    case "not-spam":
    case "label":
    case "unlabel":
    case "send":
      return;
    default:
      assertNever(action);
  }
}

/**
 * Adds the moved row to a folder's head page unless the page lists the
 * conversation already. A head page with more pages behind it takes only rows
 * inside the time range it covers. Answers whether the page changed.
 */
export function insertMovedRow(page: MailPage, row: ThreadSummary): boolean {
  if (page.rows.some((existing) => existing.id === row.id)) return false;
  const last = page.rows[page.rows.length - 1];
  if (page.nextPageToken && last !== undefined && !(row.time >= last.time)) return false;
  page.rows.push(structuredClone(row));
  page.rows.sort((a, b) => b.time - a.time);
  return true;
}

function assertNever(value: never): never {
  throw new Error(`Unhandled mail action ${String(value)}.`);
}
