// A plain painter of the list until the rows and Inbox sections are built:
// one button per row in the order given, reused by row id, and a line of text
// in place of an empty list (its failure line, or that mail is loading).
import type { PageState } from "./state.ts";

export const emptyListTexts = { loading: "Loading mail…" } as const;

export function createPlainRows(state: PageState, container: HTMLElement, doc: Document): () => void {
  const buttons = new Map<string, HTMLButtonElement>();
  return () => {
    const wanted = new Set(state.rows.map((row) => row.id));
    for (const [key, button] of buttons) {
      if (wanted.has(key)) continue;
      button.remove();
      buttons.delete(key);
    }
    const children: HTMLElement[] = state.rows.map((row) => {
      let button = buttons.get(row.id);
      if (button === undefined) {
        button = doc.createElement("button");
        button.type = "button";
        button.className = "row";
        button.dataset.id = row.id;
        buttons.set(row.id, button);
      }
      button.textContent = typeof row.subject === "string" && row.subject !== "" ? row.subject : row.threadId;
      return button;
    });
    if (children.length === 0) {
      const text = state.listError !== "" ? state.listError : state.loading ? emptyListTexts.loading : "";
      if (text !== "") {
        const line = doc.createElement("p");
        line.className = "list-empty";
        line.textContent = text;
        children.push(line);
      }
    }
    // Buttons already in place stay attached, so a focused row keeps its focus.
    let place: ChildNode | null = container.firstChild;
    for (const child of children) {
      if (child === place) place = child.nextSibling;
      else container.insertBefore(child, place);
    }
    while (place !== null) {
      const next = place.nextSibling;
      place.remove();
      place = next;
    }
  };
}
