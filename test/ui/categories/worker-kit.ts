// A sorting worker on a hand-moved clock, over a fake page bridge that keeps
// each mailbox's tags and answers the sync server's lease calls, and a view
// whose state the test sets. Every bridge call is logged with the clock's
// time, so a test reads what happened when.
import { defaultSettings, type CategorySettings } from "../../../ui/category-settings.ts";
import {
  createSortingWorker,
  type CategoryChange,
  type QueuedRow,
  type SettingsSnapshot,
  type SortingBridge,
  type SortingMailbox,
  type SortingRow,
  type SortingWorker,
} from "../../../ui/categories/sorting-worker.ts";

/**
 * The kit's other times are set from this instant: inbox rows about a second before it, and the
 * start of automatic sorting an hour before.
 */
export const start = Date.UTC(2026, 0, 5, 9, 0, 0);

/** Lets every settled promise chain run, including the ones a bridge answer starts. */
export const flush = async () => {
  // Each setImmediate fires after the queued promise callbacks have run. Five turns also cover
  // chains that wait for such a turn themselves; a longer chain would need more.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Time stands still here except inside advance(), so a timer set by the worker waits until a test
 * moves the clock.
 */
export function manualTimers(at = start) {
  let now = at;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    // The milliseconds left until each waiting timer, in the order they were set.
    pending: () => [...timers.values()].map((timer) => timer.at - now),
    timers: {
      setTimeout(run: () => void, ms: number) {
        const id = next++;
        // A negative delay counts as zero. Such a timer still waits for advance(), where even
        // advance(0) runs it.
        timers.set(id, { at: now + Math.max(0, ms), run });
        return id;
      },
      clearTimeout(id: unknown) {
        timers.delete(id as number);
      },
    },
    /** Moves the time on, running each timer that falls due and what it starts. */
    async advance(ms: number) {
      // Fixed at the start, so timers set along the way run too if they fall due by then. With
      // advance(100), a timer at 40 that sets another for 50 later sees it run at 90; one more,
      // due at 140, stays.
      const end = now + ms;
      // Work already under way may still set a timer, which has to be in the map before the first
      // search.
      await flush();
      for (;;) {
        // Searched afresh each round, since the last callback may have set or cleared timers. The
        // earliest comes first, and equal times go by id, the order in which they were set.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while it runs, so what it logs or sets is
        // measured from there and not from the end of the move.
        now = due[1].at;
        due[1].run();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

export interface Call {
  at: number;
  op: string;
  owner?: string;
  thread?: string;
  category?: string | null;
  body?: unknown;
}

/**
 * A promise the test settles by hand, to keep a bridge call open. The resolver is set before the
 * constructor returns, so release can be used at once.
 */
export function held<T = unknown>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Times rise with n, from start - 999 for row 1, so a higher number is a newer message, and rows
 * numbered below 1,000 lie before the start.
 */
export function inboxRow(owner: string, n: number, extra: Partial<SortingRow> = {}): SortingRow {
  return { id: `${owner}|t${n}`, owner, threadId: `t${n}`, categoryMessage: `m${n}`, categoryTime: start - 1_000 + n, inInbox: true, category: null, ...extra };
}

/**
 * Sorting begins an hour before the clock's start, so the rows from inboxRow() fall after it.
 */
export function automatic(extra: Partial<CategorySettings> = {}): CategorySettings {
  return { ...defaultSettings(), mode: "automatic", startAt: start - 60 * 60_000, ...extra };
}

export interface KitOptions {
  mailboxes?: SortingMailbox[];
  settings?: CategorySettings;
}

/**
 * The bridge and the view read state at each call, so a test changes a field and the worker meets
 * it at its next call, without a new kit.
 */
export function workerKit(given: KitOptions = {}) {
  const clock = manualTimers();
  const calls: Call[] = [];
  const state = {
    online: true,
    profile: { id: "profile-1" } as { id: string } | null,
    snapshot: { version: 3, settings: given.settings ?? automatic() } as SettingsSnapshot,
    workerOn: true,
    saving: false,
    transformOpen: false,
    modelRevision: 0,
    mailboxes: given.mailboxes ?? [{ id: "gmail:a@example.com", provider: "gmail" }],
    /** Tags by [owner, thread]. */
    tags: new Map<string, string>(),
    /** Inbox pages the sorting page request answers, by owner. */
    pages: new Map<string, unknown>(),
    leaseFree: true,
    leaseHeld: true,
    decide: (_sample: Record<string, unknown>, _settings: CategorySettings): unknown => "travel",
    /** A write's answer before the fake tags anything; undefined tags as usual. */
    writeFails: (_owner: string, _thread: string): unknown => undefined,
    /** What the category context request answers instead of the conversation. */
    context: undefined as unknown,
    updated: [] as [QueuedRow, CategoryChange][],
    renders: 0,
  };
  let leases = 0;
  // Calls are logged before they are answered, so a refused or failed write appears in the log
  // too.
  const log = (call: Omit<Call, "at">) => calls.push({ at: clock.now(), ...call });
  const api: SortingBridge = {
    async serverCategories(body) {
      const request = (body ?? {}) as { action?: string };
      log({ op: request.action ?? "read", body });
      if (body === undefined) return state.snapshot;
      // A lease held elsewhere is an answer without a lease, not an error. Granted ones are
      // numbered lease-1, lease-2 and so on.
      if (request.action === "claim") return state.leaseFree ? { lease: `lease-${++leases}` } : {};
      if (request.action === "renew") return { ok: state.leaseHeld };
      return { ok: true };
    },
    async sortingInboxPage(owner) {
      log({ op: "page", owner });
      return state.pages.get(owner) ?? { rows: [], nextPageToken: null };
    },
    async sortingContext(owner, thread, message) {
      log({ op: "context", owner, thread });
      const older = { id: "older", from: "bob@example.com", recipients: "ann@example.com", subject: "Earlier", content: "x".repeat(500) };
      // Undefined alone means the usual conversation; a null set by a test is passed on as the
      // answer.
      if (state.context !== undefined) return state.context;
      return [older, { id: message, from: "news@example.com", recipients: "ann@example.com", subject: `Subject ${thread}`, content: "Body" }];
    },
    async suggestCategory(settings, sample) {
      log({ op: "suggest" });
      return state.decide(sample as Record<string, unknown>, settings as CategorySettings);
    },
    async applyCategory(owner, thread, category, details) {
      log({ op: "write", owner, thread, category });
      // Asked before anything is tagged, so a failed write leaves the tags as they were. An Error
      // is thrown, and other values, null included, are returned as the answer.
      const failure = state.writeFails(owner, thread);
      if (failure instanceof Error) throw failure;
      if (failure !== undefined) return failure;
      const key = JSON.stringify([owner, thread]);
      // Under a lease only an untagged conversation is written.
      if ((details as { reservation?: unknown }).reservation !== undefined && state.tags.has(key)) return null;
      // A removed category is kept as an empty string, so the key exists and a later write under a
      // lease still finds the conversation taken.
      state.tags.set(key, category ?? "");
      return { message: (details as { message: string }).message, previous: null, category };
    },
  };
  const worker: SortingWorker = createSortingWorker({
    api,
    profile: () => state.profile,
    mailboxes: () => state.mailboxes,
    online: () => state.online,
    problem: (error) => (error instanceof Error ? error.message : String(error)),
    now: clock.now,
    timers: clock.timers,
    clockText: () => "9:41 AM",
    view: {
      snapshot: () => state.snapshot,
      profileId: () => state.profile?.id ?? null,
      readProfile: () => {},
      sync: async () => {
        // Goes through the fake bridge, so a sync shows in the log as "read".
        await api.serverCategories();
      },
      connected: () => true,
      workerOn: () => state.workerOn,
      saving: () => state.saving,
      transformOpen: () => state.transformOpen,
      mailboxListReady: () => true,
      routingUpdates: () => true,
      modelRevision: () => state.modelRevision,
      upgradeLabels: () => {},
      render: () => void (state.renders += 1),
      updated: (row, change) => void state.updated.push([row, change]),
    },
  });
  const ops = (...names: string[]) => calls.filter((call) => names.includes(call.op));
  return {
    clock,
    calls,
    state,
    worker,
    ops,
    /** The writes as [time, owner, thread, category]. */
    writes: () => ops("write").map((call) => [call.at - start, call.owner, call.thread, call.category]),
    // Undefined if nothing was written for the conversation, an empty string if the write had a
    // null category.
    tag: (owner: string, thread: string) => state.tags.get(JSON.stringify([owner, thread])),
  };
}
