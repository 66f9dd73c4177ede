// Dark-scheme replacements for a sender's colours: paper turns dark, ink turns
// light, pale fills and borders turn dark grey, saturated banners and light
// colours stay, and other dark colours are lightened with their hue kept. Also
// the check and dark variant of a gradient background.

import { parseColour, roundHalfUp } from "./colour.ts";

export type ColourRole = "ink" | "background" | "action" | "border" | "gradient";

const paperReplacement = "#1e1e1e";
const paleReplacement = "#424241";
const inkReplacement = "#e3e3e3";

const hexPair = (value: number): string => value.toString(16).padStart(2, "0");

/**
 * The colour that stands for `value` in the dark scheme, or `value` itself
 * when it stays. `element` ties the call to a document; the colour is read
 * without it.
 */
export function darkColor(element: Element | null, value: string, role: ColourRole): string {
  const colour = parseColour(value);
  if (!colour) return value;
  const over = (channel: number): number => roundHalfUp(colour.a * channel + (1 - colour.a) * 255);
  const [r, g, b] = [over(colour.r), over(colour.g), over(colour.b)];
  const pale = r >= 173 && g >= 173 && b >= 173;
  if (role === "border") return pale ? paleReplacement : value;
  if (r === 255 && g === 255 && b === 255) return paperReplacement;
  if (pale) return paleReplacement;
  if (r <= 68 && g <= 67 && b <= 65) return inkReplacement;
  if (role === "background" && Math.max(r, g, b) - Math.min(r, g, b) > 45) return value;
  if (0.2989 * r + 0.587 * g + 0.114 * b > 128) return value;
  return adjustDarkInk([r, g, b]);
}

/** Lightens a dark colour in HSL space, keeping its hue; greyish and very dark colours become a warm grey. */
export function adjustDarkInk(channels: readonly [number, number, number]): string {
  const [red, green, blue] = channels.map((channel) => channel / 255) as [number, number, number];
  const largest = Math.max(red, green, blue);
  const smallest = Math.min(red, green, blue);
  const chroma = largest - smallest;
  const lightness = (largest + smallest) / 2;
  let hue = 0;
  let saturation = 0;
  if (chroma !== 0) {
    if (largest === red) hue = 60 * ((green - blue) / chroma);
    else if (largest === green) hue = 60 * ((blue - red) / chroma + 2);
    else hue = 60 * ((red - green) / chroma + 4);
    if (hue < 0) hue += 360;
    saturation = chroma / (1 - Math.abs(2 * lightness - 1));
  }
  const target = 0.7 - 0.1 * saturation;
  const newLightness = lightness < 0.5 ? 0.9 + (target - 0.9) * 2 * lightness : Math.max(target, lightness);
  // Deep blues read better on dark paper when pulled a little toward cyan.
  if (hue > 205 && hue <= 245) hue = 205 + (hue - 205) * 0.375;
  if (lightness < 0.2 || saturation < 0.24) {
    saturation = 0.1;
    hue = 40;
  }
  const c = (1 - Math.abs(2 * newLightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = newLightness - c / 2;
  const sectors: [number, number, number][] = [[c, x, 0], [x, c, 0], [0, c, x], [0, x, c], [x, 0, c], [c, 0, x]];
  const triple = sectors[Math.floor(hue / 60)] ?? [c, 0, x];
  return `#${triple.map((value) => hexPair(roundHalfUp(255 * (value + m)))).join("")}`;
}

const allowedFunctions = new Set(["linear-gradient", "radial-gradient", "rgb", "rgba", "hsl", "hsla"]);
const gradientColourToken = /#[0-9a-f]{6}\b|#[0-9a-f]{3}\b|\b(?:rgba?|hsla?)\([^()]*\)|\b(?:black|white|transparent)\b/gi;

/** Accepts a plain gradient background, recording it and its dark variant; refuses anything that could reach outside the declaration. */
export function applyMailGradient(element: HTMLElement, value: string): void {
  if (value.length > 1600) return;
  if (!/^[A-Za-z0-9#.%/(),+ \t\n\r\f-]*$/.test(value)) return;
  if (!/^(?:linear|radial)-gradient\(/i.test(value)) return;
  for (const match of value.matchAll(/[A-Za-z-]+(?=\()/g)) {
    if (!allowedFunctions.has(match[0].toLowerCase())) return;
  }
  element.classList.add("mail-gradient");
  element.style.setProperty("--mail-gradient", value);
  const dark = value.replace(gradientColourToken, (token) =>
    darkColor(element, token.toLowerCase() === "transparent" ? "rgba(0, 0, 0, 0)" : token, "gradient"),
  );
  element.style.setProperty("--mail-reader-gradient", dark);
}
