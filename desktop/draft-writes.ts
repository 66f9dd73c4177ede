// The shell's sending and Gmail draft-sync operations for the page: a send
// with its reply-recipient re-check and its outcome as a `SendReceipt`, the
// look-up of a send whose outcome stayed open, and the list, read, write and
// delete of Gmail drafts. Also the per-mailbox busy markers that keep a send,
// a draft write, an attachment change and a disconnect of one mailbox apart;
// each is tested and entered with no wait in between. A send that may have
// reached the provider is answered `unknown` and never repeated here.
import { addresses, replyRecipients } from "../ui/recipients.ts";
import { outgoingAttachments, type DraftAttachments, type ForwardSource } from "./draft-attachments.ts";
import type { DraftBuild, DraftVersion, DraftWriteResult, GmailDraftMethods, RemoteDraft } from "./mail/gmail-drafts.ts";
import type { OutgoingParent } from "./mail/mime-writer.ts";
import type { SendingMethods, SentMessage } from "./mail/sending.ts";
import type { MailMessage } from "./mail/types.ts";

export const draftWriteMessages = {
  busySend: "Finish the current message action before sending.",
  busyDraft: "Wait for the current draft action to finish.",
  refreshReply: "Refresh the conversation before replying.",
  recipientsChanged: "Reply recipients have changed. Refresh the conversation and review them before sending.",
  refreshSyncedReply: "Refresh the conversation before syncing this reply.",
  draftSyncGmail: "Draft sync requires Gmail.",
  outlookReplyBcc: "Outlook replies cannot include Bcc recipients. Remove them and send again.",
} as const;

/** The four per-mailbox busy sets, in memory only. */
export interface BusyMarkers {
  sending: Set<string>;
  writingDraft: Set<string>;
  addingAttachments: Set<string>;
  disconnecting: Set<string>;
}

export function createBusyMarkers(): BusyMarkers {
  return { sending: new Set(), writingDraft: new Set(), addingAttachments: new Set(), disconnecting: new Set() };
}

/** The outgoing message or draft as the page hands it over; unread fields pass through. */
export interface MessageFields {
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  body?: string;
  html?: string;
  key?: string;
  thread?: string;
  parentId?: string;
  replyAll?: unknown;
  attemptId?: string;
  attachments?: unknown;
  forwarded?: unknown;
  gmailDraft?: DraftVersion;
  providerThread?: string;
  providerParent?: OutgoingParent;
  id?: string;
  revision?: string;
  operationId?: string;
  recoverOnly?: boolean;
  [field: string]: unknown;
}

export type SendReceipt = { state: "sent"; threadId?: string } | { state: "unknown" };

/** What these operations ask of a mailbox adapter; the draft operations come with Gmail mailboxes only. */
export type WritesAdapter = SendingMethods & Partial<GmailDraftMethods> & ForwardSource;

const draftOperations = ["listDrafts", "getDraft", "isDraftRevision", "putDraft", "deleteDraft"] as const;

const syncsDrafts = (adapter: WritesAdapter): adapter is WritesAdapter & GmailDraftMethods =>
  draftOperations.every((name) => typeof adapter[name] === "function");

export interface DraftWritesOptions {
  /** A fresh adapter as every mail operation builds it (throws "Unknown mailbox." and the vault's sentences). */
  mailbox: (id: unknown) => WritesAdapter;
  accounts: {
    accountRecord(id: string): { email: string; provider: string } | null;
    mailboxStorageId(id: string): string;
  };
  attachments: Pick<DraftAttachments, "read" | "clear">;
  busy: BusyMarkers;
  /** Records a change made through the application and patches the cache. */
  mailboxChanged: (id: string, threadId: string | null, action: string) => Promise<unknown>;
}

export interface DraftWrites {
  sendMessage(id: unknown, fields: unknown): Promise<SendReceipt>;
  findUnconfirmedSend(id: unknown, attemptId: unknown, key?: unknown): Promise<SentMessage | null>;
  listDrafts(id: unknown): Promise<DraftVersion[]>;
  readDraft(id: unknown, draftId: unknown): Promise<RemoteDraft | null>;
  writeDraft(id: unknown, fields: unknown): Promise<DraftWriteResult>;
  deleteDraft(id: unknown, version: unknown): Promise<DraftWriteResult>;
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** An address list as a set: strictly parsed, lower-cased, without repeats, sorted. */
function recipientSet(list: unknown): string {
  return [...new Set(addresses(list, true).map((address) => address.toLowerCase()))].sort().join(",");
}

export function createDraftWrites(options: DraftWritesOptions): DraftWrites {
  const { busy, accounts, attachments } = options;

  /** The adapter, own address and storage identity of a mailbox that resolves. */
  const resolve = (id: unknown) => {
    const adapter = options.mailbox(id);
    const key = id as string;
    const account = accounts.accountRecord(key);
    return { adapter, email: text(account?.email), provider: text(account?.provider), storageId: accounts.mailboxStorageId(key) };
  };

  /** Refused here for any other provider, before the adapter is asked anything. */
  const gmailMailbox = (id: unknown) => {
    const { adapter, ...resolved } = resolve(id);
    if (resolved.provider !== "gmail" || !syncsDrafts(adapter)) throw new Error(draftWriteMessages.draftSyncGmail);
    return { adapter, ...resolved };
  };

  const changed = async (id: string, threadId: string | null) => {
    try {
      await options.mailboxChanged(id, threadId, "send");
    } catch {
      // The send stands; the cache catches up on its next read.
    }
  };

  async function replyParent(adapter: WritesAdapter, fields: Json): Promise<MailMessage | undefined> {
    const parentId = text(fields.parentId);
    return parentId === "" ? undefined : adapter.replyParent(text(fields.thread), parentId);
  }

  async function sendMessage(id: unknown, given: unknown): Promise<SendReceipt> {
    const fields = record(given);
    const key = id as string;
    if (busy.sending.has(key) || busy.writingDraft.has(key) || busy.addingAttachments.has(key)) throw new Error(draftWriteMessages.busySend);
    busy.sending.add(key);
    try {
      const { adapter, email, provider, storageId } = resolve(id);
      const thread = text(fields.thread);
      const replyAll = fields.replyAll === true;
      let parent: MailMessage | undefined;
      if (thread !== "") {
        // Graph's replies carry no Bcc, so a typed one would be dropped while the send reports success.
        if (provider !== "gmail" && text(fields.bcc).trim() !== "") throw new Error(draftWriteMessages.outlookReplyBcc);
        parent = await replyParent(adapter, fields);
        if (!parent) throw new Error(draftWriteMessages.refreshReply);
        const expected = replyRecipients(parent, email, replyAll);
        if (recipientSet(fields.to) !== recipientSet(expected.to) || recipientSet(fields.cc) !== recipientSet(expected.cc)) {
          throw new Error(draftWriteMessages.recipientsChanged);
        }
      }
      const files = await outgoingAttachments(attachments, storageId, fields, adapter);
      const answer = await adapter.send({
        email,
        to: text(fields.to),
        cc: text(fields.cc),
        bcc: text(fields.bcc),
        subject: text(fields.subject),
        body: text(fields.body),
        html: text(fields.html),
        parent: parent ?? null,
        replyAll,
        attemptId: typeof fields.attemptId === "string" ? fields.attemptId : null,
        attachments: files,
        gmailDraft: fields.gmailDraft == null ? null : (record(fields.gmailDraft) as Partial<DraftVersion>),
        providerParent: fields.providerParent == null ? null : (record(fields.providerParent) as OutgoingParent),
        providerThread: typeof fields.providerThread === "string" ? fields.providerThread : null,
      });
      if (files.length > 0) await attachments.clear(storageId, fields.key as string).catch(() => {});
      const threadId = text(answer.threadId) || thread;
      await changed(key, threadId === "" ? null : threadId);
      return threadId === "" ? { state: "sent" } : { state: "sent", threadId };
    } catch (error) {
      if (record(error).uncertainDelivery === true) return { state: "unknown" };
      throw error;
    } finally {
      busy.sending.delete(key);
    }
  }

  async function findUnconfirmedSend(id: unknown, attemptId: unknown, draftKey?: unknown): Promise<SentMessage | null> {
    const { adapter, email, storageId } = resolve(id);
    const found = await adapter.findSent(email, attemptId as string);
    if (found === null) return null;
    await changed(id as string, found.threadId === "" ? null : found.threadId);
    if (typeof draftKey === "string") await attachments.clear(storageId, draftKey).catch(() => {});
    return found;
  }

  /** Runs one Gmail draft write or delete under the mailbox's `writingDraft` marker. */
  async function underDraftMarker<T>(id: unknown, run: (mailbox: ReturnType<typeof gmailMailbox>) => Promise<T>): Promise<T> {
    const key = id as string;
    if (busy.writingDraft.has(key) || busy.sending.has(key)) throw new Error(draftWriteMessages.busyDraft);
    const mailbox = gmailMailbox(id);
    busy.writingDraft.add(key);
    try {
      return await run(mailbox);
    } finally {
      busy.writingDraft.delete(key);
    }
  }

  async function writeDraft(id: unknown, given: unknown): Promise<DraftWriteResult> {
    const fields = record(given);
    try {
      return await underDraftMarker(id, ({ adapter, email, storageId }) =>
        adapter.putDraft({ ...fields, email, operationId: text(fields.operationId) }, async (): Promise<DraftBuild> => {
          let parent: MailMessage | undefined;
          if (text(fields.thread) !== "") {
            parent = await replyParent(adapter, fields);
            if (!parent) throw new Error(draftWriteMessages.refreshSyncedReply);
          }
          return { parent: parent ?? null, attachments: await outgoingAttachments(attachments, storageId, fields, adapter) };
        }),
      );
    } catch (error) {
      if (fields.recoverOnly === true) throw error;
      return { state: "retry", message: messageOf(error) };
    }
  }

  const deleteDraft = (id: unknown, version: unknown): Promise<DraftWriteResult> =>
    underDraftMarker(id, ({ adapter }) => adapter.deleteDraft(record(version) as Partial<DraftVersion>));

  const listDrafts = async (id: unknown): Promise<DraftVersion[]> => gmailMailbox(id).adapter.listDrafts();

  async function readDraft(id: unknown, draftId: unknown): Promise<RemoteDraft | null> {
    const { adapter, email } = gmailMailbox(id);
    return adapter.getDraft(draftId as string, email);
  }

  return { sendMessage, findUnconfirmedSend, listDrafts, readDraft, writeDraft, deleteDraft };
}
