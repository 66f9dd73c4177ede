// What the Gmail draft sync reads of a draft's content and how it recognises
// its own writes: subjects with encoded words decoded, the plain text of the
// simple HTML Gmail's composer writes, whether a MIME tree is one the composer
// can edit, and the snapshot digest written beside each draft's operation
// marker. Both the write and the read of a draft compute the digest here,
// over the same normalised content, so an unchanged draft is always known.
import { createHash } from "node:crypto";
import { addresses } from "../../ui/recipients.ts";
import { decodeText } from "./charset.ts";
import { partHeader } from "./headers.ts";
import { replyReferences, type OutgoingParent } from "./mime-writer.ts";
import { clean } from "./records.ts";
import type { GmailMessagePart } from "./types.ts";

function knownCharset(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/** Q text: `_` is a blank, `=XX` a byte, any other character its own Latin-1 byte. */
function qBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const hex = text.slice(i + 1, i + 3);
    if (char === "=" && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(char === "_" ? 0x20 : char.charCodeAt(0) & 0xff);
  }
  return Uint8Array.from(bytes);
}

/** A Subject header with its RFC 2047 encoded words decoded; a word in an unknown character set stays. */
export function decodeSubject(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?([^?\s]+)\?([BbQq])\?([^?]*)\?=/g, (word, charset: string, encoding: string, text: string) => {
      if (!knownCharset(charset)) return word;
      const bytes = encoding.toLowerCase() === "b" ? Buffer.from(text, "base64") : qBytes(text);
      return decodeText(bytes, charset);
    });
}

const simpleTag = /^<\/?(div|p|br|html|body)(?:\s+dir\s*=\s*(?:"(?:ltr|rtl|auto)"|'(?:ltr|rtl|auto)'|(?:ltr|rtl|auto)))?\s*\/?>$/i;
const namedReferences: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** Replaces the references plain text may hold; null when another reference appears. */
function replaceReferences(text: string): string | null {
  let refused = false;
  const result = text.replace(/&(#?)([A-Za-z0-9_]+);/g, (reference, hash: string, name: string) => {
    let codePoint = Number.NaN;
    if (hash === "" && Object.prototype.hasOwnProperty.call(namedReferences, name)) return namedReferences[name]!;
    if (hash !== "" && /^[0-9]+$/.test(name)) codePoint = Number(name);
    else if (hash !== "" && /^[xX][0-9A-Fa-f]+$/.test(name)) codePoint = parseInt(name.slice(1), 16);
    if (codePoint >= 1 && codePoint <= 0x10ffff) return String.fromCodePoint(codePoint);
    refused = true;
    return reference;
  });
  return refused ? null : result;
}

/**
 * The text of HTML made only of the line breaks Gmail's composer writes
 * (div, p, br, html and body tags, at most a `dir` attribute), or null when
 * it holds anything richer, so the composer can carry it there and back.
 */
export function simpleHtmlText(html: string): string | null {
  if (html === "") return "";
  let text = "";
  let blockBreakLast = false;
  let at = 0;
  const addText = (piece: string) => {
    if (piece === "") return;
    text += piece;
    blockBreakLast = false;
  };
  // Tags found with indexOf: a tag pattern would rescan the rest of the text from every `<` that has no `>` after it.
  for (;;) {
    const open = html.indexOf("<", at);
    const close = open < 0 ? -1 : html.indexOf(">", open);
    // A `<` with no `>` after it opens no tag: the rest is text.
    if (close < 0) break;
    addText(html.slice(at, open));
    const written = html.slice(open, close + 1);
    at = close + 1;
    const tag = simpleTag.exec(written);
    if (!tag) return null;
    const name = tag[1]!.toLowerCase();
    const closing = written.startsWith("</");
    if (name === "br") {
      if (!closing) addText("\n");
    } else if ((name === "div" || name === "p") && text !== "" && !text.endsWith("\n")) {
      text += "\n";
      blockBreakLast = true;
    }
  }
  addText(html.slice(at));
  if (blockBreakLast) text = text.slice(0, -1);
  return replaceReferences(text);
}

/** Whether the composer can edit a MIME tree: text bodies only, no files, within alternatives and mixtures. */
export function editableParts(root: GmailMessagePart | null | undefined): boolean {
  // Walked with a stack of its own: the tree's depth is not ours to choose.
  const pending: (GmailMessagePart | null | undefined)[] = [root];
  while (pending.length > 0) {
    const part = pending.pop();
    if (!part || part.filename) return false;
    const type = (part.mimeType ?? "").toLowerCase();
    if (type === "text/plain" || type === "text/html") {
      if (/^\s*attachment/i.test(partHeader(part, "Content-Disposition"))) return false;
    } else if (type === "multipart/alternative" || type === "multipart/mixed") {
      for (const child of part.parts ?? []) pending.push(child);
    } else {
      return false;
    }
  }
  return true;
}

/** The content a snapshot digest covers. */
export interface SnapshotContent {
  to?: string | null;
  cc?: string | null;
  bcc?: string | null;
  subject?: string | null;
  body?: string | null;
  /** The message replied to, as the draft's threading headers name it. */
  parent?: OutgoingParent | null;
  /** [normalised file name, lower-case hexadecimal SHA-256 of its bytes], in the order written. */
  files: readonly (readonly [string, string])[];
}

export const sha256Hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

const lowerAddresses = (value: string | null | undefined) => addresses(value).map((address) => address.toLowerCase());

/**
 * The lower-case hexadecimal SHA-256 of the draft's content as compact JSON.
 * The parent counts only as the writer threads it (a bracketed Message-ID and
 * its reference list), since that is all a draft read back can show of it.
 */
export function snapshotDigest(content: SnapshotContent): string {
  const thread = replyReferences(content.parent);
  // JSON.stringify escapes exactly the quote, the backslash, controls and lone surrogates.
  const json = JSON.stringify([
    lowerAddresses(content.to),
    lowerAddresses(content.cc),
    lowerAddresses(content.bcc),
    clean(content.subject),
    (content.body ?? "").replace(/\r\n/g, "\n"),
    thread?.inReplyTo ?? "",
    thread?.references ?? [],
    content.files.map(([name, hash]) => [name, hash]),
  ]);
  return sha256Hex(Buffer.from(json, "utf8"));
}
