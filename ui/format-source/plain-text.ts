// Plain-text mail: shown as Markdown when it is written in Markdown, otherwise
// as text with its web and mail addresses linked; a trailing quoted reply
// under an "On … wrote:" line is folded after the answer.

import { emailPattern } from "../recipients.ts";
import { appendHistory } from "./folding.ts";
import { webLink } from "./links.ts";
import { formattedMarkdown } from "./markdown.ts";

export type PlainToken = { kind: "text"; text: string } | { kind: "break" } | { kind: "link"; text: string; href: string };

/** A lookup of ASCII characters, so that long texts are scanned without a pattern per character. */
function charSet(pattern: RegExp): { test(char: string): boolean } {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code++) table[code] = pattern.test(String.fromCharCode(code)) ? 1 : 0;
  return { test: (char) => table[char.charCodeAt(0)] === 1 };
}

const localChar = charSet(/[A-Za-z0-9`.!#$%&'*+/=?^_{|}~-]/);
const domainChar = charSet(/[A-Za-z0-9_.-]/);
const letter = /[A-Za-z]/;
const webStart = /^https?:\/\//i;
const webStop = /[\s<>"]/;
const trailingChars = ".,;:!?";

/** Length of the run of closing punctuation that ends `match`; walked from the end, so a long run costs one pass. */
function trailingLength(match: string): number {
  let start = match.length;
  while (start > 0 && trailingChars.includes(match[start - 1] as string)) start--;
  return match.length - start;
}

/** End of the mail address whose local part is the run `start`..`at`, or -1. */
function mailEnd(text: string, at: number): number {
  if (text[at] !== "@") return -1;
  let end = at + 1;
  while (end < text.length && domainChar.test(text[end] as string)) end++;
  // The greedy match ends at the last full stop followed by two letters or more.
  for (let dot = end - 1; dot > at + 1; dot--) {
    if (text[dot] !== ".") continue;
    let stop = dot + 1;
    while (stop < end && letter.test(text[stop] as string)) stop++;
    if (stop - dot - 1 >= 2) return stop;
  }
  return -1;
}

/**
 * Splits plain text into text, line breaks and linked addresses. At each place
 * a line feed, then a web address, then a mail address is tried; a local part
 * that leads to no address is skipped whole, which keeps the scan linear. Text
 * is cut out of the input in whole runs, never gathered character by character.
 */
export function plainTokens(text: string): PlainToken[] {
  const tokens: PlainToken[] = [];
  // Start of the text not yet in a token.
  let from = 0;
  const flush = (to: number): void => {
    if (to > from) tokens.push({ kind: "text", text: text.slice(from, to) });
    from = to;
  };
  const take = (start: number, end: number, target: (label: string) => string | null): void => {
    const match = text.slice(start, end);
    const label = match.slice(0, match.length - trailingLength(match));
    const href = label === "" ? null : target(label);
    // A match without a target stays in the text around it; the cut characters follow the link as text.
    if (href === null) return;
    flush(start);
    tokens.push({ kind: "link", text: label, href });
    from = start + label.length;
  };
  let noMailBefore = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index] as string;
    if (char === "\n") {
      flush(index);
      tokens.push({ kind: "break" });
      from = index + 1;
      index++;
      continue;
    }
    if ((char === "h" || char === "H") && webStart.test(text.slice(index, index + 8))) {
      let end = index + (text[index + 4] === ":" ? 7 : 8);
      const begin = end;
      while (end < text.length && !webStop.test(text[end] as string)) end++;
      if (end > begin) {
        take(index, end, webLink);
        index = end;
        continue;
      }
    }
    if (index >= noMailBefore && localChar.test(char)) {
      let at = index;
      while (at < text.length && localChar.test(text[at] as string)) at++;
      const end = mailEnd(text, at);
      if (end !== -1) {
        take(index, end, (label) => (emailPattern.test(label) ? `mailto:${label}` : null));
        index = end;
        continue;
      }
      noMailBefore = at;
    }
    index++;
  }
  flush(text.length);
  return tokens;
}

const markdownElements = "h1, h2, h3, h4, h5, h6, strong, em, del, pre, code, li, table, blockquote";

/**
 * True when the text holds a written Markdown link or reference: "[", one or
 * more characters other than "]", "]", then "(" or "[". One pass: the earliest
 * "[" since the last "]" decides, so a body full of brackets cannot stall the page.
 */
export function hasWrittenLink(text: string): boolean {
  let open = -1;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === "[") {
      if (open === -1) open = index;
    } else if (char === "]") {
      const next = text[index + 1];
      if (open !== -1 && open < index - 1 && (next === "(" || next === "[")) return true;
      open = -1;
    }
  }
  return false;
}

/** One plain-text message body as Markdown or as linked text. */
export function incomingText(doc: Document, text: string): DocumentFragment {
  const markdown = formattedMarkdown(doc, text);
  if (markdown.querySelector(markdownElements) || (markdown.querySelector("a") && hasWrittenLink(text))) return markdown;
  const holder = doc.createElement("div");
  holder.className = "received-plain";
  for (const token of plainTokens(text.trim().replace(/\r\n?/g, "\n"))) {
    if (token.kind === "text") holder.append(token.text);
    else if (token.kind === "break") holder.append(doc.createElement("br"));
    else {
      const link = doc.createElement("a");
      link.href = token.href;
      link.rel = "noreferrer noopener";
      link.textContent = token.text;
      holder.append(link);
    }
  }
  const fragment = doc.createDocumentFragment();
  fragment.append(holder);
  return fragment;
}

const attribution = /^on [^\r\n]{1,600} wrote:\r?$/i;

/** The answer and the quoted part (from its "On … wrote:" line) of a plain reply, or null when it does not fold. */
export function splitAttribution(text: string): { answer: string; quoted: string } | null {
  const lines = text.split("\n");
  let found = -1;
  for (let index = 1; index < lines.length - 1; index++) {
    if ((lines[index + 1] as string).startsWith(">") && attribution.test(lines[index] as string)) {
      found = index;
      break;
    }
  }
  if (found === -1) return null;
  const answer = lines.slice(0, found).join("\n");
  if (answer.trim() === "") return null;
  for (let index = found + 1; index < lines.length; index++) {
    const line = lines[index] as string;
    if (line.trim() !== "" && !line.startsWith(">")) return null;
  }
  return { answer, quoted: lines.slice(found).join("\n") };
}

/** A plain-text body: the answer as incoming text, a trailing quoted reply folded after it. */
export function plainMessage(doc: Document, text: string): DocumentFragment {
  const split = splitAttribution(text);
  if (!split) return incomingText(doc, text);
  const fragment = incomingText(doc, split.answer);
  appendHistory(doc, fragment, formattedMarkdown(doc, split.quoted));
  return fragment;
}
