// Received HTML into a safe fragment of the page: parsed inert, the sender's
// style sheets folded into bounded inline styles, invisible pictures dropped,
// quoted history folded when asked, then cleaned.

import { inlineMailRules } from "../mail-style/index.ts";
import { foldQuotedHistory } from "./folding.ts";
import { foldMarker, removeInvisibleResources, sanitizeFragment, type InlineImages, type RenderOptions } from "./sanitize.ts";

/** A fragment of `doc` for one HTML text. */
export function formattedHTML(doc: Document, html: string, inlineImages: InlineImages = {}, options: RenderOptions = {}): DocumentFragment {
  // The inert parse drops html, head and body; a section keeps the body's
  // attributes and gives the sender's body rules an element to match.
  const marked = html.replace(/<body(?=[\s>])/i, "<section data-mail-body").replace(/<\/body\s*>/i, "</section>");
  const template = doc.createElement("template");
  template.innerHTML = marked;
  const root = template.content;
  inlineMailRules(doc, root, options.onMedia);
  removeInvisibleResources(root);
  // Fold markers are the renderer's own: a sender's would pull parts out of place.
  for (const element of Array.from(root.querySelectorAll(`[${foldMarker}]`))) element.removeAttribute(foldMarker);
  if (options.foldHistory === true) {
    const folded = foldQuotedHistory(doc, root, inlineImages, options);
    if (folded) return folded;
  }
  return sanitizeFragment(doc, root, inlineImages, options);
}
