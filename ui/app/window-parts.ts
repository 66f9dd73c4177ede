// What the sidebar and the mailbox scope call of regions built elsewhere in
// the window: the list loader and painter, the reader, the row popover, the
// search, the Profiles dialog and the rest. Each is looked up by name at the
// time of the call, so a region that lands replaces its stand-in here and
// every caller follows. The stand-ins keep the window's own texts and titles
// painted and otherwise do nothing.

import type { ListRow, ReadChange } from "./state.ts";

export interface ListPosition {
  top: number;
}

export interface WindowParts {
  /** Loads the shown folder for the visible mailboxes; never fails. */
  reload(options?: { more?: boolean; force?: boolean; onlyOwner?: string }): Promise<void>;
  /** Repaints the list; with `updateNav`, also the sidebar and the view's texts. */
  renderRows(updateNav?: boolean): void;
  /** A Gmail mailbox lists every provider folder; an Outlook one no label, All Mail, Starred or Trash. */
  canListFolder(mailbox: string, folder: string): boolean;
  captureListPosition(): ListPosition | undefined;
  restoreListPosition(position: ListPosition): void;
  closeRowPopover(): void;
  closeLabelsDialog(): void;
  openLabelEditor(mailbox: string, label: string | null): void;
  startDraftSync(mailbox: string): void;
  /** The reader pane is open over (or beside) the list. */
  paneOpen(): boolean;
  closePane(): void;
  emptyReader(text: string): void;
  resetSearch(): void;
  restartSearch(): void;
  resetPrefetch(): void;
  disableCalendar(): void;
  refreshCalendar(): void;
  refreshLinkedMailboxes(): void;
  openWaitingNotification(): void;
  renderProfiles(): void;
  renderProfilesTitle(): void;
  /** Leaves the recovery panel of the Profiles dialog for its chooser, when it is shown. */
  leaveRecovery(): void;
  // The reader's read-change bookkeeping, which the mail actions use.
  beginReadChange(owner: string, conversation: string, row: ListRow | undefined, unread: boolean, options?: { toInbox?: boolean; clearReminder?: boolean; keepSent?: boolean; automatic?: boolean }): ReadChange;
  currentReadMailbox(change: ReadChange): boolean;
  readFields(row: ListRow, change: ReadChange, source: string): { unread?: unknown; inInbox?: boolean };
  clearReadChange(change: ReadChange): boolean;
  commitReadChange(change: ReadChange, source?: string): void;
  mailboxRowCopies(owner: string, conversation: string): ListRow[];
  /** The running automatic mark-read of the conversation's latest open, if any. */
  threadRead(key: string): Promise<unknown> | undefined;
  /** The reader's action bar rebuilt. */
  updateConversationActions(): void;
  /** A running search's row of the conversation, and taking it out of that mailbox's results. */
  searchRow(key: string): ListRow | undefined;
  dropSearchResult(owner: string, key: string): void;
  /** The note editor's item controls refreshed, when the pane shows that note. */
  refreshNoteItem(noteKey: string): void;
  /** Opens a list row into the reader, by its row key. */
  openRow(key: string): void;
  /** Picks or unpicks a row; with `range`, extends the selection to it. */
  toggleSelectedRow(key: string, range: boolean): void;
}

export interface PartsOptions {
  /** The sidebar's repaint, called by the stand-in painter. */
  nav(): void;
  isGmail(mailbox: string): boolean;
  listElement(): HTMLElement | null;
}

const outlookRefused: ReadonlySet<string> = new Set(["all", "starred", "trash"]);

export function standInParts({ nav, isGmail, listElement }: PartsOptions): WindowParts {
  const parts: WindowParts = {
    reload: async () => parts.renderRows(true),
    renderRows: (updateNav = true) => {
      if (updateNav) nav();
    },
    canListFolder: (mailbox, folder) => isGmail(mailbox) || !(folder.startsWith("label:") || outlookRefused.has(folder)),
    captureListPosition: () => {
      const list = listElement();
      return list === null || list.scrollTop === 0 ? undefined : { top: list.scrollTop };
    },
    restoreListPosition: (position) => {
      const list = listElement();
      if (list !== null) list.scrollTop = position.top;
    },
    closeRowPopover: () => {},
    closeLabelsDialog: () => {},
    openLabelEditor: () => {},
    startDraftSync: () => {},
    paneOpen: () => false,
    closePane: () => {},
    emptyReader: () => {},
    resetSearch: () => {},
    restartSearch: () => {},
    resetPrefetch: () => {},
    disableCalendar: () => {},
    refreshCalendar: () => {},
    refreshLinkedMailboxes: () => {},
    openWaitingNotification: () => {},
    renderProfiles: () => {},
    renderProfilesTitle: () => {},
    leaveRecovery: () => {},
    beginReadChange: (owner, conversation, row, unread, options = {}) => ({
      owner,
      key: JSON.stringify([owner, conversation]),
      row,
      unread,
      toInbox: options.toInbox === true,
      clearReminder: options.clearReminder === true,
      keepSent: options.keepSent === true,
      automatic: options.automatic === true,
      storage: owner,
    }),
    currentReadMailbox: () => true,
    readFields: () => ({}),
    clearReadChange: () => false,
    commitReadChange: () => {},
    mailboxRowCopies: () => [],
    threadRead: () => undefined,
    updateConversationActions: () => {},
    searchRow: () => undefined,
    dropSearchResult: () => {},
    refreshNoteItem: () => {},
    openRow: () => {},
    toggleSelectedRow: () => {},
  };
  return parts;
}
