// Markdown as the user writes it for mail and notes: rendered by the CommonMark
// renderer with the GitHub extensions (HTML in the source shown as text), then
// passed through the same cleaning as received HTML, with the user's single
// line breaks kept. In notes, task boxes become live check boxes.

import { micromark } from "micromark";
import { gfm, gfmHtml } from "micromark-extension-gfm";
import type { CompileContext, HtmlExtension, Token } from "micromark-util-types";
// Declares the task-list token types the note hook handles.
import type {} from "micromark-extension-gfm-task-list-item";
import { formattedHTML } from "./html.ts";
import { noteTaskMarker } from "./sanitize.ts";
import { simpleMarkdown } from "./simple-markdown.ts";

// Writes a marker with the source position of the box's "[" instead of a check box.
const noteTaskHtml: HtmlExtension = {
  enter: {
    taskListCheck(this: CompileContext, token: Token) {
      this.tag(`<span ${noteTaskMarker}="${token.start.offset}"></span>`);
    },
  },
  exit: {
    taskListCheck() {},
    taskListCheckValueChecked() {},
    taskListCheckValueUnchecked() {},
  },
};

function insideCode(node: Node, stop: Element): boolean {
  for (let parent = node.parentElement; parent && parent !== stop; parent = parent.parentElement) {
    if (parent.localName === "code") return true;
  }
  return false;
}

function previousIsBreak(node: Node): boolean {
  const previous = node.previousSibling;
  return previous !== null && previous.nodeType === 1 && (previous as Element).localName === "br";
}

/** Turns the line endings inside paragraph text into `br` elements, except in code. */
function keepLineBreaks(doc: Document, root: DocumentFragment): void {
  for (const paragraph of Array.from(root.querySelectorAll("p"))) {
    const walker = doc.createTreeWalker(paragraph, 4);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? "").includes("\n") && !insideCode(node, paragraph)) texts.push(node as Text);
    }
    for (const text of texts) {
      let value = text.data;
      // The renderer's own hard break already stands for this line ending.
      if (previousIsBreak(text)) value = value.replace(/^\r?\n/, "");
      const replacement = doc.createDocumentFragment();
      value.split(/\r?\n/).forEach((piece, index) => {
        if (index > 0) replacement.append(doc.createElement("br"));
        if (piece !== "") replacement.append(piece);
      });
      text.replaceWith(replacement);
    }
  }
}

export function markdownFragment(doc: Document, source: string, noteTasks = false): DocumentFragment {
  const html = micromark(source, {
    extensions: [gfm()],
    htmlExtensions: noteTasks ? [gfmHtml(), noteTaskHtml] : [gfmHtml()],
  });
  const fragment = formattedHTML(doc, html, {}, { noteTasks });
  keepLineBreaks(doc, fragment);
  return fragment;
}

/** The rendered fragment of a Markdown text. */
export function formattedMarkdown(doc: Document, source: string): DocumentFragment {
  // Plain replies quoting their history are paragraphs and quotes alone, which
  // are built directly; the full renderer is many times slower on deep quotes.
  return simpleMarkdown(doc, source) ?? markdownFragment(doc, source);
}

/** The HTML body of an outgoing message written in Markdown. */
export function outgoingHTML(doc: Document, source: string): string {
  const holder = doc.createElement("div");
  holder.append(markdownFragment(doc, source));
  return holder.innerHTML;
}

/** A note's body with live check boxes; `toggle` gets the position of the box's character and its new state. */
export function noteMarkdown(doc: Document, source: string, toggle: (position: number, checked: boolean) => void): DocumentFragment {
  const fragment = markdownFragment(doc, source, true);
  for (const marker of Array.from(fragment.querySelectorAll(`[${noteTaskMarker}]`))) {
    const position = Number(marker.getAttribute(noteTaskMarker)) + 1;
    const mark = source[position];
    // A position that does not point between brackets must never toggle the wrong character.
    if (!Number.isInteger(position) || source[position - 1] !== "[" || source[position + 1] !== "]" || (mark !== " " && mark !== "x" && mark !== "X")) {
      marker.removeAttribute(noteTaskMarker);
      continue;
    }
    const box = doc.createElement("input");
    box.type = "checkbox";
    box.checked = mark !== " ";
    const label = (marker.closest("li")?.textContent ?? "").trim();
    box.setAttribute("aria-label", label !== "" ? label : "Checklist item");
    box.addEventListener("change", () => toggle(position, box.checked));
    marker.replaceWith(box);
  }
  return fragment;
}
