// What keeps the shown folder current without the user asking: the periodic
// background refresh, a refresh when the window regains focus or becomes
// visible, the offline marker and what going offline and coming back change;
// and the Refresh button, which forces a head load and reopens the
// conversation the reader showed.
import type { FolderHelpers } from "./folders.ts";
import { backgroundRefreshMs } from "./list-pages.ts";
import type { ListLoader } from "./list-loading.ts";
import type { PageState } from "./state.ts";

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the triggers call of regions built elsewhere; each may still be a stand-in. */
export interface RefreshSeams {
  /** The timer that resumes paused mailboxes. */
  rearmResume(): void;
  /** The timer that delivers mail reminders. */
  rearmReminders(): void;
  repaintProfiles(): void;
  searchRuns(): boolean;
  restartSearch(): unknown;
  /** Queues the prefetch of older mail again. */
  queuePrefetch(): void;
  /** A new visit of the list: the selection and the notes' list times go. */
  resetListVisit(): void;
  /** Opens the conversation again with a fresh fetch. */
  reopenConversation(conversation: unknown): void;
  syncDrafts(owner: string, pull: boolean, report: boolean): Promise<unknown>;
}

export interface RefreshOptions {
  /** The window: focus, online and offline reach it. */
  target: EventTarget;
  /** The document: its visibility changes reach it. */
  document: EventTarget;
  online(): boolean;
  state: PageState;
  loader: ListLoader;
  folders: Pick<FolderHelpers, "showingCalendar">;
  connection: HTMLElement;
  refreshButton: HTMLButtonElement | null;
  timers: IntervalTimers;
  seams: RefreshSeams;
  signal: AbortSignal;
}

export interface RefreshTriggers {
  /** Settles when the last trigger's work is done (for tests and the Refresh button's callers). */
  idle(): Promise<void>;
}

export function mountRefresh(options: RefreshOptions): RefreshTriggers {
  const { state, loader, seams, signal } = options;
  let last: Promise<unknown> = Promise.resolve();
  const run = (work: () => Promise<unknown>): void => {
    last = work().catch(() => {});
  };
  const visibleIds = (): string[] => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)).map((entry) => entry.id);

  const timer = options.timers.setInterval(() => run(loader.refreshVisibleFolder), backgroundRefreshMs);
  signal.addEventListener("abort", () => options.timers.clearInterval(timer), { once: true });

  const regained = (): void =>
    run(async () => {
      await loader.refreshVisibleFolder();
      seams.rearmResume();
    });
  options.target.addEventListener("focus", regained, { signal });
  options.document.addEventListener("visibilitychange", regained, { signal });

  options.connection.hidden = options.online();
  options.target.addEventListener(
    "offline",
    () => {
      options.connection.hidden = false;
      loader.forgetDraftChecks();
      // Every head is due once the network is back.
      for (const pages of state.mailboxPages.values()) pages.checked = 0;
      if (seams.searchRuns()) loader.paintMailRows();
      seams.repaintProfiles();
    },
    { signal },
  );
  options.target.addEventListener(
    "online",
    () =>
      run(async () => {
        seams.rearmReminders();
        options.connection.hidden = true;
        seams.repaintProfiles();
        if (options.folders.showingCalendar()) {
          const refresh = state.calendarView?.refresh as ((force: boolean) => unknown) | undefined;
          if (typeof refresh === "function") void Promise.resolve(refresh(true)).catch(() => {});
        }
        seams.rearmResume();
        if (seams.searchRuns()) {
          for (const id of visibleIds()) void seams.syncDrafts(id, false, false).catch(() => {});
          await seams.restartSearch();
          return;
        }
        for (const pages of state.mailboxPages.values()) pages.olderFailedAt = undefined;
        await loader.refreshVisibleFolder();
        seams.queuePrefetch();
      }),
    { signal },
  );

  options.refreshButton?.addEventListener(
    "click",
    () =>
      run(async () => {
        if (state.sending) return;
        seams.resetListVisit();
        const open = state.current;
        const detail = state.detailVersion;
        if (seams.searchRuns()) await seams.restartSearch();
        else await loader.reload(false, true);
        if (open !== undefined && open !== null && state.current === open && state.detailVersion === detail) seams.reopenConversation(open);
      }),
    { signal },
  );

  return { idle: async () => void (await last) };
}
