// The reminder alert scheduler: decides which due reminders to announce on
// the desktop, asks the main process to show each once, and keeps a ledger of
// receipts per sync profile in page storage, so repaints, sync reconnects and
// restarts never announce one reminder twice on this device. It runs one
// timer for the next due time. The page script publishes the factory as
// `createReminderAlerts`; the mail window feeds it the current reminders.

export interface ReminderAlertItem {
  owner: string;
  /** Mail only: the mailbox's storage key. */
  storageId?: string;
  thread: string;
  at: number;
  ready: boolean;
  title: string;
  body: string;
}

export interface ReminderAlertState {
  profileId?: string | null;
  enabled: boolean;
  items: readonly ReminderAlertItem[];
}

export interface ReminderNotificationEvent {
  kind: "reminder";
  owner: string;
  thread: string;
  eventId: string;
  title: string;
  body: string;
  profileId: string | null;
  storageId?: string;
}

export interface ReminderAlertOptions {
  /** The current reminders, or nothing while the mailboxes are locked or reset. */
  read(): ReminderAlertState | null | undefined;
  /** The desktop notification request: true when a notice was shown. */
  show(event: ReminderNotificationEvent): unknown;
  storage: Pick<Storage, "getItem" | "setItem">;
  now?: () => number;
}

export interface ReminderAlerts {
  refresh(): void;
}

export const ledgerPrefix = "reminder-alerts-v1:";
export const maxReceipts = 1_024;
export const retryDelay = 60_000;
export const longestDelay = 2_147_483_647;

interface Ledger {
  key: string;
  since: number;
  seen: [string, number][];
  /** The receipts by due time, then scope, then thread: a lookup per due item without making its receipt id. */
  index: Map<number, Map<string, Set<string>>>;
}

const scopeOf = (item: ReminderAlertItem): string => item.storageId ?? item.owner;
const receiptOf = (item: ReminderAlertItem): string => JSON.stringify([scopeOf(item), item.thread, item.at]);

/** The parts of a receipt id, when it is one this scheduler writes. */
function partsOf(id: string): [string, string, number] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(id);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3 || typeof parsed[0] !== "string" || typeof parsed[1] !== "string" || typeof parsed[2] !== "number") return undefined;
  return JSON.stringify(parsed) === id ? (parsed as [string, string, number]) : undefined;
}

function indexReceipt(ledger: Ledger, id: string, add: boolean): void {
  const parts = partsOf(id);
  if (parts === undefined) return;
  const [scope, thread, at] = parts;
  let scopes = ledger.index.get(at);
  if (add) {
    if (scopes === undefined) ledger.index.set(at, (scopes = new Map()));
    let threads = scopes.get(scope);
    if (threads === undefined) scopes.set(scope, (threads = new Set()));
    threads.add(thread);
    return;
  }
  const threads = scopes?.get(scope);
  threads?.delete(thread);
  if (threads?.size === 0) scopes!.delete(scope);
  if (scopes?.size === 0) ledger.index.delete(at);
}

const seenIn = (ledger: Ledger, item: ReminderAlertItem): boolean => ledger.index.get(item.at)?.get(scopeOf(item))?.has(item.thread) === true;

export function createReminderAlerts(options: ReminderAlertOptions): ReminderAlerts {
  const { read, show, storage } = options;
  const now = options.now ?? (() => Date.now());
  const ledgers = new Map<string, Ledger>();
  const inFlight = new Set<string>();
  const nextTry = new Map<string, number>();
  let current: Ledger | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerAt: number | undefined;

  function write(ledger: Ledger): void {
    try {
      storage.setItem(ledger.key, JSON.stringify({ since: ledger.since, seen: ledger.seen }));
    } catch {
      // Page storage full: the receipts still hold in memory for this page's life.
    }
  }

  /** Drops the earliest receipts past the limit and moves `since` past them, so they are never announced again. */
  function trim(ledger: Ledger): void {
    if (ledger.seen.length <= maxReceipts) return;
    ledger.seen.sort((a, b) => a[1] - b[1]);
    for (const [id, due] of ledger.seen.splice(0, ledger.seen.length - maxReceipts)) {
      indexReceipt(ledger, id, false);
      ledger.since = Math.max(ledger.since, due + 1);
    }
  }

  function readLedger(key: string): Ledger {
    let parsed: unknown;
    try {
      const text = storage.getItem(key);
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const record = typeof parsed === "object" && parsed !== null ? (parsed as { since?: unknown; seen?: unknown }) : undefined;
    if (record === undefined || typeof record.since !== "number" || !Number.isFinite(record.since) || !Array.isArray(record.seen)) {
      const fresh: Ledger = { key, since: now(), seen: [], index: new Map() };
      write(fresh);
      return fresh;
    }
    const seen = record.seen.filter(
      (entry): entry is [string, number] => Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "number" && Number.isFinite(entry[1]),
    );
    const ledger: Ledger = { key, since: record.since, seen: seen.map(([id, due]) => [id, due]), index: new Map() };
    for (const [id] of ledger.seen) indexReceipt(ledger, id, true);
    trim(ledger);
    return ledger;
  }

  function setTimer(at: number | undefined): void {
    if (at === timerAt) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    timerAt = undefined;
    if (at === undefined || !Number.isFinite(at)) return;
    timerAt = at;
    const delay = Math.min(Math.max(at - now(), 0), longestDelay);
    timer = setTimeout(() => {
      timer = undefined;
      timerAt = undefined;
      refresh();
    }, delay);
  }

  function record(ledger: Ledger, item: ReminderAlertItem, id: string): void {
    if (seenIn(ledger, item)) return;
    ledger.seen.push([id, item.at]);
    indexReceipt(ledger, id, true);
    trim(ledger);
    write(ledger);
  }

  function announce(state: ReminderAlertState, ledger: Ledger, item: ReminderAlertItem, id: string, flight: string): void {
    const event: ReminderNotificationEvent = {
      kind: "reminder",
      owner: item.owner,
      thread: item.thread,
      eventId: String(item.at),
      title: item.title,
      body: item.body,
      profileId: state.profileId ?? null,
    };
    if (item.storageId !== undefined) event.storageId = item.storageId;
    // A later turn: `refresh` has returned before anything is asked.
    void Promise.resolve()
      .then(() => (state.enabled === false ? undefined : show(event)))
      .then(
        () => record(ledger, item, id),
        () => {
          const retry = now() + retryDelay;
          nextTry.set(flight, retry);
          if (current === ledger) setTimer(Math.min(timerAt ?? Infinity, retry));
        },
      )
      .finally(() => inFlight.delete(flight));
  }

  function refresh(): void {
    const state = read();
    if (state === null || state === undefined) {
      setTimer(undefined);
      return;
    }
    const key = ledgerPrefix + JSON.stringify(state.profileId ?? null);
    if (current?.key !== key) {
      current = ledgers.get(key) ?? readLedger(key);
      ledgers.set(key, current);
    }
    const ledger = current;
    const time = now();
    let earliest = Infinity;
    for (const item of Array.isArray(state.items) ? state.items : []) {
      const at = item.at;
      if (!(at >= ledger.since)) continue;
      if (at > time) {
        if (at < earliest) earliest = at;
        continue;
      }
      if (!item.ready || seenIn(ledger, item)) continue;
      const id = receiptOf(item);
      const flight = JSON.stringify([key, id]);
      if (inFlight.has(flight)) continue;
      const retry = nextTry.get(flight);
      if (retry !== undefined && retry > time) {
        if (retry < earliest) earliest = retry;
        continue;
      }
      nextTry.delete(flight);
      inFlight.add(flight);
      announce(state, ledger, item, id, flight);
    }
    setTimer(earliest === Infinity ? undefined : earliest);
  }

  return { refresh };
}

if (typeof window !== "undefined") Object.assign(window, { createReminderAlerts });
