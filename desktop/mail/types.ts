// The shapes of mail as the main process reads and hands it on: the providers'
// message resources (only the fields the mail model reads), and the two plain
// records every later reader sees whatever the provider, `MailMessage` and
// `ThreadSummary`. All of them are JSON data: the mail cache stores them and
// the bridge carries them to the page.
import type { RoutingState } from "../../ui/category-settings.ts";

export type { RoutingState };

/** One header of a Gmail MIME part. */
export interface GmailHeader {
  name: string;
  value: string;
}

/** A MIME part's content: inline in `data` (base64url) or stored apart under `attachmentId`. */
export interface GmailPartBody {
  data?: string | null;
  attachmentId?: string | null;
  /** Bytes of the decoded content. */
  size?: number | null;
}

/** One node of a Gmail message's MIME tree. */
export interface GmailMessagePart {
  partId?: string | null;
  mimeType?: string | null;
  filename?: string | null;
  headers?: GmailHeader[] | null;
  body?: GmailPartBody | null;
  parts?: GmailMessagePart[] | null;
}

/** The Gmail REST message resource (format `full` or `metadata`). */
export interface GmailMessageResource {
  id: string;
  threadId: string;
  labelIds?: string[] | null;
  snippet?: string | null;
  /** Milliseconds since the epoch, as decimal text. */
  internalDate?: string | null;
  historyId?: string | null;
  payload?: GmailMessagePart | null;
}

export interface GraphEmailAddress {
  name?: string | null;
  address?: string | null;
}

export interface GraphRecipient {
  emailAddress?: GraphEmailAddress | null;
}

export interface GraphItemBody {
  /** "text" or "html", in any case. */
  contentType?: string | null;
  content?: string | null;
}

/** The Microsoft Graph message resource. */
export interface GraphMessageResource {
  id: string;
  conversationId?: string | null;
  subject?: string | null;
  from?: GraphRecipient | null;
  replyTo?: GraphRecipient[] | null;
  toRecipients?: GraphRecipient[] | null;
  ccRecipients?: GraphRecipient[] | null;
  /** ISO 8601; Graph may leave out the zone, and then means UTC. */
  receivedDateTime?: string | null;
  isRead?: boolean | null;
  isDraft?: boolean | null;
  body?: GraphItemBody | null;
  bodyPreview?: string | null;
  hasAttachments?: boolean | null;
  categories?: string[] | null;
}

/** Who sent a message, as read from its From header or Graph sender. */
export interface Sender {
  name: string;
  email: string;
}

/** One attachment of a Gmail message; `id` is the part's path in the MIME tree ("0.1.2"). */
export interface MailAttachment {
  id: string;
  name: string;
  size: number;
}

/** Content id to `data:` URL of an inline image the message's HTML refers to. */
export type InlineImageMap = Record<string, string>;

/**
 * One message of a conversation. Fields marked Gmail or Graph are absent for
 * the other provider; the key order is the one the readers produce.
 */
export interface MailMessage {
  id: string;
  thread: string;
  /** "(No subject)" when the message has none. */
  subject: string;
  /** Gmail: the Subject header exactly as read. */
  rawSubject?: string;
  from: Sender;
  /** Bare reply addresses joined with ", "; Graph leaves it out when the sender has no address. */
  replyTo?: string;
  to: string;
  cc: string;
  /** Gmail. */
  bcc?: string;
  /** Gmail. */
  starred?: boolean;
  /** Gmail: the user's own label ids (`Label_…`), in Gmail's order. */
  labels?: string[];
  /** Gmail. */
  attachments?: MailAttachment[];
  /** Milliseconds since the epoch. */
  time: number;
  body: string;
  html: string;
  preview: string;
  unread: boolean;
  /** Gmail. */
  messageId?: string;
  /** Gmail. */
  references?: string;
  /** Graph. */
  hasAttachments?: boolean;
  /** Gmail, only on the messages of an opened conversation. */
  inlineImages?: InlineImageMap;
}

/** The fields of a list row that come from the conversation's messages alone. */
export interface SummaryFields {
  id: string;
  latestId: string;
  subject: string;
  from: Sender;
  time: number;
  /** One per distinct sender address (case-insensitive), by first appearance. */
  participants: Sender[];
  preview: string;
  unread: boolean;
  count: number;
  /** Present only when some message is starred. */
  starred?: true;
  /** Present only when some message has attachments. */
  hasAttachments?: true;
}

/** One list row: a whole conversation. The fields after `hasAttachments` are set by the listing. */
export interface ThreadSummary extends SummaryFields {
  inInbox?: boolean;
  inboxSender?: Sender;
  categoryMessage?: string;
  categoryTime?: number;
  category?: string | null;
  inboxLabels?: string[];
  providerPromotional?: boolean;
  historyId?: string;
  messageIds?: string[];
  routing?: RoutingState;
}

/** An attachment part found in a MIME tree, with its path ("0", "0.1", ...). */
export interface AttachmentPart {
  part: GmailMessagePart;
  path: string;
}

/** Reads a part stored apart by its attachment id; `data` is base64url. */
export type FetchBody = (attachmentId: string) => Promise<{ data?: string | null }>;
