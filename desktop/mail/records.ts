// The two records the rest of the system sees of mail, `MailMessage` and
// `ThreadSummary`, read from Gmail and Graph message resources, with the
// small text rules the whole mail model shares: the sender rule, clean
// values, message order and safe attachment file names.
import { addresses } from "../../ui/recipients.ts";
import { header, unfold } from "./headers.ts";
import { bodyParts, gmailAttachments, partText } from "./mime.ts";
import type {
  GmailMessagePart,
  GmailMessageResource,
  GraphMessageResource,
  GraphRecipient,
  MailMessage,
  Sender,
  SummaryFields,
} from "./types.ts";

export { header, partHeader } from "./headers.ts";

export const noSubject = "(No subject)";
export const unknownSender = "Unknown sender";
export const fallbackAttachmentName = "Attachment";

/** A value as one line of text: CR, LF and NUL become blanks, then it is trimmed. */
export function clean(value: unknown): string {
  return (value == null ? "" : String(value)).replace(/[\r\n\0]/g, " ").trim();
}

/** Reads a From header into a name and an address. */
export function sender(value: string | null | undefined): Sender {
  const text = typeof value === "string" ? value : "";
  if (text.trim() === "") return { name: unknownSender, email: "" };
  // "Name <address>" with the address at the very end; found without a
  // backtracking pattern, since a header can be long.
  const open = text.lastIndexOf("<");
  if (text.endsWith(">") && open >= 0 && open < text.length - 2 && text.indexOf(">", open) === text.length - 1) {
    const email = text.slice(open + 1, -1);
    // trimEnd: a trailing-blanks pattern retries every blank of a long run.
    let name = text.slice(0, open).trimEnd();
    if (name.startsWith('"')) name = name.slice(1);
    if (name.endsWith('"')) name = name.slice(0, -1);
    return { name: name === "" ? email : name, email };
  }
  return { name: text, email: text };
}

const maxNameCodePoints = 120;
const unpairedSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A file name safe to write anywhere: no separators or controls, never dots alone, at most 120 code points. */
export function attachmentName(value: unknown): string {
  const safe = clean(value).replace(/[\u0000-\u001f\u007f/\\:]/g, "_").replace(unpairedSurrogate, "\ufffd");
  let name = Array.from(safe).slice(0, maxNameCodePoints).join("");
  // Tested after the cut as well, since cutting a long run of dots leaves dots alone.
  if (/^\.+$/.test(name)) name = "";
  return name === "" ? fallbackAttachmentName : name;
}

const isTime = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);

/**
 * Orders two messages by the time `time` reads from each, earlier first; on
 * equal times, or when a time is not a number, by id as plain text.
 */
export function compareMessageOrder<T extends { id: string }>(a: T, b: T, time: (message: T) => unknown): number {
  const first = time(a);
  const second = time(b);
  if (isTime(first) && isTime(second) && first !== second) return first < second ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const userLabel = /^Label_[A-Za-z0-9_]+$/;

/** A time that survives JSON: anything unreadable counts as 0. */
function finiteTime(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function bodyText(root: GmailMessagePart | null | undefined, type: string): string {
  return bodyParts(root, type).map(partText).join("\n");
}

/** One Gmail message as a `MailMessage`. Bodies stored apart read as empty unless fetched into the part. */
export function gmailMessage(resource: GmailMessageResource): MailMessage {
  const labelIds = resource.labelIds ?? [];
  const root = resource.payload;
  const rawSubject = header(resource, "Subject");
  const replySource = header(resource, "Reply-To") || header(resource, "From");
  return {
    id: resource.id,
    thread: resource.threadId,
    subject: rawSubject === "" ? noSubject : rawSubject,
    rawSubject,
    from: sender(header(resource, "From")),
    replyTo: addresses(unfold(replySource)).join(", "),
    to: unfold(header(resource, "To")),
    cc: unfold(header(resource, "Cc")),
    bcc: unfold(header(resource, "Bcc")),
    starred: labelIds.includes("STARRED"),
    labels: labelIds.filter((label) => userLabel.test(label)),
    attachments: gmailAttachments(root).map(({ part, path }) => ({
      id: path,
      name: attachmentName(part.filename),
      size: wholeSize(part.body?.size),
    })),
    time: finiteTime(Number(resource.internalDate)),
    body: bodyText(root, "text/plain"),
    html: bodyText(root, "text/html"),
    preview: typeof resource.snippet === "string" ? resource.snippet : "",
    unread: labelIds.includes("UNREAD"),
    messageId: header(resource, "Message-ID"),
    references: header(resource, "References"),
  };
}

function wholeSize(size: unknown): number {
  return typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? size : 0;
}

const zoned = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/** Graph writes times in UTC, sometimes without saying so; `Date` would read those as local time. */
export function graphTime(value: string | null | undefined): number {
  if (typeof value !== "string" || value.trim() === "") return 0;
  const text = value.trim();
  const withZone = zoned.test(text) || !text.includes("T") ? text : `${text}Z`;
  return finiteTime(Date.parse(withZone));
}

function recipientAddresses(list: GraphRecipient[] | null | undefined): string {
  const found: string[] = [];
  for (const entry of list ?? []) {
    const address = entry?.emailAddress?.address;
    if (typeof address === "string" && address !== "") found.push(address);
  }
  return found.join(", ");
}

/** One Graph message as a `MailMessage`; recipients keep their addresses only. */
export function graphMessage(resource: GraphMessageResource): MailMessage {
  const from = resource.from?.emailAddress;
  const fromAddress = typeof from?.address === "string" ? from.address : "";
  const fromName = typeof from?.name === "string" ? from.name : "";
  const replyTo = recipientAddresses(resource.replyTo) || fromAddress;
  const contentType = typeof resource.body?.contentType === "string" ? resource.body.contentType.toLowerCase() : "";
  const content = typeof resource.body?.content === "string" ? resource.body.content : "";
  const message: MailMessage = {
    id: resource.id,
    thread: resource.conversationId || resource.id,
    subject: resource.subject || noSubject,
    from: { name: fromName || fromAddress || unknownSender, email: fromAddress },
    replyTo,
    to: recipientAddresses(resource.toRecipients),
    cc: recipientAddresses(resource.ccRecipients),
    time: graphTime(resource.receivedDateTime),
    body: contentType === "text" ? content : "",
    html: contentType === "html" ? content : "",
    preview: typeof resource.bodyPreview === "string" ? resource.bodyPreview : "",
    unread: resource.isRead !== true,
    hasAttachments: resource.hasAttachments === true,
  };
  if (replyTo === "") delete message.replyTo;
  return message;
}

/** The row fields that come from a conversation's messages, given oldest first. */
export function summary(messages: readonly MailMessage[]): SummaryFields {
  const latest = messages[messages.length - 1];
  if (!latest) throw new RangeError("A summary needs at least one message.");
  const participants = new Map<string, Sender>();
  for (const message of messages) {
    // A Map keeps the first insertion's place; later messages only replace the entry.
    participants.set(message.from.email.toLowerCase(), message.from);
  }
  const row: SummaryFields = {
    id: latest.thread,
    latestId: latest.id,
    subject: latest.subject,
    from: latest.from,
    time: latest.time,
    participants: [...participants.values()],
    preview: latest.preview || latest.body,
    unread: messages.some((message) => message.unread),
    count: messages.length,
  };
  if (messages.some((message) => message.starred === true)) row.starred = true;
  if (messages.some((message) => message.hasAttachments === true || (message.attachments?.length ?? 0) > 0)) row.hasAttachments = true;
  return row;
}
