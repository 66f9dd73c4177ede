// Reading header values of a Gmail MIME part: the first header of a name, one
// parameter of a structured value such as Content-Type, and the unfolding of
// address headers. Values are otherwise taken as Gmail gives them; encoded
// words are left as written.
import type { GmailMessagePart, GmailMessageResource } from "./types.ts";

/** The value of the part's first header of that name (any case), else the empty text. */
export function partHeader(part: GmailMessagePart | null | undefined, name: string): string {
  const wanted = name.toLowerCase();
  for (const entry of part?.headers ?? []) {
    if (typeof entry?.name === "string" && entry.name.toLowerCase() === wanted) {
      return typeof entry.value === "string" ? entry.value : "";
    }
  }
  return "";
}

/** A header of the message's root part. */
export function header(message: Pick<GmailMessageResource, "payload"> | null | undefined, name: string): string {
  return partHeader(message?.payload, name);
}

const parameterPatterns = new Map<string, RegExp>();

/**
 * One parameter of a structured header value: the text after `name=` and an
 * optional double quote, up to the next double quote, semicolon or white
 * space; the empty text when it is missing.
 */
export function headerParameter(value: string, name: "charset" | "start"): string {
  let pattern = parameterPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`(?:^|;)\\s*${name}="?([^";\\s]*)`, "i");
    parameterPatterns.set(name, pattern);
  }
  return pattern.exec(value)?.[1] ?? "";
}

/** Joins folded header lines: a line break followed by blanks or tabs becomes one space. */
export function unfold(value: string): string {
  return value.replace(/\r?\n[ \t]+/g, " ");
}
