// Reading a Gmail MIME tree: which parts are the plain and HTML bodies, the
// text of a part in its character set, which parts are attachments (with the
// path that names them), and the inline images the HTML refers to by content
// id, loaded within a fixed budget and checked by their leading bytes.
import { decodeText } from "./charset.ts";
import { headerParameter, partHeader } from "./headers.ts";
import type { AttachmentPart, FetchBody, GmailMessagePart, InlineImageMap } from "./types.ts";

const disposedAsAttachment = (part: GmailMessagePart) => /^\s*attachment/i.test(partHeader(part, "Content-Disposition"));
const lowerType = (part: GmailMessagePart) => (typeof part.mimeType === "string" ? part.mimeType.toLowerCase() : "");
const hasContent = (part: GmailMessagePart) => Boolean(part.body?.data || part.body?.attachmentId);

// A sender chooses how deep its MIME tree nests, so every walk below keeps
// its own stack instead of the call stack.

/** What the body parts of one part came to; a nested result is a reference, flattened once at the end. */
interface BodyResult {
  items: (GmailMessagePart | BodyResult)[];
  count: number;
}

/** A multipart part whose children are being read: all of them in order, or the last one that has the type. */
interface BodyWalk {
  children: readonly (GmailMessagePart | null | undefined)[];
  alternative: boolean;
  next: number;
  result: BodyResult;
}

const noBody: BodyResult = { items: [], count: 0 };

/** A part's own result, or the walk over its children that gives it. */
function openBody(part: GmailMessagePart | null | undefined, type: string): BodyResult | BodyWalk {
  if (!part || part.filename || disposedAsAttachment(part)) return noBody;
  const mimeType = lowerType(part);
  if (mimeType === type && hasContent(part)) return { items: [part], count: 1 };
  if (!mimeType.startsWith("multipart/")) return noBody;
  const children = part.parts ?? [];
  if (mimeType === "multipart/related") {
    // The other children are resources the root refers to, never bodies.
    const start = headerParameter(partHeader(part, "Content-Type"), "start");
    const root = (start !== "" && children.find((child) => partHeader(child, "Content-ID") === start)) || children[0];
    return { children: [root], alternative: false, next: 0, result: { items: [], count: 0 } };
  }
  // The last alternative that has the type is the richest one, so alternatives are read from the end.
  const alternative = mimeType === "multipart/alternative";
  return { children, alternative, next: alternative ? children.length - 1 : 0, result: { items: [], count: 0 } };
}

function flatten(result: BodyResult): GmailMessagePart[] {
  const parts: GmailMessagePart[] = [];
  const pending: { result: BodyResult; next: number }[] = [{ result, next: 0 }];
  while (pending.length > 0) {
    const top = pending.at(-1)!;
    if (top.next === top.result.items.length) {
      pending.pop();
      continue;
    }
    const item = top.result.items[top.next++]!;
    if ("items" in item) pending.push({ result: item, next: 0 });
    else parts.push(item);
  }
  return parts;
}

/** The body parts of a type (`text/plain`, `text/html`) in reading order. */
export function bodyParts(part: GmailMessagePart | null | undefined, type: string): GmailMessagePart[] {
  const walks: BodyWalk[] = [];
  let opened = openBody(part, type);
  for (;;) {
    let done: BodyResult | null = "items" in opened ? opened : null;
    if (done === null) walks.push(opened as BodyWalk);
    let child: GmailMessagePart | null | undefined;
    let descend = false;
    while (!descend) {
      const walk = walks.at(-1);
      if (walk === undefined) return flatten(done!);
      if (done !== null) {
        if (walk.alternative && done.count > 0) {
          // The first found from the end is the walk's whole result.
          walks.pop();
          continue;
        }
        if (!walk.alternative && done.count > 0) {
          walk.result.items.push(done);
          walk.result.count += done.count;
        }
        done = null;
      }
      if (walk.next >= 0 && walk.next < walk.children.length) {
        child = walk.children[walk.next];
        walk.next += walk.alternative ? -1 : 1;
        descend = true;
      } else {
        walks.pop();
        done = walk.alternative ? noBody : walk.result;
      }
    }
    opened = openBody(child, type);
  }
}

function decodeBase64url(data: string): Uint8Array {
  return Buffer.from(data, "base64url");
}

/** The part's text: its base64url body decoded by the charset of its Content-Type. */
export function partText(part: GmailMessagePart | null | undefined): string {
  const data = part?.body?.data;
  if (typeof data !== "string" || data === "") return "";
  return decodeText(decodeBase64url(data), headerParameter(partHeader(part, "Content-Type"), "charset"));
}

/** A part met on the attachment walk; its path is written only for the parts that are kept. */
interface PathStep {
  part: GmailMessagePart;
  index: number;
  parent: PathStep | null;
}

function pathOf(step: PathStep): string {
  const indexes: number[] = [];
  for (let at: PathStep | null = step; at !== null && at.parent !== null; at = at.parent) indexes.push(at.index);
  return ["0", ...indexes.reverse()].join(".");
}

/** The attachment parts, depth first, each with its path ("0" for the root, "0.1.0" ...). */
export function gmailAttachments(root: GmailMessagePart | null | undefined): AttachmentPart[] {
  const found: AttachmentPart[] = [];
  const pending: PathStep[] = root ? [{ part: root, index: 0, parent: null }] : [];
  while (pending.length > 0) {
    const step = pending.pop()!;
    const { part } = step;
    if (part.filename && part.body) {
      // An image the HTML shows by its content id is part of the body, not a file.
      const inlineImage = /^inline/i.test(partHeader(part, "Content-Disposition")) && partHeader(part, "Content-ID") !== "";
      if (!inlineImage) {
        found.push({ part, path: pathOf(step) });
        continue;
      }
    }
    const children = part.parts ?? [];
    // Pushed last child first, so the first child is walked next.
    for (let index = children.length - 1; index >= 0; index--) {
      const child = children[index];
      if (child) pending.push({ part: child, index, parent: step });
    }
  }
  return found;
}

/** Decoded image bytes per message, and parts per message, that inline images may take. */
export const inlineImageBudget = { bytes: 5 * 1024 * 1024, parts: 32 } as const;

/** The image types loaded inline, each with the test of its leading bytes. */
const imageSignatures = new Map<string, (bytes: Uint8Array) => boolean>([
  ["image/png", (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ["image/jpeg", (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff])],
  ["image/gif", (bytes) => startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))],
  ["image/webp", (bytes) => startsWith(bytes, ascii("RIFF")) && startsWith(bytes.subarray(8), ascii("WEBP"))],
]);

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** Strips one leading `<` and one trailing `>`. */
function unbracket(id: string): string {
  const start = id.startsWith("<") ? 1 : 0;
  const end = id.endsWith(">") && id.length > start ? id.length - 1 : id.length;
  return id.slice(start, end);
}

// White space as HTML reads it inside a tag; other spaces belong to values.
const htmlSpace = /[\t\n\f\r ]/;

/**
 * The `src` of each `img` start tag: attributes are read in order up to the
 * first one named `src`, and a tag ends at the first `>` outside a quoted
 * value. Scans once, left to right.
 */
export function imageSources(html: string): string[] {
  const sources: string[] = [];
  const opener = /<img(?=[\t\n\f\r />])/gi;
  let match: RegExpExecArray | null;
  while ((match = opener.exec(html))) {
    let i = match.index + 4;
    let source: string | null = null;
    let closed = false;
    while (i < html.length) {
      const char = html[i]!;
      if (char === ">") {
        closed = true;
        i += 1;
        break;
      }
      if (/[\t\n\f\r /]/.test(char)) {
        i += 1;
        continue;
      }
      let nameEnd = i + 1;
      while (nameEnd < html.length && !/[\t\n\f\r />=]/.test(html[nameEnd]!)) nameEnd += 1;
      const name = html.slice(i, nameEnd);
      i = nameEnd;
      while (i < html.length && htmlSpace.test(html[i]!)) i += 1;
      if (html[i] !== "=") continue;
      i += 1;
      while (i < html.length && htmlSpace.test(html[i]!)) i += 1;
      let value: string;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        const end = close < 0 ? html.length : close;
        value = html.slice(i + 1, end);
        i = end + 1;
      } else {
        let end = i;
        while (end < html.length && !/[\t\n\f\r >]/.test(html[end]!)) end += 1;
        value = html.slice(i, end);
        i = end;
      }
      if (source === null && name.toLowerCase() === "src") source = value;
    }
    // A tag left open at the end of the text is no tag.
    if (!closed) break;
    if (source !== null) sources.push(source);
    opener.lastIndex = i;
  }
  return sources;
}

/** The content ids that the HTML's images refer to with `cid:`. */
export function referencedContentIds(html: string): Set<string> {
  const wanted = new Set<string>();
  for (const source of imageSources(html)) {
    const value = source.trim();
    if (!/^cid:/i.test(value)) continue;
    let id: string;
    try {
      id = decodeURIComponent(value.slice(4));
    } catch {
      continue;
    }
    wanted.add(unbracket(id));
  }
  return wanted;
}

/** Image parts that may be inline images, in walk order; attachments are never looked into. */
function* imageCandidates(root: GmailMessagePart | null | undefined): Generator<GmailMessagePart> {
  const pending: (GmailMessagePart | null | undefined)[] = [root];
  while (pending.length > 0) {
    const part = pending.pop();
    if (!part || disposedAsAttachment(part)) continue;
    if (lowerType(part).startsWith("multipart/")) {
      const children = part.parts ?? [];
      for (let index = children.length - 1; index >= 0; index--) pending.push(children[index]);
      continue;
    }
    if (typeof part.mimeType === "string" && imageSignatures.has(part.mimeType)) yield part;
  }
}

/**
 * The inline images the HTML refers to, as data URLs by content id. Parts
 * stored apart are read with `fetchBody`, one after the other. An image that
 * cannot be read, is over the budget or is not what its type says is left out.
 */
export async function inlineImages(root: GmailMessagePart | null | undefined, html: string, fetchBody: FetchBody): Promise<InlineImageMap> {
  const wanted = referencedContentIds(html);
  const loaded: [string, string][] = [];
  if (wanted.size === 0) return {};
  let bytesLeft: number = inlineImageBudget.bytes;
  let partsLeft: number = inlineImageBudget.parts;
  for (const part of imageCandidates(root)) {
    const id = unbracket(partHeader(part, "Content-ID").trim());
    const body = part.body;
    if (id === "" || !wanted.has(id) || !body) continue;
    const storedApart = !body.data && Boolean(body.attachmentId);
    if (storedApart) {
      // Refused on its declared size, before anything is fetched.
      const size = body.size;
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > bytesLeft) continue;
    }
    if (partsLeft <= 0 || bytesLeft <= 0) break;
    partsLeft -= 1;
    let data: unknown = body.data;
    if (storedApart) {
      try {
        data = (await fetchBody(body.attachmentId!))?.data;
      } catch {
        // An unavailable image never hides the message.
        continue;
      }
    }
    // Measured before decoding, so an oversized part is never decoded.
    if (typeof data !== "string" || data === "" || data.length > 4 * Math.ceil(bytesLeft / 3)) continue;
    const bytes = decodeBase64url(data);
    if (bytes.length > bytesLeft) continue;
    bytesLeft -= bytes.length;
    if (!imageSignatures.get(part.mimeType!)!(bytes)) continue;
    loaded.push([id, `data:${part.mimeType};base64,${Buffer.from(bytes).toString("base64")}`]);
    wanted.delete(id);
    if (wanted.size === 0) break;
  }
  // fromEntries defines own keys, so a content id such as "__proto__" stays a plain key.
  return Object.fromEntries(loaded);
}
