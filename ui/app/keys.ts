// The window's keyboard: the search box's own keys first (Escape leaves sender
// history or clears the search, Enter fetches a waiting search now), then the
// window's shortcuts with their Escape chain. Shortcuts stay out of the way of
// typing, text composition, modifier chords, open dialogs and the popovers
// that handle their own keys.

export interface KeySeams {
  vaultLocked(): boolean;
  sending(): boolean;
  inHistory(): boolean;
  hasSearch(): boolean;
  /** A running search still waits for its first results, or lost some. */
  searchWaiting(): boolean;
  fetchNow(): void;
  leaveSenderHistory(): void;
  /** Empties the box, drops the filters and ends the search. */
  clearSearch(): void;
  viewOptionsOpen(): boolean;
  /** Collapses the reader's expanded quick reply; false when none was expanded. */
  collapseQuickReply(): boolean;
  selectionSize(): number;
  clearSelection(): void;
  paneOpen(): boolean;
  backToList(): void;
  focusSearch(): void;
  newMessage(): void;
  stepMessage(direction: 1 | -1): void;
}

export interface KeyOptions {
  doc: Document;
  target: EventTarget;
  seams: KeySeams;
  signal: AbortSignal;
}

const isTextTarget = (element: Element | null): boolean => {
  if (element === null) return false;
  const name = element.localName;
  if (name === "textarea" || name === "select") return true;
  if (name === "input") return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes((element as HTMLInputElement).type);
  return (element as HTMLElement).isContentEditable === true || element.closest("[contenteditable]:not([contenteditable='false'])") !== null;
};

export function mountKeys({ doc, target, seams, signal }: KeyOptions) {
  const box = doc.getElementById("search");
  const rows = doc.getElementById("rows");

  /** The search box's keys; true when the key goes no further. */
  const searchKey = (event: KeyboardEvent): boolean => {
    if (event.isComposing) return false;
    if (event.key === "Escape" && seams.inHistory()) {
      seams.leaveSenderHistory();
      return true;
    }
    if (event.key === "Enter" && seams.searchWaiting()) {
      seams.fetchNow();
      return false;
    }
    if (event.key === "Escape" && seams.hasSearch()) seams.clearSearch();
    return false;
  };

  box?.addEventListener(
    "keydown",
    (event) => {
      if (searchKey(event as KeyboardEvent)) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    { signal },
  );

  const rowButtons = (): HTMLElement[] => (rows === null ? [] : Array.from(rows.querySelectorAll<HTMLElement>("button.row")));

  const windowKey = (event: KeyboardEvent): void => {
    const element = event.target as Element | null;
    // 1-2: the row popover, an open drop-down list and the view options handle their own keys.
    if (element?.closest?.("#row-popover") != null) return;
    if (event.defaultPrevented) return;
    if (event.key === "Escape" && (seams.viewOptionsOpen() || doc.querySelector(".app-select[open], .app-select[aria-expanded='true']") !== null)) return;
    // 3
    if (seams.vaultLocked() || event.metaKey || event.ctrlKey || event.altKey || event.isComposing || event.keyCode === 229) return;
    if (doc.querySelector("dialog[open]") !== null) return;
    // 4: the Escape chain, first that applies.
    if (event.key === "Escape") {
      if (seams.collapseQuickReply()) return;
      if (seams.inHistory() && !seams.paneOpen()) seams.leaveSenderHistory();
      else if (seams.selectionSize() > 0) seams.clearSelection();
      else if (seams.paneOpen()) seams.backToList();
      return;
    }
    // 5
    if (isTextTarget(element)) return;
    // 6
    if ((event.key === "ArrowDown" || event.key === "ArrowUp") && element !== null && element.matches("button.row") && rows?.contains(element) === true) {
      const all = rowButtons();
      const next = all[all.indexOf(element as HTMLElement) + (event.key === "ArrowDown" ? 1 : -1)];
      if (next !== undefined) {
        event.preventDefault();
        next.focus();
      }
      return;
    }
    if (event.key === "/" && !seams.sending()) {
      event.preventDefault();
      seams.focusSearch();
    } else if (event.key === "n") {
      event.preventDefault();
      seams.newMessage();
    } else if ((event.key === "j" || event.key === "k") && seams.paneOpen()) {
      event.preventDefault();
      seams.stepMessage(event.key === "j" ? 1 : -1);
    }
  };

  target.addEventListener("keydown", (event) => windowKey(event as KeyboardEvent), { signal });
  return { windowKey, searchKey };
}
