// Where the list is scrolled, held by an anchor row: the first row still in
// view and its distance from the list's top edge. A repaint that puts rows
// above the anchor scrolls the list by as much, so what the user looks at
// stays put.

export interface ListPosition {
  top: number;
  anchor?: string;
  offset?: number;
}

export interface ListPositionKeeper {
  capture(): ListPosition;
  restore(position: ListPosition): void;
}

export function createListPosition(scroller: HTMLElement, rows: HTMLElement): ListPositionKeeper {
  const rowOf = (key: string): HTMLElement | undefined => [...rows.children].find((child) => (child as HTMLElement).dataset.id === key) as HTMLElement | undefined;
  return {
    capture() {
      const top = scroller.scrollTop;
      if (top <= 0) return { top };
      const edge = scroller.getBoundingClientRect().top;
      for (const child of rows.children) {
        const box = child.getBoundingClientRect();
        const key = (child as HTMLElement).dataset.id;
        if (box.bottom > edge && key !== undefined) return { top, anchor: key, offset: box.top - edge };
      }
      return { top };
    },
    restore(position) {
      const anchor = position.anchor === undefined ? undefined : rowOf(position.anchor);
      if (anchor === undefined || position.offset === undefined) {
        scroller.scrollTop = position.top;
        return;
      }
      scroller.scrollTop += anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top - position.offset;
    },
  };
}
