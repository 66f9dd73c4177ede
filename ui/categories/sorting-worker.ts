// The automatic sorter of the categories view: it keeps a queue of
// uncategorized Inbox rows per mailbox, and in short passes, each under a
// lease the sync server grants to one device of the profile at a time,
// classifies up to six rows of one mailbox and tags them. It also holds an
// Inbox paint back briefly so that fresh rows show already sorted, and offers
// the one-conversation suggestion the row menu and the Transform tags dialog
// ask for. The view owns the settings, the profile and the status line; the
// worker reads them through its options and reports back through `render`
// and `updated`.
import { eligible, tagDefinitions, type CategorySettings, type MailContext, type TagDefinition } from "../category-settings.ts";
import type { SettingsSnapshot } from "./snapshot.ts";

export type { SettingsSnapshot } from "./snapshot.ts";

export const sortingMessages = {
  offline: "Connect to the internet before categorizing mail.",
  refresh: "Refresh this Inbox conversation to get a suggestion.",
  settingsChanged: "Sorting settings changed. Try again.",
  missing: "This message is no longer available.",
  noMailbox: "Connect or reconnect a mailbox to start sorting.",
  leaseTaken: "Waiting for the sorting session to become available.",
  limited: "A mail provider is limiting requests. Sorting will retry automatically.",
} as const;

export const idleDelayMs = 75_000;
export const batchDelayMs = 2_000;
export const paintHoldMs = 2_500;
/** Rows a paint waits for, and conversations a pass works on. */
export const rowsPerPass = 6;
const recentLimit = 100;
const deferralLimit = 500;
const excerptLength = 460;
const threadExcerpts = 3;

export interface SortingLease {
  version: number;
  lease: string;
}

/** An Inbox conversation as the list holds it; `owner` and `threadId` name it in its mailbox. */
export interface SortingRow {
  id: string;
  owner?: string;
  threadId?: string;
  category?: string | null;
  categoryMessage?: unknown;
  categoryTime?: unknown;
  inInbox?: unknown;
  [field: string]: unknown;
}

export interface QueuedRow extends SortingRow {
  owner: string;
  threadId: string;
}

export interface CategoryChange {
  message: string;
  previous: string | null;
  category: string | null;
}

export interface SortingMailbox {
  id: string;
  provider?: unknown;
  needsSignIn?: unknown;
}

/** The bridge operations the worker calls. */
export interface SortingBridge {
  serverCategories(body?: unknown): Promise<unknown>;
  sortingInboxPage(owner: string, start: number, pageToken: string | null, definitions: unknown): Promise<unknown>;
  sortingContext(owner: string, conversation: string, message: string, context: string, definitions: unknown): Promise<unknown>;
  suggestCategory(settings: unknown, sample: unknown): Promise<unknown>;
  applyCategory(owner: string, conversation: string, category: string | null, details: unknown, definitions: unknown): Promise<unknown>;
}

/** What the worker reads of the categories view and tells it. */
export interface SortingView {
  snapshot(): SettingsSnapshot;
  /** The profile whose snapshot is loaded, or null. */
  profileId(): string | null;
  /** Switches the snapshot to the window's current profile. */
  readProfile(): void;
  /** Fetches the settings from the sync server and applies them; fails with the server's sentence. */
  sync(): Promise<void>;
  /** The settings were fetched since this profile became current. */
  connected(): boolean;
  workerOn(): boolean;
  saving(): boolean;
  transformOpen(): boolean;
  mailboxListReady(): boolean;
  /** Whether the window takes notification routing updates. */
  routingUpdates(): boolean;
  modelRevision(): number;
  upgradeLabels(): void;
  /** Draws the status after a change of the worker's state. */
  render(): void;
  /** A row tagged outside an Inbox paint. */
  updated(row: QueuedRow, change: CategoryChange): void;
}

export interface SortingTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SortingWorkerOptions {
  api: SortingBridge;
  view: SortingView;
  /** The window's signed-in sync profile. */
  profile(): { id: string } | null | undefined;
  mailboxes(): readonly SortingMailbox[];
  online(): boolean;
  /** Turns a failure into its user sentence. */
  problem(error: unknown): string;
  now?: () => number;
  timers?: SortingTimers;
  /** The local time as hour and two-digit minute. */
  clockText?: (at: number) => string;
  signal?: AbortSignal;
}

export interface MailboxScan {
  queue: QueuedRow[];
  recent: string[];
  readyAt: number;
  issue: string;
}

export interface SortingStatus {
  running: boolean;
  nextCheck: string;
  lastPass: string;
  /** Conversations tagged since the snapshot last changed. */
  tagged: number;
  /** The first mailbox issue, in the order the mailboxes were first scanned. */
  issue: string;
}

export interface SortingWorker {
  inboxReceived(owner: string, rows: readonly SortingRow[]): void;
  beforeInboxPaint(owner: string, rows: readonly SortingRow[], previous: readonly SortingRow[]): Promise<void>;
  suggest(row: SortingRow, settings?: CategorySettings): Promise<string>;
  wake(): void;
  /** Forgets the scans, the deferrals and the tagged count: the snapshot changed. */
  reset(): void;
  /** Forgets the scans and deferrals: the mailboxes' tags changed under the worker. */
  forgetScans(): void;
  /** Forgets the deferrals: the model changed. */
  clearDeferrals(): void;
  status(): SortingStatus;
  /** One pass, as the timer runs it. */
  tick(): Promise<void>;
  stop(): void;
}

/** A provider pause that reached the worker as a retry notice. */
export class SortingPause extends Error {
  readonly retryAt: number;
  constructor(message: string, retryAt: number) {
    super(message);
    this.retryAt = retryAt;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const messageId = (row: SortingRow): string | null => (typeof row.categoryMessage === "string" && row.categoryMessage !== "" ? row.categoryMessage : null);
const keyOf = (owner: string, message: string) => JSON.stringify([owner, message]);
const retryNotice = (value: unknown): SortingPause | null =>
  isRecord(value) && typeof value.retryAt === "number" && Number.isFinite(value.retryAt)
    ? new SortingPause(typeof value.message === "string" ? value.message : sortingMessages.limited, value.retryAt)
    : null;
const isChange = (value: unknown): value is CategoryChange => isRecord(value) && typeof value.message === "string" && "category" in value;
const text = (value: unknown) => (typeof value === "string" ? value : "");
const defaultClockText = (at: number) => new Date(at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });

/** The row as the queue keeps it: named by its mailbox and its conversation id. */
function queued(owner: string, row: SortingRow): QueuedRow {
  return row.owner === owner && typeof row.threadId === "string" ? (row as QueuedRow) : { ...row, owner, threadId: row.id };
}

export function createSortingWorker(options: SortingWorkerOptions): SortingWorker {
  const { api, view } = options;
  const now = options.now ?? Date.now;
  const timers: SortingTimers = options.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as number) };
  const clockText = options.clockText ?? defaultClockText;

  const scans = new Map<string, MailboxScan>();
  const deferrals = new Map<string, number>();
  const staged = new Map<string, (change?: CategoryChange) => void>();
  let timer: unknown = null;
  let timerAt: number | null = null;
  let running = false;
  let wakeRequested = false;
  let position = 0;
  let tagged = 0;
  let nextCheck = "";
  let lastPass = "";
  let stopped = false;

  const scanOf = (id: string): MailboxScan => {
    let scan = scans.get(id);
    if (scan === undefined) {
      scan = { queue: [], recent: [], readyAt: 0, issue: "" };
      scans.set(id, scan);
    }
    return scan;
  };
  const rowKey = (row: QueuedRow) => keyOf(row.owner, messageId(row) ?? "");
  const deferred = (key: string) => (deferrals.get(key) ?? 0) > now();
  const defer = (key: string, span: number) => {
    deferrals.delete(key);
    deferrals.set(key, now() + span);
    if (deferrals.size > deferralLimit) deferrals.delete(deferrals.keys().next().value as string);
  };
  const settings = () => view.snapshot().settings;
  const definitions = (given: CategorySettings): TagDefinition[] => tagDefinitions(given);
  const sortingOn = () => options.online() && view.profileId() !== null && view.workerOn() && settings().mode === "automatic";

  const schedule = (delay: number) => {
    if (stopped || !options.online()) return;
    const at = now() + delay;
    if (timerAt !== null && timerAt <= at) return;
    if (timer !== null) timers.clearTimeout(timer);
    timerAt = at;
    timer = timers.setTimeout(() => {
      timer = null;
      timerAt = null;
      void tick();
    }, delay);
  };

  const wake = () => {
    if (running) {
      wakeRequested = true;
      return;
    }
    for (const scan of scans.values()) if (scan.issue === "") scan.readyAt = 0;
    schedule(0);
  };

  const inboxReceived = (owner: string, rows: readonly SortingRow[]) => {
    if (!sortingOn()) return;
    const scan = scanOf(owner);
    const start = settings().startAt;
    const fresh = rows.filter((row) => {
      const message = messageId(row);
      return message !== null && eligible(row, start) && !scan.recent.includes(message);
    });
    if (fresh.length === 0) return;
    scan.recent.push(...fresh.map((row) => messageId(row)!));
    if (scan.recent.length > recentLimit) scan.recent.splice(0, scan.recent.length - recentLimit);
    const waiting = new Set(scan.queue.map((row) => messageId(row)));
    const added = fresh.filter((row) => !waiting.has(messageId(row))).map((row) => queued(owner, row));
    if (added.length === 0) return;
    // Newer arrivals go first.
    scan.queue.unshift(...added);
    if (scan.issue !== "") return;
    scan.readyAt = 0;
    if (running) wakeRequested = true;
    else schedule(0);
  };

  const beforeInboxPaint = async (owner: string, rows: readonly SortingRow[], previous: readonly SortingRow[]): Promise<void> => {
    if (!sortingOn() || view.saving() || view.transformOpen()) return;
    const shown = new Set(previous.map(messageId));
    const start = settings().startAt;
    const candidates: { key: string; done: Promise<void>; complete: (change?: CategoryChange) => void }[] = [];
    for (const row of rows) {
      if (candidates.length === rowsPerPass) break;
      const message = messageId(row);
      if (message === null || shown.has(message) || !eligible(row, start)) continue;
      const key = keyOf(owner, message);
      if (staged.has(key) || deferred(key) || candidates.some((candidate) => candidate.key === key)) continue;
      let settle!: () => void;
      const done = new Promise<void>((resolve) => (settle = resolve));
      const complete = (change?: CategoryChange) => {
        // The paint shows the row in the category just written.
        if (change !== undefined) row.category = change.category;
        settle();
      };
      candidates.push({ key, done, complete });
      staged.set(key, complete);
    }
    inboxReceived(owner, rows);
    if (candidates.length === 0) return;
    let handle: unknown = null;
    const limit = new Promise<void>((resolve) => (handle = timers.setTimeout(resolve, paintHoldMs)));
    await Promise.race([Promise.all(candidates.map((candidate) => candidate.done)), limit]);
    timers.clearTimeout(handle);
    for (const { key, complete } of candidates) if (staged.get(key) === complete) staged.delete(key);
  };

  const suggest = async (row: SortingRow, given?: CategorySettings): Promise<string> => {
    if (!options.online()) throw new Error(sortingMessages.offline);
    const message = messageId(row);
    if (message === null) throw new Error(sortingMessages.refresh);
    const chosen = given ?? settings();
    const snapshot = view.snapshot();
    const revision = view.modelRevision();
    const checkUnchanged = () => {
      if (view.snapshot() !== snapshot || view.modelRevision() !== revision) throw new Error(sortingMessages.settingsChanged);
    };
    const owner = text(row.owner);
    const conversation = typeof row.threadId === "string" ? row.threadId : row.id;
    const context = await api.sortingContext(owner, conversation, message, chosen.context satisfies MailContext, definitions(snapshot.settings));
    const pause = retryNotice(context);
    if (pause !== null) throw pause;
    checkUnchanged();
    const list = (Array.isArray(context) ? context : []).filter(isRecord);
    const index = list.findIndex((entry) => entry.id === message);
    if (index < 0) throw new Error(sortingMessages.missing);
    const own = list[index]!;
    const sample: Record<string, unknown> = { sender: text(own.from), recipients: text(own.recipients), subject: text(own.subject), message: text(own.content) };
    if (chosen.context === "thread") {
      sample.count = index + 1;
      sample.thread = list
        .slice(Math.max(0, index - threadExcerpts), index)
        .map((entry) => `${text(entry.subject)}: ${text(entry.content).slice(0, excerptLength)}`)
        .join("\n");
    }
    const decision = await api.suggestCategory(chosen, sample);
    checkUnchanged();
    if (typeof decision !== "string") throw new Error(sortingMessages.missing);
    // In automatic sorting an undecided conversation simply stays in the Inbox.
    return chosen.mode === "automatic" && decision === "review" ? "inbox" : decision;
  };

  /** Up to six conversations of one mailbox under the pass's lease; a failure of the mailbox becomes its issue. */
  const work = async (mailbox: string, lease: SortingLease, pass: CategorySettings, valid: () => boolean, passProfile: string): Promise<void> => {
    const scan = scanOf(mailbox);
    scan.issue = "";
    try {
      if (scan.queue.length === 0) {
        const page = await api.sortingInboxPage(mailbox, pass.startAt ?? 0, null, definitions(pass));
        const pause = retryNotice(page);
        if (pause !== null) throw pause;
        if (!valid()) return;
        const rows = isRecord(page) && Array.isArray(page.rows) ? (page.rows as unknown[]).filter(isRecord) : [];
        const waiting = new Set(scan.queue.map((row) => messageId(row)));
        for (const row of rows as SortingRow[]) {
          const message = messageId(row);
          if (message === null || !eligible(row, pass.startAt) || waiting.has(message)) continue;
          waiting.add(message);
          scan.queue.push(queued(mailbox, row));
        }
      }
      for (let turn = 0; turn < rowsPerPass && scan.queue.length > 0 && valid(); turn += 1) {
        const open = scan.queue.filter((row) => !deferred(rowKey(row)));
        const row = open.find((candidate) => staged.has(rowKey(candidate))) ?? open[0];
        if (row === undefined) break;
        const renewal = await api.serverCategories({ action: "renew", version: lease.version, lease: lease.lease });
        if (!isRecord(renewal) || renewal.ok !== true || !valid()) break;
        const key = rowKey(row);
        let written = false;
        try {
          const decision = await suggest(row, pass);
          if (!valid()) break;
          const answer = await api.applyCategory(row.owner, row.threadId, decision, { message: messageId(row), reservation: lease }, definitions(pass));
          const pause = retryNotice(answer);
          if (pause !== null) throw pause;
          written = true;
          if (isChange(answer) && view.profileId() === passProfile) {
            tagged += 1;
            const stage = staged.get(key);
            if (stage !== undefined) stage(answer);
            else view.updated(row, answer);
          }
        } catch (error) {
          if (!valid()) break;
          if (error instanceof SortingPause) throw error;
          scan.issue = options.problem(error);
          defer(key, idleDelayMs);
        } finally {
          // A waiting paint goes ahead whatever happened to this row.
          staged.get(key)?.();
          if (written) scan.queue.splice(scan.queue.indexOf(row), 1);
        }
      }
      const left = scan.queue.map((row) => deferrals.get(rowKey(row)) ?? 0);
      const at = now();
      if (left.length === 0) scan.readyAt = at + idleDelayMs;
      else if (left.some((until) => until <= at)) scan.readyAt = at + batchDelayMs;
      else scan.readyAt = at + Math.min(idleDelayMs, Math.max(batchDelayMs, Math.min(...left) - at));
      lastPass = `Last checked at ${clockText(at)}.`;
    } catch (error) {
      const at = now();
      const retryAt = error instanceof SortingPause ? error.retryAt : at + idleDelayMs;
      scan.readyAt = Math.max(at + batchDelayMs, retryAt);
      scan.issue = error instanceof SortingPause ? sortingMessages.limited : options.problem(error);
    }
  };

  const tick = async (): Promise<void> => {
    if (stopped || !options.online() || running) return;
    if (view.saving() || view.transformOpen()) {
      schedule(batchDelayMs);
      return;
    }
    view.readProfile();
    const passProfile = view.profileId();
    if (passProfile === null || !view.workerOn()) {
      const mailboxes = options.mailboxes();
      const wanted =
        passProfile !== null &&
        !view.connected() &&
        view.mailboxListReady() &&
        mailboxes.some((mailbox) => mailbox.needsSignIn !== true && (view.routingUpdates() || mailbox.provider === "gmail"));
      if (wanted) {
        try {
          await view.sync();
        } catch {
          schedule(idleDelayMs);
        }
      }
      view.upgradeLabels();
      view.render();
      return;
    }
    running = true;
    wakeRequested = false;
    nextCheck = "";
    view.render();
    const windowProfile = options.profile()?.id ?? null;
    const revision = view.modelRevision();
    let delay = idleDelayMs;
    let lease: SortingLease | null = null;
    // From the claim on, the settings must stay at the version the lease was claimed under.
    const valid = () =>
      !stopped &&
      view.profileId() === passProfile &&
      (options.profile()?.id ?? null) === windowProfile &&
      view.modelRevision() === revision &&
      options.online() &&
      view.workerOn() &&
      settings().mode === "automatic" &&
      (lease === null || view.snapshot().version === lease.version) &&
      !view.transformOpen();
    try {
      await view.sync();
      if (view.profileId() !== passProfile || settings().mode !== "automatic") return;
      const mailboxes = options.mailboxes().filter((mailbox) => mailbox.needsSignIn !== true);
      if (mailboxes.length === 0) {
        nextCheck = sortingMessages.noMailbox;
        return;
      }
      const from = position % mailboxes.length;
      const rotated = [...mailboxes.slice(from), ...mailboxes.slice(0, from)];
      const at = now();
      const ready = rotated.filter((mailbox) => scanOf(mailbox.id).readyAt <= at);
      if (ready.length === 0) {
        delay = Math.max(batchDelayMs, Math.min(...rotated.map((mailbox) => scanOf(mailbox.id).readyAt)) - at);
        return;
      }
      const chosen = ready.find((mailbox) => scanOf(mailbox.id).queue.some((row) => staged.has(rowKey(row)))) ?? ready[0]!;
      position = (mailboxes.indexOf(chosen) + 1) % mailboxes.length;
      const snapshot = view.snapshot();
      const claim = await api.serverCategories({ action: "claim", version: snapshot.version });
      if (!isRecord(claim) || typeof claim.lease !== "string" || claim.lease === "") {
        nextCheck = sortingMessages.leaseTaken;
        return;
      }
      lease = { version: snapshot.version, lease: claim.lease };
      if (!valid()) return;
      await work(chosen.id, lease, snapshot.settings, valid, passProfile);
      const earliest = Math.min(...[...scans.values()].map((scan) => scan.readyAt));
      delay = Math.max(batchDelayMs, earliest - now());
    } catch (error) {
      nextCheck = options.problem(error);
    } finally {
      if (lease !== null && options.online() && view.profileId() === passProfile) {
        await api.serverCategories({ action: "release", version: lease.version, lease: lease.lease }).catch(() => {});
      }
      running = false;
      view.render();
      const again = wakeRequested;
      wakeRequested = false;
      schedule(again ? 0 : delay);
    }
  };

  const stop = () => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    timerAt = null;
  };
  options.signal?.addEventListener("abort", stop, { once: true });

  return {
    inboxReceived,
    beforeInboxPaint,
    suggest,
    wake,
    reset() {
      scans.clear();
      deferrals.clear();
      tagged = 0;
      nextCheck = "";
      lastPass = "";
    },
    forgetScans() {
      scans.clear();
      deferrals.clear();
    },
    clearDeferrals: () => deferrals.clear(),
    status: () => ({ running, nextCheck, lastPass, tagged, issue: [...scans.values()].find((scan) => scan.issue !== "")?.issue ?? "" }),
    tick,
    stop,
  };
}
