// Rebuilds one element's styling from the sender's `style` attribute and the
// old presentation attributes: only bounded values of an allow-list are written,
// through the style object, and the sender's colours become custom properties
// and classes that the reader's style sheet shows in the light and dark scheme.

import { applyMailGradient, darkColor } from "./dark-colours.ts";
import { color, cornerRadius, fontLength, pixels, width } from "./values.ts";

/**
 * Drives both the selector below and the removal in applyMailStyle. A name added here is stripped
 * from elements, and its value is lost unless applyMailStyle also reads it from the clone.
 */
export const presentationAttributes = [
  "align",
  "valign",
  "width",
  "height",
  "cellspacing",
  "face",
  "size",
  "background",
  "bgcolor",
  "color",
  "cellpadding",
  "style",
] as const;

export const styledSelector = presentationAttributes.map((name) => `[${name}]`).join(",");

/** Takes the element and a background address; true when the reader shows that background. */
export type RegisterBackground = (element: HTMLElement, address: string) => boolean;

/**
 * Keys are the exact attribute text, so a relative size such as "+1" finds no entry.
 */
const legacyFontSizes: Record<string, string> = { "1": "10px", "2": "13px", "3": "16px", "4": "18px", "5": "24px", "6": "32px", "7": "48px" };
const sides = ["top", "right", "bottom", "left"] as const;
const corners = ["top-left", "top-right", "bottom-right", "bottom-left"] as const;
const paperColours = /^(?:white|#fff|#ffffff|#fafafa|#f9f9f9|rgb\(\s*255\s*,\s*255\s*,\s*255\s*\)|rgb\(\s*250\s*,\s*250\s*,\s*250\s*\))$/i;
/**
 * One group for each way of quoting the address. The anchors admit a single url() only, so a list
 * of layers or a gradient does not match.
 */
const singleUrl = /^url\(\s*(?:"([^"]*)"|'([^']*)'|([^\s"'()]*))\s*\)$/;
const backgroundPosition = /^(?:top|bottom|center|left|right|\d{1,3}%)(?:\s*(?:top|bottom|center|left|right|\d{1,3}%))?$/;

/**
 * Compares exactly, including case. The empty string stands for a refused value, which `write`
 * skips.
 */
const oneOf = (value: string, allowed: readonly string[]): string => (allowed.includes(value) ? value : "");

// Under the page's content policy an element's own declaration block may read
// as empty, so the sender's text is parsed on a detached element instead.
const scratchElements = new WeakMap<Document, HTMLElement>();
/**
 * The returned style object is shared by all calls for the same document, and the next call
 * replaces its contents. Finish reading one element's declarations before parsing another's.
 */
function parsedDeclarations(element: Element, text: string): CSSStyleDeclaration {
  const doc = element.ownerDocument;
  let scratch = scratchElements.get(doc);
  if (!scratch) {
    scratch = doc.createElement("div");
    scratchElements.set(doc, scratch);
  }
  scratch.style.cssText = text;
  return scratch.style;
}

export function applyMailStyle(element: HTMLElement, registerBackground?: RegisterBackground | false): void {
  // The attributes must be copied before the loop removes them, since every later attribute read
  // goes to this clone. The copy is shallow because children are not needed.
  const source = element.cloneNode(false) as HTMLElement;
  // Removing `style` also empties the element's own declarations, so `out` starts blank and ends
  // up with only what is written from here on.
  for (const name of presentationAttributes) element.removeAttribute(name);
  const input = parsedDeclarations(element, source.getAttribute("style") ?? "");
  const read = (property: string): string => input.getPropertyValue(property);
  const attribute = (name: string): string => source.getAttribute(name) ?? "";
  const out = element.style;
  // Skipping the empty string matters: setProperty with an empty value would remove the property.
  // This lets several writes target one property, where the last accepted value wins and a refused
  // one leaves the earlier one standing.
  const write = (property: string, value: string): void => {
    if (value !== "") out.setProperty(property, value);
  };
  const tag = element.localName;

  applyMailGradient(element, read("background-image"));

  if (registerBackground && tag !== "img") {
    const url = singleUrl.exec(read("background-image"));
    // The `background` attribute counts only when the declared image is not a single url(). An
    // empty url("") still counts as declared, so it yields no address.
    const address = url ? (url[1] ?? url[2] ?? url[3] ?? "") : attribute("background");
    // Size, repeat and position are written only once the callback has reported that the
    // background is shown.
    if (address !== "" && registerBackground(element, address)) {
      write("background-size", oneOf(read("background-size"), ["cover", "contain", "auto", "100%", "100% 100%"]));
      write("background-repeat", oneOf(read("background-repeat"), ["no-repeat", "repeat", "repeat-x", "repeat-y"]));
      const position = read("background-position");
      write("background-position", backgroundPosition.test(position) ? position : "");
    }
  }

  const declaredInk = read("color");
  // The declaration takes precedence over the old attribute. A declared colour that `color`
  // refuses does not fall back to the attribute.
  const ink = color(declaredInk !== "" ? declaredInk : attribute("color"));
  const declaredFill = read("background-color");
  const fill = color(declaredFill !== "" ? declaredFill : attribute("bgcolor"));
  // A link with its own text and fill colours is treated as a button. With the "action" role
  // darkColor does not keep saturated dark fills: #0055aa stays as it is for a "background" but is
  // lightened here.
  const action = tag === "a" && ink !== "" && fill !== "";
  const darkFill = fill === "" ? "" : darkColor(element, fill, action ? "action" : "background");

  if (declaredInk === "inherit") element.classList.add("mail-inherit-fg");
  if (ink !== "") {
    out.setProperty("--mail-fg", ink);
    element.classList.add("mail-fg");
    // A fill that the dark scheme leaves alone keeps its own text colour too.
    out.setProperty("--mail-reader-fg", fill !== "" && darkFill === fill ? ink : darkColor(element, ink, "ink"));
  }
  if (fill !== "" && paperColours.test(fill)) element.classList.add("mail-paper");
  if (fill !== "") {
    out.setProperty("--mail-bg", fill);
    out.setProperty("--mail-reader-bg", darkFill);
    element.classList.add("mail-bg");
    if (action) element.classList.add("mail-action");
  }

  const weight = read("font-weight");
  // The class and the written weight are decided separately: 650 adds the class, but the check for
  // `font-weight` below accepts only whole hundreds and four keywords.
  if (weight === "bold" || (/^\d+(?:\.\d+)?$/.test(weight) && Number(weight) >= 600)) element.classList.add("mail-bold");
  if (read("font-style") === "italic") element.classList.add("mail-italic");
  const decorationLine = read("text-decoration-line");
  if (decorationLine.split(/\s+/).includes("underline") || read("text-decoration") === "underline") {
    element.classList.add("mail-underline");
  }

  const align = attribute("align").toLowerCase();
  // The loop above removed this attribute, so an accepted value has to be put back, in lower case.
  if (["left", "center", "right", "justify"].includes(align)) element.setAttribute("align", align);
  write("text-align", oneOf(read("text-align"), ["left", "center", "right", "justify", "start", "end"]));
  write("float", oneOf(read("float"), ["left", "right", "none"]));
  write("clear", oneOf(read("clear"), ["left", "right", "both", "none"]));
  write("vertical-align", oneOf(read("vertical-align") || attribute("valign"), ["top", "middle", "bottom", "baseline"]));
  write("display", oneOf(read("display"), ["none"]));
  const family = read("font-family") || (tag === "font" ? attribute("face") : "");
  write("font-family", /^[A-Za-z0-9 ,"'-]{1,160}$/.test(family) ? family : "");
  write("white-space", oneOf(read("white-space"), ["normal", "pre", "pre-wrap", "pre-line", "nowrap", "break-spaces"]));
  write("table-layout", oneOf(read("table-layout"), ["auto", "fixed"]));
  write("box-sizing", oneOf(read("box-sizing"), ["border-box", "content-box"]));
  // Reads the same declaration as the earlier `display` write. The two lists share no value, so at
  // most one of them writes.
  write("display", oneOf(read("display"), ["block", "inline", "inline-block", "table", "table-cell"]));
  write("overflow", oneOf(read("overflow"), ["hidden"]));
  write("visibility", oneOf(read("visibility"), ["hidden"]));
  write("text-transform", oneOf(read("text-transform"), ["uppercase", "lowercase", "capitalize", "none"]));
  const weightAllowed = ["normal", "bold", "bolder", "lighter"].includes(weight) || /^[1-9]00$/.test(weight);
  write("font-weight", weightAllowed ? weight : "");
  write("line-height", oneOf(read("line-height"), ["normal"]));
  write("text-decoration", (decorationLine || read("text-decoration")) === "none" ? "none" : "");
  if (tag === "table") write("border-collapse", oneOf(read("border-collapse"), ["collapse", "separate"]));
  for (const side of sides) {
    const margin = read(`margin-${side}`);
    write(`margin-${side}`, margin === "auto" ? "auto" : fontLength(margin, 160));
  }
  const fontSize = fontLength(read("font-size"), 80);
  write("font-size", fontSize !== "" ? fontSize : tag === "font" ? (legacyFontSizes[attribute("size")] ?? "") : "");
  const lineHeight = read("line-height");
  // A bare factor is capped at 4, so 9 becomes "4" and 1.5 stays; anything else must pass as a
  // length. A refused value leaves the "normal" written earlier in place.
  write("line-height", /^\d(?:\.\d+)?$/.test(lineHeight) ? String(Math.min(Number(lineHeight), 4)) : fontLength(lineHeight, 120));
  // The group leaves out the sign, so the limit applies to the size alone and the accepted range
  // is -4px to 4px.
  const spacing = /^-?(\d+(?:\.\d+)?)px$/.exec(read("letter-spacing"));
  write("letter-spacing", spacing && Number(spacing[1]) <= 4 ? read("letter-spacing") : "");
  write("width", width(read("width") || attribute("width")));
  write("min-height", pixels(read("min-height"), 1600));
  write("max-height", pixels(read("max-height"), 1800));
  write("min-width", width(read("min-width")));
  write("width", oneOf(read("width"), ["auto"]));
  write("height", oneOf(read("height"), ["auto"]));
  write("max-width", width(read("max-width")));
  // Comes before the declared `border-spacing` further down, so that the declaration replaces the
  // attribute.
  if (tag === "table") write("border-spacing", pixels(attribute("cellspacing"), 36));
  write("height", pixels(read("height") || attribute("height"), 1600));
  if (tag === "table") {
    const cellPadding = pixels(attribute("cellpadding"), 36);
    if (cellPadding !== "") {
      // The attribute sits on the table but concerns its cells, so the length is passed on as a
      // custom property with a class to mark the table.
      out.setProperty("--mail-cell-pad", cellPadding);
      element.classList.add("mail-cell-pad");
    }
  }
  for (const side of sides) write(`padding-${side}`, fontLength(read(`padding-${side}`), 160));
  for (const side of sides) {
    const style = oneOf(read(`border-${side}-style`), ["solid", "dashed", "dotted", "double"]);
    // Without an accepted line style the side gets no width, colour or class at all.
    if (style === "") continue;
    write(`border-${side}-style`, style);
    write(`border-${side}-width`, pixels(read(`border-${side}-width`), 6) || "1px");
    const edge = color(read(`border-${side}-color`));
    // A side without an accepted colour uses the reader's own line colour and gets no dark
    // variant. An accepted #dddddd is pale, so its dark variant is #424241.
    out.setProperty(`--mail-border-${side}`, edge !== "" ? edge : "var(--control-line)");
    if (edge !== "") out.setProperty(`--mail-reader-border-${side}`, darkColor(element, edge, "border"));
    element.classList.add(`mail-border-${side}`);
  }
  if (tag === "table") {
    const declared = /^(\d+(?:\.\d+)?px)(?: (\d+(?:\.\d+)?px))?$/.exec(read("border-spacing"));
    if (declared) {
      const lengths = [declared[1], declared[2]].filter((part): part is string => part !== undefined);
      write("border-spacing", lengths.map((part) => pixels(part, 48)).join(" "));
    }
  }
  write("border-radius", borderRadius(read("border-radius")));
  // Runs after the shorthand, so an accepted single corner overrides it, and corners can still
  // apply when the shorthand as a whole was refused.
  for (const corner of corners) write(`border-${corner}-radius`, cornerRadius(read(`border-${corner}-radius`)));
}

/** Up to two slash-separated groups of up to four radii each. */
function borderRadius(text: string): string {
  if (text.trim() === "") return "";
  const groups = text.split("/");
  if (groups.length > 2) return "";
  const accepted: string[] = [];
  for (const group of groups) {
    const values = group.trim().split(/\s+/);
    if (values.length > 4) return "";
    const radii = values.map(cornerRadius);
    // One refused radius drops the whole value, because meaning depends on position: leaving out
    // one of four would move the rest to other corners.
    if (radii.some((radius) => radius === "")) return "";
    accepted.push(radii.join(" "));
  }
  return accepted.join(" / ");
}
