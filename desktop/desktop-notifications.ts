// The desktop notices of the main process: new mail from the watcher and due
// reminders from the page. It checks and cleans every request, shows each
// event once, keeps a bounded set of open notices and closes those whose
// context (the scope) went away. Also the scope of a notice, the hand-over of
// a clicked notice to a page that has said it is ready, and the page's
// category snapshot that decides which new mail is muted.
import { createHash } from "node:crypto";
import type { Accounts } from "./accounts.ts";
import type { DesktopNotifier, Notice } from "./host/notifications.ts";
import { cutUnits } from "./mail/identity.ts";
import type { ProfileSync } from "./profile-sync-interface.ts";

export type NotificationKind = "mail" | "reminder";
export type NotificationsPreference = "all" | "reminders" | "off";

/** A request to show one notice; titles and bodies come from mail and are cleaned here. */
export interface NotificationEvent {
  kind: NotificationKind;
  owner: string;
  thread: string;
  eventId: string;
  profileId?: string | null;
  storageId?: string;
  category?: string;
  title: string;
  body: string;
}

/** What a click hands to the page. */
export interface NotificationRoute {
  kind: NotificationKind;
  owner: string;
  thread: string;
  profileId?: string | null;
  storageId?: string;
  category?: string;
}

export type ShowOutcome = "shown" | "refused" | "failed";

export interface DesktopNotifications {
  /** True when a notice was shown; never fails. */
  show(event: unknown): boolean;
  /** As `show`, telling a refusal from a platform that failed to show the notice. */
  present(event: unknown): ShowOutcome;
  /** Closes every open notice whose kind is off now or whose scope changed. */
  prune(): void;
  /** Closes every open notice and forgets every shown event. */
  reset(): void;
  enabled(kind: NotificationKind): boolean;
  supported(): boolean;
}

export interface DesktopNotificationsOptions {
  notifier: Pick<DesktopNotifier, "supported" | "create">;
  platform: NodeJS.Platform;
  scope: (route: NotificationRoute) => string | null;
  preference: () => NotificationsPreference;
  onClick: (route: NotificationRoute, scope: string) => void;
}

export const notificationTexts = {
  mail: "New mail",
  reminder: "Reminder",
} as const;

const idLimit = 768;
const eventIdLimit = 2048;
const categoryLimit = 48;
const titleLimit = 160;
const bodyLimit = 320;
const shownLimit = 512;
const openLimit = 128;
const notesOwner = "notes";
const notePrefix = "note:";

// C0 controls and DEL; bidirectional embeddings, overrides and isolates.
const controlPattern = /[\u0000-\u001f\u007f]/;
const cleanPattern = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A text of 1 to `limit` UTF-16 units without a control character. */
export function plainField(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= limit && !controlPattern.test(value);
}

/** Controls and direction marks become spaces, white space runs become one space, both ends trimmed, then cut. */
export function cleanDisplayText(value: string, limit: number): string {
  return cutUnits(value.replace(cleanPattern, " ").replace(/\s+/g, " ").trim(), limit);
}

/** Linux notification servers read markup in the body. */
const escapeMarkup = (value: string) => value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const hex16 = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 16);

export const notificationKey = (kind: NotificationKind, scope: string, owner: string, thread: string, eventId: string): string =>
  hex16([kind, scope, owner, thread, eventId]);

export const notificationGroup = (owner: string, scope: string): string => hex16([owner, scope]);

/** The event checked against every field rule; null when any breaks. */
export function validNotificationEvent(value: unknown): NotificationEvent | null {
  if (!isRecord(value)) return null;
  const { kind, owner, thread, eventId, profileId, storageId, category, title, body } = value;
  if (kind !== "mail" && kind !== "reminder") return null;
  if (!plainField(owner, idLimit) || !plainField(thread, idLimit) || !plainField(eventId, eventIdLimit)) return null;
  if (profileId !== undefined && profileId !== null && !plainField(profileId, idLimit)) return null;
  if (storageId !== undefined && !plainField(storageId, idLimit)) return null;
  if (category !== undefined && !plainField(category, categoryLimit)) return null;
  if (typeof title !== "string" || typeof body !== "string") return null;
  if (owner === notesOwner && (kind !== "reminder" || !thread.startsWith(notePrefix) || thread.length <= notePrefix.length)) return null;
  const event: NotificationEvent = { kind, owner, thread, eventId, title, body };
  if (profileId !== undefined) event.profileId = profileId;
  if (storageId !== undefined) event.storageId = storageId;
  if (category !== undefined) event.category = category;
  return event;
}

export function notificationRoute(event: NotificationEvent): NotificationRoute {
  const route: NotificationRoute = { kind: event.kind, owner: event.owner, thread: event.thread };
  if (event.profileId !== undefined) route.profileId = event.profileId;
  if (event.storageId) route.storageId = event.storageId;
  if (event.category) route.category = event.category;
  return route;
}

interface OpenNotice {
  notice: Notice;
  route: NotificationRoute;
  scope: string;
}

export function createDesktopNotifications(options: DesktopNotificationsOptions): DesktopNotifications {
  const { notifier } = options;
  const shown = new Set<string>();
  const open = new Map<string, OpenNotice>();

  const enabled = (kind: NotificationKind): boolean => {
    const preference = options.preference();
    return preference === "all" || (preference === "reminders" && kind === "reminder");
  };

  const supported = (): boolean => {
    try {
      return notifier.supported();
    } catch {
      return false;
    }
  };

  const scopeOf = (route: NotificationRoute): string | null => {
    try {
      return options.scope(route);
    } catch {
      return null;
    }
  };

  const closeEntry = (key: string, entry: OpenNotice): void => {
    if (open.get(key) === entry) open.delete(key);
    try {
      entry.notice.close();
    } catch {
      // A notice the platform cannot close any more is gone from our set all the same.
    }
  };

  const present = (value: unknown): ShowOutcome => {
    const kind = isRecord(value) ? value.kind : undefined;
    if ((kind !== "mail" && kind !== "reminder") || !enabled(kind) || !supported()) return "refused";
    const event = validNotificationEvent(value);
    if (event === null) return "refused";
    const route = notificationRoute(event);
    const scope = scopeOf(route);
    if (scope === null) return "refused";
    const key = notificationKey(event.kind, scope, event.owner, event.thread, event.eventId);
    if (shown.has(key)) return "refused";

    const title = cleanDisplayText(event.title, titleLimit) || notificationTexts[event.kind];
    const cleanBody = cleanDisplayText(event.body, bodyLimit);
    const body = options.platform === "linux" ? escapeMarkup(cleanBody) : cleanBody;

    let entry: OpenNotice | undefined;
    try {
      const notice = notifier.create({ id: key, group: notificationGroup(event.owner, scope), title, body });
      const created: OpenNotice = { notice, route, scope };
      entry = created;
      notice.on("click", () => {
        if (open.get(key) !== created) return;
        open.delete(key);
        if (enabled(route.kind) && scopeOf(route) === scope) options.onClick(route, scope);
      });
      const ended = () => {
        if (open.get(key) === created) open.delete(key);
      };
      notice.on("close", ended);
      notice.on("failed", ended);
      open.set(key, created);
      notice.show();
    } catch {
      // Not remembered as shown: the same event may be shown later.
      if (entry !== undefined && open.get(key) === entry) open.delete(key);
      return "failed";
    }

    shown.add(key);
    while (shown.size > shownLimit) shown.delete(shown.values().next().value as string);
    while (open.size > openLimit) {
      const [oldestKey, oldest] = open.entries().next().value as [string, OpenNotice];
      closeEntry(oldestKey, oldest);
    }
    return "shown";
  };

  return {
    show: (event) => present(event) === "shown",
    present,
    prune() {
      for (const [key, entry] of [...open]) {
        if (!enabled(entry.route.kind) || scopeOf(entry.route) !== entry.scope) closeEntry(key, entry);
      }
    },
    reset() {
      const entries = [...open];
      open.clear();
      shown.clear();
      for (const [key, entry] of entries) closeEntry(key, entry);
    },
    enabled,
    supported,
  };
}

/** The page's operation: only reminders are shown; mail notices are raised by the main process itself. */
export function showReminderNotice(notifications: Pick<DesktopNotifications, "show">, event: unknown): boolean {
  return isRecord(event) && event.kind === "reminder" && notifications.show(event);
}

// --- Scope ------------------------------------------------------------------

export type NotificationSync = Pick<ProfileSync, "session" | "signingOut">;

/** The notification preferences the scope reads; a missing list counts as empty. */
export interface NotificationMutes {
  mutedMailboxes?: readonly string[];
  mutedCategories?: readonly string[];
}

export interface NotificationScopeOptions {
  /** The vault; null before it is opened. */
  vault: () => { readonly locked: boolean } | null;
  resetInProgress: () => boolean;
  accounts: Pick<Accounts, "accountRecord" | "mailboxStorageId">;
  disconnecting: ReadonlySet<string>;
  sync: NotificationSync;
  preferences: () => NotificationMutes;
}

export const currentProfileId = (sync: Pick<ProfileSync, "session">): string | null => sync.session?.profile.id ?? null;

/** The JSON text of (sync server address or null, profile id or null). */
export const currentWorkspace = (sync: Pick<ProfileSync, "session">): string =>
  JSON.stringify([sync.session?.serverUrl ?? null, currentProfileId(sync)]);

/** The key of a muted Inbox destination under a profile. */
export const mutedCategoryKey = (profileId: string | null, destination: string): string => JSON.stringify([profileId, destination]);

/** The context a notice belongs to; null when the notice must not show or must close. */
export function createNotificationScope(options: NotificationScopeOptions): (route: NotificationRoute) => string | null {
  const { sync } = options;
  return (route) => {
    const vault = options.vault();
    if (vault === null || options.resetInProgress()) return null;
    const routeProfile = route.profileId ?? null;
    if (route.owner === notesOwner) {
      if (sync.signingOut || currentProfileId(sync) !== routeProfile) return null;
      return JSON.stringify([notesOwner, sync.session?.serverUrl ?? null, routeProfile]);
    }
    if (vault.locked || options.disconnecting.has(route.owner) || options.accounts.accountRecord(route.owner) === null) return null;
    const storageId = options.accounts.mailboxStorageId(route.owner);
    if (route.storageId !== undefined && route.storageId !== storageId) return null;
    if (route.kind === "reminder") return storageId;
    const preferences = options.preferences();
    const profile = currentProfileId(sync);
    if (sync.signingOut || (preferences.mutedMailboxes ?? []).includes(storageId)) return null;
    if (route.profileId !== undefined && routeProfile !== profile) return null;
    if ((preferences.mutedCategories ?? []).includes(mutedCategoryKey(profile, route.category ?? "inbox"))) return null;
    return JSON.stringify([currentWorkspace(sync), storageId]);
  };
}

// --- Clicks -----------------------------------------------------------------

/** The page's event that a notice was clicked. */
export const notificationClickEvent = "notificationClick";

/** The window as far as the click hand-over goes. */
export interface ClickWindow {
  isDestroyed(): boolean;
  send(event: string, payload: unknown): unknown;
}

export interface NotificationClicksOptions {
  /** The window whose page has made the readiness call, while it is still the current window; else null. */
  listener: () => ClickWindow | null;
  /** Restores, shows and focuses the window, creating it when it is gone. */
  showMainWindow: () => void;
  enabled: (kind: NotificationKind) => boolean;
  scope: (route: NotificationRoute) => string | null;
}

export interface NotificationClicks {
  /** The click callback of the notification service. */
  click(route: NotificationRoute, scope: string): void;
  /** Hands the pending click to a ready page (`flushNotification`); the readiness call ends with it. */
  flush(): void;
  /** Forgets the pending click (a mailbox reset). */
  drop(): void;
}

export function createNotificationClicks(options: NotificationClicksOptions): NotificationClicks {
  let pending: { route: NotificationRoute; scope: string } | null = null;

  const flush = (): void => {
    const window = options.listener();
    if (pending === null || window === null || window.isDestroyed()) return;
    const { route, scope } = pending;
    pending = null;
    let current: string | null = null;
    try {
      current = options.enabled(route.kind) ? options.scope(route) : null;
    } catch {
      current = null;
    }
    if (current !== scope) return;
    void (async () => window.send(notificationClickEvent, route))().catch(() => {});
  };

  return {
    click(route, scope) {
      pending = { route, scope };
      try {
        options.showMainWindow();
      } catch {
        // The click stays pending for a page that says it is ready later.
      }
      flush();
    },
    flush,
    drop() {
      pending = null;
    },
  };
}

// --- Category snapshot ------------------------------------------------------

export interface PriorityRule {
  owner: string;
  /** A conversation id, or a sender address in lower case. */
  id: string;
  priority: "low" | "inbox";
}

export interface SnapshotDefinition {
  id: string;
  name: string | null;
  aliases?: string[];
}

/** The page's category settings and priority rules that mute new mail. */
export interface NotificationCategorySnapshot {
  profileId: string | null;
  mode: "manual" | "review" | "automatic";
  startAt: number | null;
  definitions: SnapshotDefinition[];
  threadPriority: PriorityRule[];
  senderPriority: PriorityRule[];
}

const isText = (value: unknown): value is string => typeof value === "string";

function rules(value: unknown): PriorityRule[] | null {
  if (!Array.isArray(value)) return null;
  const list: PriorityRule[] = [];
  for (const rule of value as unknown[]) {
    if (!isRecord(rule) || !isText(rule.owner) || !isText(rule.id) || (rule.priority !== "low" && rule.priority !== "inbox")) return null;
    list.push({ owner: rule.owner, id: rule.id, priority: rule.priority });
  }
  return list;
}

/** A copy of the snapshot's own fields when every rule holds, else null. */
export function validCategorySnapshot(value: unknown): NotificationCategorySnapshot | null {
  if (!isRecord(value)) return null;
  const { profileId, mode, startAt, definitions } = value;
  if (profileId !== null && !isText(profileId)) return null;
  if (mode !== "manual" && mode !== "review" && mode !== "automatic") return null;
  if (startAt !== null && !(typeof startAt === "number" && Number.isSafeInteger(startAt) && startAt >= 0)) return null;
  if (!Array.isArray(definitions)) return null;
  const copied: SnapshotDefinition[] = [];
  for (const definition of definitions as unknown[]) {
    if (!isRecord(definition) || !isText(definition.id) || (definition.name !== null && !isText(definition.name))) return null;
    const entry: SnapshotDefinition = { id: definition.id, name: definition.name };
    if (definition.aliases !== undefined) {
      if (!Array.isArray(definition.aliases) || !(definition.aliases as unknown[]).every(isText)) return null;
      entry.aliases = [...(definition.aliases as string[])];
    }
    copied.push(entry);
  }
  const threadPriority = rules(value.threadPriority);
  const senderPriority = rules(value.senderPriority);
  if (threadPriority === null || senderPriority === null) return null;
  return { profileId, mode, startAt, definitions: copied, threadPriority, senderPriority };
}

export interface NotificationCatalogueOptions {
  sync: NotificationSync;
  /** Closes notices that no longer apply. */
  prune: () => void;
  /** Starts a new-mail poll; not waited for. */
  poll: () => unknown;
}

export interface NotificationCatalogue {
  /** The page's operation: true when accepted or cleared (null), false when refused. */
  set(snapshot: unknown): boolean;
  /** The snapshot while it belongs to the current workspace. */
  current(): NotificationCategorySnapshot | null;
  /** Forgets the snapshot (a change of the sync scope). */
  clear(): void;
}

export function createNotificationCatalogue(options: NotificationCatalogueOptions): NotificationCatalogue {
  const { sync } = options;
  let stored: { snapshot: NotificationCategorySnapshot; workspace: string; signature: string } | null = null;

  return {
    set(value) {
      if (value === null) {
        stored = null;
        return true;
      }
      if (!isRecord(value) || sync.signingOut || value.profileId !== currentProfileId(sync)) return false;
      const snapshot = validCategorySnapshot(value);
      if (snapshot === null) return false;
      const workspace = currentWorkspace(sync);
      const signature = JSON.stringify(snapshot);
      if (stored === null || stored.workspace !== workspace || stored.signature !== signature) {
        stored = { snapshot, workspace, signature };
        options.prune();
        void (async () => options.poll())().catch(() => {});
      }
      return true;
    },
    current() {
      return stored !== null && stored.workspace === currentWorkspace(sync) ? stored.snapshot : null;
    },
    clear() {
      stored = null;
    },
  };
}
