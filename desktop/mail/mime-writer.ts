// Writes every message the system hands to Gmail, sent mail and drafts alike,
// as RFC 5322 text with MIME bodies, and answers it as Gmail's `raw` field in
// base64url. Every header value comes from a checked or encoded source
// (strictly parsed addresses, encoded-word subjects, bracketed reference
// tokens, UUID markers), so nothing a caller passes can start a header of its
// own. The writer is synchronous and fails with a user sentence before it
// produces anything.
import { randomUUID } from "node:crypto";
import { addresses } from "../../ui/recipients.ts";
import { isUuid, messageId } from "./message-id.ts";
import { attachmentName, clean } from "./records.ts";

export const noRecipientError = "Add a recipient before sending.";
export const invalidDraftOperation = "Invalid draft operation.";

/** The message replied to: a `MailMessage`, or a draft's provider parent. */
export interface OutgoingParent {
  messageId?: string | null;
  references?: string | null;
}

export interface OutgoingAttachment {
  name: string;
  bytes: Uint8Array;
}

export interface OutgoingMessage {
  to?: string | null;
  cc?: string | null;
  bcc?: string | null;
  subject?: string | null;
  body?: string | null;
  /** A second alternative when not empty; drafts never have one. */
  html?: string | null;
  /** The mailbox's own address: the From header and the Message-ID's domain. */
  email: string;
  parent?: OutgoingParent | null;
  /** The UUID of this send attempt or draft write; a new one when absent. */
  attemptId?: string | null;
  attachments?: readonly OutgoingAttachment[] | null;
  /** Drafts only: the write's operation UUID. Its presence makes the message a draft. */
  draftOperation?: string | null;
  /** Drafts only: the snapshot digest, 64 lower-case hexadecimal digits. */
  draftSnapshot?: string | null;
}

/** What tests replace: the clock and the source of new UUIDs (boundaries, absent attempt ids). */
export interface WriterSeams {
  now?: () => number;
  newId?: () => string;
}

const crlf = "\r\n";
const subjectChunkBytes = 42;
const base64LineLength = 76;
const referencesLineLength = 78;
const snapshotPattern = /^[0-9a-f]{64}$/;
const messageIdToken = /^<[^<>\s]+>$/;
const referenceTokens = /<[^<>\s]+>/g;
// A received id holding a control character (NUL, ESC, DEL ...) is never
// copied into a header of ours, nor one too long to stand on a line of 998
// characters after "In-Reply-To: " (an id cannot be folded).
const controlCharacter = /\p{Cc}/u;
const longestId = 998 - "In-Reply-To: ".length;
const writableId = (token: string) => token.length <= longestId && !controlCharacter.test(token);

const utf8 = new TextEncoder();

/** Standard base64 with `=` fill, in lines of 76; empty bytes give no line. */
function base64Lines(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += base64LineLength) lines.push(text.slice(i, i + base64LineLength));
  return lines;
}

/** The subject as encoded words of at most 42 UTF-8 bytes each, never splitting a code point. */
export function encodeSubject(subject: string): string {
  const words: string[] = [];
  let chunk = "";
  let chunkBytes = 0;
  const flush = () => {
    if (chunk !== "") words.push(`=?UTF-8?B?${Buffer.from(chunk, "utf8").toString("base64")}?=`);
    chunk = "";
    chunkBytes = 0;
  };
  for (const char of subject) {
    const size = utf8.encode(char).length;
    if (chunkBytes + size > subjectChunkBytes) flush();
    chunk += char;
    chunkBytes += size;
  }
  flush();
  return words.join(`${crlf} `);
}

/** The lines of one base64 text part. */
export function mimePart(contentType: string, text: string): string[] {
  const normalized = text.replace(/\r?\n/g, crlf);
  return [`Content-Type: ${contentType}; charset=UTF-8`, "Content-Transfer-Encoding: base64", "", ...base64Lines(utf8.encode(normalized))];
}

const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (value: number) => String(value).padStart(2, "0");

/** `Thu, 31 Dec 2026 09:51:09 GMT`, always in UTC. */
export function mailDate(time: number): string {
  const date = new Date(time);
  const clock = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()].map(two).join(":");
  return `${weekdays[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${String(date.getUTCFullYear()).padStart(4, "0")} ${clock} GMT`;
}

/**
 * The reply's parent Message-ID and its reference list (the parent's own
 * references without repeats, then the parent itself last), or null when the
 * parent has no bracketed Message-ID. Ids holding control characters are
 * left out.
 */
export function replyReferences(parent: OutgoingParent | null | undefined): { inReplyTo: string; references: string[] } | null {
  const parentId = clean(parent?.messageId);
  if (!messageIdToken.test(parentId) || !writableId(parentId)) return null;
  // A set keeps the list linear in the parent's references, however many it holds.
  const seen = new Set([parentId]);
  const references: string[] = [];
  for (const token of String(parent?.references ?? "").match(referenceTokens) ?? []) {
    if (seen.has(token) || !writableId(token)) continue;
    seen.add(token);
    references.push(token);
  }
  references.push(parentId);
  return { inReplyTo: parentId, references };
}

/** The References header folded so that no line passes 78 characters unless one token alone does. */
function referencesLines(tokens: readonly string[]): string[] {
  const lines: string[] = [];
  let line = "References:";
  let holdsToken = false;
  for (const token of tokens) {
    if (holdsToken && line.length + token.length + 1 > referencesLineLength) {
      lines.push(line);
      line = "";
    }
    line += ` ${token}`;
    holdsToken = true;
  }
  lines.push(line);
  return lines;
}

/** The file name in quotes: only letters, digits, `.`, `_`, blank and `-` stand; each other UTF-16 unit is `_`. */
export function fallbackFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._ -]/g, "_");
}

/** The RFC 2231 value: UTF-8 percent-encoded, only letters, digits, `-`, `_`, `.` and `~` unescaped. */
export function encodedFileName(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

const headerLineLength = 78;

/**
 * The continuation lines that carry the file name in its RFC 2231 form: one
 * line while it fits in 78 characters, else numbered pieces
 * (`filename*0*=`, `filename*1*=` ...) cut between whole characters, so every
 * line stays within 78 whatever the name.
 */
export function encodedNameLines(name: string): string[] {
  const whole = ` filename*=UTF-8''${encodedFileName(name)}`;
  if (whole.length <= headerLineLength) return [whole];
  const pieces: string[] = [];
  let piece = "";
  const prefix = (index: number) => ` filename*${index}*=${index === 0 ? "UTF-8''" : ""}`;
  for (const char of name) {
    const encoded = encodedFileName(char);
    // One character past the room on this line begins the next piece; the room keeps a place for the `;`.
    if (piece !== "" && prefix(pieces.length).length + piece.length + encoded.length + 1 > headerLineLength) {
      pieces.push(piece);
      piece = "";
    }
    piece += encoded;
  }
  pieces.push(piece);
  return pieces.map((text, index) => `${prefix(index)}${text}${index < pieces.length - 1 ? ";" : ""}`);
}

/** An address header: each further address on its own continuation line. */
const addressLine = (name: string, list: readonly string[]) => `${name}: ${list.join(`,${crlf} `)}`;

/** The whole message as text; `mime` encodes it for Gmail. */
export function mimeText(message: OutgoingMessage, seams: WriterSeams = {}): string {
  const newId = seams.newId ?? randomUUID;
  const now = seams.now ?? Date.now;

  const to = addresses(message.to, true);
  const cc = addresses(message.cc, true);
  const bcc = addresses(message.bcc, true);
  const draft = message.draftOperation != null;
  if (!draft && to.length === 0) throw new Error(noRecipientError);
  const id = messageId(message.email, message.attemptId, newId);
  // The markers are written into a header as given, so only the forms the draft writer produces pass.
  if (draft && (!isUuid(message.draftOperation) || !snapshotPattern.test(message.draftSnapshot ?? ""))) {
    throw new Error(invalidDraftOperation);
  }

  const subject = encodeSubject(clean(message.subject));
  const lines = [`From: ${message.email}`, addressLine("To", to)];
  if (cc.length > 0) lines.push(addressLine("Cc", cc));
  if (bcc.length > 0) lines.push(addressLine("Bcc", bcc));
  lines.push(`Subject: ${subject}`, `Message-ID: ${id}`, `Date: ${mailDate(now())}`);
  if (draft) lines.push(`X-Vantrell-Operation: ${message.draftOperation}`, `X-Vantrell-Snapshot: ${message.draftSnapshot}`);
  const thread = replyReferences(message.parent);
  if (thread) lines.push(`In-Reply-To: ${thread.inReplyTo}`, ...referencesLines(thread.references));
  lines.push("MIME-Version: 1.0");

  let content = mimePart("text/plain", message.body ?? "");
  const html = message.html ?? "";
  if (html !== "") {
    const boundary = `alternative-${newId()}`;
    content = [
      `Content-Type: multipart/alternative; boundary="${boundary}"`,
      "",
      `--${boundary}`,
      ...content,
      `--${boundary}`,
      ...mimePart("text/html", html),
      `--${boundary}--`,
      "",
    ];
  }
  const attachments = message.attachments ?? [];
  if (attachments.length > 0) {
    const boundary = `mixed-${newId()}`;
    const wrapped = [`Content-Type: multipart/mixed; boundary="${boundary}"`, "", `--${boundary}`, ...content];
    for (const attachment of attachments) {
      const name = attachmentName(attachment.name);
      const data = base64Lines(attachment.bytes);
      wrapped.push(
        `--${boundary}`,
        "Content-Type: application/octet-stream",
        `Content-Disposition: attachment; filename="${fallbackFileName(name)}";`,
        ...encodedNameLines(name),
        "Content-Transfer-Encoding: base64",
        "",
        ...(data.length > 0 ? data : [""]),
      );
    }
    wrapped.push(`--${boundary}--`, "");
    content = wrapped;
  }
  return [...lines, ...content].join(crlf);
}

/** The message as Gmail's `raw`: its UTF-8 bytes in base64url without `=` fill. */
export function mime(message: OutgoingMessage, seams: WriterSeams = {}): string {
  return Buffer.from(mimeText(message, seams), "utf8").toString("base64url");
}
