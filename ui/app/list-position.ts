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
   * view changed), the rows around the anchor lay out at their real heights until the next frame.
   */
  restore(position: ListPosition, measure?: boolean): number;
  /** After a list repaint: the rows it placed anew keep the marks of a restore in this frame. */
  repainted(): void;
  /** The placed element of a row key (its wrapper, or the row itself). */
  placed(key: string): HTMLElement | undefined;
}

/** The smallest height a row is taken to have when choosing how many to lay out around the anchor. */
const measuredRowHeight = 40;

export function createListPosition(scroller: HTMLElement, rows: HTMLElement): ListPositionKeeper {
  const placed = (key: string): HTMLElement | undefined => {
    for (const child of rows.children) if ((child as HTMLElement).dataset.id === key) return child as HTMLElement;
    return undefined;
  };
  // Beside the reader, rows out of view skip layout at a guessed height until a frame finds them near
  // the view. After the view changed, the rows around the anchor lay out at their real heights until
  // the next frame has been drawn (which also remembers those heights), so the anchor is placed among
  // the heights that frame will use. The marks are by row key: a repaint meanwhile may place new elements.
  let measured = new Set<string>();
  /** The position restored in this frame, while its rows are marked. */
  let settling: ListPosition | undefined;
  const place = (position: ListPosition): number => {
    scroller.scrollTop = position.top;
    const anchor = position.id === undefined ? undefined : placed(position.id);
    if (anchor !== undefined && position.offset !== undefined) {
      scroller.scrollTop += anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top - position.offset;
    }
    return scroller.scrollTop;
  };
  const mark = (on: boolean): void => {
    for (const child of rows.children) {
      const key = (child as HTMLElement).dataset.id;
      if (key !== undefined && measured.has(key)) child.toggleAttribute("data-measure", on);
    }
  };
  const measureAround = (anchor: HTMLElement): void => {
    const View = rows.ownerDocument.defaultView;
    if (View === null || measured.size > 0) return;
    const children = Array.from(rows.children) as HTMLElement[];
    const index = children.indexOf(anchor);
    const reach = Math.ceil((3 * Math.max(scroller.clientHeight, 1)) / measuredRowHeight);
    measured = new Set(children.slice(Math.max(0, index - reach), index + reach + 1).flatMap((child) => (child.dataset.id === undefined ? [] : [child.dataset.id])));
    mark(true);
    View.requestAnimationFrame(() =>
      View.setTimeout(() => {
        mark(false);
        measured = new Set();
        settling = undefined;
      }, 0),
    );
  };
  return {
    placed,
    repainted: () => {
      if (measured.size === 0) return;
      // The new elements lay out at their guessed heights until marked: the place is taken again.
      mark(true);
      if (settling !== undefined) place(settling);
    },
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
      const anchor = position.id === undefined ? undefined : placed(position.id);
      if (measure && anchor !== undefined) {
        measureAround(anchor);
        settling = position;
      }
      return place(position);
    },
  };
}
