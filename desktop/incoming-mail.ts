// The new-mail watcher: while the application runs it looks for unread Inbox
// mail that arrived since each mailbox was first watched and raises one notice
// per mailbox and check. It remembers only message ids and times, in memory;
// it re-reads a short overlap, looks back at most 15 minutes after a pause,
// runs two checks at a time, backs off after failures, and holds back mail
// whose Inbox destination may still become a muted category. Also the mute
// decisions, the main process's read and delivery, and the periodic poll.
import type { Accounts, MailboxEntry } from "./accounts.ts";
import {
  currentProfileId,
  mutedCategoryKey,
  type DesktopNotifications,
  type NotificationCategorySnapshot,
  type NotificationEvent,
  type NotificationMutes,
} from "./desktop-notifications.ts";
import { systemClock } from "./host/resume.ts";
import type { IncomingMailItem } from "./mail/identity.ts";
import { noSubject } from "./mail/records.ts";
import type { Pipeline } from "./pipeline/index.ts";
import type { ProfileSync } from "./profile-sync-interface.ts";
import { uncategorized } from "../ui/category-settings.ts";

export type MailDecision = "deliver" | "wait" | "mute";

/** A category id, `inbox` or `low-priority`. */
export type InboxDestination = string;

/** What the watcher reads of a mailbox entry. */
export type WatchedMailbox = Pick<MailboxEntry, "id" | "email" | "storageId" | "needsSignIn">;

export const minuteMs = 60_000;
export const overlapMs = 2 * minuteMs;
export const catchUpMs = 15 * minuteMs;
export const checkSpacingMs = 30_000;
export const pollIntervalMs = 60_000;
const waitingLimit = 128;
const recheckLimit = 6;
const concurrentChecks = 2;
const waitLifetimeMs = 24 * 60 * minuteMs;

export const incomingMailMessages = {
  categoriesChanged: "Notification categories changed.",
  notShown: "The new-mail notice could not be shown.",
  newMessage: "New message",
  newMailIn: "New mail in ",
} as const;

// --- Mute decisions ---------------------------------------------------------

const named = (definition: { name: string | null }) => typeof definition.name === "string" && definition.name !== "";

/** The Inbox destination the window shows the item under (`mailNotificationCategory`). */
export function mailNotificationCategory(
  mailbox: Pick<WatchedMailbox, "id">,
  item: Pick<IncomingMailItem, "thread" | "from" | "category">,
  snapshot: NotificationCategorySnapshot | null,
): InboxDestination {
  if (item.category === uncategorized) return "inbox";
  if (snapshot === null) return "inbox";
  const category = item.category;
  if (category != null && snapshot.definitions.some((definition) => definition.id === category && named(definition))) return category;
  const sender = (item.from?.email ?? "").toLowerCase();
  const rule =
    snapshot.threadPriority.find((entry) => entry.owner === mailbox.id && entry.id === item.thread) ??
    snapshot.senderPriority.find((entry) => entry.owner === mailbox.id && entry.id === sender);
  return rule?.priority === "low" ? "low-priority" : "inbox";
}

/** Whether to announce, hold back or drop the item (`mailNotificationDecision`). */
export function mailNotificationDecision(
  mailbox: Pick<WatchedMailbox, "id">,
  item: Pick<IncomingMailItem, "thread" | "from" | "category" | "time">,
  snapshot: NotificationCategorySnapshot | null,
  muted: readonly string[],
): MailDecision {
  if (muted.length === 0) return "deliver";
  if (snapshot === null) return "wait";
  const mutedKeys = new Set(muted);
  const profile = snapshot.profileId;
  // The automatic sorter may still file an uncategorised message into a muted category.
  if (
    item.category == null &&
    snapshot.mode === "automatic" &&
    item.time >= (snapshot.startAt ?? 0) &&
    snapshot.definitions.some((definition) => named(definition) && mutedKeys.has(mutedCategoryKey(profile, definition.id)))
  ) {
    return "wait";
  }
  return mutedKeys.has(mutedCategoryKey(profile, mailNotificationCategory(mailbox, item, snapshot))) ? "mute" : "deliver";
}

// --- The watcher ------------------------------------------------------------

interface WaitEntry {
  /** How many times the decision was to wait. */
  checks: number;
  retryAt: number;
}

interface MailboxWatch {
  started: number;
  checked: number;
  seen: Map<string, number>;
  waiting: Map<string, WaitEntry>;
  pending: boolean;
  retryAt: number;
  failures: number;
}

export interface IncomingMailOptions {
  /** The mailboxes to watch now (none while the vault is locked or a reset runs). */
  accounts: () => readonly WatchedMailbox[];
  /** Mail notices are on and the platform can show them. */
  enabled: () => boolean;
  online: () => boolean;
  read: (mailbox: WatchedMailbox, cutoff: number, known: ReadonlySet<string>, recheck: readonly string[]) => Promise<IncomingMailItem[]>;
  decide?: (mailbox: WatchedMailbox, item: IncomingMailItem) => MailDecision;
  /** Shows the arrivals, newest first; a failure means nothing was shown. */
  deliver: (mailbox: WatchedMailbox, arrivals: IncomingMailItem[]) => unknown;
  now: () => number;
}

export interface IncomingMailMonitor {
  /** One pass over all mailboxes; ends when the checks it started have ended. Never fails. */
  poll(): Promise<void>;
  /** Forgets every watch; mailboxes start afresh at the next poll. */
  reset(): void;
}

const watchKey = (mailbox: WatchedMailbox) => JSON.stringify([mailbox.id, mailbox.storageId ?? mailbox.id]);

const numberField = (error: unknown, name: string): number | null => {
  const value = typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
};

const validItem = (item: unknown): item is IncomingMailItem => {
  if (typeof item !== "object" || item === null) return false;
  const { id, thread, time } = item as Record<string, unknown>;
  return typeof id === "string" && id !== "" && typeof thread === "string" && thread !== "" && typeof time === "number" && Number.isFinite(time);
};

const newestFirst = (a: IncomingMailItem, b: IncomingMailItem) => b.time - a.time || a.id.localeCompare(b.id);

export function createIncomingMailMonitor(options: IncomingMailOptions): IncomingMailMonitor {
  const decide = options.decide ?? (() => "deliver" as const);
  let watches = new Map<string, MailboxWatch>();
  let running = 0;

  const safely = (test: () => boolean): boolean => {
    try {
      return test();
    } catch {
      return false;
    }
  };
  const enabled = () => safely(options.enabled);
  const online = () => safely(options.online);
  const available = (): WatchedMailbox[] => {
    try {
      return options.accounts().filter((mailbox) => mailbox.needsSignIn !== true);
    } catch {
      return [];
    }
  };

  const reset = (): void => {
    // A new map: checks in flight find their watch replaced and record nothing.
    watches = new Map();
  };

  const current = (key: string, watch: MailboxWatch): boolean =>
    watches.get(key) === watch && enabled() && online() && available().some((mailbox) => watchKey(mailbox) === key);

  const trimWaiting = (watch: MailboxWatch): void => {
    for (const id of watch.waiting.keys()) {
      if (watch.waiting.size <= waitingLimit) break;
      watch.waiting.delete(id);
    }
  };

  const check = async (mailbox: WatchedMailbox, key: string, watch: MailboxWatch, start: number): Promise<void> => {
    const cutoff = Math.max(watch.started, watch.checked - overlapMs, start - catchUpMs);
    watch.pending = true;
    running += 1;
    try {
      const recheck = [...watch.waiting]
        .filter(([, entry]) => entry.retryAt <= start)
        .sort(([, a], [, b]) => a.retryAt - b.retryAt)
        .slice(0, recheckLimit)
        .map(([id]) => id);
      const known = new Set([...watch.seen.keys(), ...watch.waiting.keys()]);
      const items = await options.read(mailbox, cutoff, known, recheck);
      if (!current(key, watch)) return;

      const rechecking = new Set(recheck);
      const batch = new Set<string>();
      const arrivals: IncomingMailItem[] = [];
      // Waiting entries of the arrivals, put back when the notice cannot be shown.
      const takenOut = new Map<string, WaitEntry>();
      const own = mailbox.email.toLowerCase();
      for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
        if (!validItem(item) || batch.has(item.id)) continue;
        batch.add(item.id);
        if (!rechecking.has(item.id) && (item.time < cutoff || known.has(item.id))) continue;
        watch.seen.set(item.id, item.time);
        const previous = watch.waiting.get(item.id);
        watch.waiting.delete(item.id);
        if (typeof item.from?.email === "string" && item.from.email.toLowerCase() === own) continue;
        const decision = decide(mailbox, item);
        if (decision === "wait") {
          if (start - item.time < waitLifetimeMs) {
            const checks = (previous?.checks ?? 0) + 1;
            watch.waiting.set(item.id, { checks, retryAt: start + Math.min(15, 2 ** Math.min(checks - 1, 4)) * minuteMs });
          }
        } else if (decision === "deliver") {
          arrivals.push(item);
          if (previous !== undefined) takenOut.set(item.id, previous);
        }
      }
      // Not listed again: read, moved or deleted meanwhile.
      for (const id of recheck) if (!batch.has(id)) watch.waiting.delete(id);
      trimWaiting(watch);

      const previousChecked = watch.checked;
      watch.checked = start;
      watch.retryAt = 0;
      watch.failures = 0;

      if (arrivals.length > 0) {
        arrivals.sort(newestFirst);
        try {
          await options.deliver(mailbox, arrivals);
        } catch (error) {
          // Nothing was announced: the next check must find these messages again.
          watch.checked = previousChecked;
          for (const item of arrivals) {
            watch.seen.delete(item.id);
            const entry = takenOut.get(item.id);
            if (entry !== undefined) watch.waiting.set(item.id, entry);
          }
          trimWaiting(watch);
          throw error;
        }
      }
      for (const [id, time] of watch.seen) if (time < start - overlapMs) watch.seen.delete(id);
    } catch (error) {
      const at = options.now();
      const delay = Math.min(15 * minuteMs, minuteMs * 2 ** Math.min(watch.failures, 4));
      watch.failures += 1;
      let retryAt = at + delay;
      const givenAt = numberField(error, "retryAt");
      const after = numberField(error, "retryAfterMs");
      if (givenAt !== null) retryAt = Math.max(retryAt, givenAt);
      if (after !== null) retryAt = Math.max(retryAt, at + after);
      watch.retryAt = retryAt;
    } finally {
      watch.pending = false;
      running -= 1;
    }
  };

  const poll = async (): Promise<void> => {
    if (!enabled()) {
      reset();
      return;
    }
    const mailboxes = available();
    const listed = new Set(mailboxes.map(watchKey));
    for (const key of [...watches.keys()]) if (!listed.has(key)) watches.delete(key);

    const start = options.now();
    const ready: { mailbox: WatchedMailbox; key: string; watch: MailboxWatch }[] = [];
    const taken = new Set<string>();
    for (const mailbox of mailboxes) {
      const key = watchKey(mailbox);
      if (taken.has(key)) continue;
      taken.add(key);
      const watch = watches.get(key);
      // A clock that went back starts the watch again rather than trusting times from the future.
      if (watch === undefined || start < watch.checked - overlapMs) {
        watches.set(key, { started: start, checked: start, seen: new Map(), waiting: new Map(), pending: false, retryAt: 0, failures: 0 });
        continue;
      }
      if (!watch.pending && start >= watch.retryAt && start - watch.checked >= checkSpacingMs) ready.push({ mailbox, key, watch });
    }
    if (running > 0 || !online()) return;

    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < ready.length) {
        if (!enabled() || !online()) return;
        const entry = ready[next++]!;
        if (entry.watch.pending || watches.get(entry.key) !== entry.watch) continue;
        await check(entry.mailbox, entry.key, entry.watch, start);
      }
    };
    await Promise.all(Array.from({ length: concurrentChecks }, worker));
  };

  return { poll, reset };
}

// --- What the main process gives the watcher --------------------------------

export interface WatchedMailboxesOptions {
  /** The vault; null before it is opened. */
  vault: () => { readonly locked: boolean } | null;
  resetInProgress: () => boolean;
  accounts: Pick<Accounts, "mailboxAccounts">;
  disconnecting: ReadonlySet<string>;
  preferences: () => NotificationMutes;
}

/** The watcher's `accounts`: every listed mailbox that is not being disconnected or muted. */
export function watchedMailboxes(options: WatchedMailboxesOptions): () => MailboxEntry[] {
  return () => {
    const vault = options.vault();
    if (vault === null || vault.locked || options.resetInProgress()) return [];
    const muted = new Set(options.preferences().mutedMailboxes ?? []);
    return options.accounts
      .mailboxAccounts()
      .filter((entry) => !options.disconnecting.has(entry.id) && !muted.has(entry.storageId ?? entry.id));
  };
}

export interface IncomingMailReadOptions {
  pipeline: Pick<Pipeline, "mailbox">;
  /** The current category catalogue. */
  catalogue: () => NotificationCategorySnapshot | null;
  mutedCategories: () => readonly string[];
}

/** The watcher's `read`: the new-mail read of a background adapter with the catalogue's tags. */
export function createIncomingMailRead(options: IncomingMailReadOptions): IncomingMailOptions["read"] {
  return async (mailbox, cutoff, known, recheck) => {
    const taken = options.catalogue();
    const adapter = options.pipeline.mailbox(mailbox.id, true, taken === null ? {} : { categoryDefinitions: taken.definitions });
    const items = await adapter.incomingMail(cutoff, known, recheck);
    // Categories read under other settings may decide wrongly: the check backs off and reads the span again.
    if (options.mutedCategories().length > 0 && options.catalogue() !== taken) throw new Error(incomingMailMessages.categoriesChanged);
    return items;
  };
}

export interface IncomingMailDecideOptions {
  catalogue: () => NotificationCategorySnapshot | null;
  preferences: () => NotificationMutes;
}

/** The watcher's `decide`: the decision under the current catalogue and muted categories. */
export function createIncomingMailDecide(options: IncomingMailDecideOptions): NonNullable<IncomingMailOptions["decide"]> {
  return (mailbox, item) => mailNotificationDecision(mailbox, item, options.catalogue(), options.preferences().mutedCategories ?? []);
}

export interface IncomingMailDeliveryOptions extends IncomingMailDecideOptions {
  sync: Pick<ProfileSync, "session">;
  notifications: Pick<DesktopNotifications, "present">;
}

/** The watcher's `deliver`: one notice led by the newest arrival still to be announced. */
export function createIncomingMailDelivery(options: IncomingMailDeliveryOptions): IncomingMailOptions["deliver"] {
  return (mailbox, arrivals) => {
    const snapshot = options.catalogue();
    const preferences = options.preferences();
    const muted = preferences.mutedCategories ?? [];
    const kept = arrivals.filter((item) => mailNotificationDecision(mailbox, item, snapshot, muted) === "deliver");
    const storageId = mailbox.storageId ?? mailbox.id;
    const lead = kept[0];
    if (lead === undefined || (preferences.mutedMailboxes ?? []).includes(storageId)) return;
    const sender = lead.from?.name || lead.from?.email || incomingMailMessages.newMessage;
    const subject = lead.subject || noSubject;
    const one = kept.length === 1;
    const event: NotificationEvent = {
      kind: "mail",
      owner: mailbox.id,
      storageId,
      thread: lead.thread,
      eventId: lead.id,
      profileId: currentProfileId(options.sync),
      category: mailNotificationCategory(mailbox, lead, snapshot),
      title: one ? sender : incomingMailMessages.newMailIn + mailbox.email,
      body: one ? subject : `${sender} — ${subject}`,
    };
    if (options.notifications.present(event) === "failed") throw new Error(incomingMailMessages.notShown);
  };
}

// --- The periodic poll ------------------------------------------------------

export interface PollTimers {
  /** Calls `tick` every `ms`; the returned function stops it. Must not keep the process running. */
  every(ms: number, tick: () => void): () => void;
}

export interface IncomingMailPollOptions {
  monitor: Pick<IncomingMailMonitor, "poll">;
  /** Subscribes to the computer's resume from sleep; answers the unsubscribe. */
  onResume: (listener: () => void) => () => unknown;
  timers?: PollTimers;
}

/** Polls at once (the host is ready), then every 60 seconds and on resume; answers the stop. */
export function startIncomingMailPoll(options: IncomingMailPollOptions): () => void {
  const timers = options.timers ?? systemClock;
  const poll = (): void => {
    void (async () => options.monitor.poll())().catch(() => {});
  };
  poll();
  const stopTicks = timers.every(pollIntervalMs, poll);
  const stopResume = options.onResume(poll);
  return () => {
    stopTicks();
    stopResume();
  };
}
