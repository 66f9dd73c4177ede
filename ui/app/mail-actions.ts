// Mail actions on whole conversations: read, unread, done, to-do, archive,
// restore, star, unstar, spam, not spam, trash and restore from Trash, each
// through `runMailAction`. It shows read-state changes at once, asks the main
// process, brings every loaded copy of the row up to date, tidies the
// organizer (reminder, priority), takes rows out of a folder they left and
// offers an Undo that puts back exactly what it changed. Also the one way to
// change a row's organizer item (`setInboxItemState`) and a row's Done or
// To-do step (`changeCompletion`). One action per conversation runs at a
// time; every step after an answer checks that the mailbox is still the same.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { ItemChange, OrganizerStore } from "../organizer/store.ts";
import type { FolderHelpers } from "./folders.ts";
import { fromOf } from "./inbox-sections.ts";
import { mergePages } from "./list-pages.ts";
import { ownedRow, viewKey, type MailboxHelpers } from "./mailboxes.ts";
import type { Notify, Undo } from "./notice.ts";
import type { ReadChange, ReadChanges } from "./read-changes.ts";
import type { ListRow, PageState, ThreadSummary } from "./state.ts";
import { uncategorized } from "../category-settings.ts";

export type MailAction = "read" | "unread" | "archive" | "restore" | "done" | "todo" | "star" | "unstar" | "spam" | "not-spam" | "trash" | "untrash";

export const mailActionNotice: Readonly<Record<MailAction, string>> = {
  read: "Marked read.",
  unread: "Marked unread.",
  archive: "Conversation archived.",
  restore: "Moved to Inbox.",
  done: "Marked done.",
  todo: "Moved to To-do.",
  star: "Conversation starred.",
  unstar: "Star removed.",
  spam: "Moved to Spam.",
  "not-spam": "Moved to Inbox.",
  trash: "Moved to Trash.",
  untrash: "Restored from Trash.",
};

export const mailActionSentences = {
  localFailed: " Local update failed. ",
  busy: "This conversation is being updated.",
  selectConversation: "Select a conversation to read.",
  categoryMoveFailed: "Could not move the conversation to the Inbox category.",
  categoryChanged: "The category has changed since that action.",
} as const;

export function isMailAction(value: unknown): value is MailAction {
  return typeof value === "string" && Object.hasOwn(mailActionNotice, value);
}

/** The read-change bookkeeping, and the reader's automatic mark-read of a conversation while it runs. */
export type ReadChangeCore = Pick<ReadChanges, "pendingReadChanges" | "pendingMailActions" | "beginReadChange" | "currentReadMailbox" | "readFields" | "clearReadChange" | "commitReadChange" | "mailboxRowCopies"> & {
  threadRead(key: string): Promise<unknown> | undefined;
};

/** What the actions call of regions built elsewhere; each may still be a stand-in. */
export interface MailActionSeams {
  renderRows(updateNav: boolean): void;
  /** The reader's action bar rebuilt for the conversation it shows. */
  updateConversationActions(): void;
  closePane(): void;
  emptyReader(text: string): void;
  /** Loads the shown folder again, leaving its reader alone. */
  reload(): void;
  /** The conversation's row among a running search's results, if any. */
  searchRow(key: string): ListRow | undefined;
  /** Takes the conversation out of a search's results of that mailbox and recombines them. */
  dropSearchResult(owner: string, key: string): void;
  /** The note editor's item controls, when the pane shows that note. */
  refreshNoteItem(noteKey: string): void;
  /** A category write's result shown on every copy of the row. */
  categoryApplied(row: ActionRow, change: CategoryWrite): void;
}

/** What a category write answers: the message it named, the category before and after. */
export interface CategoryWrite {
  message: string;
  previous: string | null;
  category: string | null;
}

const isCategoryWrite = (value: unknown): value is CategoryWrite =>
  typeof value === "object" && value !== null && typeof (value as CategoryWrite).message === "string" && "previous" in value && "category" in value;

export interface MailActionsOptions {
  state: PageState;
  vantrell: Pick<VantrellApi, "markTodo" | "setReadState" | "archive" | "restore" | "triage"> & Partial<Pick<VantrellApi, "applyCategory">>;
  mailboxes: Pick<MailboxHelpers, "isGmail" | "mailChanged" | "draftStorageKey">;
  folders: Pick<FolderHelpers, "providerFolder" | "hasSearch" | "isInboxView">;
  organizer: Pick<OrganizerStore, "itemState" | "setItem" | "setPriority" | "priorityFor">;
  notify: Notify;
  problem(failure: unknown): string;
  reads: ReadChangeCore;
  seams: MailActionSeams;
}

/** The row of a change: a mailbox's conversation, or a note (`note` true, `id` "note:" plus its id). */
export interface ActionRow extends ThreadSummary {
  owner?: string;
  threadId?: string;
  note?: true;
  offPage?: true;
  [field: string]: unknown;
}

const completions: ReadonlySet<MailAction> = new Set(["done", "todo"]);
const readActions: ReadonlySet<MailAction> = new Set(["read", "unread", "done", "todo"]);
const markUnread: ReadonlySet<MailAction> = new Set(["unread", "todo"]);
const leavingActions: ReadonlySet<MailAction> = new Set(["archive", "restore", "spam", "not-spam", "trash", "untrash"]);
const todoLeaves: ReadonlySet<string> = new Set(["archive", "junk", "trash"]);
const clearsReminder: ReadonlySet<MailAction> = new Set(["done", "todo", "archive", "trash", "spam"]);

interface Message {
  id: string;
  unread?: boolean;
  starred?: boolean;
}

export function createMailActions(options: MailActionsOptions) {
  const { state, vantrell, mailboxes, folders, organizer, notify, problem, reads, seams } = options;

  const present = (owner: string): boolean => state.accounts.some((entry) => entry.id === owner);
  const storageOf = (owner: string): string | undefined => {
    const entry = state.accounts.find((account) => account.id === owner);
    return entry === undefined ? undefined : mailboxes.draftStorageKey(owner);
  };
  const readerShows = (key: string): boolean => (state.current as { id?: unknown } | undefined)?.id === key;
  const messages = (): Message[] => state.messages as Message[];
  const listRow = (key: string): ListRow | undefined => state.rows.find((row) => row.id === key);
  const pageHas = (owner: string, key: string): boolean => (state.mailboxPages.get(owner)?.rows ?? []).some((row) => row.id === key);
  const senderOf = (row: ActionRow): string => (typeof row.inboxSender === "string" && row.inboxSender !== "" ? row.inboxSender : fromOf(row).email).trim();

  /** The list's paint after the pages changed: the shown rows gathered again from every visible mailbox. */
  const paintPages = (): void => {
    state.rows = state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)).flatMap((entry) => state.mailboxPages.get(entry.id)?.rows ?? []);
    seams.renderRows(true);
  };

  const putBack = (owner: string, row: ListRow): void => {
    const pages = state.mailboxPages.get(owner);
    if (pages === undefined || pages.rows.some((listed) => listed.id === row.id)) return;
    pages.first = mergePages([row], pages.first);
    pages.rows = mergePages(pages.first, pages.older);
  };

  const takeOut = (owner: string, key: string): void => {
    const pages = state.mailboxPages.get(owner);
    if (pages === undefined) return;
    const other = (row: ListRow): boolean => row.id !== key;
    pages.first = pages.first.filter(other);
    pages.older = pages.older.filter(other);
    pages.rows = pages.rows.filter(other);
  };

  /** The repaint after an item changed: the list, and the bar or note controls that show it. */
  const repaintItem = (owner: string, row: ActionRow, key: string): void => {
    if (row.note !== true && !present(owner)) return;
    if (row.note !== true && row.offPage !== true) {
      const item = organizer.itemState(owner, row.threadId ?? row.id);
      if (item.remindAt !== null) state.itemSummaries.set(key, row as ListRow);
      else state.itemSummaries.delete(key);
    }
    if (row.note === true && (state.current as { key?: unknown } | undefined)?.key === row.id) seams.refreshNoteItem(row.id);
    seams.renderRows(false);
    if (row.note !== true && readerShows(key)) seams.updateConversationActions();
  };

  function setInboxItemState(owner: string, given: ActionRow, change: ItemChange): Undo {
    const row: ActionRow = given.note === true || typeof given.owner === "string" ? given : ownedRow(owner, given);
    const itemId = row.note === true ? row.id : (row.threadId ?? row.id);
    const key = row.id;
    const mailTime = typeof row.mailTime === "number" ? row.mailTime : typeof row.time === "number" ? row.time : undefined;
    // The server delivers the reminders of a mailbox with background mail.
    const background = row.note !== true && state.accounts.find((entry) => entry.id === owner)?.backgroundMail === true;
    const undo = organizer.setItem(owner, itemId, { ...change, background }, mailTime);
    repaintItem(owner, row, key);
    return () => {
      undo();
      repaintItem(owner, row, key);
    };
  }

  /** In a batch: nothing when it did not act, `null` when it acted with nothing to take back. */
  async function runMailAction(owner: string, given: ActionRow, action: MailAction, folder: string, runOptions: { batch?: boolean } = {}): Promise<Undo | null | undefined> {
    const batch = runOptions.batch === true;
    // 1: who and whether.
    const conversation = given.threadId ?? given.id;
    const key = viewKey(owner, conversation);
    if (state.sending || !present(owner) || state.folder !== folder || reads.pendingMailActions.has(key)) return undefined;
    reads.pendingMailActions.add(key);
    const storage = storageOf(owner);
    const sameMailbox = (): boolean => present(owner) && storageOf(owner) === storage;
    // 2: the reader as the action found it.
    const shownAtStart = readerShows(key);
    const versionAtStart = state.detailVersion;
    const sameReader = (): boolean => shownAtStart && sameMailbox() && readerShows(key) && state.detailVersion === versionAtStart;
    // 3-4: the row, the kind of action, where it comes from.
    const row: ActionRow = listRow(key) ?? seams.searchRow(key) ?? given;
    const completion = completions.has(action);
    const changesRead = readActions.has(action);
    const targetUnread = markUnread.has(action);
    const source = folders.hasSearch() ? "all" : folders.providerFolder();
    const inInbox = typeof row.inInbox === "boolean" ? row.inInbox : source === "inbox";
    const keepSent = action === "todo" && source === "sent" && !mailboxes.isGmail(owner);
    const listed = pageHas(owner, key);
    let change: ReadChange | undefined;
    const repaintRead = (): void => {
      seams.renderRows(false);
      if (sameReader()) seams.updateConversationActions();
    };
    try {
      // 5: the read state shows at once.
      if (changesRead) {
        change = reads.beginReadChange(owner, conversation, row as ListRow, targetUnread, { toInbox: action === "todo", clearReminder: completion, keepSent });
        repaintRead();
      }
      // 6: whether it leaves the shown folder.
      const leaves = action === "todo" ? todoLeaves.has(source) : leavingActions.has(action) || (action === "unstar" && source === "starred");
      // 7: after the opening's mark-read.
      await reads.threadRead(key);
      if (change !== undefined && !reads.currentReadMailbox(change)) return undefined;
      // 8-9: the provider's part.
      const messageIds = sameReader() ? messages().map((message) => message.id) : [];
      const latestId = messageIds.at(-1) ?? (typeof row.latestId === "string" ? row.latestId : undefined);
      const wasUnread = row.unread === true;
      let kept: unknown;
      switch (action) {
        case "todo":
          kept = await vantrell.markTodo(owner, conversation, source, inInbox);
          break;
        case "read":
        case "unread":
        case "done":
          await vantrell.setReadState(owner, conversation, messageIds, targetUnread);
          break;
        case "archive":
          kept = await vantrell.archive(owner, conversation);
          break;
        case "restore":
          await vantrell.restore(owner, conversation, null);
          break;
        case "star":
          await vantrell.triage(owner, conversation, "star", latestId);
          break;
        case "trash":
          kept = await vantrell.triage(owner, conversation, "trash", undefined);
          break;
        default:
          await vantrell.triage(owner, conversation, action, undefined);
      }
      // 10: the answer applies only to the same mailbox.
      if (!sameMailbox() || (change !== undefined && !reads.currentReadMailbox(change))) return undefined;
      mailboxes.mailChanged(owner);
      if (change !== undefined) reads.commitReadChange(change, source);
      // 11: the organizer's part; a failure here is reported and the rest still runs.
      const localUndos: Undo[] = [];
      let localError = "";
      let clearedReminder = false;
      // 11.1: a to-do of a categorized conversation goes to the Inbox category.
      const category = (row as { category?: unknown }).category;
      const view = state.categoriesView as { definitions?: () => unknown } | undefined;
      const applyCategory = vantrell.applyCategory;
      if (action === "todo" && view !== undefined && typeof applyCategory === "function" && typeof category === "string" && category !== "inbox" && category !== uncategorized) {
        const definitions = view.definitions?.() ?? [];
        try {
          const moved = await applyCategory(owner, conversation, "inbox", {}, definitions);
          if (!isCategoryWrite(moved)) throw new Error(mailActionSentences.categoryMoveFailed);
          seams.categoryApplied(row, moved);
          localUndos.push(async () => {
            const back = await applyCategory(owner, conversation, moved.previous, { message: moved.message, expected: "inbox" }, definitions);
            if (!isCategoryWrite(back)) throw new Error(mailActionSentences.categoryChanged);
            seams.categoryApplied(row, back);
          });
        } catch (failure) {
          localError = problem(failure);
        }
      }
      if (clearsReminder.has(action) && organizer.itemState(owner, conversation).remindAt !== null) {
        try {
          localUndos.push(setInboxItemState(owner, row, { remindAt: null }));
          clearedReminder = true;
        } catch (failure) {
          localError = problem(failure);
        }
      }
      if (action === "todo" && organizer.priorityFor(owner, conversation, senderOf(row)) === "low") {
        try {
          localUndos.push(organizer.setPriority(owner, conversation, senderOf(row), "inbox"));
        } catch (failure) {
          localError = problem(failure);
        }
      }
      // 12
      if (!sameMailbox()) return undefined;
      if (action === "trash" || action === "spam") state.knownMail.delete(key);
      // 13: the reader.
      if (sameReader()) {
        if (leaves || targetUnread) {
          seams.closePane();
          seams.emptyReader(mailActionSentences.selectConversation);
        } else if (action === "read" || action === "done") {
          for (const message of messages()) message.unread = false;
        } else if (action === "star" || action === "unstar") {
          const all = messages();
          all.forEach((message, index) => (message.starred = action === "star" && index === all.length - 1));
          seams.updateConversationActions();
        }
      }
      // 14: every copy of the row.
      const copies = new Set<ActionRow>([...reads.mailboxRowCopies(owner, conversation), row]);
      for (const copy of copies) {
        if (action === "star" || action === "unstar") copy.starred = action === "star";
        if (action === "archive" || action === "trash" || action === "spam") {
          copy.inInbox = false;
          delete copy.inboxSender;
        }
        if (action === "restore" || action === "not-spam" || action === "todo") copy.inInbox = true;
      }
      if (change !== undefined) {
        Object.assign(row, reads.readFields(row as { unread?: unknown }, change, source));
        reads.clearReadChange(change);
      }
      // 15: a to-do shows in the Inbox at once.
      if (action === "todo" && folders.isInboxView() && state.visibleMailboxIds.has(owner) && !pageHas(owner, key)) {
        const inboxRow = (kept as { inboxRow?: ThreadSummary } | null | undefined)?.inboxRow;
        const made: ListRow = inboxRow !== undefined && typeof inboxRow === "object" ? ownedRow(owner, inboxRow) : { ...(row as ListRow), id: key, owner, threadId: conversation, unread: true, inInbox: true };
        putBack(owner, made);
        state.knownMail.set(key, made);
      }
      // 16
      if (sameReader() && changesRead) seams.updateConversationActions();
      // 17: out of the folder it left.
      if (leaves && state.folder !== folder) seams.reload();
      else {
        if (leaves) {
          takeOut(owner, key);
          if (action !== "todo") seams.dropSearchResult(owner, key);
        }
        paintPages();
      }
      // 18-19: whether it can be taken back.
      if (!sameMailbox()) return undefined;
      const providerChanged = !(Array.isArray(kept) && kept.length === 0);
      const readChanged = wasUnread !== targetUnread;
      const readUndo = completion && (action === "done" || inInbox) && (readChanged || localUndos.length > 0);
      // A spam that cleared a reminder can be taken back, or the reminder would be lost.
      const spamUndo = action === "spam" && clearedReminder;
      const offered = readUndo || ((action === "archive" || action === "trash") && (providerChanged || localUndos.length > 0)) || spamUndo;
      const undo: Undo | undefined = offered
        ? () =>
            undoAction({
              owner,
              conversation,
              key,
              row,
              action,
              folder,
              storage,
              kept,
              messageIds,
              wasUnread,
              readChanged: readUndo && readChanged,
              providerChanged,
              listed,
              localUndos,
            })
        : undefined;
      // 20
      if (batch) return undo ?? null;
      notify(mailActionNotice[action] + (localError === "" ? "" : mailActionSentences.localFailed + localError), undo);
      return undo;
    } catch (failure) {
      // 21
      if (batch) throw failure;
      if (present(owner)) {
        // A to-do move may have written part of its changes.
        if (action === "todo") mailboxes.mailChanged(owner);
        notify(problem(failure));
      }
      return undefined;
    } finally {
      // 22: a change never committed shows the row as it was.
      reads.pendingMailActions.delete(key);
      if (change !== undefined && reads.pendingReadChanges.get(key) === change && reads.currentReadMailbox(change)) {
        reads.clearReadChange(change);
        repaintRead();
      }
    }
  }

  interface Taken {
    owner: string;
    conversation: string;
    key: string;
    row: ActionRow;
    action: MailAction;
    folder: string;
    storage: string | undefined;
    kept: unknown;
    messageIds: string[];
    wasUnread: boolean;
    readChanged: boolean;
    providerChanged: boolean;
    listed: boolean;
    localUndos: Undo[];
  }

  async function undoAction(taken: Taken): Promise<void> {
    const { owner, conversation, key, row, action } = taken;
    // 1
    if (reads.pendingMailActions.has(key)) throw new Error(mailActionSentences.busy);
    reads.pendingMailActions.add(key);
    const sameMailbox = (): boolean => present(owner) && storageOf(owner) === taken.storage;
    let change: ReadChange | undefined;
    try {
      // 2-3
      if (taken.readChanged && present(owner)) change = reads.beginReadChange(owner, conversation, row as ListRow, taken.wasUnread);
      if (!sameMailbox()) return;
      // 4: the provider's part.
      if (change !== undefined) {
        seams.renderRows(false);
        if (readerShows(key)) seams.updateConversationActions();
        await reads.threadRead(key);
        await vantrell.setReadState(owner, conversation, taken.messageIds, taken.wasUnread);
        if (!reads.currentReadMailbox(change)) return;
        row.unread = taken.wasUnread;
        if (readerShows(key)) for (const message of messages()) message.unread = taken.wasUnread;
      } else if (action === "archive") {
        await vantrell.restore(owner, conversation, Array.isArray(taken.kept) ? (taken.kept as string[]) : null);
      } else if (action === "trash") {
        await vantrell.triage(owner, conversation, "untrash", Array.isArray(taken.kept) ? taken.kept : undefined);
      } else if (action === "spam") {
        await vantrell.triage(owner, conversation, "not-spam", undefined);
      }
      // 5
      if (!sameMailbox()) return;
      mailboxes.mailChanged(owner);
      if (change !== undefined) {
        reads.commitReadChange(change);
        reads.clearReadChange(change);
      }
      // 6: the organizer's part, newest first; the first failure stops the rest.
      let failed: unknown;
      for (const step of [...taken.localUndos].reverse()) {
        try {
          await step();
        } catch (failure) {
          failed = failure ?? new Error(String(failure));
          break;
        }
      }
      // 7: the row back where it was.
      if (present(owner) && state.folder === taken.folder) {
        if (taken.providerChanged && taken.listed && !pageHas(owner, key)) {
          if (action === "archive" || action === "spam") row.inInbox = true;
          putBack(owner, row as ListRow);
        }
        state.knownMail.set(key, row as ListRow);
        paintPages();
        if (readerShows(key)) seams.updateConversationActions();
      } else if (present(owner)) {
        seams.reload();
      }
      if (failed !== undefined) throw failed;
    } finally {
      // 8
      reads.pendingMailActions.delete(key);
      if (change !== undefined && reads.pendingReadChanges.get(key) === change && reads.currentReadMailbox(change)) {
        reads.clearReadChange(change);
        seams.renderRows(false);
        if (readerShows(key)) seams.updateConversationActions();
      }
    }
  }

  async function changeCompletion(owner: string, row: ActionRow, done: boolean): Promise<void> {
    if (row.note !== true) {
      await runMailAction(owner, row, done ? "done" : "todo", state.folder);
      return;
    }
    const undo = setInboxItemState(owner, row, { done });
    notify(done ? mailActionNotice.done : mailActionNotice.todo, undo);
  }

  return { runMailAction, setInboxItemState, changeCompletion, mailActionNotice };
}

export type MailActions = ReturnType<typeof createMailActions>;
