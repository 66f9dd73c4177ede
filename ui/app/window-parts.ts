// What the sidebar and the mailbox scope call of regions built elsewhere in
// the window: the list loader and painter, the reader, the row popover, the
// search, the Profiles dialog and the rest. Each is looked up by name at the
// time of the call, so a region that lands replaces its stand-in here and
// every caller follows. The stand-ins keep the window's own texts and titles
// painted and otherwise do nothing.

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
  };
  return parts;
}
