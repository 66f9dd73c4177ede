// The adapter's outgoing mail: one send of a new message, a reply or a synced
// Gmail draft, the parent a reply is checked and threaded against, and the
// look-up of a Gmail send by the Message-ID of its attempt. A send is exactly
// one POST and is never repeated here: when its answer is lost, the caller
// settles it through `findSent` (Gmail) or the user (Outlook).
import { addresses, replyRecipients } from "../../ui/recipients.ts";
import { answerList, answerRecord, gmailAddress, gmailBase, graphBase, pathId, type AdapterFrame, type ConversationDetail } from "./adapter-frame.ts";
import { decodeSubject } from "./draft-content.ts";
import type { DraftVersion, GmailDraftMethods } from "./gmail-drafts.ts";
import { messageId } from "./message-id.ts";
import { mime, noRecipientError, type OutgoingMessage, type OutgoingParent, type WriterSeams } from "./mime-writer.ts";
import { clean, gmailMessage } from "./records.ts";
import type { GmailMessageResource, MailMessage } from "./types.ts";

export const sendingMessages = {
  emptyMessage: "Write a message before sending.",
  draftChanged: "This draft changed in Gmail. Refresh Drafts and review both versions before sending.",
  outlookAttachments: "Sending attachments requires Gmail.",
  openSent: "Open Sent to check this message.",
} as const;

/** The message's own fields as the writer takes them; `html` goes beside the text (Gmail) or instead of it (Outlook). */
export interface SendRequest extends Pick<OutgoingMessage, "to" | "cc" | "bcc" | "subject" | "body" | "html" | "email" | "attemptId" | "attachments"> {
  /** The message replied to, as `replyParent` read it. */
  parent?: MailMessage | null;
  replyAll?: boolean;
  /** The synced Gmail draft this send replaces, with the revision the page saw. */
  gmailDraft?: Partial<DraftVersion> | null;
  /** A Gmail reply draft's parent, used without `parent`. */
  providerParent?: OutgoingParent | null;
  /** A Gmail reply draft's conversation, used without `parent`. */
  providerThread?: string | null;
}

/** A message found in Gmail's Sent. */
export interface SentMessage {
  id: string;
  threadId: string;
}

export interface SendingMethods {
  /** The provider's answer; Graph's empty answer reads as an empty record. */
  send(request: SendRequest): Promise<Record<string, unknown>>;
  replyParent(thread: string, id: string): Promise<MailMessage | undefined>;
  findSent(email: string, attemptId: string): Promise<SentMessage | null>;
}

const parentHeaders = ["From", "Reply-To", "To", "Cc", "Subject", "Message-ID", "References"];

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const post = (body: unknown) => ({ method: "POST", body: JSON.stringify(body) });

const graphRecipients = (list: unknown) => addresses(list, true).map((address) => ({ emailAddress: { address } }));

export function sendingMethods(
  frame: AdapterFrame,
  google: boolean,
  drafts: Pick<GmailDraftMethods, "isDraftRevision"> | null,
  detail: (conversationId: string) => Promise<ConversationDetail>,
  seams?: WriterSeams,
): SendingMethods {
  async function gmailSend(request: SendRequest, to: unknown, cc: unknown, subject: string): Promise<Record<string, unknown>> {
    const parent = request.parent ?? null;
    const thread = text(parent?.thread) || text(request.providerThread);
    const raw = mime(
      {
        to: text(to),
        cc: text(cc),
        bcc: request.bcc,
        subject,
        body: request.body,
        html: request.html,
        email: request.email,
        parent: parent ?? request.providerParent ?? null,
        attemptId: request.attemptId,
        attachments: request.attachments,
      },
      seams,
    );
    const message: Record<string, unknown> = { raw };
    if (thread !== "") message.threadId = thread;
    const draft = request.gmailDraft;
    if (draft) {
      if (drafts === null || !(await drafts.isDraftRevision(draft))) throw new Error(sendingMessages.draftChanged);
      return answerRecord(await frame.api(`${gmailBase}/drafts/send`, post({ id: draft.id, message })));
    }
    return answerRecord(await frame.api(`${gmailBase}/messages/send`, post(message)));
  }

  async function graphSend(request: SendRequest, to: unknown, cc: unknown): Promise<Record<string, unknown>> {
    if ((request.attachments ?? []).length > 0) throw new Error(sendingMessages.outlookAttachments);
    const html = text(request.html);
    const body = html !== "" ? { contentType: "HTML", content: html } : { contentType: "Text", content: text(request.body) };
    const parent = request.parent;
    if (parent) {
      const reply: Record<string, unknown> = { body };
      // Graph would address a reply to one's own message back to the mailbox itself.
      if (text(parent.from?.email).toLowerCase() === request.email.toLowerCase()) {
        reply.toRecipients = graphRecipients(to);
        reply.ccRecipients = graphRecipients(cc);
      }
      const verb = request.replyAll === true ? "replyAll" : "reply";
      return answerRecord(await frame.api(`${graphBase}/messages/${pathId(parent.id)}/${verb}`, post({ message: reply })));
    }
    const toRecipients = graphRecipients(to);
    if (toRecipients.length === 0) throw new Error(noRecipientError);
    const message: Record<string, unknown> = {
      subject: clean(request.subject),
      body,
      toRecipients,
      ccRecipients: graphRecipients(cc),
    };
    const bccRecipients = graphRecipients(request.bcc);
    if (bccRecipients.length > 0) message.bccRecipients = bccRecipients;
    return answerRecord(await frame.api(`${graphBase}/sendMail`, post({ message, saveToSentItems: true })));
  }

  async function send(request: SendRequest): Promise<Record<string, unknown>> {
    if (text(request.body).trim() === "" && (request.attachments ?? []).length === 0) throw new Error(sendingMessages.emptyMessage);
    let to: unknown = request.to;
    let cc: unknown = request.cc;
    let subject = text(request.subject);
    const parent = request.parent;
    if (parent && request.email) {
      const recipients = replyRecipients(parent, request.email, request.replyAll === true);
      to = recipients.to;
      cc = recipients.cc;
      // Gmail hands the Subject header out as written; decoded here, it is encoded once by the writer.
      subject = parent.rawSubject !== undefined ? decodeSubject(parent.rawSubject) : text(parent.subject);
    }
    return google ? gmailSend(request, to, cc, subject) : graphSend(request, to, cc);
  }

  async function replyParent(thread: string, id: string): Promise<MailMessage | undefined> {
    if (!google) return (await detail(thread)).find((message) => message.id === id);
    const address = gmailAddress(`/messages/${pathId(id)}`, [["format", "metadata"], ...parentHeaders.map((name) => ["metadataHeaders", name] as const)]);
    const resource = answerRecord(await frame.api(address)) as unknown as GmailMessageResource;
    // A message of another conversation never stands as a parent.
    if (typeof resource.id !== "string" || resource.threadId !== thread) return undefined;
    return gmailMessage(resource);
  }

  async function findSent(email: string, attemptId: string): Promise<SentMessage | null> {
    if (!google) throw new Error(sendingMessages.openSent);
    const wanted = messageId(email, attemptId);
    const answer = answerRecord(await frame.api(gmailAddress("/messages", [["labelIds", "SENT"], ["q", `rfc822msgid:${wanted}`], ["maxResults", "1"]])));
    const first = answerList(answer.messages)[0];
    if (first === undefined || typeof first.id !== "string") return null;
    return { id: first.id, threadId: text(first.threadId) };
  }

  return { send, replyParent, findSent };
}
