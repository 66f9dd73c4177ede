// The divider between the list and the reader in the split view: dragged with
// the pointer or moved with the arrow keys, Home and End. The list's share of
// the width that list and reader share is applied to the shell as
// `--list-share` (the style sheet turns it into the list's column, within the
// two minimums) and kept in page storage, written only after a real move.
// Outside the split view it does nothing.

export const ratioKey = "split-list-ratio-v1";
export const defaultShare = 0.38;
export const listMinimum = 250;
export const readerMinimum = 330;
export const keyStep = 24;

/** A stored share strictly between 0 and 1, or the default. */
export function storedShare(text: string | null): number {
  if (text === null || text.trim() === "") return defaultShare;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 && value < 1 ? value : defaultShare;
}

interface Measure {
  shared: number;
  min: number;
  max: number;
  list: number;
  listLeft: number;
  listRight: number;
}

export interface DividerOptions {
  divider: HTMLElement;
  shell: HTMLElement;
  list: HTMLElement;
  reader: HTMLElement;
  storage: Pick<Storage, "getItem" | "setItem">;
  signal: AbortSignal;
}

interface Drag {
  pointer: number;
  offset: number;
  startX: number;
  moved: boolean;
}

export class SplitPaneDivider {
  #options: DividerOptions;
  #share: number;
  #drag: Drag | undefined;

  constructor(options: DividerOptions) {
    this.#options = options;
    const { divider, list, signal } = options;
    let stored: string | null = null;
    try {
      stored = options.storage.getItem(ratioKey);
    } catch {
      // Unreadable storage leaves the default share.
    }
    this.#share = storedShare(stored);
    this.#applyShare();
    divider.setAttribute("aria-controls", list.id);
    divider.addEventListener("pointerdown", (event) => this.#press(event), { signal });
    divider.addEventListener("pointermove", (event) => this.#move(event), { signal });
    for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) divider.addEventListener(name, (event) => this.#release(event), { signal });
    divider.addEventListener("keydown", (event) => this.#key(event), { signal });
    const View = divider.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    if (View !== null && typeof View.ResizeObserver === "function") {
      const observer = new View.ResizeObserver(() => this.updateRange());
      observer.observe(list);
      signal.addEventListener("abort", () => observer.disconnect(), { once: true });
    }
    this.updateRange();
  }

  get share(): number {
    return this.#share;
  }

  /** The spoken range, as whole percentages of the shared width. */
  updateRange(): void {
    const measure = this.#measure();
    if (measure === undefined) return;
    const percent = (width: number): string => String(Math.round((width / measure.shared) * 100));
    const { divider } = this.#options;
    divider.setAttribute("aria-valuemin", percent(measure.min));
    divider.setAttribute("aria-valuemax", percent(measure.max));
    divider.setAttribute("aria-valuenow", percent(measure.list));
  }

  #measure(): Measure | undefined {
    const { shell, list, reader } = this.#options;
    if (shell.dataset.view !== "split") return undefined;
    const listBox = list.getBoundingClientRect();
    const shared = listBox.width + reader.getBoundingClientRect().width;
    const max = shared - readerMinimum;
    if (!(shared > 0) || max < listMinimum) return undefined;
    return { shared, min: listMinimum, max, list: listBox.width, listLeft: listBox.left, listRight: listBox.right };
  }

  #applyShare(): void {
    this.#options.shell.style.setProperty("--list-share", String(this.#share));
  }

  /** Moves the list to a width within the minimums; false when nothing can move. */
  #moveTo(width: number, measure = this.#measure()): boolean {
    if (measure === undefined) return false;
    const clamped = Math.min(measure.max, Math.max(measure.min, width));
    this.#share = clamped / measure.shared;
    this.#applyShare();
    this.updateRange();
    return true;
  }

  #store(): void {
    try {
      this.#options.storage.setItem(ratioKey, String(this.#share));
    } catch {
      // A refused write still leaves the change in the open window.
    }
  }

  #press(event: PointerEvent): void {
    if (event.button !== 0 || this.#drag !== undefined) return;
    const measure = this.#measure();
    if (measure === undefined) return;
    event.preventDefault();
    const { divider, shell } = this.#options;
    divider.focus({ preventScroll: true });
    try {
      divider.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone ends the drag at once.
    }
    this.#drag = { pointer: event.pointerId, offset: event.clientX - measure.listRight, startX: event.clientX, moved: false };
    shell.toggleAttribute("data-resizing-panes", true);
  }

  #move(event: PointerEvent): void {
    const drag = this.#drag;
    if (drag === undefined || event.pointerId !== drag.pointer) return;
    const measure = this.#measure();
    if (measure === undefined) return;
    if (event.clientX !== drag.startX) drag.moved = true;
    this.#moveTo(event.clientX - drag.offset - measure.listLeft, measure);
  }

  #release(event: PointerEvent): void {
    const drag = this.#drag;
    if (drag === undefined || event.pointerId !== drag.pointer) return;
    this.#drag = undefined;
    this.#options.shell.removeAttribute("data-resizing-panes");
    if (drag.moved) this.#store();
  }

  #key(event: KeyboardEvent): void {
    const measure = this.#measure();
    if (measure === undefined) return;
    const target =
      event.key === "ArrowLeft" ? measure.list - keyStep : event.key === "ArrowRight" ? measure.list + keyStep : event.key === "Home" ? measure.min : event.key === "End" ? measure.max : undefined;
    if (target === undefined) return;
    event.preventDefault();
    this.#moveTo(target, measure);
    this.#store();
  }
}
