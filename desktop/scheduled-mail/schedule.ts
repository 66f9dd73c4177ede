// The page's scheduled-mail operations: scheduling a new message (checked in
// a fixed order, then handed to the sync server when it can send it without
// this desktop, else stored in the local queue with its own copies of the
// staged files), the one list of local and server jobs, and the changes the
// page can make to either kind.
import { addresses } from "../../ui/recipients.ts";
import type { DraftAttachments } from "../draft-attachments.ts";
import type { LinkedMailbox, LinkedMailboxes, MailProvider, ProfileSync } from "../profile-sync-interface.ts";
import type {
  ChangeAnswer,
  ScheduledAttachment,
  ScheduledContent,
  ScheduledFields,
  ScheduledMail,
  ScheduledMailEntry,
} from "./index.ts";

export const scheduleMessages = {
  sending: "Wait for the current send to finish.",
  onlyNew: "Only new messages can be scheduled.",
  tooLarge: "This message is too large to schedule.",
  noRecipient: "Add a recipient before scheduling.",
  invalidAttachments: "The message has invalid attachments.",
  gmailOnly: "Attachments are currently supported for Gmail messages.",
  refreshDraft: "Refresh the draft before scheduling it.",
  empty: "Write a message before scheduling.",
  forwarded: "The forwarded files could not be scheduled.",
} as const;

/**
 * Server jobs carry this prefix in the shared list so that a later change can be routed by id
 * alone. Server job "42" is listed as "cloud:42", and changeScheduledMail cuts the prefix off
 * again before calling the server.
 */
const cloudPrefix = "cloud:";
const unknownMailbox = "Unknown mailbox.";
const maxText = 200_000;
const maxFiles = 30;
const maxReference = 512;
const maxReferences = 8192;
/**
 * Needs 1 to 295 characters after "new:", none of them a control character: "new:a" passes, "new:"
 * alone does not.
 */
const newKey = /^new:[^\p{Cc}]{1,295}$/u;
const textFields = ["to", "cc", "bcc", "subject", "body", "html"] as const;

/** A job kept by the sync server, as the server gave it, under a prefixed id. */
export type ServerEntry = Record<string, unknown> & { id: string; cloud: true };

/** The draft attachment store, as far as scheduling uses it. */
export type ScheduledAttachmentStore = Pick<DraftAttachments, "copy" | "clear">;

export interface ScheduleOptions {
  queue: Pick<ScheduledMail, "list" | "add" | "change">;
  /** Resolves the mailbox as every mail operation does (failing with its sentences) and answers its provider. */
  mailbox(id: unknown): MailProvider;
  /**
   * Holds mailbox ids; scheduling is refused for an owner found in it.
   */
  sending: ReadonlySet<string>;
  storageId(id: string): string;
  linked: Pick<LinkedMailboxes, "backgroundMail" | "get" | "usable">;
  profileSync: Pick<ProfileSync, "scheduledMail">;
  withProfileSession<T>(run: () => T | Promise<T>): Promise<T>;
  attachments: ScheduledAttachmentStore;
}

export interface ScheduledMailHandlers {
  listScheduledMail(): Promise<(ScheduledMailEntry | ServerEntry)[]>;
  changeScheduledMail(id: unknown, action: unknown, at: unknown): Promise<ChangeAnswer | ServerEntry | unknown>;
  scheduleMail(owner: unknown, fields: unknown, at: unknown): Promise<ScheduledMailEntry | ServerEntry | unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

/**
 * The limit is inclusive and counts UTF-16 units; the empty string passes.
 */
const shortText = (value: unknown, limit: number): value is string => typeof value === "string" && value.length <= limit;

/**
 * Callers write `return fail(...)` where TypeScript must narrow the tested value afterwards. A
 * bare `fail(...)` throws just the same but narrows nothing, as this constant has no explicit type
 * annotation.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * The spread comes first so that the prefixed id and the `cloud` mark win over fields of the same
 * name in the job. Null means the job has no text id: the list skips such a job, while the other
 * callers pass the raw answer on.
 */
function serverEntry(job: Record<string, unknown>): ServerEntry | null {
  return typeof job.id === "string" ? { ...job, id: `${cloudPrefix}${job.id}`, cloud: true } : null;
}

const reduced = (item: unknown): ScheduledAttachment => {
  const record = isRecord(item) ? item : {};
  return { id: record.id, name: record.name, size: record.size } as ScheduledAttachment;
};

/**
 * What the checks hand to either destination. The elements of `staged` and of `forwarded.items`
 * are still unchecked here; only the arrays themselves have been verified.
 */
interface Checked {
  owner: string;
  provider: MailProvider;
  key: string;
  storageId: string;
  content: ScheduledContent;
  staged: unknown[];
  forwarded: (Record<string, unknown> & { items: unknown[] }) | null;
  hasFiles: boolean;
}

export function createScheduledMailHandlers(options: ScheduleOptions): ScheduledMailHandlers {
  const { queue, linked, profileSync, attachments } = options;

  /** The checks that come before any choice of where the job goes, in their order. */
  const check = (owner: unknown, fields: unknown): Checked => {
    const provider = options.mailbox(owner);
    if (typeof owner !== "string") return fail(unknownMailbox);
    if (options.sending.has(owner)) fail(scheduleMessages.sending);

    if (!isRecord(fields) || typeof fields.key !== "string" || !newKey.test(fields.key)) return fail(scheduleMessages.onlyNew);
    // Null counts as not given, but an empty text counts as given and is refused.
    if (!absent(fields.thread) || !absent(fields.attemptId)) fail(scheduleMessages.onlyNew);
    const key = fields.key;

    const storageId = options.storageId(owner);

    const texts = {} as Record<(typeof textFields)[number], string>;
    for (const name of textFields) {
      // A missing field becomes the empty text. A value of another type, such as a number, fails
      // with the same sentence as a text over the limit, which applies to each field separately.
      const value = absent(fields[name]) ? "" : fields[name];
      if (!shortText(value, maxText)) return fail(scheduleMessages.tooLarge);
      texts[name] = value;
    }

    if (addresses(texts.to, true).length === 0) fail(scheduleMessages.noRecipient);
    // The parsed cc and bcc lists are dropped: both may be empty, so only an error thrown by the
    // parser stops the scheduling here.
    addresses(texts.cc, true);
    addresses(texts.bcc, true);

    const staged = absent(fields.attachments) ? [] : fields.attachments;
    if (!Array.isArray(staged) || staged.length > maxFiles) return fail(scheduleMessages.invalidAttachments);
    let forwarded: Checked["forwarded"] = null;
    if (!absent(fields.forwarded)) {
      const given = fields.forwarded;
      if (!isRecord(given) || !Array.isArray(given.items)) return fail(scheduleMessages.invalidAttachments);
      forwarded = given as Record<string, unknown> & { items: unknown[] };
    }
    // Decides three things: the Gmail-only rule, whether a blank body is acceptable, and whether
    // the job may go to the server.
    const hasFiles = staged.length > 0 || (forwarded?.items.length ?? 0) > 0;
    if (provider !== "gmail" && hasFiles) fail(scheduleMessages.gmailOnly);

    const content: ScheduledContent = { ...texts };
    // The two reply fields stand or fall together: giving just one fails. Only `messageId` and
    // `references` are taken over from the parent; its other fields are dropped.
    if (!absent(fields.providerThread) || !absent(fields.providerParent)) {
      const thread = fields.providerThread;
      const parent = fields.providerParent;
      if (
        !shortText(thread, maxReference) ||
        !isRecord(parent) ||
        !shortText(parent.messageId, maxReference) ||
        !shortText(parent.references, maxReferences)
      ) {
        return fail(scheduleMessages.refreshDraft);
      }
      content.providerThread = thread;
      content.providerParent = { messageId: parent.messageId, references: parent.references };
    }

    // Only the plain body counts: blank text with filled `html` is still refused, while one staged
    // or forwarded file lets a blank body through.
    if (texts.body.trim() === "" && !hasFiles) fail(scheduleMessages.empty);
    return { owner, provider, key, storageId, content, staged, forwarded, hasFiles };
  };

  const toServer = async (checked: Checked, link: LinkedMailbox, at: unknown): Promise<ServerEntry | unknown> => {
    // No files are passed on here, which holds only because scheduleMail sends messages with files
    // to the local queue.
    const body = { mailboxId: link.id, source: checked.key, at, fields: checked.content };
    const job = await options.withProfileSession(() => profileSync.scheduledMail(body));
    return isRecord(job) ? (serverEntry(job) ?? job) : job;
  };

  const toQueue = (checked: Checked, at: unknown): Promise<ScheduledMailEntry> => {
    const { owner, storageId, key, content, staged, forwarded } = checked;
    return queue.add({
      owner,
      storageId,
      source: key,
      at,
      // The queue supplies the job's id, from which the job gets its own attachment key: id "7"
      // gives "new:7". The draft's files stay under the draft's key, so the two can be cleared
      // independently.
      async prepare(id) {
        const jobKey = `new:${id}`;
        const fields: ScheduledFields = { ...content, key: jobKey, attachments: staged.map(reduced) };
        if (forwarded !== null) {
          const { message, items } = forwarded;
          // Staged and forwarded files share one limit of 30: with 28 staged, 2 forwarded fit and
          // 3 fail. This is tested before the copy below, so a refusal leaves no copied files
          // behind.
          const fits =
            items.length <= maxFiles - staged.length &&
            shortText(message, maxReference) &&
            items.every((item) => isRecord(item) && shortText(item.id, maxReference) && shortText(item.name, maxReference));
          if (!fits) fail(scheduleMessages.forwarded);
          fields.forwarded = { message: message as string, items: items.map(reduced) };
        }
        // Copies from the draft's key to the job's key within the same storage. Forwarded items
        // are only listed in the fields, not copied.
        if (staged.length > 0) await attachments.copy(storageId, key, storageId, jobKey, fields.attachments);
        return { fields, cleanUp: () => attachments.clear(storageId, jobKey) };
      },
    });
  };

  return {
    async scheduleMail(owner, fields, at) {
      const checked = check(owner, fields);
      const link = linked.get(checked.owner);
      // The server refuses a bad time itself.
      if (linked.backgroundMail && link !== undefined && link.state === "linked" && linked.usable(link) && !checked.hasFiles) {
        // A failure here reaches the caller; the message does not fall back to the local queue.
        return toServer(checked, link, at);
      }
      return toQueue(checked, at);
    },

    async listScheduledMail() {
      // Read outside the `try`, so a failing queue rejects the whole list, whereas a failing
      // server leaves just the local jobs.
      const local: (ScheduledMailEntry | ServerEntry)[] = await queue.list();
      if (!linked.backgroundMail) return local;
      let answer: unknown;
      try {
        answer = await options.withProfileSession(() => profileSync.scheduledMail());
      } catch {
        return local;
      }
      // An answer without an `items` array is treated like an unreachable server. Server jobs are
      // appended after the local ones, without sorting.
      const items = isRecord(answer) ? answer.items : undefined;
      if (!Array.isArray(items)) return local;
      for (const item of items) {
        const entry = isRecord(item) ? serverEntry(item) : null;
        if (entry !== null) local.push(entry);
      }
      return local;
    },

    async changeScheduledMail(id, action, at) {
      if (typeof id === "string" && id.startsWith(cloudPrefix)) {
        const answer = await options.withProfileSession(() => profileSync.scheduledMail({ action, at }, id.slice(cloudPrefix.length)));
        return isRecord(answer) ? (serverEntry(answer) ?? answer) : answer;
      }
      if (action !== "dismiss") return queue.change(id, action, at);
      // The listed entry tells whose storage holds the job's copied files.
      const entry = (await queue.list()).find((listed) => listed.id === id);
      // For a dismissal, a non-empty text answer is taken as the attachment key to clear. The
      // owner was looked up beforehand, so the clearing does not depend on the job still being
      // listed.
      const key = await queue.change(id, action, at);
      if (entry !== undefined && typeof key === "string" && key !== "") {
        // The change has already succeeded, so a failed clearing is swallowed rather than reported
        // as a failed dismissal.
        await attachments.clear(options.storageId(entry.owner), key).catch(() => {});
      }
      return undefined;
    },
  };
}
