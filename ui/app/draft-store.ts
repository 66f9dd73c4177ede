// The page's one draft store: every unsent message of the window, kept in
// page storage under "drafts-v1" and written whole at every edit, so nothing
// typed is lost across a restart. It owns the save rules (a reduced copy when
// storage is full, an unreadable stored text never written over), the store
// operations the editors call, the per-mailbox timer that wakes the Gmail
// draft sync after edits, the reaction to what that sync changed, and the
// rows of the Drafts folder.
import type { GmailDraftState, GmailDraftSync } from "../gmail-draft-sync.ts";
import { ownedRow, viewKey, type MailboxHelpers } from "./mailboxes.ts";
import type { Notify } from "./notice.ts";
import type { ListRow, PageState } from "./state.ts";

/** A staged file of a draft, kept by the main process. */
export interface AttachmentItem {
  id: string;
  name: string;
  size: number;
}

/** One stored draft; every field but the key may be absent. */
export interface DraftRecord {
  key: string;
  /** Address lists as the editor reads them: chips as `"Name" <address>` or the bare address, then typed text. */
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  /** Markdown. */
  body?: string;
  /** The conversation of a reply. */
  thread?: string;
  parentId?: string;
  replyAll?: boolean;
  /** A send whose delivery is not yet confirmed. */
  attemptId?: string;
  attachments?: AttachmentItem[];
  forwarded?: { message: string; items: AttachmentItem[] };
  /** Opened with given values: the sender cannot change. */
  fixedSender?: boolean;
  /** The last edit, in milliseconds. */
  time?: number;
  providerThread?: string;
  providerParent?: { messageId?: string; references?: string };
  /** The HTML made when a returned scheduled message was scheduled; kept as it came. */
  html?: string;
  /** Written only by the Gmail draft sync. */
  gmail?: GmailDraftState;
}

/** One mailbox's drafts by draft key. */
export type DraftRecords = Record<string, DraftRecord>;
/** Every mailbox's drafts by the mailbox's draft storage key. */
export type DraftStore = Record<string, DraftRecords>;

export const draftsKey = "drafts-v1";
export const unreadablePrefix = "drafts-v1-unreadable-";
export const draftSyncDelay = 900;

export const draftSentences = {
  notSaved: "Could not save this edit on the device. ",
  savedDrafts: "Showing saved drafts. ",
  gone: "This draft is no longer in Gmail.",
  noSubject: "(No subject)",
  newMessage: "New message",
} as const;

/** The stored store as start-up found it. */
export interface StoredDrafts {
  store: DraftStore;
  /** The stored text when it was not a store; kept aside before anything is written. */
  unreadable?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads "drafts-v1" once; text that is not an object of objects is kept aside, and the store starts empty. */
export function readDrafts(storage: Pick<Storage, "getItem">): StoredDrafts {
  const text = storage.getItem(draftsKey);
  if (text === null) return { store: {} };
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isObject(parsed) && Object.values(parsed).every(isObject)) return { store: parsed as DraftStore };
  } catch {
    // Not JSON: kept aside below.
  }
  return { store: {}, unreadable: text };
}

/** A full page storage, in the names and codes engines have given it. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014;
}

/** A Gmail import the next pull brings back: nothing of it exists only here. */
export function refetchable(record: DraftRecord): boolean {
  const gmail = record.gmail;
  return (
    gmail?.imported === true &&
    gmail.editId === undefined &&
    !record.attemptId &&
    !(Array.isArray(record.attachments) && record.attachments.length > 0) &&
    record.forwarded === undefined
  );
}

/** The store without its re-fetchable imports, for a page storage that is full. */
export function reducedStore(store: DraftStore): DraftStore {
  const reduced: DraftStore = {};
  for (const [mailbox, records] of Object.entries(store)) {
    const kept: DraftRecords = {};
    for (const [key, record] of Object.entries(records)) if (!refetchable(record)) kept[key] = record;
    reduced[mailbox] = kept;
  }
  return reduced;
}

export const isTombstone = (record: DraftRecord | undefined): boolean => record?.gmail?.deleted === true;

export interface DraftTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** An editor form as the store and the compose windows use it; the editor fills in its operations. */
export interface EditorForm extends HTMLElement {
  busy?(): boolean;
  isSending?(): boolean;
  updateDraftStatus?(): void;
  refreshAutocomplete?(): void;
  expandReply?(focus?: boolean): void;
}

/** What the store needs of the compose windows, bound once they exist. */
export interface DraftWindows {
  /** The form of the compose window of this draft, if one is open. */
  formOf(owner: string, key: string): { form: EditorForm | undefined; close(): void; rebuild(): EditorForm | undefined } | undefined;
}

/** Calls into regions of the window that come later; each does nothing until its region is there. */
export interface DraftSeams {
  /** Repaints the list rows without the sidebar. */
  renderRows(): void;
  /** Marks sender history's saved reader of this draft as changed. */
  historyDraftChanged(owner: string, key: string): void;
  /** The reader's editor form when the reader shows this draft. */
  readerEditor(owner: string, key: string): EditorForm | undefined;
  /** The reader's message of that id, the parent of a reply. */
  readerMessage(id: string): unknown;
  /** Empties the reader, showing the text. */
  emptyReader(text: string): void;
  /** Builds the reply editor for the draft and parent again in the reading pane. */
  rebuildReader(key: string, parent: unknown): EditorForm | undefined;
}

export interface DraftStoreOptions {
  state: PageState;
  stored: StoredDrafts;
  storage: Pick<Storage, "getItem" | "setItem">;
  mailboxes: Pick<MailboxHelpers, "drafts" | "isGmail">;
  notify: Notify;
  problem: (failure: unknown) => string;
  timers: DraftTimers;
  now: () => number;
  seams: DraftSeams;
  windows: () => DraftWindows | undefined;
  doc: Document;
}

/** An editor's new record of a draft; the store sets its key. */
export type DraftFields = Omit<DraftRecord, "key"> & { key?: string };

export function createDraftStore(options: DraftStoreOptions) {
  const { state, storage, mailboxes, notify, problem, timers, now, seams } = options;
  const draftTimers = new Map<string, unknown>();
  const lastDraftChecks = new Map<string, number>();
  let unreadable = options.stored.unreadable;
  // Once the unreadable text could not be kept aside, nothing more is written this run.
  let refusal: unknown;

  const keepUnreadableAside = (): void => {
    if (refusal !== undefined) throw refusal;
    if (unreadable === undefined) return;
    let key = `${unreadablePrefix}${now()}`;
    for (let copy = 1; storage.getItem(key) !== null; copy++) key = `${unreadablePrefix}${now()}-${copy}`;
    try {
      storage.setItem(key, unreadable);
    } catch (error) {
      refusal = error;
      throw error;
    }
    unreadable = undefined;
  };

  const saveDrafts = (): void => {
    keepUnreadableAside();
    try {
      storage.setItem(draftsKey, JSON.stringify(state.draftStore));
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      storage.setItem(draftsKey, JSON.stringify(reducedStore(state.draftStore)));
    }
  };

  const syncsDrafts = (owner: string): boolean => state.gmailDrafts !== undefined && mailboxes.isGmail(owner);

  const cancelTimer = (owner: string): void => {
    if (!draftTimers.has(owner)) return;
    timers.clearTimeout(draftTimers.get(owner));
    draftTimers.delete(owner);
  };

  const syncDrafts = (owner: string, pull = false, report = false): Promise<void> | undefined => {
    const sync = state.gmailDrafts;
    if (sync === undefined || !syncsDrafts(owner)) return undefined;
    cancelTimer(owner);
    lastDraftChecks.set(owner, now());
    return (async () => sync.sync(owner, pull))().catch((failure: unknown) => {
      if (report && state.visibleMailboxIds.has(owner)) notify(draftSentences.savedDrafts + problem(failure));
    });
  };

  const refused = (failure: unknown): false => {
    notify(draftSentences.notSaved + problem(failure));
    return false;
  };

  /** Stores one edit (the whole new record) or, without fields, removes the draft; false once a failure is shown. */
  const saveEdit = async (owner: string, key: string, fields?: DraftFields | null): Promise<boolean> => {
    const sync = state.gmailDrafts;
    if (sync !== undefined && syncsDrafts(owner)) {
      try {
        await sync.edit(owner, key, fields ?? null);
      } catch (failure) {
        return refused(failure);
      }
      cancelTimer(owner);
      draftTimers.set(owner, timers.setTimeout(() => {
        draftTimers.delete(owner);
        void syncDrafts(owner);
      }, draftSyncDelay));
      return true;
    }
    const records = mailboxes.drafts(owner);
    const had = Object.hasOwn(records, key);
    const previous = records[key];
    if (fields) records[key] = { ...fields, key } as DraftRecord;
    else delete records[key];
    try {
      saveDrafts();
    } catch (failure) {
      if (had) records[key] = previous!;
      else delete records[key];
      return refused(failure);
    }
    return true;
  };

  const visible = (owner: string): boolean => state.visibleMailboxIds.has(owner);

  /** Remembers the focused control of a form, its selection, and puts them back on the rebuilt one. */
  const keepFocus = (form: EditorForm) => {
    const active = options.doc.activeElement as HTMLInputElement | null;
    const inside = active !== null && form.contains(active);
    const name = inside ? accessibleName(active) : "";
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = inside ? active.selectionStart : null;
      end = inside ? active.selectionEnd : null;
    } catch {
      // A control without a caret keeps no selection.
    }
    const expanded = form.dataset.expanded === "true";
    return (next: EditorForm | undefined): void => {
      if (next === undefined) return;
      if (expanded) next.expandReply?.(false);
      if (name === "") return;
      const control = findByName(next, name);
      if (control === undefined) return;
      control.focus({ preventScroll: true });
      if (typeof start === "number" && typeof end === "number" && typeof (control as HTMLInputElement).setSelectionRange === "function") {
        try {
          (control as HTMLInputElement).setSelectionRange(start, end);
        } catch {
          // Not every control takes a selection.
        }
      }
    };
  };

  /** What the Gmail draft sync changed: the list, and the draft's open editor. */
  const draftChanged = (owner: string, key: string, content: boolean): void => {
    if (content) seams.historyDraftChanged(owner, key);
    if (state.folder === "drafts" && visible(owner)) seams.renderRows();
    const window = options.windows()?.formOf(owner, key);
    const form = window?.form ?? (window === undefined ? seams.readerEditor(owner, key) : undefined);
    if (form === undefined) return;
    if (window !== undefined ? form.isSending?.() === true : state.sending) return;
    if (!content) {
      form.updateDraftStatus?.();
      return;
    }
    const parentId = form.dataset.parentId;
    const parent = window === undefined && parentId !== undefined && parentId !== "" ? seams.readerMessage(parentId) : undefined;
    const record = state.draftStore[storageKeyOf(owner)]?.[key];
    const gone = record === undefined || isTombstone(record);
    if (gone && parent === undefined) {
      if (window !== undefined) {
        window.close();
        notify(draftSentences.gone);
      } else {
        seams.emptyReader(draftSentences.gone);
      }
      return;
    }
    if (window === undefined && parent === undefined) return;
    const restore = keepFocus(form);
    if (window !== undefined) restore(window.rebuild());
    else {
      form.remove();
      restore(seams.rebuildReader(key, parent));
    }
  };

  // The store's key of a mailbox, read the same way the helpers do, without creating a map.
  const storageKeyOf = (owner: string): string => state.accounts.find((entry) => entry.id === owner)?.storageId ?? owner;

  const draftRows = (): ListRow[] => {
    const rows: ListRow[] = [];
    for (const owner of state.visibleMailboxIds) {
      for (const [key, record] of Object.entries(mailboxes.drafts(owner))) {
        if (isTombstone(record)) continue;
        const text = (field: "subject" | "to" | "body"): string => (typeof record[field] === "string" ? record[field] : "");
        rows.push(
          ownedRow(owner, {
            id: key,
            subject: text("subject") || draftSentences.noSubject,
            from: { name: text("to") || draftSentences.newMessage },
            preview: text("body"),
            time: typeof record.time === "number" ? record.time : 0,
            unread: false,
          }),
        );
      }
    }
    return rows;
  };

  /** Moves a draft to another mailbox in one save; on a failed save both maps are as they were. */
  const changeDraftOwner = (owner: string, key: string, destination: string, destinationKey: string, values?: DraftFields | null): void => {
    const from = mailboxes.drafts(owner);
    const to = mailboxes.drafts(destination);
    const record = from[key];
    if (record === undefined && !values) return;
    const fromHad = Object.hasOwn(from, key);
    const toHad = Object.hasOwn(to, destinationKey);
    const toPrevious = to[destinationKey];
    const sync = state.gmailDrafts;
    const tombstone = sync !== undefined && syncsDrafts(owner) ? sync.editedDraft(key, record, null) : null;
    if (tombstone !== null) from[key] = tombstone;
    else delete from[key];
    if (values) {
      to[destinationKey] =
        sync !== undefined && syncsDrafts(destination) ? (sync.editedDraft(destinationKey, undefined, values) as DraftRecord) : ({ ...values, key: destinationKey } as DraftRecord);
    }
    try {
      saveDrafts();
    } catch (failure) {
      if (toHad) to[destinationKey] = toPrevious!;
      else delete to[destinationKey];
      if (fromHad) from[key] = record!;
      else delete from[key];
      throw failure;
    }
  };

  /** Going offline: the first refresh after the network returns syncs every visible mailbox. */
  const wentOffline = (): void => lastDraftChecks.clear();

  /** A mailbox removed, or its linked storage changed: its timer and marks go. */
  const forgetDraftMailbox = (owner: string): void => {
    cancelTimer(owner);
    lastDraftChecks.delete(owner);
  };

  return {
    saveDrafts,
    saveEdit,
    syncDrafts,
    syncsDrafts,
    draftChanged,
    draftRows,
    changeDraftOwner,
    wentOffline,
    forgetDraftMailbox,
    draftTimers: draftTimers as ReadonlyMap<string, unknown>,
    lastDraftChecks: lastDraftChecks as ReadonlyMap<string, number>,
    /** The key a draft's window is registered under. */
    draftViewKey: viewKey,
  };
}

export type DraftStoreApi = ReturnType<typeof createDraftStore>;
export type { GmailDraftSync };

/** The name a control is known by to assistive technology, as far as the form states it. */
export function accessibleName(element: Element): string {
  const label = element.getAttribute("aria-label");
  if (label) return label.trim();
  const labelledBy = element.getAttribute("aria-labelledby");
  if (labelledBy) {
    const text = labelledBy
      .split(/\s+/)
      .map((id) => element.ownerDocument.getElementById(id)?.textContent ?? "")
      .join(" ")
      .trim();
    if (text !== "") return text;
  }
  const labels = (element as HTMLInputElement).labels;
  if (labels && labels.length > 0) return Array.from(labels, (entry) => entry.textContent ?? "").join(" ").trim();
  return element.getAttribute("title")?.trim() ?? "";
}

/** The first focusable control of the root with that accessible name. */
export function findByName(root: ParentNode, name: string): HTMLElement | undefined {
  for (const control of Array.from(root.querySelectorAll<HTMLElement>("input, textarea, select, button, [tabindex]"))) {
    if (accessibleName(control) === name) return control;
  }
  return undefined;
}
