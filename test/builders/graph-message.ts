// Builders of Microsoft Graph message resources for tests. Recipients are
// written as bare addresses or "Name <address>" and come out in Graph's
// {emailAddress: {name, address}} shape; every other field has a quiet
// default that a test overrides only when it is about that field.
import type { GraphMessageResource, GraphRecipient } from "../../desktop/mail/types.ts";

/** "ann@example.com" or "Ann Example <ann@example.com>" as a Graph recipient. */
export function graphRecipient(text: string): GraphRecipient {
  const match = /^(.*?)\s*<([^<>]*)>$/.exec(text);
  if (match) return { emailAddress: { name: match[1] ?? "", address: match[2] ?? "" } };
  return { emailAddress: { name: text, address: text } };
}

/** Recipients written as text, or given as Graph records (for odd shapes such as a missing address). */
export const graphRecipients = (list: (string | GraphRecipient)[]) =>
  list.map((entry) => (typeof entry === "string" ? graphRecipient(entry) : entry));

export interface GraphMessageOptions extends Partial<Omit<GraphMessageResource, "from" | "replyTo">> {
  /** The sender as text, a Graph recipient, or null for a message without one (a draft). */
  from?: string | GraphRecipient | null;
  replyTo?: (string | GraphRecipient)[] | null;
  to?: (string | GraphRecipient)[];
  cc?: (string | GraphRecipient)[];
  /** An HTML body; shorthand for `body: { contentType: "html", content }`. */
  html?: string;
  /** A plain body; shorthand for `body: { contentType: "text", content }`. */
  text?: string;
}

let counter = 0;

/** A Graph message resource with the fields in the order Graph writes them. */
export function graphResource(options: GraphMessageOptions = {}): GraphMessageResource {
  counter += 1;
  const { from, replyTo, to, cc, html, text, ...rest } = options;
  const id = rest.id ?? `AAMkAGI2TG93AAA${counter}=`;
  const sender = from === undefined ? graphRecipient("Ann Example <ann@example.com>") : typeof from === "string" ? graphRecipient(from) : from;
  let body = "body" in rest ? rest.body : { contentType: "html", content: "<html><body><p>Hello.</p></body></html>" };
  if (html !== undefined) body = { contentType: "html", content: html };
  if (text !== undefined) body = { contentType: "text", content: text };
  return {
    id,
    receivedDateTime: "2024-01-02T03:04:05Z",
    hasAttachments: false,
    subject: "Hello",
    bodyPreview: "Hello.",
    isRead: false,
    isDraft: false,
    conversationId: `AAQkAGI2conv${counter}=`,
    categories: [],
    ...rest,
    body,
    from: sender,
    toRecipients: to !== undefined ? graphRecipients(to) : "toRecipients" in rest ? rest.toRecipients : graphRecipients(["bob@example.org"]),
    ccRecipients: cc !== undefined ? graphRecipients(cc) : "ccRecipients" in rest ? rest.ccRecipients : [],
    replyTo: replyTo === null ? null : graphRecipients(replyTo ?? []),
  };
}
