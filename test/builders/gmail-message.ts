// Builders of Gmail REST message resources for tests: MIME trees with
// base64url bodies, headers in Gmail's {name, value} list, and bodies stored
// apart behind attachment ids with a recording reader. Every builder takes
// plain options and fills the rest with quiet defaults, so a test states only
// what it is about.
//
//   const store = new AttachmentStore();
//   const resource = gmailResource({
//     labelIds: ["INBOX", "UNREAD"],
//     headers: { Subject: "Plans", To: undefined }, // over the defaults; undefined leaves one out
//     payload: mixed(
//       alternative(textPart("Hi"), related([htmlPart('<img src="cid:logo">'), inlineImagePart("logo", imageBytes.png(), { storedIn: store })])),
//       attachmentPart("résumé.pdf", "%PDF-1.4", { mimeType: "application/pdf", storedIn: store }),
//     ),
//   });
//   // store.fetchBody reads the stored parts; store.fetched lists what was read.
//
// `gmailResourceFromEml` reads a raw message (see test/fixtures/mail) into the
// same shape.
import type { FetchBody, GmailHeader, GmailMessagePart, GmailMessageResource } from "../../desktop/mail/types.ts";

export type Bytes = Uint8Array | string;

const utf8 = new TextEncoder();

/** Text as UTF-8 bytes; bytes pass through. */
export function toBytes(content: Bytes): Uint8Array {
  return typeof content === "string" ? utf8.encode(content) : content;
}

/** Gmail's body encoding: base64 with `-` and `_`, no padding. */
export function base64url(content: Bytes): string {
  return Buffer.from(toBytes(content)).toString("base64url");
}

/** Headers written as an object keep their order; a list may repeat names. */
export type HeaderInput = Record<string, string> | [string, string][];

export function headerList(input: HeaderInput = {}): GmailHeader[] {
  const pairs = Array.isArray(input) ? input : Object.entries(input);
  return pairs.map(([name, value]) => ({ name, value }));
}

/**
 * Bodies kept apart from the message, as Gmail keeps attachments and large
 * parts. `fetchBody` answers like Gmail's attachment read and records every
 * id it was asked for, so a test can prove what was and was not fetched.
 */
export class AttachmentStore {
  readonly bodies = new Map<string, string>();
  readonly fetched: string[] = [];
  /** Ids whose read fails, as an unavailable attachment does. */
  readonly failing = new Set<string>();
  private next = 1;

  /** Keeps the content and answers its new attachment id. */
  put(content: Bytes): string {
    const id = `ANGjdJ-${this.next++}`;
    this.bodies.set(id, base64url(content));
    return id;
  }

  readonly fetchBody: FetchBody = async (attachmentId) => {
    this.fetched.push(attachmentId);
    if (this.failing.has(attachmentId)) throw new Error("Requested entity was not found.");
    const data = this.bodies.get(attachmentId);
    if (data === undefined) throw new Error("Requested entity was not found.");
    return { data, size: Buffer.from(data, "base64url").length };
  };
}

export interface LeafOptions {
  /** Full Content-Type header value; by default the type plus a charset for text. */
  contentType?: string;
  filename?: string;
  disposition?: string;
  /** Content-ID header value, written as given (wrap it in angle brackets yourself when wanted). */
  contentId?: string;
  /** Extra headers, after the ones above. */
  headers?: HeaderInput;
  /** Keep the body apart in this store: the part gets an attachment id and a size but no data. */
  storedIn?: AttachmentStore;
  /** Overrides the body's declared size (for parts that lie about it). */
  size?: number;
}

/** Any leaf part of the given type. */
export function leafPart(mimeType: string, content: Bytes, options: LeafOptions = {}): GmailMessagePart {
  const bytes = toBytes(content);
  const headers: GmailHeader[] = [{ name: "Content-Type", value: options.contentType ?? mimeType }];
  if (options.disposition !== undefined) headers.push({ name: "Content-Disposition", value: options.disposition });
  if (options.contentId !== undefined) headers.push({ name: "Content-ID", value: options.contentId });
  headers.push(...headerList(options.headers));
  const size = options.size ?? bytes.length;
  const body = options.storedIn
    ? { attachmentId: options.storedIn.put(bytes), size }
    : { data: base64url(bytes), size };
  return { partId: "", mimeType, filename: options.filename ?? "", headers, body };
}

export interface TextOptions extends LeafOptions {
  /** Charset label for the Content-Type; "utf-8" by default. Give bytes already encoded in it. */
  charset?: string;
}

function textLeaf(mimeType: string, content: Bytes, options: TextOptions): GmailMessagePart {
  const charset = options.charset ?? "utf-8";
  return leafPart(mimeType, content, { contentType: `${mimeType}; charset="${charset}"`, ...options });
}

export const textPart = (content: Bytes, options: TextOptions = {}) => textLeaf("text/plain", content, options);
export const htmlPart = (content: Bytes, options: TextOptions = {}) => textLeaf("text/html", content, options);

export interface MultipartOptions {
  /** Full Content-Type header value; by default the type with a boundary. */
  contentType?: string;
  headers?: HeaderInput;
}

/** A multipart node; Gmail gives such nodes an empty body. */
export function multipart(mimeType: string, children: GmailMessagePart[], options: MultipartOptions = {}): GmailMessagePart {
  const headers = [
    { name: "Content-Type", value: options.contentType ?? `${mimeType}; boundary="b-${mimeType.slice(10)}"` },
    ...headerList(options.headers),
  ];
  return { partId: "", mimeType, filename: "", headers, body: { size: 0 }, parts: children };
}

export const mixed = (...children: GmailMessagePart[]) => multipart("multipart/mixed", children);
export const alternative = (...children: GmailMessagePart[]) => multipart("multipart/alternative", children);

/** multipart/related; `start` names the root's Content-ID (written in the header as given). */
export function related(children: GmailMessagePart[], start?: string): GmailMessagePart {
  const type = start === undefined
    ? `multipart/related; boundary="b-related"`
    : `multipart/related; boundary="b-related"; type="text/html"; start="${start}"`;
  return multipart("multipart/related", children, { contentType: type });
}

export interface AttachmentOptions extends Omit<LeafOptions, "filename"> {
  mimeType?: string;
}

/** A file attached with disposition attachment, stored apart when `storedIn` is given. */
export function attachmentPart(filename: string, content: Bytes, options: AttachmentOptions = {}): GmailMessagePart {
  const mimeType = options.mimeType ?? "application/octet-stream";
  return leafPart(mimeType, content, {
    contentType: `${mimeType}; name="${filename}"`,
    disposition: `attachment; filename="${filename}"`,
    ...options,
    filename,
  });
}

export interface ImageOptions extends LeafOptions {
  mimeType?: string;
}

/** An image referred to by `cid:` from the HTML: disposition inline, Content-ID `<cid>`, a file name. */
export function inlineImagePart(cid: string, content: Bytes, options: ImageOptions = {}): GmailMessagePart {
  const mimeType = options.mimeType ?? "image/png";
  const filename = options.filename ?? `${cid.replace(/@.*/, "")}.${mimeType.slice(6)}`;
  return leafPart(mimeType, content, {
    contentType: `${mimeType}; name="${filename}"`,
    disposition: `inline; filename="${filename}"`,
    contentId: `<${cid}>`,
    ...options,
    filename,
  });
}

/** Leading bytes of each image type, padded so a decoder has something to chew. */
export const imageBytes = {
  png: (length = 64) => padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], length),
  jpeg: (length = 64) => padded([0xff, 0xd8, 0xff, 0xe0], length),
  gif: (length = 64) => padded([...utf8.encode("GIF89a")], length),
  webp: (length = 64) => padded([...utf8.encode("RIFF"), 0, 0, 0, 0, ...utf8.encode("WEBP")], length),
};

function padded(head: number[], length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, head.length));
  bytes.set(head);
  for (let i = head.length; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

export interface GmailMessageOptions {
  id?: string;
  threadId?: string;
  labelIds?: string[] | null;
  snippet?: string | null;
  /** Milliseconds since the epoch; written as Gmail's decimal text. */
  time?: number;
  historyId?: string;
  /**
   * Message headers, written on the root part before its own Content-Type. An
   * object is merged over the defaults (From, To, Subject, Date, Message-ID;
   * undefined leaves one out); a list replaces them all.
   */
  headers?: Record<string, string | undefined> | [string, string][];
  /** The MIME tree; a short plain-text body by default. */
  payload?: GmailMessagePart;
}

let counter = 0;

/**
 * A Gmail message resource. The message headers go first on the root part;
 * part ids are filled in as Gmail numbers them ("", "0", "1", "1.0", ...).
 */
export function gmailResource(options: GmailMessageOptions = {}): GmailMessageResource {
  counter += 1;
  const id = options.id ?? `18c${counter.toString(16).padStart(13, "0")}`;
  const root = structuredClone(options.payload ?? textPart("Hello."));
  root.headers = [...headerList(messageHeaders(options.headers, id)), ...(root.headers ?? [])];
  numberParts(root, "");
  const resource: GmailMessageResource = {
    id,
    threadId: options.threadId ?? id,
    labelIds: options.labelIds === undefined ? ["INBOX"] : options.labelIds,
    snippet: options.snippet === undefined ? "Hello." : options.snippet,
    internalDate: String(options.time ?? 1_704_164_645_000),
    historyId: options.historyId ?? String(100_000 + counter),
    payload: root,
  };
  if (resource.labelIds === null) delete resource.labelIds;
  if (resource.snippet === null) delete resource.snippet;
  return resource;
}

function defaultHeaders(id: string): Record<string, string> {
  return {
    From: '"Ann Example" <ann@example.com>',
    To: "bob@example.org",
    Subject: "Hello",
    Date: "Tue, 2 Jan 2024 03:04:05 +0000",
    "Message-ID": `<${id}@mail.example.com>`,
  };
}

function numberParts(part: GmailMessagePart, id: string): void {
  part.partId = id;
  (part.parts ?? []).forEach((child, index) => numberParts(child, id === "" ? String(index) : `${id}.${index}`));
}

function messageHeaders(input: GmailMessageOptions["headers"], id: string): [string, string][] {
  if (Array.isArray(input)) return input;
  const merged: Record<string, string | undefined> = { ...defaultHeaders(id), ...input };
  return Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined);
}

// --- Raw Internet messages as Gmail serves them ---------------------------
// Real-world fixtures are raw messages; Gmail's API hands them out as a MIME
// tree with transfer encodings undone, header words decoded, file names
// taken from Content-Disposition or Content-Type, and attachment bodies kept
// apart. This reader does the same for test fixtures, leniently, as Gmail
// does for malformed mail.

export interface EmlOptions extends Omit<GmailMessageOptions, "payload" | "headers"> {
  /** Keep the bodies of parts with a file name apart in this store, as Gmail keeps attachments. */
  storedIn?: AttachmentStore;
  /** Keep folded header lines as written (Gmail joins them by default here). */
  keepFolding?: boolean;
}

/** A Gmail message resource from a raw message (bytes, or text taken as UTF-8). */
export function gmailResourceFromEml(raw: Bytes, options: EmlOptions = {}): GmailMessageResource {
  let text = Buffer.from(toBytes(raw)).toString("latin1");
  // An mbox envelope line is no header.
  if (text.startsWith("From ")) text = text.slice(text.indexOf("\n") + 1);
  const payload = emlPart(text, options, "text/plain");
  const { storedIn: _storedIn, keepFolding: _keepFolding, ...rest } = options;
  const date = Date.parse(payload.headers?.find((entry) => entry.name.toLowerCase() === "date")?.value ?? "");
  return gmailResource({ snippet: "", ...(Number.isFinite(date) ? { time: date } : {}), ...rest, headers: [], payload });
}

interface RawHeader {
  name: string;
  value: string;
}

function splitEntity(text: string): { headers: RawHeader[]; body: string } {
  const match = /\r?\n\r?\n/.exec(text);
  const head = match ? text.slice(0, match.index) : text;
  const body = match ? text.slice(match.index + match[0].length) : "";
  const headers: RawHeader[] = [];
  for (const line of head.split(/(?<=\n)/)) {
    if (/^[ \t]/.test(line) && headers.length > 0) headers[headers.length - 1]!.value += line;
    else {
      const colon = line.indexOf(":");
      if (colon > 0) headers.push({ name: line.slice(0, colon).trim(), value: line.slice(colon + 1) });
    }
  }
  for (const entry of headers) entry.value = entry.value.replace(/^[ \t]+/, "").replace(/\r?\n$/, "");
  return { headers, body };
}

/** Bytes held in a latin1 string, read as UTF-8 (raw 8-bit header bytes are nearly always UTF-8). */
function latin1ToUtf8(text: string): string {
  return new TextDecoder("utf-8").decode(Buffer.from(text, "latin1"));
}

function decodeWithLabel(bytes: Uint8Array, label: string): string {
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

/** RFC 2047 encoded words; blanks between two encoded words go. */
function decodeWords(value: string): string {
  const word = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;
  const joined = value.replace(/(\?=)\s+(?==\?)/g, "$1");
  return joined.replace(word, (whole, charset: string, encoding: string, data: string) => {
    const label = charset.replace(/\*.*$/, "");
    const bytes =
      encoding.toLowerCase() === "b"
        ? Buffer.from(data, "base64")
        : Buffer.from(data.replace(/_/g, " ").replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), "latin1");
    return decodeWithLabel(bytes, label);
  });
}

/** The parameters of a structured header, with RFC 2231 continuations and charsets joined. */
function parameters(value: string): Map<string, string> {
  const found = new Map<string, string>();
  const pieces = new Map<string, { index: number; text: string; encoded: boolean }[]>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of value.matchAll(pattern)) {
    const key = match[1]!.toLowerCase();
    let text = match[2]!.trim();
    if (text.startsWith('"')) text = text.slice(1, -1).replace(/\\(.)/g, "$1");
    const extended = /^([^*]+)\*(\d+)?(\*)?$/.exec(key);
    if (!extended) {
      found.set(key, text);
      continue;
    }
    const name = extended[1]!;
    const index = extended[2] === undefined ? 0 : Number(extended[2]);
    const encoded = extended[3] === "*" || extended[2] === undefined;
    pieces.set(name, [...(pieces.get(name) ?? []), { index, text, encoded }]);
  }
  for (const [name, list] of pieces) {
    list.sort((a, b) => a.index - b.index);
    let charset = "utf-8";
    let bytes = "";
    for (const [position, piece] of list.entries()) {
      let text = piece.text;
      if (piece.encoded && position === 0) {
        const quoteMark = /^([^']*)'[^']*'/.exec(text);
        if (quoteMark) {
          charset = quoteMark[1] || charset;
          text = text.slice(quoteMark[0].length);
        }
      }
      bytes += piece.encoded ? text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
    }
    found.set(name, decodeWithLabel(Buffer.from(bytes, "latin1"), charset));
  }
  return found;
}

function transferDecode(body: string, encoding: string): Uint8Array {
  switch (encoding.trim().toLowerCase()) {
    case "base64":
      return Buffer.from(body.replace(/[^A-Za-z0-9+/]/g, ""), "base64");
    case "quoted-printable":
      return Buffer.from(
        body.replace(/[ \t]+(?=\r?\n)/g, "").replace(/=\r?\n/g, "").replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        "latin1",
      );
    default:
      return Buffer.from(body, "latin1");
  }
}

function splitMultipart(body: string, boundary: string): string[] {
  const parts: string[] = [];
  const lines = body.split(/(?<=\n)/);
  let current: string[] | null = null;
  for (const line of lines) {
    const bare = line.replace(/[ \t]*\r?\n$/, "");
    if (bare === `--${boundary}--`) {
      if (current) parts.push(current.join("").replace(/\r?\n$/, ""));
      return parts;
    }
    if (bare === `--${boundary}`) {
      if (current) parts.push(current.join("").replace(/\r?\n$/, ""));
      current = [];
      continue;
    }
    current?.push(line);
  }
  // A missing closing delimiter ends the last part at the end of the text.
  if (current) parts.push(current.join(""));
  return parts;
}

function emlPart(text: string, options: EmlOptions, defaultType: string): GmailMessagePart {
  const { headers, body } = splitEntity(text);
  const gmailHeaders: GmailHeader[] = headers.map(({ name, value }) => {
    const joined = options.keepFolding ? value : value.replace(/\r?\n(?=[ \t])/g, "");
    return { name, value: decodeWords(latin1ToUtf8(joined)) };
  });
  const find = (name: string) => gmailHeaders.find((entry) => entry.name.toLowerCase() === name)?.value ?? "";
  const contentType = find("content-type");
  const mimeType = (/^\s*([^\s;\/]+\/[^\s;]+)/.exec(contentType)?.[1] ?? defaultType).toLowerCase();
  const typeParameters = parameters(contentType);
  const dispositionParameters = parameters(find("content-disposition"));
  const filename = dispositionParameters.get("filename") ?? typeParameters.get("name") ?? "";
  const boundary = typeParameters.get("boundary");
  if (mimeType.startsWith("multipart/") && boundary) {
    const childType = mimeType === "multipart/digest" ? "message/rfc822" : "text/plain";
    const parts = splitMultipart(body, boundary).map((child) => emlPart(child, options, childType));
    return { partId: "", mimeType, filename, headers: gmailHeaders, body: { size: 0 }, parts };
  }
  const bytes = transferDecode(body, find("content-transfer-encoding"));
  const stored = filename !== "" && options.storedIn;
  const partBody = stored ? { attachmentId: stored.put(bytes), size: bytes.length } : { data: base64url(bytes), size: bytes.length };
  return { partId: "", mimeType, filename, headers: gmailHeaders, body: partBody };
}
