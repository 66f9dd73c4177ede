// The icon builder: turns an icon name into an element the page can place,
// a stroke drawing of the icon table or, for the named pictures, an element
// that the style sheets paint with that picture's mask.
import { fallbackPaths, iconPaths, pictureNames } from "./icon-table.ts";

const svgNamespace = "http://www.w3.org/2000/svg";
const pictures: ReadonlySet<string> = new Set(pictureNames);

export type IconBuilder = (name: string) => SVGSVGElement;

export function createIconBuilder(doc: Document): IconBuilder {
  return (name) => {
    const svg = doc.createElementNS(svgNamespace, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    svg.classList.add("icon");
    const drawing = Object.hasOwn(iconPaths, name) ? iconPaths[name]! : pictures.has(name) ? [] : fallbackPaths;
    for (const data of drawing) {
      const path = doc.createElementNS(svgNamespace, "path");
      path.setAttribute("d", data);
      svg.append(path);
    }
    if (pictures.has(name)) svg.classList.add("reference-glyph", `glyph-${name}`);
    return svg;
  };
}

/** Appends its icon to every element under the root that names one in `data-icon`. */
export function drawMarkupIcons(root: ParentNode, icon: IconBuilder): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    const name = element.dataset.icon;
    if (name) element.append(icon(name));
  }
}
