// The two element helpers every region uses: look an element up by its id,
// and make a new one with a class and a text.

export interface DomHelpers {
  /** The page's element of that id; a missing one is a fault in the markup. */
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
}

export function createDom(doc: Document): DomHelpers {
  return {
    $<T extends HTMLElement = HTMLElement>(id: string): T {
      const found = doc.getElementById(id);
      if (found === null) throw new Error(`The page has no element "${id}".`);
      return found as T;
    },
    el(tag, className, text) {
      const element = doc.createElement(tag);
      if (className !== undefined) element.className = className;
      if (text !== undefined) element.textContent = text;
      return element;
    },
  };
}
