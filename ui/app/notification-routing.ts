// What the mail window feeds the notices: the mute rules sent to the main
// process (the categories view's notification settings with the organizer's
// priority rules, sent only when their text changed), the reminders handed to
// the desktop alert scheduler, the mute choices of the Preferences dialog,
// and the routing of a clicked notice to its note or conversation, which
// waits while a dialog is open, a send runs or the vault is locked.
import type { NotificationRoute } from "../../desktop/bridge-operations.ts";
import { choices as categoryChoices, defaultSettings, type Category, type CategorySettings } from "../category-settings.ts";
import type { MailReminder, Note, PriorityRule } from "../organizer/store.ts";
import type { ReminderAlertItem, ReminderAlertState as SchedulerState } from "../organizer/reminder-alerts.ts";
import { viewKey } from "./mailboxes.ts";
import type { PageState } from "./state.ts";

export interface RoutingOrganizer {
  readonly notes: readonly Note[];
  itemsFor(owner: string): readonly MailReminder[];
  priorityRules(): { threadPriority: PriorityRule[]; senderPriority: PriorityRule[] };
}

type Profile = () => { id: string } | null | undefined;

/** Sends the mute rules when their text changed; a refused or failed one is sent again next time. */
export function createNotificationRules(options: {
  send: ((snapshot: unknown) => Promise<boolean>) | undefined;
  view: () => PageState["categoriesView"];
  organizer: Pick<RoutingOrganizer, "priorityRules">;
}): () => void {
  let last: string | undefined;
  let sent = 0;
  return () => {
    const view = options.view();
    if (typeof options.send !== "function" || view === undefined) return;
    const settings = typeof view.notificationSettings === "function" ? (view.notificationSettings as () => unknown)() : undefined;
    const snapshot = settings === undefined || settings === null ? null : { ...(settings as object), ...options.organizer.priorityRules() };
    const text = JSON.stringify(snapshot);
    if (text === last) return;
    last = text;
    const mine = ++sent;
    // A late answer for an older snapshot leaves a newer one's text alone.
    const forget = (): void => {
      if (mine === sent) last = undefined;
    };
    options.send(snapshot).then((accepted) => {
      if (accepted === false) forget();
    }, forget);
  };
}

/** What the alert scheduler reads: the items it announces, for the signed-in profile. */
export type ReminderAlertState = Required<SchedulerState> & { items: ReminderAlertItem[] };

const subjectOf = (row: unknown): string | undefined => {
  const subject = (row as { subject?: unknown } | undefined)?.subject;
  return typeof subject === "string" && subject !== "" ? subject : undefined;
};

/** Every open reminder for the desktop alert scheduler; none while the vault is locked or a reset runs. */
export function reminderAlertState(options: {
  state: Pick<PageState, "vaultLocked" | "resetting" | "accounts" | "knownMail" | "itemSummaries">;
  organizer: Pick<RoutingOrganizer, "notes" | "itemsFor">;
  root: HTMLElement;
  profile: Profile;
}): ReminderAlertState | undefined {
  const { state, organizer } = options;
  if (state.vaultLocked || state.resetting) return undefined;
  const items: ReminderAlertItem[] = [];
  for (const note of organizer.notes) {
    if (note.done || typeof note.remindAt !== "number" || !Number.isFinite(note.remindAt)) continue;
    items.push({ owner: "notes", thread: `note:${note.id}`, at: note.remindAt, ready: true, title: "Note reminder", body: note.title || "Untitled note" });
  }
  for (const entry of state.accounts) {
    for (const item of organizer.itemsFor(entry.id)) {
      const key = viewKey(entry.id, item.id);
      const delivered = item.deliveredAt;
      items.push({
        owner: entry.id,
        storageId: entry.storageId ?? entry.id,
        thread: item.id,
        at: item.remindAt,
        ready: typeof delivered === "number" && Number.isFinite(delivered) && delivered >= item.remindAt,
        title: typeof item.followAfter === "number" ? "Follow up" : "Email reminder",
        body: subjectOf(state.knownMail.get(key)) ?? subjectOf(state.itemSummaries.get(key)) ?? entry.email,
      });
    }
  }
  return { profileId: options.profile()?.id ?? null, enabled: options.root.dataset.notifications !== "off", items };
}

export interface MuteGroup {
  title: string;
  setting: "mutedMailboxes" | "mutedCategories";
  options: { key: string; name: string }[];
}

/** The two groups of mute choices, keyed as the main process compares them. */
export function notificationChoices(options: { state: Pick<PageState, "accounts" | "categoriesView">; profile: Profile }): MuteGroup[] {
  const { state } = options;
  const view = state.categoriesView;
  let categories: Category[];
  if (view === undefined) categories = categoryChoices(defaultSettings());
  else {
    const listed = view.choices?.();
    const settings = view.settings?.() as CategorySettings | undefined;
    categories = Array.isArray(listed) ? (listed as Category[]) : settings !== undefined ? categoryChoices(settings) : [];
  }
  const profileId = options.profile()?.id ?? null;
  return [
    { title: "Mailboxes", setting: "mutedMailboxes", options: state.accounts.map((entry) => ({ key: entry.storageId ?? entry.id, name: entry.email })) },
    { title: "Inboxes", setting: "mutedCategories", options: categories.map((category) => ({ key: JSON.stringify([profileId, category.id]), name: category.name })) },
  ];
}

export interface RouterOptions {
  state: Pick<PageState, "accounts" | "visibleMailboxIds" | "vaultLocked" | "resetting" | "sending" | "folder">;
  organizer: Pick<RoutingOrganizer, "notes">;
  profile: Profile;
  /** Some modal dialog of the page is open. */
  modalOpen(): boolean;
  hasSearch(): boolean;
  isInboxView(): boolean;
  /** Changes the folder; the opening does not wait for the folder to load. */
  changeFolder(folder: string): void;
  showNote(id: string): void;
  openThread(threadId: string, owner: string): void | Promise<unknown>;
  /** Refreshes the linked mailboxes now, whenever they were last checked. */
  forceLinkedRefresh(): Promise<unknown>;
  /** Shows only this mailbox, without remembering it as the scope. */
  showOnly(id: string): Promise<unknown>;
  /** A failure's sentence for the notice line. */
  report(failure: unknown): void;
}

export interface NotificationRouter {
  /** A click: the route replaces any pending one and is opened when it can be. */
  clicked(route: NotificationRoute): void;
  openPendingNotification(): Promise<void>;
  pendingNotification(): NotificationRoute | undefined;
  openingNotification(): boolean;
}

export function createNotificationRouter(options: RouterOptions): NotificationRouter {
  const { state } = options;
  let pending: NotificationRoute | undefined;
  let opening = false;
  let clicks = 0;

  const mailboxFor = (route: NotificationRoute) =>
    state.accounts.find((entry) => entry.id === route.owner && (entry.storageId ?? entry.id) === (route.storageId ?? route.owner));

  const openNoteRoute = (route: NotificationRoute): void => {
    const profileId = options.profile()?.id ?? null;
    const routeProfile = route.profileId ?? null;
    const thread = typeof route.thread === "string" ? route.thread : "";
    if (routeProfile !== profileId || !thread.startsWith("note:")) return;
    const id = thread.slice("note:".length);
    if (!options.organizer.notes.some((note) => note.id === id)) return;
    if (state.folder !== "notes" || options.hasSearch()) options.changeFolder("notes");
    options.showNote(id);
  };

  const openMailRoute = async (route: NotificationRoute, click: number): Promise<void> => {
    const owner = String(route.owner);
    const stale = (): boolean => mailboxFor(route) === undefined || click !== clicks || state.vaultLocked;
    if (mailboxFor(route) === undefined && options.profile()) await options.forceLinkedRefresh();
    if (stale()) return;
    if (!state.visibleMailboxIds.has(owner)) {
      await options.showOnly(owner);
      if (stale()) return;
    }
    if (!options.isInboxView() || options.hasSearch()) options.changeFolder("inbox");
    await options.openThread(String(route.thread), owner);
  };

  const openPendingNotification = async (): Promise<void> => {
    if (opening || pending === undefined || state.vaultLocked || state.resetting || state.sending) return;
    if (options.modalOpen()) return;
    const route = pending;
    pending = undefined;
    opening = true;
    try {
      if (route.owner === "notes") openNoteRoute(route);
      else await openMailRoute(route, clicks);
    } catch (failure) {
      options.report(failure);
    } finally {
      opening = false;
    }
    if (pending !== undefined) await openPendingNotification();
  };

  return {
    clicked(route) {
      pending = route;
      clicks += 1;
      void openPendingNotification();
    },
    openPendingNotification,
    pendingNotification: () => pending,
    openingNotification: () => opening,
  };
}

/** Whether a dialog of the page is open modally. */
export function modalDialogOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll("dialog[open]")).some((dialog) => {
    try {
      return dialog.matches(":modal");
    } catch {
      return true;
    }
  });
}
