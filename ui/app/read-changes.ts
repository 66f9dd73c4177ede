// Optimistic read state: the one pending change of a conversation's read
// state (begun by the reader's mark-read on open or by a mail action), shown
// through the list, the sections and the action bar until it is committed
// into every loaded copy of the row or rolled back. A change belongs to the
// mailbox's storage: once the mailbox is gone or replaced it no longer shows
// and is never committed. Also the set of conversations a mail action runs on.
import { viewKey } from "./mailboxes.ts";
import type { ListRow, PageState } from "./state.ts";

export interface ReadChange {
  owner: string;
  /** The conversation's view key. */
  key: string;
  /** The provider's conversation id. */
  threadId: string;
  row: ListRow | undefined;
  /** The target state. */
  unread: boolean;
  toInbox: boolean;
  clearReminder: boolean;
  keepSent: boolean;
  automatic: boolean;
  /** The mailbox's storage key when the change began. */
  storage: string;
}

export interface ReadChangeFlags {
  toInbox?: boolean;
  clearReminder?: boolean;
  keepSent?: boolean;
  automatic?: boolean;
}

/** What a row shows of a change: its read state and, for a move to the Inbox, its place there. */
export interface ReadFields {
  unread: unknown;
  inInbox?: true;
}

export interface ReadChangesOptions {
  state: Pick<PageState, "accounts" | "mailboxPages" | "knownMail" | "itemSummaries">;
  /** The folder the provider is asked for: the source folder of a change by default. */
  providerFolder(): string;
  /** The rows of the running search that belong to the mailbox; none without a search. */
  searchRows(owner: string): readonly ListRow[];
}

export type ReadChanges = ReturnType<typeof createReadChanges>;

export function createReadChanges(options: ReadChangesOptions) {
  const { state } = options;
  const pendingReadChanges = new Map<string, ReadChange>();
  const pendingMailActions = new Set<string>();

  const storageOf = (owner: string): string | undefined => {
    const entry = state.accounts.find((account) => account.id === owner);
    return entry === undefined ? undefined : (entry.storageId ?? entry.id);
  };

  function beginReadChange(owner: string, threadId: string, row: ListRow | undefined, unread: boolean, flags: ReadChangeFlags = {}): ReadChange {
    const change: ReadChange = {
      owner,
      key: viewKey(owner, threadId),
      threadId,
      row,
      unread,
      toInbox: flags.toInbox === true,
      clearReminder: flags.clearReminder === true,
      keepSent: flags.keepSent === true,
      automatic: flags.automatic === true,
      storage: storageOf(owner) ?? owner,
    };
    const pending = pendingReadChanges.get(change.key);
    // The reader's own mark-read never takes the place of what the user asked for.
    if (!(change.automatic && pending !== undefined && !pending.automatic)) pendingReadChanges.set(change.key, change);
    return change;
  }

  const currentReadMailbox = (change: ReadChange): boolean => storageOf(change.owner) === change.storage;

  const readChangeFor = (row: { id: string; owner?: unknown }): ReadChange | undefined => {
    if (typeof row.owner !== "string") return undefined;
    const change = pendingReadChanges.get(row.id);
    return change !== undefined && currentReadMailbox(change) ? change : undefined;
  };

  const readFields = (row: { unread?: unknown }, change: ReadChange, source: string): ReadFields => {
    const fields: ReadFields = { unread: change.keepSent && source === "sent" ? row.unread : change.unread };
    if (change.toInbox) fields.inInbox = true;
    return fields;
  };

  /** The row as the list shows it while its change is pending; the row itself otherwise. */
  function projectedRead<T extends { id: string; owner?: unknown }>(row: T): T {
    const change = readChangeFor(row);
    if (change === undefined) return row;
    const shown: T = { ...row, ...readFields(row as { unread?: unknown }, change, options.providerFolder()) };
    // A move to the Inbox shows the row at Inbox priority and without a category.
    if (change.toInbox) (shown as Record<string, unknown>).movingToInbox = true;
    return shown;
  }

  /** A pending change that ends the row's reminder hides it meanwhile. */
  const clearsReminder = (row: { id: string; owner?: unknown }): boolean => readChangeFor(row)?.clearReminder === true;

  const clearReadChange = (change: ReadChange): boolean => {
    if (pendingReadChanges.get(change.key) !== change) return false;
    pendingReadChanges.delete(change.key);
    return true;
  };

  /** Every loaded copy of a conversation's row, each once, in the order the reader looks for its row. */
  function mailboxRowCopies(owner: string, threadId: string): ListRow[] {
    const key = viewKey(owner, threadId);
    const pages = state.mailboxPages.get(owner);
    const found: ListRow[] = [];
    const seen = new Set<ListRow>();
    const take = (row: ListRow | undefined): void => {
      if (row === undefined || row.id !== key || seen.has(row)) return;
      seen.add(row);
      found.push(row);
    };
    if (pages !== undefined) {
      for (const list of [pages.rows, pages.first, pages.older]) for (const row of list) take(row);
    }
    for (const row of options.searchRows(owner)) take(row);
    take(state.knownMail.get(key));
    take(state.itemSummaries.get(key));
    return found;
  }

  function commitReadChange(change: ReadChange, source: string = options.providerFolder()): void {
    if (!currentReadMailbox(change)) return;
    for (const row of mailboxRowCopies(change.owner, change.threadId)) Object.assign(row, readFields(row as { unread?: unknown }, change, source));
  }

  return {
    pendingReadChanges,
    pendingMailActions,
    beginReadChange,
    currentReadMailbox,
    readChangeFor,
    readFields,
    projectedRead,
    clearsReminder,
    clearReadChange,
    commitReadChange,
    mailboxRowCopies,
  };
}
