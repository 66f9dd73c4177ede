// Bundled into the reader test page: the formatter's style steps (body as a
// section, inert parse, inlining, sanitising, rewrite, adoption) and the
// measurements the browser test reads back. Not product code.

import DOMPurify from "dompurify";
import { applyMailStyle, inlineMailRules, styledSelector } from "../../../ui/mail-style/index.ts";
import { rewriteCases, runRewriteCase } from "./rewrite-cases.ts";

/**
 * Neither body nor style is listed, so the body tag has to be renamed and the sheets folded in
 * before sanitising.
 */
const allowedTags = "a abbr address b blockquote br caption center code col colgroup dd del div dl dt em figure figcaption font h1 h2 h3 h4 h5 h6 hr i img kbd li mark ol p pre s small span strong sub sup table tbody section td tfoot th thead tr u ul wbr".split(" ");
/**
 * No class or id passes, so a rendered element can't be looked up by the names its sender gave it;
 * the tests go by computed value, by text or by position.
 */
const allowedAttributes = "href src alt colspan rowspan start title align valign width height cellspacing cellpadding face size dir lang background color bgcolor style".split(" ");
/**
 * An inline data address: pointing a picture at it makes no network request.
 */
const blankImage = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * Filled for as long as the page lives and never cleared, so entries from earlier renders are
 * still present in later inspections.
 */
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const purifier = DOMPurify(window);

interface Rendered {
  offered: string[];
  media: string[];
}

/**
 * Replaces the whole content of the reader element, so one mail is shown at a time. The HTML
 * parser ignores a body tag inside a template, which would lose its attributes: `<body
 * bgcolor="red">` therefore becomes `<section data-mail-body bgcolor="red">`. The lookahead leaves
 * longer tag names that merely begin with "body" alone.
 */
function render(html: string): Rendered {
  const offered: string[] = [];
  const media: string[] = [];
  const marked = html.replace(/<body(?=[\s>])/i, "<section data-mail-body").replace(/<\/body\s*>/i, "</section>");
  const template = document.createElement("template");
  template.innerHTML = marked;
  // Has to run before the sanitiser, which removes the style elements and the classes and ids that
  // the sender's selectors match on.
  inlineMailRules(document, template.content, (query) => media.push(query.media));
  // The data-mail-body marker goes here as well, since data attributes are refused; it serves the
  // inlining step alone.
  const clean = purifier.sanitize(template.content, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  }) as unknown as DocumentFragment;
  // The sender's pictures are the formatter's business; here none is loaded.
  for (const image of Array.from(clean.querySelectorAll("img"))) image.setAttribute("src", blankImage);
  for (const element of Array.from(clean.querySelectorAll<HTMLElement>(styledSelector))) {
    // Each address the style step asks about is recorded and refused, so a test can see what would
    // have been loaded without loading it.
    applyMailStyle(element, (_element, address) => {
      offered.push(address);
      return false;
    });
  }
  const body = document.createElement("div");
  body.className = "rich-mail received-html";
  body.append(document.adoptNode(clean));
  // On a page without the reader element nothing is attached, and inspect then throws.
  document.getElementById("reader")?.replaceChildren(body);
  return { offered, media };
}

type Channels = [number, number, number, number];

/**
 * Reads a computed colour into red, green and blue from 0 to 255 plus alpha from 0 to 1. "rgba(0,
 * 128, 0, 0.5)" gives [0, 128, 0, 0.5]; a missing alpha counts as 1. Any other notation gives
 * null, which callers must handle.
 */
function channels(text: string): Channels | null {
  const legacy = /^rgba?\(([^)]*)\)$/.exec(text);
  if (legacy) {
    const [r = 0, g = 0, b = 0, a = 1] = (legacy[1] ?? "").split(/[\s,/]+/).filter(Boolean).map(Number);
    return [r, g, b, a];
  }
  const srgb = /^color\(srgb ([^)]*)\)$/.exec(text);
  if (srgb) {
    const [r = 0, g = 0, b = 0, a = 1] = (srgb[1] ?? "").split(/[\s/]+/).filter(Boolean).map(Number);
    // Fractions are scaled but not rounded: 0.5 becomes 127.5.
    return [r * 255, g * 255, b * 255, a];
  }
  return null;
}

/**
 * Paints one colour over another, with channels not premultiplied by alpha. Black at alpha 0.5
 * over opaque white gives a = 0.5 + 1 × 0.5 = 1 and channels of 255 × 0.5 = 127.5.
 */
const over = (top: Channels, bottom: Channels): Channels => {
  const a = top[3] + bottom[3] * (1 - top[3]);
  // Two fully transparent colours would otherwise divide by zero.
  if (a === 0) return [0, 0, 0, 0];
  const mix = (i: 0 | 1 | 2): number => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
  return [mix(0), mix(1), mix(2), a];
};

/**
 * Relative luminance as used for contrast ratios: 0 for black, 1 for white. Alpha is ignored, so a
 * translucent colour must first be composited with `over`.
 */
const luminance = ([r, g, b]: Channels): number => {
  const linear = (value: number): number => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
};

interface TextSample {
  text: string;
  color: string;
  background: string;
  contrast: number;
}

/** The colour behind an element: its own and its ancestors' fills over the page; null over a picture. */
function backdrop(element: Element): Channels | null {
  const layers: Channels[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.backgroundImage !== "none") return null;
    const fill = channels(style.backgroundColor);
    if (fill && fill[3] > 0) layers.push(fill);
    // An opaque fill hides whatever lies behind it, so the walk up the ancestors can stop.
    if (fill && fill[3] >= 1) break;
  }
  let result: Channels = [255, 255, 255, 0];
  // Layers were gathered from the element outwards; reversing them paints the outermost first.
  for (const layer of layers.reverse()) result = over(layer, result);
  // If no ancestor was opaque, the remaining transparency is filled with white.
  return result[3] >= 1 ? result : over(result, [255, 255, 255, 1]);
}

interface Inspection {
  outside: string[];
  moved: string[];
  contain: string;
  isolation: string;
  samples: TextSample[];
  violations: string[];
}

function describe(element: Element): string {
  return `${element.localName}${element.className ? `.${String(element.className).split(" ").join(".")}` : ""} "${(element.textContent ?? "").trim().slice(0, 30)}"`;
}

function inspect(): Inspection {
  const body = document.querySelector<HTMLElement>("#reader > .rich-mail");
  if (!body) throw new Error("Nothing rendered.");
  const frame = body.getBoundingClientRect();
  const outside: string[] = [];
  const moved: string[] = [];
  const samples: TextSample[] = [];
  for (const element of Array.from(body.querySelectorAll("*"))) {
    const style = getComputedStyle(element);
    if (style.position !== "static" || style.transform !== "none" || style.opacity !== "1" || style.zIndex !== "auto") moved.push(describe(element));
    const box = element.getBoundingClientRect();
    // Half a pixel is allowed for rounding. Only the left and top edges count: content running
    // over to the right or below is not reported, nor are boxes with no area.
    if (box.width > 0 && box.height > 0 && (box.left < frame.left - 0.5 || box.top < frame.top - 0.5)) outside.push(describe(element));
    // Only elements holding text directly are sampled, so a wrapper isn't measured for the words
    // of its children.
    const ownText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
    if (!ownText || box.width === 0 || style.visibility !== "visible" || style.display === "none") continue;
    const under = backdrop(element);
    const ink = channels(style.color);
    // Text over a picture or gradient, or in a colour that can't be read, yields no sample at all,
    // not a failing one.
    if (!under || !ink) continue;
    const seen = over(ink, under);
    const [light, dark] = [luminance(seen), luminance(under)].sort((a, b) => b - a) as [number, number];
    // Black on white gives (1 + 0.05) / (0 + 0.05) = 21; equal colours give 1.
    samples.push({ text: describe(element), color: style.color, background: style.backgroundColor, contrast: (light + 0.05) / (dark + 0.05) });
  }
  const frameStyle = getComputedStyle(body);
  return { outside, moved, contain: frameStyle.contain, isolation: frameStyle.isolation, samples, violations: violations.slice() };
}

/**
 * Reads the first match inside the reader. A missing element gives an empty record, which fails a
 * comparison with expected values instead of throwing.
 */
function computed(selector: string, properties: string[]): Record<string, string> {
  const element = document.querySelector(`#reader ${selector}`);
  if (!element) return {};
  const style = getComputedStyle(element);
  return Object.fromEntries(properties.map((property) => [property, style.getPropertyValue(property)]));
}

/** The computed properties of the first rendered element whose `property` computes to `value`. */
function computedWhere(property: string, value: string, properties: string[]): Record<string, string> {
  const element = Array.from(document.querySelectorAll("#reader *")).find((candidate) => getComputedStyle(candidate).getPropertyValue(property) === value);
  if (!element) return {};
  const style = getComputedStyle(element);
  return Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
}

/** The computed properties of the rendered element whose own text is `text`. */
function computedByText(text: string, properties: string[]): Record<string, string> {
  const element = Array.from(document.querySelectorAll("#reader *")).find((candidate) =>
    Array.from(candidate.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === text),
  );
  if (!element) return {};
  const style = getComputedStyle(element);
  return Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
}

/** Runs inlining alone on an inert fragment and answers each marked element's inline declarations. */
function inlineOnly(html: string): { styles: Record<string, string>; media: [string, boolean][] } {
  const template = document.createElement("template");
  template.innerHTML = html;
  const media: [string, boolean][] = [];
  inlineMailRules(document, template.content, (query) => media.push([query.media, query.matches]));
  const styles: Record<string, string> = {};
  // Elements without an id are left out, and one that received no declarations appears with an
  // empty string.
  for (const element of Array.from(template.content.querySelectorAll<HTMLElement>("[id]"))) styles[element.id] = element.style.cssText;
  return { styles, media };
}

Object.assign(window, {
  MailStyleHarness: {
    render,
    inspect,
    computed,
    computedByText,
    computedWhere,
    inlineOnly,
    // The outcomes come back in table order, which lets the test pair them with its cases by
    // index.
    rewriteCases: () => rewriteCases.map((item) => runRewriteCase(document, applyMailStyle, item)),
  },
});
