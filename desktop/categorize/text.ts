// The small text helpers the classifier reads mail and categories with:
// capped fields, word sets for matching words, and sentence pieces of a
// category's instructions. Lengths count UTF-16 code units.

/** A text with surrounding white space removed, cut to `size`; anything else is empty text. */
export function trim(value: unknown, size: number): string {
  return typeof value === "string" ? value.trim().slice(0, size) : "";
}

const stopWords = new Set([
  "a", "an", "and", "are", "as", "at", "be", "by", "for", "from", "in", "is", "it", "of", "on", "or", "that", "the", "this", "to",
  "your", "messages", "message", "mail", "emails", "email", "choose", "when", "with", "about",
]);

// Words are runs of Unicode letters and numbers, as the embedding model reads them.
const termPattern = /[\p{L}\p{N}]{3,}/gu;

/** The lower-case words of three or more letters or digits, less the stop words. */
export function terms(text: string): Set<string> {
  const found = new Set<string>();
  for (const [word] of text.toLowerCase().matchAll(termPattern)) if (!stopWords.has(word)) found.add(word);
  return found;
}

/** The text split at line breaks and at sentence ends followed by white space, each piece trimmed. */
export function segments(text: string): string[] {
  return text
    .split(/[\n\r\u2028\u2029]+|[;.!?]+\s/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * A pattern source matching an ASCII text in any letter case. Patterns that
 * also need Unicode classes use it instead of the `i` flag, since `i` with `u`
 * folds the long s (U+017F) into "s" and the Kelvin sign (U+212A) into "k".
 */
export function anyCase(text: string): string {
  return text.replace(/[a-z]/gi, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`);
}
