// Resolves a message's own style sheets into the inline style of the elements
// they match, within fixed bounds, and removes every `style` element: the
// page's content policy would never apply them, and a hostile newsletter must
// not stall the page. Unparsable sheets and selectors are dropped silently.

const maxSheetText = 150_000;
const maxEntries = 1_000;
const maxPositions = 1_000;
const maxMediaChildren = 300;
const maxApplications = 8_000;
const maxSelectorLength = 100;
// Every application reparses the element's whole inline text, so the text
// applied in all is bounded too: one long rule on thousands of elements would
// otherwise hold the page for minutes.
const maxAppliedText = 2_000_000;

interface Entry {
  selector: string;
  rank: number;
  declarations: string;
}

const attributeTest = String.raw`\[[A-Za-z0-9_-]+(?:(?:=|~=|\|=|\^=|\$=|\*=)(?:[A-Za-z0-9_.-]+|'[A-Za-z0-9_.-]*'|"[A-Za-z0-9_.-]*"))?\]`;
const structural = ":(?:first-child|last-child|only-child|first-of-type|last-of-type|only-of-type)";
const selectorGrammar = new RegExp(`^(?:[A-Za-z0-9_#.* >+~-]|${attributeTest}|${structural})+$`);
const bodyWord = /(?<![A-Za-z0-9_])body(?![A-Za-z0-9_])/gi;

/** Selector rank: ids weigh 100, classes and attribute tests 10, each leading type name 1. */
export function selectorRank(selector: string): number {
  let rank = 0;
  for (const char of selector) {
    if (char === "#") rank += 100;
    else if (char === "." || char === "[") rank += 10;
  }
  return rank + (selector.match(/(?:^|\s)[A-Za-z]/g)?.length ?? 0);
}

/** The piece as a selector the inlining accepts, with `body` standing for the message's body section; null when dropped. */
export function acceptedSelector(piece: string): string | null {
  const selector = piece.trim().replace(bodyWord, "[data-mail-body]");
  if (selector === "" || selector.length > maxSelectorLength || !selectorGrammar.test(selector)) return null;
  return selector;
}

interface SheetHost {
  CSSStyleSheet: typeof CSSStyleSheet;
  matchMedia?: (query: string) => MediaQueryList;
}

// The reader adapts a sender's colours for the dark scheme itself, from the
// colours meant for white paper; applying the sender's own dark-scheme rules as
// well would adapt them twice (dark fills turned light again under light
// links). So colour-scheme conditions are read as in the light scheme.
const darkScheme = /\(\s*prefers-color-scheme\s*:\s*dark\s*\)/gi;
const lightScheme = /\(\s*prefers-color-scheme\s*:\s*light\s*\)/gi;
export const asLightScheme = (media: string): string =>
  media.replace(darkScheme, "((max-width: 0px) and (min-width: 1px))").replace(lightScheme, "(min-width: 0px)");

const isMediaRule = (rule: CSSRule): rule is CSSMediaRule => "media" in rule && "cssRules" in rule;
const isStyleRule = (rule: CSSRule): rule is CSSStyleRule =>
  typeof (rule as Partial<CSSStyleRule>).selectorText === "string" && (rule as Partial<CSSStyleRule>).style !== undefined;

/**
 * A rule's declaration text without the sender's custom properties: nothing
 * downstream reads them, and a sheet may hold thousands, which every
 * application would parse again.
 */
function declarationsOf(style: CSSStyleDeclaration): string {
  const names = Array.from({ length: style.length }, (_, index) => style.item(index));
  if (!names.some((name) => name.startsWith("--"))) return style.cssText;
  return names
    .filter((name) => !name.startsWith("--"))
    .map((name) => `${name}: ${style.getPropertyValue(name)}${style.getPropertyPriority(name) === "important" ? " !important" : ""}`)
    .join("; ");
}

function collectEntries(sheet: CSSStyleSheet, host: SheetHost, entries: Entry[], onMedia?: (query: MediaQueryList) => void): void {
  const rules: CSSRule[] = Array.from(sheet.cssRules);
  for (let position = 0; position < rules.length && position < maxPositions && entries.length < maxEntries; position++) {
    const rule = rules[position];
    if (!rule) continue;
    if (isMediaRule(rule) && typeof host.matchMedia === "function") {
      const query = host.matchMedia(asLightScheme(rule.media.mediaText));
      onMedia?.(query);
      if (query.matches) rules.splice(position + 1, 0, ...Array.from(rule.cssRules).slice(0, maxMediaChildren));
      continue;
    }
    if (!isStyleRule(rule)) continue;
    const declarations = declarationsOf(rule.style);
    for (const piece of rule.selectorText.split(",")) {
      if (entries.length >= maxEntries) break;
      const selector = acceptedSelector(piece);
      if (selector !== null) entries.push({ selector, rank: selectorRank(selector), declarations });
    }
  }
}

function styled(element: Element): element is Element & ElementCSSInlineStyle {
  return (element as Partial<ElementCSSInlineStyle>).style !== undefined;
}

/**
 * Folds the style sheets of one inert message fragment into its elements'
 * inline declarations. `doc` is the page's document (its window parses the
 * sheets and evaluates media queries); `onMedia` receives every media query
 * examined, matching or not, so the reader can render again when one changes.
 */
export function inlineMailRules(doc: Document, root: ParentNode, onMedia?: (query: MediaQueryList) => void): void {
  // The inert fragment has no style engine: parse each attribute into its
  // element's declarations so later steps can read them.
  for (const element of Array.from(root.querySelectorAll("[style]"))) {
    if (styled(element)) element.style.cssText = element.getAttribute("style") ?? "";
  }
  const styleElements = Array.from(root.querySelectorAll("style"));
  if (styleElements.length === 0) return;

  const host = doc.defaultView as unknown as SheetHost | null;
  const sheet = host ? new host.CSSStyleSheet() : null;
  const entries: Entry[] = [];
  let total = 0;
  for (const styleElement of styleElements) {
    styleElement.remove();
    const text = styleElement.textContent ?? "";
    total += text.length;
    if (!sheet || !host || total > maxSheetText || entries.length >= maxEntries) continue;
    try {
      sheet.replaceSync(text);
    } catch {
      continue;
    }
    collectEntries(sheet, host, entries, onMedia);
  }
  entries.sort((a, b) => a.rank - b.rank);

  const ownStyle = new Map<Element & ElementCSSInlineStyle, string>();
  let applications = 0;
  let appliedText = 0;
  apply: for (const entry of entries) {
    let matches: Element[];
    try {
      matches = Array.from(root.querySelectorAll(entry.selector));
    } catch {
      continue;
    }
    for (const element of matches) {
      if (!styled(element)) continue;
      applications++;
      appliedText += entry.declarations.length;
      if (applications > maxApplications || appliedText > maxAppliedText) break apply;
      if (!ownStyle.has(element)) ownStyle.set(element, element.getAttribute("style") ?? "");
      element.style.cssText = `${element.style.cssText};${entry.declarations}`;
    }
  }
  // The element's own inline style outranks every sheet declaration of the same importance.
  for (const [element, own] of ownStyle) {
    if (own !== "") element.style.cssText = `${element.style.cssText};${own}`;
  }
}
