// The mail window's main program: as the main script loads it draws the
// markup's icons, clears retired storage, reads the draft store, makes the
// shared state, mounts the components in the order of the mount table and
// runs the start-up sequence. Everything it builds is published to the other
// page components as one record.
import type { MailboxAuthChange, NotificationRoute, VantrellApi } from "../../desktop/bridge-operations.ts";
import { avatarInitials, senderAvatar } from "./avatar.ts";
import { findComponents, type ProfileSyncHandle } from "./components.ts";
import { dateFormats, when } from "./dates.ts";
import { createDom } from "./dom.ts";
import { createFolderHelpers, isInboxFolder } from "./folders.ts";
import { createIconBuilder, drawMarkupIcons } from "./icons.ts";
import { createListLoader } from "./list-loading.ts";
import { createListPosition } from "./list-position.ts";
import { createMailboxHelpers, ownedRow, viewKey } from "./mailboxes.ts";
import { createMailboxScope } from "./mailbox-scope.ts";
import { createSidebar } from "./sidebar.ts";
import { standInParts } from "./window-parts.ts";
import { createNotice } from "./notice.ts";
import { createInboxSections } from "./inbox-sections.ts";
import { createRows } from "./rows.ts";
import { mountRefresh } from "./refresh.ts";
import { readDraftStore, removeRetiredKeys, saveDraftStore } from "./page-storage.ts";
import { problem } from "./problem.ts";
import { startUp } from "./start-up.ts";
import { createPageState, type PageState } from "./state.ts";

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
  const resetListVisit = (): void => {
    state.noteListTimes.clear();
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
  // Regions built elsewhere in the window, called by name; stand-ins until they land.
  const parts = standInParts({ nav: () => sidebar.nav(), isGmail: (id) => mailboxes.isGmail(id), listElement: () => doc.getElementById("mail-list") });
  parts.closeRowPopover = () => components.rowTools.close();
  const sidebar = createSidebar({ state, doc, el, icon, folders, isGmail: (id) => mailboxes.isGmail(id), vantrell, parts, resetListVisit, signal });
  // The platform is read once; only a Mac is named in the page's texts.
  const platform = (win.navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const scope = createMailboxScope({ state, doc, vantrell, storage, problem, folders, sidebar, parts, resetListVisit, mac: platform === "macOS", signal });
  const repaintSidebar = (): void => sidebar.nav();
  const repaintSignInNotices = (): void => {};
  const refreshLinkedMailboxes = (): void => parts.refreshLinkedMailboxes();
  const pushNotificationRules = (): void => {};
  const refreshScheduledMail = (): void => {};
  const openProfiles = (): void => {};
  let waitingNotification: NotificationRoute | undefined;

  // The list loader and what keeps the shown folder current.
  const visibleMailboxes = (): string[] => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)).map((entry) => entry.id);
  const sections = createInboxSections({
    state,
    organizer: components.localOrganizer,
    root: doc.documentElement,
    now: () => Date.now(),
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    visibleMailboxes,
    projectedRead: (row) => row,
    clearsReminders: () => false,
    categoryChoices: () => (state.categoriesView?.choices?.() ?? []).map((choice) => (choice as { id?: unknown }).id).filter((id): id is string => typeof id === "string"),
    repaint: () => parts.renderRows(false),
  });
  signal.addEventListener("abort", sections.stop);
  const shortReminder = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
  const fullReminder = new Intl.DateTimeFormat(undefined, { dateStyle: "full", timeStyle: "short" });
  const painter = createRows({
    state,
    doc,
    folders,
    sections,
    notes: () => components.localOrganizer.notes,
    icon,
    now: () => Date.now(),
    signal,
    hooks: {
      nav: () => repaintSidebar(),
      refreshAlerts: () => state.reminderAlerts?.refresh(),
      rearmReminderDelivery: () => {},
      repaintScheduledPanel: () => {},
      updateAgendaReminders: () => (state.calendarView?.updateReminders as (() => void) | undefined)?.(),
      search: () => undefined,
      draftRows: () => [],
      pendingInboxMoves: () => [],
      projectedRead: (row) => row,
      openRow: () => {},
      showSender: () => {},
      toggleSelectedRow: () => {},
      updateBulkSelection: () => {},
      openKey: () => undefined,
      openProfiles: () => openProfiles(),
      reminderDate: (time, short) => (short ? shortReminder : fullReminder).format(time),
      wrapRow: (button, row) => components.rowTools.wrap?.(button, row) ?? button,
      positionPopover: () => components.rowTools.position?.(),
      closePopover: () => components.rowTools.close(),
      repaintPaging: () => {},
      rearmResume: () => {},
      queueOlderCheck: () => {},
      holdPrefetch: () => {},
      recordPrefetchPosition: () => {},
      syncsDrafts: () => state.gmailDrafts !== undefined && mailboxes.visibleGmail(),
    },
  });
  const listPosition = createListPosition($("mail-list"), $("rows"));
  const searchRuns = (): boolean => state.gmailSearch !== undefined && state.gmailSearch !== null;
  const restartSearch = (): void => {};
  const syncDrafts = (owner: string, pull: boolean): Promise<unknown> => state.gmailDrafts?.sync(owner, pull) ?? Promise.resolve();
  const refreshButton = doc.getElementById("refresh") as HTMLButtonElement | null;
  const list = createListLoader({
    state,
    vantrell,
    mailboxes,
    folders,
    notify,
    problem,
    online,
    hidden: () => doc.visibilityState === "hidden",
    now: () => Date.now(),
    refreshButton,
    seams: {
      renderRows: (updateNav) => painter.renderRows(updateNav),
      repaintProfiles: () => {},
      capturePosition: listPosition.capture,
      restorePosition: listPosition.restore,
      syncDrafts,
      reloadScheduledMail: () => refreshScheduledMail(),
      searchRuns,
      restartSearch,
      canPage: (pages) => pages.next !== undefined && pages.olderRetryAt === undefined,
    },
  });
  // The sidebar and the scope reach the list through the window's parts.
  parts.reload = (options) => list.reload(options?.more ?? false, options?.force ?? false, options?.onlyOwner);
  parts.renderRows = (updateNav = true) => painter.renderRows(updateNav);
  parts.canListFolder = list.canListFolder;
  mountRefresh({
    target: win,
    document: doc,
    online,
    state,
    loader: list,
    folders,
    connection: $("connection-state"),
    refreshButton,
    timers: { setInterval: (callback, ms) => win.setInterval(callback, ms), clearInterval: (handle) => win.clearInterval(handle as number) },
    seams: {
      rearmResume: () => {},
      rearmReminders: () => {},
      repaintProfiles: () => {},
      searchRuns,
      restartSearch,
      queuePrefetch: () => {},
      resetListVisit: () => resetListVisit(),
      reopenConversation: () => {},
      syncDrafts,
    },
    signal,
  });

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
  // 9: the calendar.
  if (components.mountCalendar !== undefined) {
    state.calendarView = components.mountCalendar({
      api: vantrell,
      root: $("calendar-agenda"),
      dialog: $("calendar-event-dialog"),
      active: folders.showingCalendar,
      mailboxes: () => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)),
      reminders: () => [],
      addMailbox: openProfiles,
      reconnect: () => {},
      notify,
      element: el,
      icon,
      problem,
    });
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
    pageState: list.pageState,
    canListFolder: list.canListFolder,
    fetchMailboxPage: list.fetchMailboxPage,
    reload: list.reload,
    refreshVisibleFolder: list.refreshVisibleFolder,
    paintMailRows: list.paintMailRows,
    mergePages: list.mergePages,
    advanceCursor: list.advanceCursor,
    keepKnownMail: list.keepKnownMail,
    avatarInitials,
    senderAvatar: (name: string, address: string) => senderAvatar(doc, name, address),
    renderRows: painter.renderRows,
    inboxSections: sections.inboxSections,
    rowState: sections.rowState,
    rowCategory: sections.rowCategory,
    rowPriority: sections.rowPriority,
    appearsDone: sections.appearsDone,
    groupsReadMail: sections.groupsReadMail,
    resetListVisit,
    menuChoice,
    ...sidebar,
    ...scope,
    parts,
    notificationChoices,
    waitingNotification: () => waitingNotification,
    stop: () => controller.abort(),
  });
}

export type MailWindow = ReturnType<typeof startPage>;
