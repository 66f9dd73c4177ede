// Checks of how the page looks, run inside the page: the contrast of every
// visible text against what it is drawn on, and text that is cut off,
// outside the window or on top of other text. Page script text, so nothing
// of the test's loader reaches the page.

export interface LookReport {
  /** Text below 4.5:1, as "text: ratio (colour on background)". */
  contrast: string[];
  /** Text cut off, outside the window, or overlapping other text. */
  layout: string[];
  /** How many texts were measured. */
  texts: number;
}

/** The checks of the texts under one element (a CSS selector); other texts of the page are left out. */
export const lookCheckSourceWithin = (selector: string): string => lookCheckSource.replace("const root = document.body;", `const root = document.querySelector(${JSON.stringify(selector)}) ?? document.body;`);

/**
 * Evaluates in the page to the report. Visible text nodes are collected, minus those scrolled away
 * or covered; placeholders of empty fields join the contrast check only. A background is gathered
 * from the element upward until an opaque layer, then blended from the bottom up: black at 50%
 * over white gives 127.5 per channel. The ratio is (lighter + 0.05) / (darker + 0.05), so black on
 * white gives 21. Keep the root line below word for word, since lookCheckSourceWithin replaces
 * exactly that text, and keep backslashes doubled, since the script sits in a template literal.
 */
export const lookCheckSource = `(() => {
  const root = document.body;
  const parse = (text) => {
    const match = /rgba?\\(([^)]+)\\)/.exec(text);
    if (!match) return null;
    const parts = match[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 };
  };
  const blend = (top, under) => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  const luminance = (c) => {
    const channel = (v) => { const s = v / 255; return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4); };
    return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  };
  const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const background = (element) => {
    const layers = [];
    for (let node = element; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour && colour.a > 0) { layers.push(colour); if (colour.a >= 1) break; }
    }
    let result = parse(getComputedStyle(document.documentElement).colorScheme.includes("dark") && !layers.some((l) => l.a >= 1) ? "rgb(30,30,30)" : "rgb(255,255,255)");
    for (const layer of layers.reverse()) result = blend(layer, result);
    return result;
  };
  const hiddenVisually = (element) => {
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.clipPath === "inset(50%)" || style.visibility === "hidden" || style.opacity === "0") return true;
    }
    return false;
  };
  // Text outside the visible box of a scrolling ancestor, or partly past its
  // top or bottom edge, is scrolled text, not shown text: a long list is
  // measured where the user sees it, when scrolled into view.
  const scrolledAway = (element, box) => {
    for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
      const s = getComputedStyle(node);
      if (/(auto|scroll)/.test(s.overflowY + " " + s.overflowX)) {
        const r = node.getBoundingClientRect();
        if (box.bottom <= r.top || box.top >= r.bottom || box.right <= r.left || box.left >= r.right) return true;
        if (/(auto|scroll)/.test(s.overflowY) && (box.bottom > r.bottom + 0.5 || box.top < r.top - 0.5)) return true;
      }
      // A fixed element is placed by the viewport: the scroll boxes around it do not clip it.
      if (s.position === "fixed") break;
    }
    return false;
  };
  // Text under a modal dialog, or under an opaque layer drawn over it (a
  // popover, an overlay panel), is hidden, not overlapped.
  const modal = document.querySelector("dialog:modal");
  const covered = (element, box) => {
    if (modal && !modal.contains(element)) return true;
    const top = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    if (!top || element.contains(top)) return false;
    for (let node = top; node; node = node.parentElement) {
      if (node.contains(element)) return false;
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour && colour.a >= 1) return true;
    }
    return false;
  };
  const texts = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || node.textContent.trim() === "" || !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || hiddenVisually(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (scrolledAway(element, box) || covered(element, box)) continue;
    texts.push({ element, text: node.textContent.trim(), box });
  }
  const fields = Array.from(root.querySelectorAll("input[placeholder], textarea[placeholder]")).filter((field) => field.checkVisibility() && field.value === "");
  const contrast = [];
  const layout = [];
  const label = (entry) => entry.text.slice(0, 40) + (entry.element.id ? " #" + entry.element.id : "");
  for (const entry of texts) {
    const style = getComputedStyle(entry.element);
    if (entry.element.closest("button:disabled")) continue;
    const colour = parse(style.color);
    const under = background(entry.element);
    const value = ratio(colour.a < 1 ? blend(colour, under) : colour, under);
    if (value < 4.5) contrast.push(label(entry) + ": " + value.toFixed(2) + " (" + style.color + " on " + JSON.stringify(under) + ")");
    const b = entry.box;
    if (b.left < -0.5 || b.top < -0.5 || b.right > innerWidth + 0.5 || b.bottom > innerHeight + 0.5) layout.push(label(entry) + ": outside the window");
    for (let node = entry.element; node && node !== document.body; node = node.parentElement) {
      const s = getComputedStyle(node);
      const clips = s.overflowX !== "visible" || s.textOverflow === "ellipsis";
      if (clips && node.scrollWidth > node.clientWidth + 1 && node.clientWidth > 0 && !(node.scrollWidth > node.clientWidth && (s.overflowX === "auto" || s.overflowX === "scroll"))) {
        layout.push(label(entry) + ": cut off in " + (node.id || node.className || node.localName));
        break;
      }
    }
  }
  for (const field of fields) {
    const placeholder = parse(getComputedStyle(field, "::placeholder").color);
    const under = background(field);
    const value = ratio(placeholder, under);
    if (value < 4.5) contrast.push("placeholder " + field.placeholder + ": " + value.toFixed(2));
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i].box, b = texts[j].box;
      const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      if (overlap) layout.push(label(texts[i]) + " overlaps " + label(texts[j]));
    }
  }
  return { contrast, layout, texts: texts.length + fields.length };
})()`;
