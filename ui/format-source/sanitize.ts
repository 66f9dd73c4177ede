// Cleaning of received and rendered HTML: the fixed allow-lists of the
// sanitiser, then on the clean fragment the rebuilt styles, the kept links and
// the image rules, so that no address of the sender's is ever contacted by the
// page. Also removes invisible tracking pictures before anything is cleaned.

import DOMPurify, { type DOMPurify as Purifier } from "dompurify";
import { applyMailStyle, styledSelector } from "../mail-style/index.ts";
import { blankImage, keptLink, maxDataImageLength, validImageData, webLink } from "./links.ts";

/** Content id (without angle brackets) to the data URL of a message's inline picture. */
export type InlineImages = Record<string, string>;

/** What the reader hands to the renderer of a received message; every field optional. */
export interface RenderOptions {
  /** Called with the https address of every remote picture met, once per occurrence. */
  onRemoteImage?: (address: string) => void;
  /** Pictures already loaded for this message, by https address; filled by the image controller. */
  remoteImages?: Map<string, string>;
  /** Remote pictures may still arrive. */
  pendingImages?: boolean;
  /** Receives every media query the style-sheet inlining evaluates. */
  onMedia?: (query: MediaQueryList) => void;
  /** Received HTML: remote pictures become marked placeholders, backgrounds may be admitted. */
  reserveImages?: boolean;
  /** Received HTML: quoted history and signatures are folded. */
  foldHistory?: boolean;
  /** Note preview: the task-box markers are admitted. */
  noteTasks?: boolean;
}

export const allowedTags = [
  "a", "abbr", "address", "b", "blockquote", "br", "caption", "center", "code", "col", "colgroup", "dd", "del", "div", "dl", "dt",
  "em", "figure", "figcaption", "font", "h1", "h2", "h3", "h4", "h5", "h6", "hr", "i", "img", "kbd", "li", "mark", "ol", "p", "pre",
  "s", "small", "span", "strong", "sub", "sup", "table", "tbody", "section", "td", "tfoot", "th", "thead", "tr", "u", "ul", "wbr",
] as const;

export const allowedAttributes = [
  "data-mail-fold", "href", "src", "alt", "colspan", "rowspan", "start", "title", "align", "valign", "width", "height", "cellspacing",
  "cellpadding", "face", "size", "dir", "lang", "background", "color", "bgcolor", "style",
] as const;

export const foldMarker = "data-mail-fold";
export const imageMarker = "data-mail-image";
export const noteTaskMarker = "data-note-task";

const purifiers = new WeakMap<Document, Purifier>();

function purifierOf(doc: Document): Purifier {
  let purifier = purifiers.get(doc);
  if (!purifier) {
    const view = doc.defaultView;
    if (!view) throw new Error("The page has no window to render mail in.");
    purifier = DOMPurify(view);
    purifiers.set(doc, purifier);
  }
  return purifier;
}

function allowList(noteTasks: boolean) {
  return {
    ALLOWED_TAGS: [...allowedTags],
    ALLOWED_ATTR: noteTasks ? [...allowedAttributes, noteTaskMarker] : [...allowedAttributes],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true as const,
  };
}

/**
 * Cleans `root` (a fragment or an element, left untouched) into a new
 * fragment of `doc` with the sender's styles rebuilt, links kept or
 * unwrapped, and pictures resolved or replaced by their alternative text.
 */
export function sanitizeFragment(doc: Document, root: Node, inlineImages: InlineImages = {}, options: RenderOptions = {}): DocumentFragment {
  const clean = purifierOf(doc).sanitize(root, allowList(options.noteTasks === true)) as unknown as DocumentFragment;

  const registerBackground = (element: HTMLElement, address: string): boolean => {
    const link = webLink(address);
    if (link === null || !link.startsWith("https:")) return false;
    element.setAttribute(imageMarker, link);
    options.onRemoteImage?.(link);
    const loaded = options.remoteImages?.get(link);
    if (loaded !== undefined && validImageData(loaded)) element.style.setProperty("background-image", `url("${loaded}")`);
    return true;
  };
  for (const element of Array.from(clean.querySelectorAll<HTMLElement>(styledSelector))) {
    applyMailStyle(element, options.reserveImages === true ? registerBackground : false);
  }

  for (const link of Array.from(clean.querySelectorAll("a"))) {
    const target = keptLink(link.getAttribute("href") ?? "");
    if (target === null) {
      // Children move one by one: a hostile link may have more than a call takes as arguments.
      while (link.firstChild) link.before(link.firstChild);
      link.remove();
      continue;
    }
    link.setAttribute("href", target);
    link.setAttribute("title", target);
    link.setAttribute("rel", "noreferrer noopener");
  }

  for (const image of Array.from(clean.querySelectorAll("img"))) resolveImage(image, inlineImages, options);
  return doc.adoptNode(clean);
}

function inlineImage(source: string, inlineImages: InlineImages): string | undefined {
  let id: string;
  try {
    id = decodeURIComponent(source.slice(4));
  } catch {
    return undefined;
  }
  id = id.replace(/^</, "").replace(/>$/, "");
  return Object.prototype.hasOwnProperty.call(inlineImages, id) ? inlineImages[id] : undefined;
}

function resolveImage(image: HTMLImageElement, inlineImages: InlineImages, options: RenderOptions): void {
  const source = image.getAttribute("src") ?? "";
  const reserve = options.reserveImages === true;
  let candidate: string | undefined;
  if (source.startsWith("data:image/") && source.length < maxDataImageLength) candidate = source;
  else if (/^cid:/i.test(source)) candidate = inlineImage(source, inlineImages);
  const link = webLink(source);
  // Remote pictures exist only for received mail; Markdown never marks or loads one.
  if (reserve && link !== null && link.startsWith("https:")) {
    image.setAttribute(imageMarker, link);
    options.onRemoteImage?.(link);
    candidate = options.remoteImages?.get(link);
  }
  if (candidate !== undefined && validImageData(candidate)) {
    image.setAttribute("src", candidate);
  } else if (link !== null && reserve && options.pendingImages === true && image.style.getPropertyValue("height") === "") {
    // A width alone does not give the picture's proportions: draw nothing until it arrives.
    image.removeAttribute("src");
  } else if (link !== null && reserve) {
    image.setAttribute("src", blankImage);
  } else {
    image.replaceWith(image.ownerDocument.createTextNode(image.getAttribute("alt") ?? ""));
  }
}

const tiny = /^[01](?:\.0+)?(?:px)?$/;

function styleOf(element: Element): CSSStyleDeclaration | undefined {
  return (element as Partial<ElementCSSInlineStyle>).style;
}

function hides(element: Element): boolean {
  if (element.hasAttribute("hidden")) return true;
  const style = styleOf(element);
  if (!style) return false;
  const opacity = style.getPropertyValue("opacity").trim();
  return (
    style.getPropertyValue("display").trim() === "none" ||
    style.getPropertyValue("visibility").trim() === "hidden" ||
    (opacity !== "" && Number.parseFloat(opacity) === 0)
  );
}

function dimension(element: Element, name: "width" | "height"): string {
  const declared = styleOf(element)?.getPropertyValue(name) ?? "";
  return (declared !== "" ? declared : (element.getAttribute(name) ?? "")).trim();
}

function backgroundImage(element: Element): string {
  return styleOf(element)?.getPropertyValue("background-image").trim() ?? "";
}

/**
 * Drops invisible tracking pictures: tiny or hidden images go, tiny or hidden
 * backgrounds are switched off. One walk from the top carries "hidden" down,
 * so deep hostile nesting stays linear.
 */
export function removeInvisibleResources(root: ParentNode): void {
  const stack: [Element, boolean][] = Array.from(root.children).reverse().map((child) => [child, false]);
  const images: Element[] = [];
  const backgrounds: Element[] = [];
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    const [element, hiddenAbove] = entry;
    const hidden = hiddenAbove || hides(element);
    const image = element.localName === "img";
    const background = element.hasAttribute("background") || (backgroundImage(element) !== "" && backgroundImage(element) !== "none");
    if ((image || background) && (hidden || (tiny.test(dimension(element, "width")) && tiny.test(dimension(element, "height"))))) {
      (image ? images : backgrounds).push(element);
    }
    const children = element.children;
    for (let index = children.length - 1; index >= 0; index--) {
      const child = children[index];
      if (child) stack.push([child, hidden]);
    }
  }
  for (const image of images) image.remove();
  for (const element of backgrounds) {
    element.removeAttribute("background");
    styleOf(element)?.setProperty("background-image", "none");
  }
}
