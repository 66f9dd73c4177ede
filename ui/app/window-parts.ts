// What the regions of the window call of one another: the list loader and
// painter, the layout and the reader, the row popover, the search, the
// Profiles dialog and the rest. Each is looked up by name at the
// time of the call, so a region that lands replaces its stand-in here and
// every caller follows. The stand-ins keep the window's own texts and titles
// painted and otherwise do nothing.

import type { ListPosition } from "./list-position.ts";
import type { BodyMenuEntry } from "./message-body.ts";
import type { RenderedMessage } from "../format-source/message.ts";
import type { ListRow } from "./state.ts";

export type { ListPosition };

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
  resetSearch(): void;
  restartSearch(): void;
  resetPrefetch(): void;
  disableCalendar(): void;
  refreshCalendar(): void;
  /** A forced linked refresh while a sync profile is signed in. */
  refreshLinkedMailboxes(): void;
  /** The end of a send: what a linked list that arrived during it left undone, then a forced refresh. */
  runDeferredLinkedRefresh(): void;
  openWaitingNotification(): void;
  renderProfiles(): void;
  renderProfilesTitle(): void;
  /** Leaves the recovery panel of the Profiles dialog for its chooser, when it is shown. */
  leaveRecovery(): void;
  /** The layout: choose the view again, open the pane, go back, open and step through rows. */
  renderLayout(): void;
  enterPane(): void;
  backToList(): void;
  openRow(key: string): void;
  stepMessage(direction: 1 | -1): void;
  adjacentMessage(direction: 1 | -1): HTMLElement | undefined;
  /** Empties the reader with its text and closes the pane. */
  blank(text?: string): void;
  /** One message's body for its card; menu entries go onto `menu`. */
  messageBody(message: RenderedMessage, priorParagraphs: Set<string>, menu: BodyMenuEntry[]): HTMLElement;
  openThread(threadId: string, parent?: string, force?: boolean, owner?: string): unknown;
  showNote(id?: string): void;
  openDraft(key: string, owner: string): void;
  updateReaderHeader(): void;
  /** The reader's action bar alone, keeping its focus. */
  updateConversationActions(): void;
  /** Whether the row offers Categorize, and the Categorize popover for a row popover's context. */
  canCategorize(row: ListRow): boolean;
  showCategories(context: { owner: string; folder: string; row: ListRow; trigger?: HTMLElement }): void;
  /** Shows the mail of one sender. */
  showSender(address: string): void;
  syncScrolledSubject(): void;
  /** Collapses the reader's expanded quick reply without moving the focus. */
  collapseQuickReply(): void;
  focusCalendar(): void;
  /** A new compose window; `initial` fields, for `owner` (none: the page's current mailbox). */
  compose(key: string | null, initial: { to: string; subject: string; body: string } | null, owner?: string): void;
  /** A mail action or its undo runs on this conversation (view key). */
  mailActionPending(key: string): boolean;
  recordPrefetchPosition(top: number): void;
  /** A running search's row of the conversation, and taking it out of that mailbox's results. */
  searchRow(key: string): ListRow | undefined;
  dropSearchResult(owner: string, key: string): void;
  /** The note editor's item controls refreshed, when the pane shows that note. */
  refreshNoteItem(noteKey: string): void;
  /** Picks or unpicks a row; with `range`, extends the selection to it. */
  toggleSelectedRow(key: string, range: boolean): void;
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
    resetSearch: () => {},
    restartSearch: () => {},
    resetPrefetch: () => {},
    disableCalendar: () => {},
    refreshCalendar: () => {},
    refreshLinkedMailboxes: () => {},
    runDeferredLinkedRefresh: () => {},
    openWaitingNotification: () => {},
    renderProfiles: () => {},
    renderProfilesTitle: () => {},
    leaveRecovery: () => {},
    renderLayout: () => {},
    enterPane: () => {},
    backToList: () => {},
    openRow: () => {},
    stepMessage: () => {},
    adjacentMessage: () => undefined,
    blank: () => {},
    messageBody: (_message, _prior, _menu) => listElement()!.ownerDocument.createElement("div"),
    openThread: () => undefined,
    showNote: () => {},
    openDraft: () => {},
    updateReaderHeader: () => {},
    updateConversationActions: () => {},
    canCategorize: () => false,
    showCategories: () => {},
    showSender: () => {},
    syncScrolledSubject: () => {},
    collapseQuickReply: () => {},
    focusCalendar: () => {},
    compose: () => {},
    mailActionPending: () => false,
    recordPrefetchPosition: () => {},
    searchRow: () => undefined,
    dropSearchResult: () => {},
    refreshNoteItem: () => {},
    toggleSelectedRow: () => {},
    quickReplyExpanded: () => false,
    clearSelection: () => {},
    savedListPosition: () => undefined,
    focusSearch: () => {},
  };
  return parts;
}
