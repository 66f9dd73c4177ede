// The main process's answers to the page's mail operations: cached reads,
// folder and search pages cache-first with a quota pause answered as a
// `RetryNotice`, opened conversations, the display name, the mail actions
// followed by the cache patch, the Gmail labels, attachment downloads and the
// calendar reads and saves. Each handler builds a fresh adapter through the
// pipeline and passes its failures on as they are; registering the handlers
// behind the bridge's gate is the bridge's work.
import type { CacheRecord, CacheValue, MailAction, MailPage } from "./cache/index.ts";
import type { AttachmentSaver } from "./attachment-save.ts";
import type { CacheGlue, CacheGlueDeps } from "./mail-cache-glue.ts";
import type { MailboxAdapter } from "./mail/adapter.ts";
import type { MailLabel } from "./mail/actions.ts";
import type { CalendarEvent, CalendarSource } from "./mail/calendar.ts";
import type { ConversationDetail } from "./mail/adapter.ts";
import type { ThreadSummary } from "./mail/types.ts";
import { mailListRetryNotice, type RetryNotice } from "./provider-errors.ts";
import { normalizeSearch } from "./search.ts";
import type { TagDefinition } from "../ui/category-settings.ts";

export const handlerMessages = {
  mailboxChanged: "The mailbox changed. Refresh the list.",
} as const;

const displayNameFreshMs = 24 * 60 * 60 * 1000;

export interface MailHandlerDeps extends Pick<CacheGlueDeps, "mailbox" | "accounts"> {
  /** The cache glue the composition root shares with sending and the to-do moves. */
  glue: CacheGlue;
  /** The pipeline's calendar client: `read` shares the abort of every calendar read. */
  calendarMailbox: (id: string, read: boolean) => MailboxAdapter;
  saveAttachment: AttachmentSaver;
  now?: () => number;
}

/** The mail family of bridge operations, by operation name. */
export interface MailHandlers {
  cachedValue(id: unknown, kind: unknown, key: unknown): Promise<CacheRecord | null>;
  listMail(id: unknown, folder: unknown, pageToken: unknown, search: unknown, definitions: unknown): Promise<MailPage | RetryNotice>;
  openConversation(id: unknown, conversation: unknown): Promise<ConversationDetail>;
  displayName(id: unknown): Promise<string>;
  setReadState(id: unknown, conversation: unknown, messageIds: unknown, unread: unknown): Promise<void>;
  archive(id: unknown, conversation: unknown): Promise<string[]>;
  restore(id: unknown, conversation: unknown, messageIds: unknown): Promise<void>;
  triage(id: unknown, conversation: unknown, action: unknown, value: unknown): Promise<string[] | undefined>;
  listLabels(id: unknown, definitions: unknown): Promise<MailLabel[]>;
  createLabel(id: unknown, name: unknown, definitions: unknown): Promise<{ id: string; name: string }>;
  editLabel(id: unknown, label: unknown, name: unknown, colour: unknown, definitions: unknown): Promise<MailLabel>;
  downloadAttachment(id: unknown, message: unknown, part: unknown): Promise<void>;
  listCalendars(id: unknown): Promise<CalendarSource[]>;
  readEvents(id: unknown, calendar: unknown, start: unknown, end: unknown): Promise<CalendarEvent[]>;
  saveEvent(id: unknown, calendar: unknown, request: unknown): Promise<true>;
}

// Definitions come from the page as they are; the tag catalogue reads any value safely.
const tags = (definitions: unknown) => ({ categoryDefinitions: definitions as TagDefinition[] | null | undefined });
const text = (value: unknown) => (typeof value === "string" ? value : "");
const marked = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { mailboxWriteStarted?: unknown }).mailboxWriteStarted === true;

export function mailHandlers(deps: MailHandlerDeps): MailHandlers {
  const { glue } = deps;
  const now = deps.now ?? Date.now;
  const providerOf = (id: unknown) => (typeof id === "string" ? deps.accounts.accountRecord(id)?.provider : undefined);

  /** The cached rows a Gmail listing may reuse; none when the cache has none or cannot say. */
  const cachedRows = async (id: unknown, kind: string, key: string): Promise<ThreadSummary[]> => {
    try {
      const record = await glue.readCache(id, kind, key);
      return record !== null && record !== "void" ? (record.value as MailPage).rows : [];
    } catch {
      return [];
    }
  };

  /**
   * Runs an action and records it; an action that failed after some of its
   * writes were accepted drops the mailbox's cached pages before it fails.
   */
  const act = async <T>(id: unknown, thread: string, run: (adapter: MailboxAdapter) => Promise<T>, action: (result: T) => MailAction): Promise<T> => {
    let result: T;
    try {
      result = await run(deps.mailbox(id));
    } catch (error) {
      if (marked(error)) await glue.mailboxChanged(id, thread, "invalidate-todo");
      throw error;
    }
    await glue.mailboxChanged(id, thread, action(result));
    return result;
  };

  return {
    async cachedValue(id, kind, key) {
      const record = await glue.readCache(id, kind, key);
      return record === "void" ? null : record;
    },

    async listMail(id, folder, pageToken, search, definitions) {
      const folderKey = text(folder);
      const token = text(pageToken);
      try {
        const normalized = normalizeSearch(search ?? "");
        if (normalized !== "") {
          const adapter = deps.mailbox(id, token !== "", tags(definitions));
          // A search reuses the rows of the folder's first page, and is never stored.
          const rows = providerOf(id) === "gmail" ? await cachedRows(id, folderKey, "") : [];
          return await adapter.list(folderKey, token, rows, normalized);
        }
        const storageId = typeof id === "string" ? deps.accounts.mailboxStorageId(id) : null;
        const rows = providerOf(id) === "gmail" && glue.cacheAccount(id) ? await cachedRows(id, folderKey, token) : [];
        if (typeof id === "string" && deps.accounts.mailboxStorageId(id) !== storageId) throw new Error(handlerMessages.mailboxChanged);
        return await glue.fetchAndCache(id, folderKey, token, (adapter) => adapter.list(folderKey, token, rows, ""), token !== "", definitions);
      } catch (error) {
        const notice = mailListRetryNotice(error);
        if (notice !== null) return notice;
        throw error;
      }
    },

    openConversation: (id, conversation) =>
      glue.fetchAndCache(id, "thread", text(conversation), (adapter) => adapter.detail(text(conversation))),

    async displayName(id) {
      const record = typeof id === "string" ? deps.accounts.accountRecord(id) : null;
      if (record === null || !glue.cacheAccount(id)) return "";
      let cached: CacheRecord<CacheValue> | null;
      try {
        const read = await glue.readCache(id, "profile", "display-name");
        if (read === "void") return "";
        cached = read;
      } catch {
        cached = null;
      }
      const stale = typeof cached?.value === "string" ? cached.value : "";
      if (cached !== null && now() - cached.savedAt < displayNameFreshMs) return stale;
      try {
        return await glue.fetchAndCache(id, "profile", "display-name", (adapter) => adapter.displayName(record.email));
      } catch {
        return stale;
      }
    },

    async setReadState(id, conversation, messageIds, unread) {
      const thread = text(conversation);
      const flag = unread === true;
      await act(id, thread, (adapter) => adapter.markRead(thread, messageIds as string[] | null | undefined, flag), () => (flag ? "unread" : "read"));
    },

    archive(id, conversation) {
      const thread = text(conversation);
      return act(id, thread, (adapter) => adapter.archive(thread), () => "archive");
    },

    async restore(id, conversation, messageIds) {
      const thread = text(conversation);
      await act(id, thread, (adapter) => adapter.restore(thread, messageIds as string[] | null | undefined), () => "restore");
    },

    async triage(id, conversation, action, value) {
      const thread = text(conversation);
      const result = await act(id, thread, (adapter) => adapter.triage(thread, text(action), value), () => text(action) as MailAction);
      return action === "trash" ? result : undefined;
    },

    listLabels: async (id, definitions) => deps.mailbox(id, false, tags(definitions)).labels(),
    createLabel: async (id, name, definitions) => deps.mailbox(id, false, tags(definitions)).createLabel(name),
    editLabel: async (id, label, name, colour, definitions) => deps.mailbox(id, false, tags(definitions)).editLabel(label, name, colour),

    async downloadAttachment(id, message, part) {
      const file = await deps.mailbox(id).attachment(text(message), text(part));
      await deps.saveAttachment(file);
    },

    listCalendars: async (id) => deps.calendarMailbox(id as string, true).calendars(),
    readEvents: async (id, calendar, start, end) =>
      deps.calendarMailbox(id as string, true).calendarEvents(calendar as string, start as number, end as number),
    saveEvent: async (id, calendar, request) =>
      deps.calendarMailbox(id as string, false).saveCalendarEvent(calendar as string, request as Parameters<MailboxAdapter["saveCalendarEvent"]>[1]),
  };
}
