// The list loader: for every visible mailbox, the pages of the shown provider
// folder, filled cache-first through the bridge under the mailbox's revision,
// the head refreshed in the background, and the merged rows of all visible
// mailboxes handed to the list painter. Every step checks that its list
// version is still current, so a later load silently wins over a slow one.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { FolderHelpers } from "./folders.ts";
import { canListFolder as listsFolder, keepKnownMail, mergePages, mergeRefreshedHead, newPageState, advanceCursor, refreshAgeMs } from "./list-pages.ts";
import { ownedRow, type MailboxHelpers } from "./mailboxes.ts";
import type { Notify } from "./notice.ts";
import { pausePage } from "./older-mail.ts";
import type { ListRow, MailboxEntry, MailboxPageState, PageState, ThreadSummary } from "./state.ts";

export const listSentences = {
  changed: "Mail changed while loading. Refresh to see the latest mail.",
  olderOffline: "Older mail is unavailable offline.",
  refreshTooltip: "Refresh mail",
  showingSaved: (address: string, sentence: string) => "Showing saved mail for " + address + ". " + sentence,
  couldNotRefresh: (address: string, sentence: string) => "Could not refresh " + address + ". " + sentence,
  automaticFailed: (address: string, sentence: string) => "Automatic refresh failed for " + address + ". " + sentence,
} as const;

export interface MailPage {
  rows: ThreadSummary[];
  nextPageToken: string | null;
}

/** A failure the provider asked to wait out until `retryAt`. */
export class MailPause extends Error {
  constructor(
    message: string,
    readonly retryAt: number,
  ) {
    super(message);
  }
}

const pauseOf = (failure: unknown): number | undefined => {
  const retryAt = (failure as { retryAt?: unknown } | null)?.retryAt;
  return typeof retryAt === "number" && Number.isFinite(retryAt) ? retryAt : undefined;
};

const asPage = (answer: unknown): MailPage => {
  const page = (answer ?? {}) as { rows?: unknown; nextPageToken?: unknown };
  return {
    rows: Array.isArray(page.rows) ? (page.rows as ThreadSummary[]) : [],
    nextPageToken: typeof page.nextPageToken === "string" ? page.nextPageToken : null,
  };
};

/** A cache record as the main process answers it: its saved time and the page. */
const asRecord = (answer: unknown): { savedAt: number; value: MailPage } | undefined => {
  const record = answer as { savedAt?: unknown; value?: unknown } | null | undefined;
  if (typeof record !== "object" || record === null || typeof record.savedAt !== "number" || typeof record.value !== "object" || record.value === null) return undefined;
  return { savedAt: record.savedAt, value: asPage(record.value) };
};

/** What the loader calls of regions built elsewhere; each may still be a stand-in. */
export interface ListSeams {
  /** The list painter; with `updateNav` it also repaints the sidebar, titles and back labels. */
  renderRows(updateNav: boolean): void;
  repaintProfiles(): void;
  /** The list position before a paint, and its restore by anchor row afterwards. */
  capturePosition(): { top: number };
  restorePosition(position: { top: number }): void;
  /** The Gmail draft sync of one mailbox. */
  syncDrafts(owner: string, pull: boolean, report: boolean): Promise<unknown>;
  /** When the draft sync of a mailbox last started, whoever started it; undefined when not since the last offline. */
  lastDraftCheck(owner: string): number | undefined;
  /** Forgets every draft check time. */
  forgetDraftChecks(): void;
  reloadScheduledMail(): void;
  /** Whether a search runs, and starting its first page again. */
  searchRuns(): boolean;
  restartSearch(): void;
  /** Whether a mailbox's state can load an older page. */
  canPage(pages: MailboxPageState): boolean;
}

export interface ListLoaderOptions {
  state: PageState;
  vantrell: Pick<VantrellApi, "listMail"> & Partial<Pick<VantrellApi, "cachedValue">>;
  mailboxes: Pick<MailboxHelpers, "email" | "mailboxRevision">;
  folders: Pick<FolderHelpers, "providerFolder" | "isLocalFolder" | "showingCalendar" | "providerCategories">;
  notify: Notify;
  problem: (failure: unknown) => string;
  online(): boolean;
  /** The window is hidden (minimised, another tab). */
  hidden(): boolean;
  now(): number;
  refreshButton: HTMLElement | null;
  seams: ListSeams;
}

export type ListLoader = ReturnType<typeof createListLoader>;

export function createListLoader(options: ListLoaderOptions) {
  const { state, vantrell, mailboxes, folders, seams, problem } = options;

  const entry = (id: string): MailboxEntry | undefined => state.accounts.find((account) => account.id === id);
  /** The visible mailboxes in the order of the mailbox list. */
  const visible = (): string[] => state.accounts.filter((account) => state.visibleMailboxIds.has(account.id)).map((account) => account.id);
  const canListFolder = (id: string, folder: string = folders.providerFolder()): boolean => listsFolder(entry(id), folders.providerFolder(folder));
  const pageState = (id: string): MailboxPageState => {
    let pages = state.mailboxPages.get(id);
    if (pages === undefined) {
      pages = newPageState();
      state.mailboxPages.set(id, pages);
    }
    return pages;
  };
  const setTooltip = (text: string): void => {
    if (options.refreshButton !== null) options.refreshButton.title = text;
  };
  const own = (id: string, rows: ThreadSummary[]): ListRow[] => rows.map((row) => ownedRow(id, row));
  const beforeInboxPaint = async (id: string, rows: ListRow[], previous: ListRow[]): Promise<void> => {
    const categorize = state.categoriesView?.beforeInboxPaint as ((owner: string, rows: ListRow[], previous: ListRow[]) => unknown) | undefined;
    // The categories view bounds its own wait; a failure of it leaves the rows as they came.
    if (typeof categorize === "function") await Promise.resolve(categorize(id, rows, previous)).catch(() => {});
  };
  const syncDrafts = (id: string, pull: boolean, report: boolean): Promise<unknown> => {
    return seams.syncDrafts(id, pull, report).catch(() => {});
  };

  const paintMailRows = (updateNav = false): void => {
    const position = seams.capturePosition();
    const shown = visible();
    state.rows = shown.flatMap((id) => state.mailboxPages.get(id)?.rows ?? []);
    const failing = shown.find((id) => state.mailboxFailures.has(id));
    state.listError = state.rows.length > 0 || failing === undefined ? "" : state.mailboxFailures.get(failing)!;
    seams.renderRows(updateNav);
    seams.repaintProfiles();
    if (position.top > 0) seams.restorePosition(position);
  };

  /** Applies one page (already owned) to a mailbox's state, inside a load. */
  const applyPage = (id: string, pages: MailboxPageState, rows: ListRow[], next: string | null, token: string | undefined, checked: number, folder: string): void => {
    pages.loaded = true;
    if (token !== undefined) {
      pages.older = mergePages(pages.older, rows);
    } else {
      pages.first = rows;
      pages.checked = checked;
      pages.older = [];
    }
    pages.rows = mergePages(pages.first, pages.older);
    advanceCursor(pages, token, next);
    keepKnownMail(state.knownMail, pages.rows, folder);
    state.mailboxFailures.delete(id);
    paintMailRows();
  };

  /** One page under the mailbox's revision: a page fetched while the mailbox changed is fetched once more. */
  const fetchMailboxPage = async (owner: string, folder: string, token: string | undefined, isCurrent: () => boolean, query?: unknown): Promise<MailPage | undefined> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!isCurrent()) return undefined;
      const revision = mailboxes.mailboxRevision(owner);
      let answer: unknown;
      try {
        answer = await vantrell.listMail(owner, folders.providerFolder(folder), token ?? null, query, folders.providerCategories());
      } catch (failure) {
        if (pauseOf(failure) !== undefined || mailboxes.mailboxRevision(owner) === revision) throw failure;
        continue;
      }
      const retryAt = pauseOf(answer);
      if (retryAt !== undefined) throw new MailPause(String((answer as { message?: unknown }).message ?? ""), retryAt);
      if (mailboxes.mailboxRevision(owner) === revision) return asPage(answer);
    }
    if (!isCurrent()) return undefined;
    throw new Error(listSentences.changed);
  };

  const loadMailbox = async (id: string, load: { more: boolean; force: boolean; folder: string; asked: number; current: () => boolean }): Promise<void> => {
    const { more, force, folder, current } = load;
    const inbox = folder === "inbox";
    const pages = pageState(id);
    if (!more && !force && pages.loaded && options.now() - pages.checked < refreshAgeMs) return;
    const token = more ? pages.next : undefined;
    const revision = mailboxes.mailboxRevision(id);
    let fallback: { savedAt: number; value: MailPage } | undefined;
    if (typeof vantrell.cachedValue === "function") {
      let answer: unknown = null;
      try {
        answer = await vantrell.cachedValue(id, folder, token ?? "");
      } catch {
        // An unreadable cache entry is no cache entry.
      }
      if (!current()) return;
      const record = mailboxes.mailboxRevision(id) === revision ? asRecord(answer) : undefined;
      if (record !== undefined) {
        const usable = !options.online() || (!force && options.now() - record.savedAt < refreshAgeMs);
        const firstShowing = token === undefined && !pages.loaded;
        if (firstShowing || (usable && (token !== undefined || record.savedAt > pages.checked))) {
          const rows = own(id, record.value.rows);
          if (usable && inbox) {
            await beforeInboxPaint(id, rows, pages.rows);
            if (!current()) return;
          }
          applyPage(id, pages, rows, record.value.nextPageToken, token, record.savedAt, folder);
        }
        if (usable) return;
        if (token !== undefined) fallback = record;
      }
    }
    try {
      if (token !== undefined && !options.online()) throw new Error(listSentences.olderOffline);
      const page = await fetchMailboxPage(id, folder, token, current);
      if (page === undefined || !current()) return;
      const rows = own(id, page.rows);
      if (inbox) {
        await beforeInboxPaint(id, rows, pages.rows);
        if (!current()) return;
      }
      applyPage(id, pages, rows, page.nextPageToken, token, options.now(), folder);
    } catch (failure) {
      if (!current()) return;
      if (fallback !== undefined && mailboxes.mailboxRevision(id) === revision) {
        applyPage(id, pages, own(id, fallback.value.rows), fallback.value.nextPageToken, token, fallback.savedAt, folder);
      }
      const sentence = problem(failure);
      state.mailboxFailures.set(id, sentence);
      if (pausePage(pages, failure, token !== undefined)) return;
      if (token !== undefined) {
        pages.olderFailedAt = options.now();
        return;
      }
      pages.headRetryAt = undefined;
      const address = mailboxes.email(id);
      if (pages.rows.length > 0) options.notify(listSentences.showingSaved(address, sentence));
      else if (load.asked > 1) options.notify(listSentences.couldNotRefresh(address, sentence));
    }
  };

  /** Loads the head pages, or the next older page, of the shown folder; never fails. */
  const reload = async (more = false, force = false, onlyOwner?: string): Promise<void> => {
    if (folders.showingCalendar()) {
      paintMailRows();
      const refresh = state.calendarView?.refresh as ((force: boolean) => unknown) | undefined;
      await Promise.resolve(typeof refresh === "function" ? refresh(true) : undefined).catch(() => {});
      return;
    }
    if (more && (seams.searchRuns() || state.loadingMore || state.listRequestPending || !visible().some((id) => seams.canPage(pageState(id))))) return;
    const folder = folders.providerFolder();
    if (!more && folder === "sent") seams.reloadScheduledMail();
    if (!more && force && seams.searchRuns()) seams.restartSearch();
    const version = ++state.listVersion;
    const current = (): boolean => version === state.listVersion;
    const local = folders.isLocalFolder();
    const chosen = local
      ? []
      : visible().filter((id) => (onlyOwner === undefined || id === onlyOwner) && canListFolder(id, folder) && (!more || seams.canPage(pageState(id))));
    state.listRequestPending = true;
    state.loadingMore = more;
    state.loading = !more && !local && chosen.length > 0;
    if (!more) {
      state.autoRefreshError = "";
      setTooltip(listSentences.refreshTooltip);
    }
    paintMailRows(true);
    if (local) {
      if (state.folder === "drafts") await Promise.all(visible().map((id) => syncDrafts(id, true, true)));
    } else {
      const load = { more, force, folder, asked: chosen.length, current };
      await Promise.all(chosen.map((id) => loadMailbox(id, load).catch(() => {})));
    }
    if (!current()) return;
    state.listRequestPending = false;
    state.loading = false;
    state.loadingMore = false;
    paintMailRows(true);
  };

  const refreshMailbox = async (id: string, folder: string, current: () => boolean): Promise<void> => {
    const pages = pageState(id);
    // Marked before the fetch, so a second trigger meanwhile does not fetch it again.
    pages.checked = options.now();
    pages.headRetryAt = undefined;
    try {
      const page = await fetchMailboxPage(id, folder, undefined, current);
      if (page === undefined || !current()) return;
      const rows = own(id, page.rows);
      if (folder === "inbox") {
        await beforeInboxPaint(id, rows, pages.rows);
        if (!current()) return;
      }
      mergeRefreshedHead(pages, rows, page.nextPageToken, options.now());
      keepKnownMail(state.knownMail, pages.rows, folder);
      state.mailboxFailures.delete(id);
      if (state.mailboxFailures.size === 0) {
        state.autoRefreshError = "";
        setTooltip(listSentences.refreshTooltip);
      }
      paintMailRows();
    } catch (failure) {
      if (!current()) return;
      const sentence = problem(failure);
      state.mailboxFailures.set(id, sentence);
      if (pausePage(pages, failure, false)) return;
      const text = listSentences.automaticFailed(mailboxes.email(id), sentence);
      if (text !== state.autoRefreshError) options.notify(text);
      state.autoRefreshError = text;
      setTooltip(text);
    }
  };

  /** Fetches the visible mailboxes' heads that are due, behind what is shown; never fails. */
  const refreshVisibleFolder = async (): Promise<void> => {
    if (options.hidden() || !options.online() || state.sending) return;
    const folder = folders.providerFolder();
    if (folder === "sent") seams.reloadScheduledMail();
    const now = options.now();
    for (const id of visible()) {
      if (state.gmailDrafts === undefined || entry(id)?.provider !== "gmail") continue;
      if (now - (seams.lastDraftCheck(id) ?? Number.NEGATIVE_INFINITY) >= refreshAgeMs) void syncDrafts(id, state.folder === "drafts", false);
    }
    if (seams.searchRuns() || folders.isLocalFolder() || state.listRequestPending) return;
    const due = visible().filter((id) => {
      if (!canListFolder(id, folder)) return false;
      const pages = pageState(id);
      return pages.headRetryAt !== undefined ? now >= pages.headRetryAt : now - pages.checked >= refreshAgeMs;
    });
    if (due.length === 0) return;
    const version = ++state.listVersion;
    const current = (): boolean => version === state.listVersion;
    state.listRequestPending = true;
    await Promise.all(due.map((id) => refreshMailbox(id, folder, current).catch(() => {})));
    if (!current()) return;
    state.listRequestPending = false;
    paintMailRows();
  };

  return {
    pageState,
    canListFolder,
    fetchMailboxPage,
    reload,
    refreshVisibleFolder,
    paintMailRows,
    mergePages,
    advanceCursor,
    keepKnownMail: (rows: readonly ListRow[], folder: string) => keepKnownMail(state.knownMail, rows, folder),
    /** The draft check times go when the window goes offline. */
    forgetDraftChecks: () => seams.forgetDraftChecks(),
  };
}
