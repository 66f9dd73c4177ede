// The mail window's main program: as the main script loads it draws the
// markup's icons, clears retired storage, reads the draft store, makes the
// shared state, mounts the components in the order of the mount table and
// runs the start-up sequence. Everything it builds is published to the other
// page components as one record.
import type { MailboxAuthChange, NotificationRoute, VantrellApi } from "../../desktop/bridge-operations.ts";
import type { MailReminder, Note } from "../organizer/store.ts";
import { agendaReminders } from "./agenda-reminders.ts";
import { avatarInitials } from "./avatar.ts";
import { calendarHandle, findComponents, type ProfileSyncHandle } from "./components.ts";
import { dateFormats, when } from "./dates.ts";
import { createDom } from "./dom.ts";
import { createFolderHelpers, isInboxFolder } from "./folders.ts";
import { createIconBuilder, drawMarkupIcons } from "./icons.ts";
import { createMailboxHelpers, ownedRow, viewKey } from "./mailboxes.ts";
import { createMailboxScope } from "./mailbox-scope.ts";
import { createNotice } from "./notice.ts";
import { readDraftStore, removeRetiredKeys, saveDraftStore } from "./page-storage.ts";
import { problem } from "./problem.ts";
import { startUp } from "./start-up.ts";
import { createPageState, type MailboxEntry, type PageState } from "./state.ts";

export type PageWindow = Window & typeof globalThis & { vantrell: VantrellApi };

export function startPage(win: PageWindow) {
  const doc = win.document;
  const vantrell = win.vantrell;
  const components = findComponents(win as unknown as Record<string, unknown>);
  const controller = new AbortController();
  const { signal } = controller;
  const { $, el } = createDom(doc);
  const icon = createIconBuilder(doc);
  const storage = win.localStorage;

  // 1-2: the markup's icons, retired keys, the draft store, the shared state.
  drawMarkupIcons(doc, icon);
  removeRetiredKeys(storage);
  const state: PageState = createPageState(readDraftStore(storage));
  const online = () => win.navigator.onLine;
  const mailboxes = createMailboxHelpers(state, online);
  const folders = createFolderHelpers({ state, root: doc.documentElement, searchField: () => doc.getElementById("search") as HTMLInputElement | null });
  const notify = createNotice({
    element: $("notice"),
    el,
    problem,
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
  });
  const noteTimes = new Map<string, number>();
  const resetListVisit = (): void => {
    noteTimes.clear();
    state.selectedRows.clear();
  };
  const menuChoice = (label: string, iconName: string, action: () => unknown): HTMLButtonElement => {
    const button = el("button", "menu-choice");
    button.type = "button";
    button.append(icon(iconName), el("span", "menu-choice-label", label));
    button.addEventListener("click", () => {
      components.rowTools.close(true);
      void Promise.resolve().then(action);
    });
    return button;
  };
  const saveDrafts = (): void => saveDraftStore(storage, state.draftStore);
  const scope = createMailboxScope({
    state,
    vantrell,
    problem,
    panel: { saved: $("saved-mailbox"), open: $<HTMLButtonElement>("open-saved"), status: $("unlock-status") },
    signal,
  });
  // Regions built by later parts of the window; until then these do nothing.
  const repaintSidebar = (): void => {};
  const repaintSignInNotices = (): void => {};
  const refreshLinkedMailboxes = (): void => {};
  const pushNotificationRules = (): void => {};
  const refreshScheduledMail = (): void => {};
  const openProfiles = (): void => {};
  const reconnectMailbox = (_entry: MailboxEntry): void => {};
  const showNote = (_id: string): void => {};
  const openThread = (_threadId: string, _owner: string): void => {};
  let waitingNotification: NotificationRoute | undefined;

  // 3: the Gmail draft sync.
  const DraftSync = components.VantrellDraftSync?.GmailDraftSync;
  if (DraftSync !== undefined && typeof vantrell.listDrafts === "function") {
    state.gmailDrafts = new DraftSync(vantrell, state.draftStore, mailboxes.draftStorageKey, saveDrafts, () => {}, online);
  }
  // 4-5: the scheduled mail and mailbox sign-in events.
  if (typeof vantrell.onScheduledMailChanged === "function") vantrell.onScheduledMailChanged(() => refreshScheduledMail());
  if (typeof vantrell.onMailboxAuthChange === "function") {
    vantrell.onMailboxAuthChange((change: MailboxAuthChange) => {
      const entry = state.accounts.find((account) => account.id === change?.id);
      if (entry === undefined) return;
      if (change.required === true) entry.needsSignIn = true;
      else {
        delete entry.needsSignIn;
        state.mailboxFailures.delete(entry.id);
      }
      repaintSignInNotices();
    });
  }
  // 6: the To-do section.
  components.localOrganizer.mountTasks($("tasks"));
  // 7: profile sync.
  let profileSync: ProfileSyncHandle | undefined;
  if (components.VantrellProfileSync !== undefined) {
    profileSync = components.VantrellProfileSync.mountProfileSync({
      api: vantrell,
      organizer: components.localOrganizer,
      problem,
      onMailboxes: openProfiles,
      onWorkspace: () => {},
      onSync: () => refreshLinkedMailboxes(),
      onOpen: () => {},
      onData: () => pushNotificationRules(),
    });
    state.organizerSync = profileSync;
  }
  // 8: the categories view.
  if (components.mountCategories !== undefined && typeof vantrell.applyCategory === "function") {
    state.categoriesView = components.mountCategories({
      api: vantrell,
      profile: () => profileSync?.profile?.() ?? null,
      mailboxes: () => (state.vaultLocked ? [] : state.accounts),
      problem,
      icon,
      routingUpdated: pushNotificationRules,
      priorityFor: () => "inbox",
      refreshed: (ids: Iterable<string>) => {
        for (const id of ids) mailboxes.mailChanged(id);
      },
      updated: () => pushNotificationRules(),
    });
    pushNotificationRules();
    doc.addEventListener("open-category-settings", () => (state.categoriesView?.openSettings as (() => void) | undefined)?.(), { signal });
  }
  // 9: the calendar, fed the agenda reminders.
  const calendarReminders = agendaReminders({
    state,
    organizer: components.localOrganizer as unknown as { notes: Note[]; itemsFor(owner: string): MailReminder[] },
    showNote: (id) => showNote(id),
    openThread: (threadId, owner) => openThread(threadId, owner),
  });
  if (components.mountCalendar !== undefined && ["listCalendars", "readEvents", "saveEvent"].every((name) => typeof (vantrell as unknown as Record<string, unknown>)[name] === "function")) {
    state.calendarView = calendarHandle(components.mountCalendar({
      api: vantrell,
      root: $("calendar-agenda"),
      dialog: $("calendar-event-dialog"),
      active: folders.showingCalendar,
      mailboxes: () => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)),
      reminders: calendarReminders,
      addMailbox: openProfiles,
      reconnect: (entry: MailboxEntry) => reconnectMailbox(entry),
      notify,
      element: el,
      icon,
      problem,
    }));
  }
  // 10: the mute choices for the Preferences dialog.
  const notificationChoices = (): unknown[] => [];
  // 11: reminder alerts.
  if (components.createReminderAlerts !== undefined && typeof vantrell.showNotification === "function") {
    state.reminderAlerts = components.createReminderAlerts({ read: () => [], show: vantrell.showNotification, storage, now: () => Date.now() });
  }

  const shell = doc.querySelector<HTMLElement>(".shell");
  const liftInert = (): void => {
    if (shell !== null) shell.inert = false;
  };
  // 12: start-up. The shell is made usable whatever happens in it.
  const started = startUp({
    state,
    vantrell,
    storage,
    problem,
    frames: () => new Promise<void>((done) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => done()))),
    scope,
    profileSync,
    repaintSidebar,
    liftInert,
    refreshLinkedMailboxes,
    onNotificationClick: (route) => {
      waitingNotification = route;
    },
  }).catch(liftInert);

  return Object.freeze({
    state,
    started,
    $,
    el,
    icon,
    problem,
    notify,
    when,
    dateFormats: dateFormats(),
    viewKey,
    ownedRow,
    ...mailboxes,
    isInboxFolder,
    ...folders,
    avatarInitials,
    resetListVisit,
    menuChoice,
    notificationChoices,
    calendarReminders,
    waitingNotification: () => waitingNotification,
    stop: () => controller.abort(),
  });
}

export type MailWindow = ReturnType<typeof startPage>;
