// The window's three views and the way between the list and the reader: the
// list alone, the list with the reader beside it (split), or the reader alone
// (focused), chosen from the layout preference, the window's width and the
// user's width toggle. Opening a row into the reader, going back to the list
// with the focus and scroll position where the user left them, and stepping
// to the next or previous row all live here.
import type { IconBuilder } from "./icons.ts";
import type { ListPosition, ListPositionKeeper } from "./list-position.ts";
import { viewKey } from "./mailboxes.ts";
import type { ListRow, PageState } from "./state.ts";

export type ShellView = "list" | "split" | "focused";
export type Split = "split" | "focused";

export const layoutTexts = {
  parked: "Select a conversation to read.",
  expand: "Expand to full width",
  split: "Switch to split pane",
} as const;

/** The widest window that counts as narrow, in CSS pixels. */
export const narrowWidth = 760;

/** What the reader holds, as far as the layout reads it. */
export interface ReaderItem {
  id?: string;
  threadId?: string;
  owner?: string;
  key?: string;
  listOrder?: readonly string[];
}

/** The inputs of the view choice; `renderLayout` as a pure decision. */
export interface ViewInputs {
  paneOpen: boolean;
  override: Split | undefined;
  preferred: "list" | "split";
  narrow: boolean;
  calendar: boolean;
  mailboxVisible: boolean;
  hasCurrent: boolean;
  returnView: "split" | "list" | undefined;
}

export function chooseView(inputs: ViewInputs): ShellView {
  const canSplit = !inputs.narrow && !inputs.calendar;
  if (inputs.paneOpen) return (inputs.override ?? inputs.preferred) === "split" && canSplit ? "split" : "focused";
  return inputs.mailboxVisible && inputs.hasCurrent && inputs.returnView !== "list" && inputs.preferred === "split" && canSplit ? "split" : "list";
}

/** What the layout calls of regions built elsewhere; each may still be a stand-in. */
export interface LayoutSeams {
  openThread(threadId: string, parent: string | undefined, force: boolean, owner: string): unknown;
  showNote(id: string): void;
  openDraft(key: string, owner: string): void;
  updateReaderHeader(): void;
  /** The compact subject line above the reader. */
  syncScrolledSubject(): void;
  closeRowPopover(): void;
  /** Collapses an expanded quick reply without moving the focus. */
  collapseQuickReply(): void;
  focusCalendar(): void;
  /** A mail action on this conversation (view key) is in flight. */
  mailActionPending(key: string): boolean;
  renderRows(updateNav: boolean): void;
  recordPrefetchPosition(top: number): void;
  /** Lets the image observer look at the reading pane again (it forgets what was removed). */
  observeImages(): void;
  /** Every message container in the pane re-applies its image privacy. */
  refreshImagePrivacy(): void;
}

export interface LayoutOptions {
  state: PageState;
  doc: Document;
  win: Window;
  root: HTMLElement;
  shell: HTMLElement;
  scroller: HTMLElement;
  rows: HTMLElement;
  readerTools: HTMLElement;
  parked: HTMLElement;
  reading: HTMLElement;
  paneBack: HTMLElement;
  paneWidth: HTMLElement;
  searchField(): HTMLElement | null;
  icon: IconBuilder;
  position: ListPositionKeeper;
  folders: { showingCalendar(): boolean; hasSearch(): boolean };
  seams: LayoutSeams;
  signal: AbortSignal;
}

export function createLayout(options: LayoutOptions) {
  const { state, doc, win, root, shell, scroller, rows, seams } = options;
  let open = false;
  let override: Split | undefined;
  let returnView: "split" | "list" | undefined;
  let listPosition: ListPosition | undefined;
  /** The row keys of the last paint that showed the reader's row, so its neighbours are known once it left. */
  let lastOrder: { key: string; order: string[] } | undefined;

  const narrowQuery = typeof win.matchMedia === "function" ? win.matchMedia(`(max-width: ${narrowWidth}px)`) : undefined;
  const narrow = (): boolean => narrowQuery?.matches ?? win.innerWidth <= narrowWidth;
  const preferredLayout = (): "list" | "split" => (root.dataset.layout === "split" ? "split" : "list");
  let preferredBefore = preferredLayout();
  const canSplit = (): boolean => !narrow() && !options.folders.showingCalendar();
  const view = (): ShellView => (shell.dataset.view as ShellView | undefined) ?? "list";
  const current = (): ReaderItem | undefined => (state.current ?? undefined) as ReaderItem | undefined;

  const readerRowKey = (): string | undefined => {
    const item = current();
    if (item === undefined) return undefined;
    if (item.threadId !== undefined && item.id !== undefined && state.folder !== "drafts") return item.id;
    if (item.key === undefined) return undefined;
    return item.owner !== undefined ? viewKey(item.owner, item.key) : item.key;
  };

  const rowButtons = (): HTMLElement[] => Array.from(rows.querySelectorAll<HTMLElement>("button.row"));
  const findListRow = (key: string | undefined): HTMLElement | undefined => (key === undefined ? undefined : rowButtons().find((button) => button.dataset.rowKey === key));

  const updateReaderSelection = (): void => {
    const key = open ? readerRowKey() : undefined;
    for (const button of rowButtons()) {
      const selected = key !== undefined && button.dataset.rowKey === key;
      if (button.classList.contains("selected") === selected) continue;
      button.classList.toggle("selected", selected);
      if (selected) button.setAttribute("aria-current", "true");
      else button.removeAttribute("aria-current");
    }
  };

  const setWidthButton = (shown: ShellView): void => {
    const button = options.paneWidth;
    button.hidden = !canSplit();
    const split = shown === "split";
    const label = split ? layoutTexts.expand : layoutTexts.split;
    if (button.title !== label) {
      button.title = label;
      button.setAttribute("aria-label", label);
      button.replaceChildren(options.icon(split ? "expand" : "split"));
    }
  };

  const renderLayout = (): void => {
    const chosen = chooseView({
      paneOpen: open,
      override,
      preferred: preferredLayout(),
      narrow: narrow(),
      calendar: options.folders.showingCalendar(),
      mailboxVisible: state.visibleMailboxIds.size > 0,
      hasCurrent: current() !== undefined,
      returnView,
    });
    if (shell.dataset.view !== chosen) shell.dataset.view = chosen;
    const parked = chosen === "split" && !open && current() !== undefined;
    options.reading.hidden = parked;
    options.parked.hidden = !parked;
    options.readerTools.hidden = !open;
    setWidthButton(chosen);
    updateReaderSelection();
    seams.syncScrolledSubject();
  };

  const captureListPosition = (): ListPosition => options.position.capture();
  const restoreListPosition = (position: ListPosition | undefined = listPosition, viewChanged = false): void => {
    if (position === undefined) return;
    seams.recordPrefetchPosition(options.position.restore(position, viewChanged));
  };

  const enterPane = (): void => {
    const wasClosed = !open;
    if (wasClosed) {
      returnView = preferredLayout() === "split" && !narrow() ? "split" : "list";
      listPosition = captureListPosition();
    }
    open = true;
    renderLayout();
    if (wasClosed && view() === "split") restoreListPosition(listPosition, true);
  };

  /** The displayed row after (or before) the reader's row: in the list, else in the order it was last seen in. */
  const adjacentMessage = (direction: 1 | -1): HTMLElement | undefined => {
    const key = readerRowKey();
    if (key === undefined) return undefined;
    const snapshot = current()?.listOrder;
    const walk = (order: readonly string[]): HTMLElement | undefined => {
      for (let index = order.indexOf(key) + direction; index >= 0 && index < order.length; index += direction) {
        const found = state.displayedRows.has(order[index]!) ? findListRow(order[index]) : undefined;
        if (found !== undefined) return found;
      }
      return undefined;
    };
    if (snapshot !== undefined && snapshot.includes(key)) return walk(snapshot);
    const buttons = rowButtons();
    const index = buttons.findIndex((button) => button.dataset.rowKey === key);
    if (index !== -1) return buttons[index + direction];
    // The reader's row left the list (archived, moved): its neighbours as it was last painted.
    return lastOrder?.key === key ? walk(lastOrder.order) : undefined;
  };

  const backToList = (): void => {
    if (!open || state.sending) return;
    seams.closeRowPopover();
    seams.collapseQuickReply();
    if (view() === "split") listPosition = captureListPosition();
    open = false;
    override = undefined;
    renderLayout();
    restoreListPosition(listPosition, true);
    if (options.folders.showingCalendar()) {
      seams.focusCalendar();
      return;
    }
    const target = findListRow(readerRowKey()) ?? adjacentMessage(1) ?? adjacentMessage(-1) ?? rowButtons()[0] ?? options.searchField() ?? undefined;
    target?.focus({ preventScroll: true });
  };

  const openRow = (key: string): void => {
    const row: ListRow | undefined = state.displayedRows.get(key);
    if (row === undefined || state.sending || seams.mailActionPending(key)) return;
    if (current() !== undefined && readerRowKey() === key) {
      enterPane();
      if (row.note !== true && view() === "focused") options.paneBack.focus();
      return;
    }
    if (row.note === true) {
      seams.showNote(key.slice("note:".length));
      return;
    }
    if (row.owner === undefined) return;
    if (state.folder === "drafts" && !options.folders.hasSearch()) {
      seams.openDraft(row.threadId, row.owner);
      return;
    }
    void seams.openThread(row.threadId, undefined, false, row.owner);
  };

  const stepMessage = (direction: 1 | -1): void => {
    if (state.sending) return;
    const target = adjacentMessage(direction);
    const key = target?.dataset.rowKey;
    if (key === undefined) return;
    openRow(key);
    if (view() === "split") findListRow(key)?.scrollIntoView?.({ block: "nearest" });
  };

  const blank = (text: string = layoutTexts.parked): void => {
    state.current = undefined;
    state.messages = [];
    state.detailVersion += 1;
    const line = doc.createElement("p");
    line.className = "reader-empty";
    line.textContent = text;
    options.reading.replaceChildren(line);
    seams.updateReaderHeader();
    seams.observeImages();
    open = false;
    override = undefined;
    listPosition = undefined;
    returnView = undefined;
    renderLayout();
  };

  const toggleWidth = (): void => {
    if (!open || narrow()) return;
    if (view() === "split") {
      listPosition = captureListPosition();
      override = "focused";
      renderLayout();
    } else {
      override = "split";
      renderLayout();
      restoreListPosition(listPosition, true);
    }
  };

  /** After every list paint: the reader's row keeps its mark, and its neighbours are noted while it is shown. */
  const listPainted = (): void => {
    const key = readerRowKey();
    if (key !== undefined && state.displayedRows.has(key)) lastOrder = { key, order: [...state.displayedRows.keys()] };
    options.position.repainted();
    updateReaderSelection();
  };

  const preferencesChanged = (): void => {
    seams.refreshImagePrivacy();
    seams.observeImages();
    const preferred = preferredLayout();
    if (preferred !== preferredBefore) {
      preferredBefore = preferred;
      returnView = undefined;
      override = undefined;
    }
    renderLayout();
    seams.renderRows(false);
  };

  const { signal } = options;
  options.paneBack.addEventListener("click", backToList, { signal });
  // The toggle keeps the focus where it was: the press never focuses the button.
  options.paneWidth.addEventListener("mousedown", (event) => event.preventDefault(), { signal });
  options.paneWidth.addEventListener("click", toggleWidth, { signal });
  doc.addEventListener("mail-preferences", preferencesChanged, { signal });
  let wasNarrow = narrow();
  const widthChanged = (): void => {
    if (narrow() === wasNarrow) return;
    wasNarrow = narrow();
    renderLayout();
  };
  if (narrowQuery !== undefined && typeof narrowQuery.addEventListener === "function") narrowQuery.addEventListener("change", widthChanged, { signal });
  else win.addEventListener("resize", widthChanged, { signal });

  return {
    renderLayout,
    paneOpen: () => open,
    paneOverride: () => override,
    returnView: () => returnView,
    listPosition: () => listPosition,
    preferredLayout,
    narrow,
    view,
    enterPane,
    backToList,
    openRow,
    adjacentMessage,
    stepMessage,
    blank,
    updateReaderSelection,
    captureListPosition,
    restoreListPosition,
    findListRow,
    readerRowKey,
    toggleWidth,
    listPainted,
    /** Puts a saved width toggle back (leaving sender history restores the reader as it was). */
    setPaneOverride: (value: Split | undefined) => {
      override = value;
    },
  };
}

export type Layout = ReturnType<typeof createLayout>;
