// Where the list is scrolled, held by an anchor row: the first row still in
// view and its distance from the list's top edge. Rows are measured by their
// wrapper (the element the list places, tools included), so the anchor holds
// when the same rows take other heights in the wide list and beside the
// reader, and when a repaint puts rows above it.

export interface ListPosition {
  /** The scroll offset. */
  top: number;
  /** The key of the first row whose bottom lies below the list's top edge. */
  id?: string;
  /** That row's distance from the list's top edge. */
  offset?: number;
}

export interface ListPositionKeeper {
  capture(): ListPosition;
  /**
   * Scrolls back to the position; answers the scroll offset it ends at. With `measure` (after the
   * view changed), every row lays out at its real height until the next frame has been drawn.
   */
  restore(position: ListPosition, measure?: boolean): number;
  /** The placed element of a row key (its wrapper, or the row itself). */
  placed(key: string): HTMLElement | undefined;
}

export function createListPosition(scroller: HTMLElement, rows: HTMLElement): ListPositionKeeper {
  const placed = (key: string): HTMLElement | undefined => {
    for (const child of rows.children) if ((child as HTMLElement).dataset.id === key) return child as HTMLElement;
    return undefined;
  };
  return {
    placed,
    capture() {
      const top = scroller.scrollTop;
      const edge = scroller.getBoundingClientRect().top;
      for (const child of rows.children) {
        const key = (child as HTMLElement).dataset.id;
        if (key === undefined) continue;
        const box = child.getBoundingClientRect();
        if (box.bottom > edge) return { top, id: key, offset: box.top - edge };
      }
      return { top };
    },
    restore(position, measure = false) {
      const View = rows.ownerDocument.defaultView;
      if (measure && View !== null && !rows.hasAttribute("data-measuring")) {
        rows.setAttribute("data-measuring", "");
        View.requestAnimationFrame(() => View.setTimeout(() => rows.removeAttribute("data-measuring"), 0));
      }
      scroller.scrollTop = position.top;
      const anchor = position.id === undefined ? undefined : placed(position.id);
      if (anchor !== undefined && position.offset !== undefined) {
        scroller.scrollTop += anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top - position.offset;
      }
      return scroller.scrollTop;
    },
  };
}
