// The links of one line of a paragraph of simple Markdown, found as the full
// Markdown renderer finds them: bare web, "www." and mail addresses with their
// closing punctuation left outside, and addresses written in angle brackets.
// A "<" that may open markup makes the line unreadable here.

import { normalizeUri } from "micromark-util-sanitize-uri";
import { keptLink } from "./links.ts";

/** The end of the paragraph and the end of one of its lines, as the tokenizer sees them. */
const paragraphEnd = -1;
const lineEnd = -4;

const isAlpha = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isAlphanumeric = (c: number): boolean => isAlpha(c) || isDigit(c);
const isControl = (c: number): boolean => c < 32 || c === 127;
/** A character of a bare mail address's local part. */
const isLocal = (c: number): boolean => c === 43 || c === 45 || c === 46 || c === 95 || isAlphanumeric(c);
/** A character of a bracketed mail address's local part. */
const isAtext = (c: number): boolean =>
  (c >= 35 && c <= 39) || c === 42 || c === 43 || (c >= 45 && c <= 57) || c === 61 || c === 63 || (c >= 65 && c <= 90) || (c >= 94 && c <= 126);
const isSchemeChar = (c: number): boolean => c === 43 || c === 45 || c === 46 || isAlphanumeric(c);
const whiteSpace = /\s/;
const punctuation = /\p{P}|\p{S}/u;
const isWhiteSpace = (c: number): boolean => c >= 0 && whiteSpace.test(String.fromCharCode(c));
const isPunctuation = (c: number): boolean => c >= 0 && punctuation.test(String.fromCharCode(c));
/** Ends a bare address: the end of a line or the paragraph, or white space. */
const isBreak = (c: number): boolean => c < 0 || c === 32 || isWhiteSpace(c);
/** Characters after which a bare "www." address may begin. */
const beforeWww = (c: number): boolean => c < 0 || c === 32 || c === 40 || c === 42 || c === 95 || c === 91 || c === 93 || c === 126;
// Punctuation that may end a bare address rather than belong to it.
const trailing = new Set([33, 34, 39, 41, 42, 44, 46, 58, 59, 63, 95, 126]);
const pathPunctuation = new Set([33, 34, 38, 39, 41, 42, 44, 46, 58, 59, 60, 63, 93, 95, 126]);
const linkSchemes = /^(https?|ircs?|mailto|xmpp)$/i;

export type Piece = string | { label: string; href: string };

/** Reads the links of one paragraph line; null when the line holds markup. */
export class LineReader {
  private trailFrom = -1;
  private trailTo = -1;
  private trailResult = false;

  constructor(
    private readonly text: string,
    private readonly last: boolean,
    private readonly kept: Map<string, string | null>,
  ) {}

  private at(index: number): number {
    if (index < this.text.length) return this.text.charCodeAt(index);
    return this.last ? paragraphEnd : lineEnd;
  }

  /**
   * True when the punctuation from `index` on ends the address instead of
   * belonging to it. A run of plain punctuation is judged once, so a long run
   * cannot make the scan quadratic.
   */
  private trail(index: number): boolean {
    if (index > this.trailFrom && index <= this.trailTo) return this.trailResult;
    let plain = true;
    let at = index;
    for (;;) {
      let c = this.at(at);
      if (trailing.has(c)) {
        at++;
        continue;
      }
      if (c === 38) {
        plain = false;
        at++;
        if (!isAlpha(this.at(at))) return false;
        while (isAlpha(this.at(at))) at++;
        if (this.at(at) !== 59) return false;
        at++;
        continue;
      }
      if (c === 93) {
        plain = false;
        at++;
        c = this.at(at);
        if (c === paragraphEnd || c === 40 || c === 91 || isBreak(c)) return true;
        continue;
      }
      const result = c === 60 || isBreak(c);
      if (plain) {
        this.trailFrom = index;
        this.trailTo = at;
        this.trailResult = result;
      }
      return result;
    }
  }

  /** The end of a host name from `index`, or -1 when it is no host name. */
  private domain(index: number): number {
    let underscoreLast = false;
    let underscoreBefore = false;
    let seen = false;
    let at = index;
    for (;;) {
      const c = this.at(at);
      if (c === 46 || c === 95) {
        if (this.trail(at)) break;
        if (c === 95) underscoreLast = true;
        else {
          underscoreBefore = underscoreLast;
          underscoreLast = false;
        }
        at++;
        continue;
      }
      if (isBreak(c) || (c !== 45 && isPunctuation(c))) break;
      seen = true;
      at++;
    }
    return underscoreLast || underscoreBefore || !seen ? -1 : at;
  }

  /** The end of an address's path from `index`: closing punctuation and unbalanced brackets stay outside. */
  private path(index: number): number {
    let open = 0;
    let closed = 0;
    let at = index;
    for (;;) {
      const c = this.at(at);
      if (c === 40) {
        open++;
        at++;
        continue;
      }
      if (c === 41 && closed < open) {
        closed++;
        at++;
        continue;
      }
      if (pathPunctuation.has(c)) {
        if (this.trail(at)) return at;
        if (c === 41) closed++;
        at++;
        continue;
      }
      if (isBreak(c)) return at;
      at++;
    }
  }

  /** The end of a bare mail address from `index`, or -1. */
  private mail(index: number): number {
    let at = index;
    while (isLocal(this.at(at))) at++;
    if (this.at(at) !== 64) return -1;
    at++;
    let data = false;
    let dot = false;
    for (;;) {
      const c = this.at(at);
      if (c === 46) {
        if (!isAlphanumeric(this.at(at + 1))) break;
        dot = true;
        at++;
      } else if (c === 45 || c === 95 || isAlphanumeric(c)) {
        data = true;
        at++;
      } else break;
    }
    return data && dot && isAlpha(this.at(at - 1)) ? at : -1;
  }

  /** The end of a bare "http://" or "https://" address from `index`, or -1. */
  private web(index: number): number {
    let at = index;
    while (isAlpha(this.at(at)) && at - index < 5) at++;
    const scheme = this.text.slice(index, at).toLowerCase();
    if (this.at(at) !== 58 || (scheme !== "http" && scheme !== "https")) return -1;
    if (this.at(at + 1) !== 47 || this.at(at + 2) !== 47) return -1;
    at += 3;
    const c = this.at(at);
    if (isBreak(c) || isControl(c) || isPunctuation(c)) return -1;
    const end = this.domain(at);
    return end === -1 ? -1 : this.path(end);
  }

  /** The end of a bare "www." address from `index`, or -1. */
  private www(index: number): number {
    for (let offset = 0; offset < 3; offset++) {
      const c = this.at(index + offset);
      if (c !== 87 && c !== 119) return -1;
    }
    if (this.at(index + 3) !== 46 || this.at(index + 4) === paragraphEnd) return -1;
    const end = this.domain(index);
    return end === -1 ? -1 : this.path(end);
  }

  /** A bracketed address from the "<" at `index`: its end, its label and its link before cleaning, or null. */
  private bracketed(index: number): { end: number; label: string; href: string } | null {
    let at = index + 1;
    let c = this.at(at);
    let size = 0;
    if (c === 64) return null;
    if (isAlpha(c)) {
      at++;
      if (isSchemeChar(this.at(at))) {
        size = 1;
        for (;;) {
          c = this.at(at);
          if (c === 58) return this.bracketedUri(index, at + 1);
          if (isSchemeChar(c) && size++ < 32) {
            at++;
            continue;
          }
          size = 0;
          break;
        }
      }
    }
    for (;;) {
      c = this.at(at);
      if (c === 64) break;
      if (!isAtext(c)) return null;
      at++;
    }
    at++;
    // After the at sign: labels of letters and digits with inner hyphens, split by full stops.
    let state: "label start" | "label" | "hyphen" = "label start";
    for (;;) {
      c = this.at(at);
      if (state === "label start") {
        if (!isAlphanumeric(c)) return null;
        state = "label";
        continue;
      }
      if (state === "label" && c === 46) {
        at++;
        size = 0;
        state = "label start";
        continue;
      }
      if (state === "label" && c === 62) {
        const label = this.text.slice(index + 1, at);
        return { end: at + 1, label, href: normalizeUri(`mailto:${label}`) };
      }
      if ((c === 45 || isAlphanumeric(c)) && size++ < 63) {
        at++;
        state = c === 45 ? "hyphen" : "label";
        continue;
      }
      return null;
    }
  }

  /** A bracketed address with a scheme, whose body starts at `start`. */
  private bracketedUri(index: number, start: number): { end: number; label: string; href: string } | null {
    for (let at = start; ; at++) {
      const c = this.at(at);
      if (c === 62) {
        const label = this.text.slice(index + 1, at);
        const href = normalizeUri(label);
        const colon = href.indexOf(":");
        const before = (mark: string): boolean => {
          const place = href.indexOf(mark);
          return place > -1 && colon > place;
        };
        // Only these schemes keep their address; the cleaning then keeps web and mail links alone.
        const allowed = colon < 0 || before("/") || before("?") || before("#") || linkSchemes.test(href.slice(0, colon));
        return { end: at + 1, label, href: allowed ? href : "" };
      }
      if (c < 0 || c === 32 || c === 60 || isControl(c)) return null;
    }
  }

  /** The line as text and links, or null when it holds something the full renderer must read. */
  read(): Piece[] | null {
    const pieces: Piece[] = [];
    const text = this.text;
    let plain = "";
    let from = 0;
    let previous = lineEnd;
    let index = 0;
    const take = (start: number, end: number, label: string, href: string): void => {
      plain += text.slice(from, start);
      let target = this.kept.get(href);
      if (target === undefined) {
        target = keptLink(href);
        this.kept.set(href, target);
      }
      if (target === null) plain += label;
      else {
        if (plain !== "") pieces.push(plain);
        plain = "";
        pieces.push({ label, href: target });
      }
      from = end;
      index = end;
      previous = text.charCodeAt(end - 1);
    };
    while (index < text.length) {
      const c = text.charCodeAt(index);
      if (isLocal(c) && previous !== 47 && !isLocal(previous)) {
        const end = this.mail(index);
        if (end !== -1) {
          const label = text.slice(index, end);
          take(index, end, label, normalizeUri(`mailto:${label}`));
          continue;
        }
      }
      if ((c === 72 || c === 104) && !isAlpha(previous)) {
        const end = this.web(index);
        if (end !== -1) {
          const label = text.slice(index, end);
          take(index, end, label, normalizeUri(label));
          continue;
        }
      }
      if ((c === 87 || c === 119) && beforeWww(previous)) {
        const end = this.www(index);
        if (end !== -1) {
          const label = text.slice(index, end);
          take(index, end, label, normalizeUri(`http://${label}`));
          continue;
        }
      }
      if (c === 60) {
        const found = this.bracketed(index);
        if (found) {
          take(index, found.end, found.label, found.href);
          continue;
        }
        const next = this.at(index + 1);
        // Possibly markup, which the full renderer reads in its own way.
        if (isAlpha(next) || next === 47 || next === 33 || next === 63) return null;
      }
      previous = c;
      index++;
    }
    plain += text.slice(from);
    // Spaces that end a line are dropped, whether they make a hard break or not.
    plain = plain.replace(/ +$/, "");
    if (plain !== "") pieces.push(plain);
    return pieces;
  }
}
