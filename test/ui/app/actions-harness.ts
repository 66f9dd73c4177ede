// The mail actions on their own: the page state with one mailbox page of the
// shown folder, a real organizer store over memory storage, a bridge whose
// answers the test holds and releases, a read-change bookkeeping that keeps
// the reader's rules, and the later regions as recorders. A repaint records
// how the conversation's row shows at that moment.
import { createFolderHelpers } from "../../../ui/app/folders.ts";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { createMailActions, type ReadChangeCore } from "../../../ui/app/mail-actions.ts";
import { createReadChanges } from "../../../ui/app/read-changes.ts";
import { ownedRow, viewKey } from "../../../ui/app/mailboxes.ts";
import { createPageState, type ListRow, type MailboxEntry } from "../../../ui/app/state.ts";
import { createOrganizer, type OrganizerView } from "../../../ui/organizer/store.ts";

export const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
export const bob: MailboxEntry = { id: "outlook:bob-1", email: "bob@example.org", provider: "outlook" };
export const noon = Date.parse("2024-03-15T16:00:00Z");
export const hour = 3_600_000;

export interface ActionsSetup {
  folder?: string;
  mailbox?: MailboxEntry;
  /** Fields of the conversation's summary `t1` (read, from sender@example.net). */
  row?: Record<string, unknown>;
  /** The row is listed on the mailbox's page (default true). */
  listed?: boolean;
  organizer?: Partial<OrganizerView>;
  /** A search runs; its results hold the row. */
  search?: boolean;
  /** The reader shows the conversation with these messages. */
  reader?: { id: string; unread?: boolean; starred?: boolean }[];
  /** Organizer writes fail with this sentence. */
  failWrites?: () => string | undefined;
  /** The categories view is mounted (its definitions, the category write request). */
  categories?: boolean;
}

interface Held {
  name: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function actionsPage(setup: ActionsSetup = {}) {
  const mailbox = setup.mailbox ?? ann;
  const state = createPageState({});
  state.accounts = [mailbox];
  state.visibleMailboxIds = new Set([mailbox.id]);
  state.vaultLocked = false;
  state.folder = setup.folder ?? "inbox";
  const owner = mailbox.id;
  const key = viewKey(owner, "t1");
  const row: ListRow = ownedRow(owner, { id: "t1", subject: "Lunch", from: { name: "Sam", email: "sender@example.net" }, time: noon - hour, unread: false, latestId: "m9", ...setup.row });
  const pages = newPageState();
  pages.loaded = true;
  if (setup.listed !== false) {
    pages.first = [row];
    pages.rows = [row];
  }
  state.mailboxPages.set(owner, pages);
  state.rows = [...pages.rows];
  const searchResults = new Map<string, ListRow>(setup.search === true ? [[key, { ...row }]] : []);
  const search = { value: setup.search === true ? "lunch" : "" };
  if (setup.reader !== undefined) {
    state.current = { id: key, threadId: "t1", owner, key: "reply:t1" };
    state.messages = setup.reader.map((message) => ({ ...message })) as never;
  }

  const memory = new Map<string, string>();
  const organizer = createOrganizer({
    storage: {
      getItem: (name) => memory.get(name) ?? null,
      setItem: (name, value) => {
        const failure = setup.failWrites?.();
        if (failure !== undefined) throw new Error(failure);
        memory.set(name, value);
      },
    },
    now: () => noon,
    events: new EventTarget(),
    zone: () => "America/New_York",
  });
  organizer.applySnapshot({ notes: [], mailItems: [], threadPriority: [], senderPriority: [], ...setup.organizer });

  // The bridge: every call waits until the test answers it.
  const held: Held[] = [];
  const requests: string[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        requests.push(`${name} ${args.map((arg) => JSON.stringify(arg) ?? "undefined").join(" ")}`);
        held.push({ name, args, resolve, reject });
      });
  const vantrell = {
    markTodo: call("markTodo"),
    setReadState: call("setReadState"),
    archive: call("archive"),
    restore: call("restore"),
    triage: call("triage"),
    ...(setup.categories === true ? { applyCategory: call("applyCategory") } : {}),
  } as never;
  if (setup.categories === true) state.categoriesView = { definitions: () => [{ id: "travel", name: "Travel" }] };

  // The window's own read-change bookkeeping, with the search's results among the row's copies.
  const storageOf = (id: string) => {
    const entry = state.accounts.find((account) => account.id === id);
    return entry === undefined ? undefined : (entry.storageId ?? entry.id);
  };
  const threadReads = new Map<string, Promise<unknown>>();
  const core = createReadChanges({ state, providerFolder: () => folders.providerFolder(), searchRows: (id) => (id === owner ? [...searchResults.values()] : []) });
  const reads: ReadChangeCore = { ...core, threadRead: (id) => threadReads.get(id) };
  const projected = (shown: ListRow): ListRow => core.projectedRead(shown);

  const folders = createFolderHelpers({ state, root: { dataset: {} } as HTMLElement, searchField: () => search as HTMLInputElement });
  const calls: string[] = [];
  /** How the row showed at each repaint: "unread", "read" or "gone". */
  const paints: string[] = [];
  const notices: { text: string; undo?: () => unknown }[] = [];
  const changed: string[] = [];
  const actions = createMailActions({
    state,
    vantrell,
    mailboxes: { isGmail: (id = "") => storageOf(id) !== undefined && state.accounts.find((entry) => entry.id === id)?.provider === "gmail", mailChanged: (id) => void changed.push(id), draftStorageKey: (id) => storageOf(id) ?? id },
    folders,
    organizer,
    notify: (text, undo) => void notices.push({ text, undo }),
    problem: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    reads,
    seams: {
      renderRows: (updateNav) => {
        const shown = state.rows.find((listed) => listed.id === key) ?? (setup.search === true ? searchResults.get(key) : undefined);
        paints.push(shown === undefined ? "gone" : projected(shown).unread === true ? "unread" : "read");
        calls.push(updateNav ? "renderRows nav" : "renderRows");
      },
      updateConversationActions: () => void calls.push("updateConversationActions"),
      closePane: () => void calls.push("closePane"),
      emptyReader: (text) => void calls.push(`emptyReader ${text}`),
      reload: () => void calls.push("reload"),
      searchRow: (id) => searchResults.get(id),
      categoryApplied: (row, change) => {
        (row as { category?: unknown }).category = change.category;
        calls.push(`categoryApplied ${change.previous} ${change.category}`);
      },
      dropSearchResult: (id, viewed) => {
        calls.push("dropSearchResult");
        if (id === owner) searchResults.delete(viewed);
      },
      refreshNoteItem: (id) => void calls.push(`refreshNoteItem ${id}`),
    },
  });

  /** Answers the oldest held request. */
  const answer = async (value?: unknown) => {
    const next = held.shift();
    if (next === undefined) throw new Error("No request is waiting.");
    next.resolve(value);
    await settle();
  };
  const fail = async (sentence: string) => {
    const next = held.shift();
    if (next === undefined) throw new Error("No request is waiting.");
    next.reject(new Error(sentence));
    await settle();
  };
  const settle = async () => {
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
  };
  const listed = () => (state.mailboxPages.get(owner)?.rows ?? []).some((shown) => shown.id === key);
  return { state, reads: core, organizer, actions, row, key, owner, requests, held, answer, fail, settle, calls, paints, notices, changed, listed, searchResults, threadReads, search };
}

export type ActionsPage = ReturnType<typeof actionsPage>;
