// Older mail behind the head pages: the "Load older mail" button, the
// prefetch that runs ahead of the user's scrolling within a budget the
// `mailPrefetch` preference sets, and the provider pauses, whose end the one
// resume timer waits for and the status line counts down to. A budget starts
// only with a gesture toward older mail (wheel, keys, an upward touch, a drag
// of the scroll bar), so momentum at the end of the list or a scroll the
// window made itself never walks the provider's whole mailbox.
import type { FolderHelpers } from "./folders.ts";
import type { MailboxPageState, PageState } from "./state.ts";

/** The paging fields a folder page state and a search page state share. */
export type PagingState = Pick<MailboxPageState, "next" | "headRetryAt" | "olderRetryAt" | "olderFailedAt" | "olderNeedsInput">;

/**
 * One prefetch budget with its flags. `engaged` says a gesture has asked for older mail,
 * `waitForScroll` holds prefetching until the next gesture, `queued` means a check waits for its
 * frame and `active` that a page is loading. `pages` and `emptyPages` count what the budget has
 * used.
 */
export interface OlderMailBatch {
  queued: boolean;
  active: boolean;
  engaged: boolean;
  waitForScroll: boolean;
  lastTop: number;
  lastGesture: number;
  pages: number;
  emptyPages: number;
}

/**
 * `screens` is how much unseen list, in list heights, the prefetch tries to keep below the
 * viewport; `pages` caps the requests of one budget.
 */
export const prefetchDepths: Readonly<Record<string, { screens: number; pages: number }>> = Object.freeze({
  "5": { screens: 5, pages: 8 },
  "10": { screens: 10, pages: 12 },
  "20": { screens: 20, pages: 24 },
});

export const olderMailTexts = {
  loading: "Loading older mail…",
  pause: "Waiting for the mail provider. More requests are available in about ",
  failed: "Couldn’t load older mail. Try again when ready.",
  offline: "Older mail is unavailable offline.",
} as const;

const emptyPagesEndBudget = 2;
const newBudgetAfterMs = 300;
const failureClearsAfterMs = 1_200;
const longestTimerMs = 2_147_483_647;

/**
 * A missing or unknown preference gets the "20" entry. The shared entry itself is returned, not a
 * copy, so two results can be compared with `===`.
 */
export const depthFor = (preference: string | undefined) => prefetchDepths[preference ?? ""] ?? prefetchDepths["20"]!;

/**
 * `lastGesture` starts at minus infinity so that the first gesture is far enough from the previous
 * one to open a budget.
 */
export const freshOlderMail = (): OlderMailBatch => ({
  queued: false,
  active: false,
  engaged: false,
  waitForScroll: false,
  lastTop: 0,
  lastGesture: Number.NEGATIVE_INFINITY,
  pages: 0,
  emptyPages: 0,
});

/** Whether a state may ask for its next older page now. */
export const canPage = (pages: PagingState): boolean =>
  pages.next !== undefined && pages.olderFailedAt === undefined && pages.olderRetryAt === undefined && pages.headRetryAt === undefined && !pages.olderNeedsInput;

/** Marks a provider pause carried by a failure; true when it marked one. */
export function pausePage(pages: PagingState, error: unknown, older: boolean): boolean {
  const retryAt = typeof error === "object" && error !== null ? (error as { retryAt?: unknown }).retryAt : undefined;
  // A failure without a finite numeric `retryAt` is no pause; false leaves it to the caller to
  // treat it as an ordinary failure.
  if (typeof retryAt !== "number" || !Number.isFinite(retryAt)) return false;
  if (older) {
    pages.olderRetryAt = retryAt;
    // This mark outlives the pause: when the time is up `olderRetryAt` is cleared, but `canPage`
    // stays false until a gesture or the button clears this one too.
    pages.olderNeedsInput = true;
  } else {
    pages.headRetryAt = retryAt;
  }
  return true;
}

/** The countdown's words: five-second steps, minutes from one minute on. */
export function pauseWait(millisecondsLeft: number): string {
  // Rounds up, and never below five seconds even when the time has passed. 12,300 ms gives "15
  // seconds"; 61,000 ms rounds to 65 seconds and then up to "2 min".
  const seconds = Math.max(5, Math.ceil(millisecondsLeft / 5_000) * 5);
  return seconds < 60 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} min`;
}

/** What the older-mail machinery needs of the running search; none while no search runs. */
export interface SearchPaging {
  runs(): boolean;
  busy(): boolean;
  /** Older pages of the search are loading. */
  loadingMore(): boolean;
  /** The search's page state per mailbox. */
  states(): ReadonlyMap<string, PagingState>;
  nextPage(): Promise<void>;
  firstPage(mailboxes: readonly string[]): Promise<void>;
}

export interface OlderMailOptions {
  state: PageState;
  doc: Document;
  folders: Pick<FolderHelpers, "isLocalFolder" | "showingCalendar">;
  /**
   * Must hand out the live state, since pauses and failures are cleared by writing to the returned
   * object.
   */
  pageState(id: string): PagingState;
  reloadMore(): Promise<void>;
  refreshVisibleFolder(): Promise<void>;
  groupsReadMail(): boolean;
  search: SearchPaging;
  online(): boolean;
  hidden(): boolean;
  now(): number;
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  frame(run: () => void): void;
  signal: AbortSignal;
}

/**
 * A gesture goes through `engageOlderMail` to `queueOlderMail`, which runs `check` in a later
 * frame; `check` loads one page and queues again until enough list lies ahead or the budget is
 * spent. Pauses run apart from this, through `schedulePageResume` and `resume`.
 */
export function createOlderMail(options: OlderMailOptions) {
  const { state, doc, search } = options;
  // Replaced as a whole by `resetOlderMail`; a check still under way compares its own batch with
  // this one to notice that it is outdated.
  let olderMail = freshOlderMail();
  let resumeTimer: unknown;
  let statusText: string | undefined;
  let depthKey = doc.documentElement.dataset.mailPrefetch;

  const list = () => doc.getElementById("mail-list");
  const rowsContainer = () => doc.getElementById("rows");
  const paginationPages = (): PagingState[] => (search.runs() ? [...search.states().values()] : [...state.visibleMailboxIds].map((id) => options.pageState(id)));
  const hasMoreMail = (): boolean => (!options.folders.showingCalendar() || search.runs()) && paginationPages().some(canPage);
  const busy = (): boolean => state.listRequestPending || search.busy() || state.sending;

  // Views where older pages load only by the button. The unread filter counts even during a
  // search; the folder rules apply only without one.
  const manualHistory = (): boolean => {
    if (state.unreadOnly) return true;
    if (search.runs()) return false;
    return state.folder === "priority" || state.folder.startsWith("category:") || (options.groupsReadMail() && !state.expandedInboxSections.has("Done"));
  };

  const earliestPause = (states: readonly PagingState[]): number | undefined => {
    let earliest: number | undefined;
    for (const pages of states) {
      for (const at of [pages.headRetryAt, pages.olderRetryAt]) if (at !== undefined && (earliest === undefined || at < earliest)) earliest = at;
    }
    return earliest;
  };

  // While one of these holds no timer is set at all, so `schedulePageResume` has to be called
  // again once it ends.
  const resumeBlocked = () => options.hidden() || !options.online() || state.sending || state.listRequestPending || search.busy();

  const schedulePageResume = (): void => {
    if (resumeTimer !== undefined) options.timers.clearTimeout(resumeTimer);
    resumeTimer = undefined;
    if (resumeBlocked()) return;
    const earliest = earliestPause(paginationPages());
    if (earliest === undefined) return;
    // Timers hold a signed 32-bit delay, and a longer one would fire at once. A pause beyond that
    // limit wakes early, finds nothing due and is scheduled again.
    const delay = Math.min(Math.max(earliest - options.now(), 1), longestTimerMs);
    resumeTimer = options.timers.setTimeout(() => {
      resumeTimer = undefined;
      void resume();
    }, delay);
  };

  const resume = async (): Promise<void> => {
    if (resumeBlocked()) return;
    const now = options.now();
    // Ends only the wait. No older page is requested here, because `olderNeedsInput` still blocks
    // `canPage`.
    for (const pages of paginationPages()) if (pages.olderRetryAt !== undefined && pages.olderRetryAt <= now) pages.olderRetryAt = undefined;
    if (search.runs()) {
      const due = [...search.states()].filter(([, pages]) => pages.headRetryAt !== undefined && pages.headRetryAt <= now).map(([id]) => id);
      // Cleared before the request so that the scheduling below does not find the same expired
      // pause and set a 1 ms timer for it.
      for (const id of due) search.states().get(id)!.headRetryAt = undefined;
      if (due.length > 0) void search.firstPage(due);
    } else if (paginationPages().some((pages) => pages.headRetryAt !== undefined && pages.headRetryAt <= now)) {
      void options.refreshVisibleFolder();
    }
    updatePagingStatus();
    schedulePageResume();
  };

  const updatePagingStatus = (): void => {
    const states = paginationPages();
    const line = doc.getElementById("paging-status");
    const button = doc.getElementById("older-page") as HTMLButtonElement | null;
    let text = "";
    const earliest = earliestPause(states);
    // Loading hides a pause, and a pause hides a failure, so with several mailboxes the line shows
    // the most immediate state.
    if (search.runs() ? search.loadingMore() : state.loadingMore) text = olderMailTexts.loading;
    else if (earliest !== undefined) text = `${olderMailTexts.pause}${pauseWait(earliest - options.now())}.`;
    else if (states.some((pages) => pages.olderFailedAt !== undefined)) text = options.online() ? olderMailTexts.failed : olderMailTexts.offline;
    if (line !== null && text !== statusText) {
      statusText = text;
      line.textContent = text;
      line.hidden = text === "";
    }
    if (button === null) return;
    const withNext = states.filter((pages) => pages.next !== undefined);
    const outsideList = !search.runs() && (options.folders.isLocalFolder() || options.folders.showingCalendar());
    button.hidden = outsideList || withNext.length === 0;
    // Only a provider pause or running work disables the button. A failed page leaves it usable,
    // since pressing it clears the failure.
    button.disabled = busy() || !withNext.some((pages) => pages.headRetryAt === undefined && pages.olderRetryAt === undefined);
  };

  const clearOlderFailures = (explicit: boolean): void => {
    const now = options.now();
    for (const pages of paginationPages()) {
      // A mailbox still paused keeps its marks, even for a press of the button: the provider's
      // time has to pass first.
      if (pages.olderRetryAt !== undefined) continue;
      pages.olderNeedsInput = false;
      // A gesture clears a failure only after 1,200 ms, so continued scrolling does not repeat a
      // failing request at once; the button clears it immediately.
      if (pages.olderFailedAt !== undefined && (explicit || now - pages.olderFailedAt >= failureClearsAfterMs)) pages.olderFailedAt = undefined;
    }
  };

  const nextPage = (): Promise<void> => (search.runs() ? search.nextPage() : options.reloadMore());

  const listHeight = (): number => list()?.clientHeight ?? 0;

  const queueOlderMail = (): void => {
    const batch = olderMail;
    // `queued` and `active` keep it to one check or request per batch, however many scroll events
    // arrive.
    if (manualHistory() || !batch.engaged || batch.waitForScroll || batch.queued || batch.active || listHeight() <= 0 || !paginationPages().some(canPage)) return;
    batch.queued = true;
    options.frame(() => void check(batch));
  };

  const check = async (batch: OlderMailBatch): Promise<void> => {
    batch.queued = false;
    // Tested again because the folder, the filter or the batch can change between queueing and the
    // frame.
    if (batch !== olderMail || manualHistory() || !batch.engaged || batch.waitForScroll || busy()) return;
    const depth = depthFor(doc.documentElement.dataset.mailPrefetch);
    const scroller = list();
    if (scroller === null || batch.pages >= depth.pages || batch.emptyPages >= emptyPagesEndBudget || scroller.clientHeight <= 0 || !paginationPages().some(canPage)) return;
    const visible = scroller.clientHeight;
    const remaining = scroller.scrollHeight - scroller.scrollTop - visible;
    // With a list 600 pixels high and a depth of 10 screens, a page loads only while fewer than
    // 6,000 pixels remain below the view. A list that does not overflow is left to the button.
    if (scroller.scrollHeight <= visible || remaining >= visible * depth.screens) return;
    if (search.runs() && !options.online()) return;
    batch.active = true;
    // Counted before the request, so a failed page uses up budget as well.
    batch.pages += 1;
    const before = rowsContainer()?.scrollHeight ?? 0;
    try {
      await nextPage();
    } catch {
      // The loaders report their own failures; the budget goes on or ends by its marks.
    }
    batch.active = false;
    // After a reset during the load, the result must not count against the new batch or queue for
    // it.
    if (batch !== olderMail) return;
    const after = rowsContainer()?.scrollHeight ?? 0;
    // A page that adds no height, for example one whose mail is all filtered out, counts as empty.
    // Two in a row end the budget; one that adds rows starts the count again.
    batch.emptyPages = after > before ? 0 : batch.emptyPages + 1;
    queueOlderMail();
  };

  const engageOlderMail = (): void => {
    const scroller = list();
    if (manualHistory() || scroller === null || scroller.scrollHeight <= scroller.clientHeight) return;
    const batch = olderMail;
    const now = options.now();
    // Gestures less than 300 ms apart share one budget. As each one renews `lastGesture`, a steady
    // turn of the wheel never earns a second budget until it rests.
    if (batch.waitForScroll || now - batch.lastGesture >= newBudgetAfterMs) {
      batch.pages = 0;
      batch.emptyPages = 0;
      clearOlderFailures(false);
    }
    batch.lastGesture = now;
    batch.waitForScroll = false;
    batch.engaged = true;
    queueOlderMail();
  };

  const pressButton = (): void => {
    if (busy()) return;
    clearOlderFailures(true);
    if (!paginationPages().some(canPage)) {
      updatePagingStatus();
      return;
    }
    // One press loads one page: the prefetch stays off until a new gesture, which then starts with
    // a full budget.
    olderMail.engaged = false;
    olderMail.waitForScroll = true;
    void nextPage();
  };

  const resetOlderMail = (): void => {
    olderMail = freshOlderMail();
  };

  // The gestures toward older mail, and the scroll and size changes that queue a check.
  const { signal } = options;
  const scroller = list();
  let draggingBar = false;
  let touchY: number | undefined;
  doc.getElementById("older-page")?.addEventListener("click", pressButton, { signal });
  if (scroller !== null) {
    scroller.addEventListener("wheel", (event) => {
      if ((event as WheelEvent).deltaY > 0) engageOlderMail();
    }, { passive: true, signal });
    scroller.addEventListener("keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      if (key === "ArrowDown" || key === "PageDown" || key === "End") engageOlderMail();
    }, { signal });
    scroller.addEventListener("touchstart", (event) => {
      touchY = (event as TouchEvent).touches[0]?.clientY;
    }, { passive: true, signal });
    scroller.addEventListener("touchmove", (event) => {
      const y = (event as TouchEvent).touches[0]?.clientY;
      if (y !== undefined && touchY !== undefined && y < touchY) engageOlderMail();
      touchY = y;
    }, { passive: true, signal });
    scroller.addEventListener("pointerdown", (event) => {
      // A press on the scroll bar has the list itself as its target, while a press on a row has an
      // element inside it.
      draggingBar = event.target === scroller;
    }, { signal });
    // Listens on the document because the pointer may be released outside the list.
    doc.addEventListener("pointerup", () => {
      draggingBar = false;
    }, { signal });
    doc.addEventListener("pointercancel", () => {
      draggingBar = false;
    }, { signal });
    scroller.addEventListener("scroll", () => {
      const top = scroller.scrollTop;
      const downward = top > olderMail.lastTop;
      olderMail.lastTop = top;
      if (!downward) return;
      // Scrolling alone only uses a budget that a gesture has opened; dragging the bar counts as a
      // gesture itself.
      if (draggingBar) engageOlderMail();
      else queueOlderMail();
    }, { passive: true, signal });
    const view = doc.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null;
    if (view?.ResizeObserver !== undefined) {
      const observer = new view.ResizeObserver(() => queueOlderMail());
      observer.observe(scroller);
      signal.addEventListener("abort", () => observer.disconnect());
    }
  }
  doc.addEventListener("mail-preferences", () => {
    const now = doc.documentElement.dataset.mailPrefetch;
    // Compares the resolved depths, so a change from no preference to "20" does nothing.
    if (depthFor(now) === depthFor(depthKey)) return;
    depthKey = now;
    queueOlderMail();
  }, { signal });
  signal.addEventListener("abort", () => {
    if (resumeTimer !== undefined) options.timers.clearTimeout(resumeTimer);
  });

  return {
    canPage,
    hasMoreMail,
    pausePage,
    schedulePageResume,
    updatePagingStatus,
    queueOlderMail,
    engageOlderMail,
    clearOlderFailures,
    manualHistory,
    resetOlderMail,
    /** The button was pressed or the Done section toggled: no prefetch until the next gesture. */
    holdPrefetch: (): void => {
      olderMail.waitForScroll = true;
    },
    recordPosition: (top: number): void => {
      // Call it when the window moves the list itself: with 500 recorded, the scroll event that
      // arrives at 500 is not taken for a downward scroll.
      olderMail.lastTop = top;
    },
    // Read it afresh each time, as a reset puts another object in its place.
    olderMail: () => olderMail,
    pressOlderPage: pressButton,
  };
}

export type OlderMail = ReturnType<typeof createOlderMail>;
