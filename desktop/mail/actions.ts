// The mail actions of the mailbox adapter: read state, archive and its undo,
// the Gmail triage actions, the Gmail user labels and attachment downloads,
// each for the mailbox's provider. Nothing is rolled back when a request
// fails; an action that fails after some of its writes went through says so
// on its error (`mailboxWriteStarted`), so the shell can drop cached pages
// that may no longer match the mailbox.
import type { AdapterFrame, Transport } from "./adapter-frame.ts";
import {
  archiveGmail,
  createGmailLabel,
  editGmailLabel,
  gmailAttachmentFiles,
  gmailLabels,
  markReadGmail,
  restoreGmail,
  triageGmail,
  type AttachmentFile,
  type MailLabel,
} from "./actions-gmail.ts";
import { markReadOutlook, moveOutlook } from "./actions-graph.ts";

export { actionMessages, type AttachmentFile, type MailLabel } from "./actions-gmail.ts";

export const providerMessages = {
  triage: "This action requires Gmail.",
  createLabel: "Labels require Gmail.",
  editLabel: "Choose a Gmail label.",
  attachments: "Attachment downloads require Gmail.",
} as const;

/** One attachment download's limit: 50 MiB. */
export const attachmentLimit = 50 * 1024 * 1024;

export type TriageAction = "trash" | "untrash" | "spam" | "not-spam" | "star" | "unstar" | "label" | "unlabel";

export interface ActionMethods {
  /** Gmail changes the whole conversation; Outlook the given messages, or all of them in every folder. */
  markRead(thread: string, messageIds?: readonly string[] | null, unread?: boolean): Promise<void>;
  /** The ids of the messages taken out of the Inbox. */
  archive(thread: string): Promise<string[]>;
  /** Without ids, the whole conversation goes back. */
  restore(thread: string, archivedIds?: readonly string[] | null): Promise<void>;
  /** Gmail only; for trash, the ids of the messages moved to Trash. */
  triage(thread: string, action: string, value?: unknown): Promise<string[] | undefined>;
  labels(): Promise<MailLabel[]>;
  createLabel(name: unknown): Promise<{ id: string; name: string }>;
  editLabel(labelId: unknown, name: unknown, colour: unknown): Promise<MailLabel>;
  attachments(messageId: string, paths: readonly string[], limit: number): Promise<AttachmentFile[]>;
  attachment(messageId: string, path: string): Promise<AttachmentFile>;
}

/** Marks a failure that came after at least one write of the action had been accepted. */
export function markWriteStarted(error: unknown): void {
  if (typeof error === "object" && error !== null) (error as { mailboxWriteStarted?: boolean }).mailboxWriteStarted = true;
}

/**
 * Runs an action of several writes with a transport that counts the
 * accepted ones; a failure after the first accepted write is marked.
 */
async function counted<T>(api: Transport, run: (write: Transport) => Promise<T>): Promise<T> {
  let accepted = 0;
  const write: Transport = async (address, options) => {
    const answer = await api(address, options);
    accepted += 1;
    return answer;
  };
  try {
    return await run(write);
  } catch (error) {
    if (accepted > 0) markWriteStarted(error);
    throw error;
  }
}

/** Ids from the page: a list keeps its text entries; anything else counts as none given. */
function idList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string" && id !== "") : null;
}

export function actionMethods(frame: AdapterFrame, google: boolean): ActionMethods {
  const refuse = (message: string) => Promise.reject(new Error(message));
  const attachments = (messageId: string, paths: readonly string[], limit: number) =>
    google ? gmailAttachmentFiles(frame, messageId, paths, limit) : refuse(providerMessages.attachments);
  return {
    async markRead(thread, messageIds, unread = false) {
      if (google) {
        await markReadGmail(frame, thread, unread === true);
        return;
      }
      const ids = idList(messageIds);
      await counted(frame.api, (write) => markReadOutlook(frame, thread, ids !== null && ids.length > 0 ? ids : null, unread === true, write));
    },
    archive: (thread) =>
      counted(frame.api, (write) => (google ? archiveGmail(frame, thread, write) : moveOutlook(frame, thread, "inbox", "archive", null, write))),
    async restore(thread, archivedIds) {
      const ids = idList(archivedIds);
      await counted(frame.api, async (write) => {
        if (google) await restoreGmail(frame, thread, ids, write);
        else await moveOutlook(frame, thread, "archive", "inbox", ids, write);
      });
    },
    triage(thread, action, value) {
      if (!google) return refuse(providerMessages.triage);
      return counted(frame.api, (write) => triageGmail(frame, thread, action, value, write));
    },
    labels: () => (google ? gmailLabels(frame) : Promise.resolve([])),
    createLabel: (name) => (google ? createGmailLabel(frame, name) : refuse(providerMessages.createLabel)),
    editLabel: (labelId, name, colour) => (google ? editGmailLabel(frame, labelId, name, colour) : refuse(providerMessages.editLabel)),
    attachments,
    async attachment(messageId, path) {
      const [file] = await attachments(messageId, [path], attachmentLimit);
      return file!;
    },
  };
}
