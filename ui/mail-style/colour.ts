// Reads the colour notations a sender can write (hex, rgb, rgba, hsl, hsla and
// the keywords white and black) into whole 0-255 channels and an alpha, the
// way the browser itself would serialise them. Every other notation and
// keyword reads as nothing, so callers leave such colours as they are.

export interface Rgba {
  /**
   * Channels are whole numbers from 0 to 255, already rounded and clamped by the parser.
   */
  r: number;
  g: number;
  b: number;
  /**
   * Runs from 0 to 1 and stays unrounded: #00000080 gives 128 / 255, about 0.502.
   */
  a: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
/** Nearest integer, halves going up. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Has only non-capturing groups, so in the patterns built from it group 1 is the whole number and,
 * for angles, group 2 is the unit. An empty string does not match; Number would turn it into 0.
 */
const number = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?`;
const numberOnly = new RegExp(`^${number}$`, "i");
const percent = new RegExp(`^(${number})%$`, "i");
const angle = new RegExp(`^(${number})(deg|grad|rad|turn)?$`, "i");

/**
 * Scales a percentage before rounding, so 50% becomes 127.5 and then 128. Out-of-range numbers are
 * clamped, not refused: 300 reads as 255. Null means unreadable.
 */
function channel(text: string): number | null {
  const share = percent.exec(text);
  if (share) return roundHalfUp(clamp((Number(share[1]) * 255) / 100, 0, 255));
  if (!numberOnly.test(text)) return null;
  return roundHalfUp(clamp(Number(text), 0, 255));
}

/**
 * An absent alpha means opaque, while null marks one that is present but unreadable and makes
 * parseColour refuse the colour.
 */
function alpha(text: string | undefined): number | null {
  if (text === undefined) return 1;
  const share = percent.exec(text);
  if (share) return clamp(Number(share[1]) / 100, 0, 1);
  if (!numberOnly.test(text)) return null;
  return clamp(Number(text), 0, 1);
}

function fraction(text: string): number | null {
  const share = percent.exec(text);
  return share ? clamp(Number(share[1]) / 100, 0, 1) : null;
}

/**
 * Does not wrap the result, which may be negative or above 360; hslChannels does that. For
 * example, 0.5turn gives 180 and 100grad gives 90.
 */
function degrees(text: string): number | null {
  const match = angle.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  switch ((match[2] ?? "deg").toLowerCase()) {
    case "grad":
      return value * 0.9;
    case "rad":
      return (value * 180) / Math.PI;
    case "turn":
      return value * 360;
    default:
      return value;
  }
}

/** The arguments of a colour function, legacy (commas) or modern (spaces and a slash). */
function argumentsOf(inside: string): { values: string[]; alpha: string | undefined } | null {
  const text = inside.trim();
  if (text.includes(",")) {
    const parts = text.split(",").map((part) => part.trim());
    if (parts.length !== 3 && parts.length !== 4) return null;
    return { values: parts.slice(0, 3), alpha: parts[3] };
  }
  // Without a slash `rest` is undefined and the colour is opaque. With a slash and nothing after
  // it, `rest` is an empty string, which `alpha` refuses.
  const [main = "", rest, ...more] = text.split("/");
  if (more.length > 0) return null;
  const values = main.trim().split(/\s+/);
  if (values.length !== 3) return null;
  return { values, alpha: rest === undefined ? undefined : rest.trim() };
}

function hslChannels(hue: number, saturation: number, lightness: number): [number, number, number] {
  // The remainder keeps the sign of the hue, so 360 is added and the remainder taken again: -30
  // becomes 330.
  const h = ((hue % 360) + 360) % 360;
  // Worked through for hue 210, saturation 0.5 and lightness 0.4: c is 0.4, x is 0.2 and m is 0.2.
  // Sector 3 picks [0, x, c], and adding m gives 0.2, 0.4 and 0.6, that is 51, 102 and 153.
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = lightness - c / 2;
  const sector = Math.floor(h / 60);
  const [r, g, b] = ([[c, x, 0], [x, c, 0], [0, c, x], [0, x, c], [x, 0, c], [c, 0, x]] as const)[sector] ?? [c, 0, x];
  return [r, g, b].map((value) => roundHalfUp(clamp(255 * (value + m), 0, 255))) as [number, number, number];
}

export function parseColour(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  if (value === "white") return { r: 255, g: 255, b: 255, a: 1 };
  if (value === "black") return { r: 0, g: 0, b: 0, a: 1 };
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value)?.[1];
  if (hex !== undefined) {
    const digits = hex.length <= 4 ? [...hex].map((digit) => digit + digit) : (hex.match(/../g) ?? []);
    // Without alpha digits the default of 255 becomes exactly 1 after the division below.
    const [r = 0, g = 0, b = 0, a = 255] = digits.map((pair) => parseInt(pair, 16));
    return { r, g, b, a: a / 255 };
  }
  // Nested parentheses do not match, so arguments holding calc() or var() read as nothing.
  const call = /^(rgba?|hsla?)\(([^()]*)\)$/.exec(value);
  if (!call) return null;
  const parsed = argumentsOf(call[2] ?? "");
  if (!parsed) return null;
  const a = alpha(parsed.alpha);
  if (a === null) return null;
  const [first = "", second = "", third = ""] = parsed.values;
  if (call[1]?.startsWith("rgb")) {
    const [r, g, b] = [first, second, third].map(channel);
    // Compares with null because 0 is a valid channel; the loose form also covers undefined.
    if (r == null || g == null || b == null) return null;
    return { r, g, b, a };
  }
  const hue = degrees(first);
  const saturation = fraction(second);
  const lightness = fraction(third);
  if (hue === null || saturation === null || lightness === null) return null;
  const [r, g, b] = hslChannels(hue, saturation, lightness);
  return { r, g, b, a };
}
