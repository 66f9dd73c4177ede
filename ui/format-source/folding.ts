// Folding of quoted history and signatures in received HTML: the parts are
// found, cut out behind numbered markers, cleaned on their own and put back as
// closed "Quoted message" folds, unless the reply itself is empty, when the
// quotation is all there is and stays open.

import { foldMarker, sanitizeFragment, type InlineImages, type RenderOptions } from "./sanitize.ts";

const quoteSelector = '.gmail_quote, .yahoo_quoted, blockquote[type="cite" i], #mail-editor-reference-message-container';

/** True when the nodes hold text other than white space, or a picture or a rule. */
export function hasContent(root: ParentNode): boolean {
  return (root.textContent ?? "").trim() !== "" || root.querySelector("img, hr") !== null;
}

/** Adds `part` to the end of `target` as a closed fold, unless it shows nothing. */
export function appendHistory(doc: Document, target: ParentNode, part: DocumentFragment): void {
  if (!hasContent(part)) return;
  const details = doc.createElement("details");
  details.className = "quoted-history";
  const summary = doc.createElement("summary");
  summary.textContent = "Quoted message";
  details.append(summary, part);
  target.append(details);
}

function hasAttributionChild(parent: Element, seen: Map<Element, boolean>): boolean {
  let known = seen.get(parent);
  if (known === undefined) {
    known = Array.from(parent.children).some((child) => child.classList.contains("gmail_attr"));
    seen.set(parent, known);
  }
  return known;
}

/**
 * Quote blocks with nothing of the reply after them. One walk backwards
 * through the message keeps "something visible follows" up to date, so each
 * candidate is judged without scanning the rest of the message again.
 */
function trailingQuotes(root: ParentNode, collected: Set<Element>, found: Element[]): void {
  let contentAfter = false;
  const stack: Node[] = [];
  for (let child = root.firstChild; child; child = child.nextSibling) stack.push(child);
  const entered = new Set<Node>();
  while (stack.length > 0) {
    const node = stack[stack.length - 1] as Node;
    if (node.nodeType === 3) {
      stack.pop();
      if ((node.textContent ?? "").trim() !== "") contentAfter = true;
      continue;
    }
    if (node.nodeType !== 1) {
      stack.pop();
      continue;
    }
    const element = node as Element;
    if (element.matches(quoteSelector)) {
      stack.pop();
      // Nothing inside a quote counts as reply, and no quote inside it is a candidate.
      if (!contentAfter && !collected.has(element) && !element.classList.contains("gmail_quote_container")) found.push(element);
      continue;
    }
    if (!entered.has(element)) {
      entered.add(element);
      for (let child = element.firstChild; child; child = child.nextSibling) stack.push(child);
      continue;
    }
    stack.pop();
    if (["img", "hr", "table"].includes(element.localName)) contentAfter = true;
  }
}

function collectParts(root: DocumentFragment): Set<Element> {
  const collected = new Set<Element>();
  for (const signature of Array.from(root.querySelectorAll(".gmail_signature"))) collected.add(signature);
  const attributed = new Map<Element, boolean>();
  for (const quote of Array.from(root.querySelectorAll("blockquote.gmail_quote"))) {
    const parent = quote.parentElement;
    if (!parent || !hasAttributionChild(parent, attributed)) continue;
    collected.add(parent.getAttribute("class") === "gmail_quote" ? parent : quote);
  }
  const trailing: Element[] = [];
  trailingQuotes(root, collected, trailing);
  for (const quote of trailing) collected.add(quote);
  return collected;
}

/** Cuts every outermost collected part out behind a numbered marker, in document order. */
function cutParts(root: DocumentFragment, collected: Set<Element>): Element[] {
  const parts: Element[] = [];
  const stack: Element[] = Array.from(root.children).reverse();
  for (let element = stack.pop(); element; element = stack.pop()) {
    if (collected.has(element)) {
      const marker = element.ownerDocument.createElement("span");
      marker.setAttribute(foldMarker, String(parts.length));
      element.replaceWith(marker);
      parts.push(element);
      continue;
    }
    for (let index = element.children.length - 1; index >= 0; index--) {
      const child = element.children[index];
      if (child) stack.push(child);
    }
  }
  return parts;
}

/**
 * Folds the quoted history of an inert message fragment (whose own fold
 * markers are already gone); null when there is nothing to fold.
 */
export function foldQuotedHistory(doc: Document, root: DocumentFragment, inlineImages: InlineImages, options: RenderOptions): DocumentFragment | null {
  const parts = cutParts(root, collectParts(root));
  if (parts.length === 0) return null;
  const answer = sanitizeFragment(doc, root, inlineImages, options);
  const folded = hasContent(answer);
  const markers = Array.from(answer.querySelectorAll(`[${foldMarker}]`));
  // Every part is cleaned on its own, inside its own holder, but all in one
  // pass of the sanitiser: one pass per part costs a fresh document each.
  const holders = root.ownerDocument.createDocumentFragment();
  markers.forEach((marker, index) => {
    const part = parts[Number(marker.getAttribute(foldMarker))];
    const holder = root.ownerDocument.createElement("div");
    holder.setAttribute(foldMarker, String(index));
    if (part) holder.append(part);
    holders.append(holder);
  });
  const cleaned = new Map<string, Element>();
  for (const holder of Array.from(sanitizeFragment(doc, holders, inlineImages, options).children)) {
    cleaned.set(holder.getAttribute(foldMarker) ?? "", holder);
  }
  markers.forEach((marker, index) => {
    const clean = doc.createDocumentFragment();
    const holder = cleaned.get(String(index));
    // Children move one by one: a hostile part may have more than a call takes as arguments.
    while (holder?.firstChild) clean.appendChild(holder.firstChild);
    if (folded) {
      const place = doc.createDocumentFragment();
      appendHistory(doc, place, clean);
      marker.replaceWith(place);
    } else {
      marker.replaceWith(clean);
    }
  });
  return answer;
}
