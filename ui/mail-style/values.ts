// The value rules of the sender's styling: each takes a text and answers the
// bounded value to write, or the empty text when it refuses it. Caps keep a
// message's layout bounded whatever the sender wrote.

const refusedColourWords = new Set(["transparent", "inherit", "initial", "unset", "revert", "currentcolor"]);

/** An opaque colour literal: hex, rgb(), hsl() or a keyword-like word. */
export function color(text: string): string {
  if (text === "" || text.length > 90) return "";
  if (refusedColourWords.has(text.toLowerCase())) return "";
  const accepted =
    /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(text) ||
    /^rgb\([0-9.,%\s]*\)$/.test(text) ||
    /^hsl\([0-9.,%\s]*\)$/.test(text) ||
    /^[A-Za-z]{3,24}$/.test(text);
  return accepted ? text : "";
}

// CSS reference pixels per unit.
const unitFactors: Record<string, number> = {
  px: 1,
  pt: 96 / 72,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  pc: 16,
  rem: 16,
};

/** An absolute length in pixels, capped at `maximum`. */
export function pixels(text: string, maximum: number): string {
  const match = /^(\d+(?:\.\d+)?)(px|pt|in|cm|mm|pc|rem)?$/i.exec(text.trim());
  if (!match) return "";
  const factor = unitFactors[(match[2] ?? "px").toLowerCase()] ?? 1;
  return `${Math.min(Number(match[1]) * factor, maximum)}px`;
}

/** A width: a percentage up to 100, else pixels up to 1000. */
export function width(text: string): string {
  const share = /^(\d+(?:\.\d+)?)%$/.exec(text.trim());
  if (share) return `${Math.min(Number(share[1]), 100)}%`;
  return pixels(text, 1000);
}

/** A length relative to the font (em up to 4, % up to 400), else pixels up to `maximum`. */
export function fontLength(text: string, maximum: number): string {
  const match = /^(\d+(?:\.\d+)?)(em|%)$/i.exec(text.trim());
  if (match) {
    const unit = match[2] ?? "";
    return `${Math.min(Number(match[1]), unit === "%" ? 400 : 4)}${unit}`;
  }
  return pixels(text, maximum);
}

/** One corner's radius: one or two lengths, percentages up to 100. */
export function cornerRadius(text: string): string {
  const parts = text.trim().split(/\s+/);
  if (parts.length > 2) return "";
  const accepted: string[] = [];
  for (const part of parts) {
    const share = /^(\d+(?:\.\d+)?)%$/.exec(part);
    const value = share ? `${Math.min(Number(share[1]), 100)}%` : fontLength(part, 1000);
    if (value === "") return "";
    accepted.push(value);
  }
  return accepted.join(" ");
}
