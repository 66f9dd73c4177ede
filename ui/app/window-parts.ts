// What the sidebar and the mailbox scope call of regions built elsewhere in
// the window: the list loader and painter, the reader, the row popover, the
// search, the Profiles dialog and the rest. Each is looked up by name at the
// time of the call, so a region that lands replaces its stand-in here and
// every caller follows. The stand-ins keep the window's own texts and titles
// painted and otherwise do nothing.

import type { MailMessage } from "./reader/types.ts";
import type { ListRow } from "./state.ts";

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
  /** Opens the label editor for a conversation, or for managing the mailbox's labels without one. */
  openLabelEditor(mailbox: string, conversation: string | null): void;
  startDraftSync(mailbox: string): void;
  /** The reader pane is open over (or beside) the list. */
  paneOpen(): boolean;
  closePane(): void;
  emptyReader(text: string): void;
  /** Opens the reading pane over (or beside) the list. */
  enterPane(): void;
  /** One message's body for its card; menu entries it pushes belong in the message's More menu. */
  messageBody(message: MailMessage, priorParagraphs: Set<string>, entries: unknown[]): Node;
  /** The reader's header and its action bar; the bar alone. */
  updateReaderHeader(): void;
  updateConversationActions(): void;
  /** Shows the mail of one sender. */
  showSender(address: string): void;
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
  /** A running search's row of the conversation, and taking it out of that mailbox's results. */
  searchRow(key: string): ListRow | undefined;
  dropSearchResult(owner: string, key: string): void;
  /** The note editor's item controls refreshed, when the pane shows that note. */
  refreshNoteItem(noteKey: string): void;
  /** Opens a list row into the reader, by its row key. */
  openRow(key: string): void;
  /** Picks or unpicks a row; with `range`, extends the selection to it. */
  toggleSelectedRow(key: string, range: boolean): void;
  backToList(): void;
  stepMessage(direction: 1 | -1): void;
  /** Collapses the reader's expanded quick reply without moving the focus. */
  collapseQuickReply(): void;
  /** The reader's quick reply is expanded. */
  quickReplyExpanded(): boolean;
  clearSelection(): void;
  /** The list position saved when the reader filled the window. */
  savedListPosition(): ListPosition | undefined;
  /** Moves the focus into the search box without scrolling. */
  focusSearch(): void;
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
    enterPane: () => {},
    messageBody: () => {
      throw new Error("No message body painter is mounted.");
    },
    updateReaderHeader: () => {},
    updateConversationActions: () => {},
    showSender: () => {},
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
    searchRow: () => undefined,
    dropSearchResult: () => {},
    refreshNoteItem: () => {},
    openRow: () => {},
    toggleSelectedRow: () => {},
    backToList: () => {},
    stepMessage: () => {},
    collapseQuickReply: () => {},
    quickReplyExpanded: () => false,
    clearSelection: () => {},
    savedListPosition: () => undefined,
    focusSearch: () => {},
  };
  return parts;
}
