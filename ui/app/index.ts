// The mail window's main program: as the main script loads it draws the
// markup's icons, clears retired storage, reads the draft store, makes the
// shared state, mounts the components in the order of the mount table and
// runs the start-up sequence. Everything it builds is published to the other
// page components as one record.
import type { MailboxAuthChange, NotificationRoute, VantrellApi } from "../../desktop/bridge-operations.ts";
import { reminderDate } from "../organizer/date-language.ts";
import type { MailReminder, Note } from "../organizer/store.ts";
import { agendaReminders } from "./agenda-reminders.ts";
import { avatarInitials, senderAvatar } from "./avatar.ts";
import { calendarHandle, findComponents, type ProfileSyncHandle } from "./components.ts";
import { dateFormats, when } from "./dates.ts";
import { createDom } from "./dom.ts";
import { createFolderHelpers, isInboxFolder } from "./folders.ts";
import { createIconBuilder, drawMarkupIcons } from "./icons.ts";
import { createListLoader } from "./list-loading.ts";
import { createListPosition } from "./list-position.ts";
import { createLayout } from "./layout.ts";
import { createMailActions } from "./mail-actions.ts";
import { createCategoriesDisplay, type CategoriesSource, type CategoryChange, type CategoryRow, type PopoverTools } from "./categories-display.ts";
import { createMessageBodies, type BodyFormat } from "./message-body.ts";
import { createMailboxHelpers, ownedRow, viewKey } from "./mailboxes.ts";
import { createMailboxScope } from "./mailbox-scope.ts";
import { createSidebar } from "./sidebar.ts";
import { standInParts } from "./window-parts.ts";
import { createLabelEditor } from "./label-editor.ts";
import { createLinkedMailboxes } from "./linked-mailboxes.ts";
import { createNotice } from "./notice.ts";
import { canPage, createOlderMail } from "./older-mail.ts";
import { createProfilesDialog, type ProfilesSeams } from "./profiles-dialog/index.ts";
import { createInboxSections, type ShownRow } from "./inbox-sections.ts";
import { createRows } from "./rows.ts";
import { createReminderDelivery, type ReminderDelivery } from "./reminder-delivery.ts";
import { createSelection, type Selection } from "./selection.ts";
import { createSearch, type SearchState } from "./search.ts";
import { createSearchControls } from "./search-dialog.ts";
import { mountKeys } from "./keys.ts";
import { createNotificationRouter, createNotificationRules, modalDialogOpen, notificationChoices as muteChoices, reminderAlertState, type RoutingOrganizer } from "./notification-routing.ts";
import { mountRefresh } from "./refresh.ts";
import { createComposeWindows, type ComposeSeams } from "./compose-windows.ts";
import { createDraftStore, readDrafts, type DraftSeams } from "./draft-store.ts";
import { createDraftEditor, type DraftEditorForm, type EditorSeams, type MailFormatParts } from "./draft-editor/index.ts";
import { createAttachments } from "./attachments.ts";
import { createScheduledPanel, type SchedulePicker } from "./scheduled-panel.ts";
import { createSending, type SendingOptions } from "./sending.ts";
import { removeRetiredKeys } from "./page-storage.ts";
import { problem } from "./problem.ts";
import { createReadChanges } from "./read-changes.ts";
import { createReader, type ReaderRowTools } from "./reader/index.ts";
import { createReaderHeader, type HeaderRowTools } from "./reader-header.ts";
import { isConversation, type MailMessage } from "./reader/types.ts";
import type { BodyMenuEntry } from "./message-body.ts";
import { startUp } from "./start-up.ts";
import { createPageState, type MailboxEntry, type PageState } from "./state.ts";

/**
 * The DOM window with its global constructors, plus the `vantrell` bridge to the desktop side.
 * startPage takes the document, storage, timers, navigator and crypto from this argument and not
 * from globals, so code added below should use `win` and `doc` too.
 */
export type PageWindow = Window & typeof globalThis & { vantrell: VantrellApi };

/**
 * The regions built here need each other in cycles: search fetches through the list loader, and
 * the loader restarts the search. The cycles are broken by two mutable records, `parts` and
 * `seams`, whose slots are filled as regions appear. An arrow such as `() =>
 * parts.renderRows(false)` looks the slot up when it is called, so a region built early reaches a
 * function assigned later. Handing over `parts.renderRows` itself would fix whatever the slot held
 * at that moment.
 */
export function startPage(win: PageWindow) {
  const doc = win.document;
  const vantrell = win.vantrell;
  // The cast lets the components be looked up by name on the window. Some are optional:
  // VantrellDraftSync, VantrellProfileSync, mountCategories, mountCalendar and
  // createReminderAlerts are tested for undefined before use. localOrganizer, rowTools and
  // MailFormat are used without such a test, so they must be present when this runs.
  const components = findComponents(win as unknown as Record<string, unknown>);
  // One controller covers the whole window. Listeners registered with its signal go when `stop`
  // aborts it, and regions that get no signal have their own `stop` tied to the abort event. A
  // listener added here without the signal would outlive `stop`.
  const controller = new AbortController();
  const { signal } = controller;
  const { $, el } = createDom(doc);
  const icon = createIconBuilder(doc);
  const storage = win.localStorage;

  // 1-2: the markup's icons, retired keys, the draft store, the shared state.
  drawMarkupIcons(doc, icon);
  removeRetiredKeys(storage);
  // The result of this one read is used twice: its `store` seeds the page state, and the whole
  // record goes to createDraftStore as `stored`. Reading storage a second time for either would
  // let the two start from different drafts.
  const storedDrafts = readDrafts(storage);
  const state: PageState = createPageState(storedDrafts.store);
  // A function and not a value, so each region asks for the connection at the moment it needs it
  // instead of keeping the answer from page load.
  const online = () => win.navigator.onLine;
  const mailboxes = createMailboxHelpers(state, online);
  const folders = createFolderHelpers({ state, root: doc.documentElement, searchField: () => doc.getElementById("search") as HTMLInputElement | null });
  const notify = createNotice({
    element: $("notice"),
    el,
    problem,
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
  });
  // Forgets what belongs to one visit of a list: the times in noteListTimes and the selected rows.
  // Both collections are emptied in place, so code that holds a reference to them sees them empty.
  // Nothing is painted here; the caller has to repaint, as clearSearch does by ending with
  // updateSearch.
  const resetListVisit = (): void => {
    state.noteListTimes.clear();
    state.selectedRows.clear();
  };
  // Builds one entry of a popover menu. The explicit "button" type matters because a button inside
  // a form submits it by default.
  const menuChoice = (label: string, iconName: string, action: () => unknown): HTMLButtonElement => {
    const button = el("button", "menu-choice");
    button.type = "button";
    button.append(icon(iconName), el("span", "menu-choice-label", label));
    button.addEventListener("click", () => {
      components.rowTools.close(true);
      // The action starts in a microtask, after the popover's close call has returned. Running it
      // inside `then` also turns an exception thrown by the action into a rejected promise, so it
      // does not break out of the click listener. The result is dropped; an action has to report
      // its own failures.
      void Promise.resolve().then(action);
    });
    return button;
  };
  // Regions built elsewhere in the window, called by name; stand-ins until they land.
  const parts = standInParts({ nav: () => sidebar.nav(), isGmail: (id) => mailboxes.isGmail(id), listElement: () => doc.getElementById("mail-list") });
  // Set before createSidebar receives `parts`, so the sidebar finds this slot filled from the
  // start. It calls `close` without an argument, while a chosen menu entry passes true.
  parts.closeRowPopover = () => components.rowTools.close();
  const sidebar = createSidebar({ state, doc, el, icon, folders, isGmail: (id) => mailboxes.isGmail(id), vantrell, parts, resetListVisit, signal });
  const labelEditor = createLabelEditor({
    state,
    dialog: $<HTMLDialogElement>("labels-dialog"),
    el,
    icon,
    vantrell,
    sidebar,
    parts,
    definitions: () => folders.providerCategories(),
    notify,
    problem,
    signal,
  });
  parts.openLabelEditor = (mailbox, conversation) => void labelEditor.openLabelEditor(mailbox, conversation);
  parts.closeLabelsDialog = () => labelEditor.closeLabelsDialog();
  // The platform is read once; only a Mac is named in the page's texts.
  const platform = (win.navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const scope = createMailboxScope({ state, doc, vantrell, storage, problem, folders, sidebar, parts, resetListVisit, mac: platform === "macOS", signal });
  const repaintSidebar = (): void => sidebar.nav();
  // Goes through the slot because the real function is assigned only after createLinkedMailboxes
  // has run. startUp gets this wrapper and so reaches the final function.
  const refreshLinkedMailboxes = (): void => parts.refreshLinkedMailboxes();
  const organizer = components.localOrganizer as unknown as RoutingOrganizer;
  // `profileSync` is a `let` declared much further down. Calling this before that declaration has
  // run throws a ReferenceError; afterwards it gives null until profile sync is mounted and has a
  // profile. So regions may keep the function, but must not call it while they are being created
  // above that point.
  const signedInProfile = () => profileSync?.profile?.() ?? null;
  // `send` is undefined when the bridge has no setNotificationCategories. The view is read through
  // a function because the categories view is mounted near the end of startPage. Pushes come from
  // the priority-rules-changed event, the linked mailboxes, synced data and the categories view,
  // so a change to the rules can arrive by any of these ways.
  const pushNotificationRules = createNotificationRules({
    send: typeof vantrell.setNotificationCategories === "function" ? (snapshot) => vantrell.setNotificationCategories(snapshot) : undefined,
    view: () => state.categoriesView,
    organizer,
  });
  win.addEventListener("priority-rules-changed", pushNotificationRules, { signal });
  // The Scheduled panel of Sent, bound once the list loader exists.
  let scheduledPanel: ReturnType<typeof createScheduledPanel> | undefined;
  // Does nothing until the panel exists, since `scheduledPanel` is then still undefined. The
  // promise is dropped, so callers cannot wait for the refresh.
  const refreshScheduledMail = (delivered = false): void => void scheduledPanel?.refreshScheduledMail(delivered);
  // This and the next two wrappers name constants created further down. Regions built earlier can
  // hold them, but a call before `profiles` or `reader` is initialised throws a ReferenceError.
  // That differs from the `let` variables read with `?.`, such as `scheduledPanel` and `delivery`,
  // where an early call quietly does nothing.
  const openProfiles = (): void => profiles.accountMenu();
  const showNote = (id?: string): void => reader.showNote(id);
  const openThread = (threadId: string, parentId?: string, force = false, owner?: string): Promise<void> => reader.openThread(threadId, parentId, force, owner);
  // The drafts reach the list, the reader, sender history and the editor through
  // these until those regions are built; tests put their own in place.
  const seams: DraftSeams & ComposeSeams & EditorSeams & { schedulePicker: SchedulePicker } = {
    editor: undefined,
    openProfiles,
    renderRows: () => parts.renderRows(false),
    historyDraftChanged: (owner, key) => search.historyDraftChanged(owner, key),
    readerEditor: (owner, key) => reader.readerEditor(owner, key),
    readerMessage: (id) => reader.readerMessage(id),
    emptyReader: (text) => parts.emptyReader(text),
    rebuildReader: (key, parent) => reader.rebuildReader(key, parent),
    openReply: (owner, thread, parentId, key) => {
      // The reply form is looked up only after openThread has resolved, because the thread has to
      // be in the reader before its form can be found there. Both `?.` steps allow for a thread
      // without a form, or a form that cannot expand; the conversation is then simply open.
      void openThread(thread, parentId, false, owner).then(() => reader.readerEditor(owner, key)?.expandReply?.(true));
    },
    primaryName: () => "",
    linkableProviders: () => linked.linkedProviders(),
    // Forward on the answered message's own card, where the reader has drawn it.
    forwardMessage: (id) => {
      // Cards are compared by their data attribute instead of putting the id into a selector, so
      // an id containing quotes or brackets needs no escaping. The forward itself is a click on
      // the card's own button, found by its title: changing the text "Forward this message" in the
      // reader breaks this path. With no matching card nothing happens.
      const card = Array.from(doc.querySelectorAll<HTMLElement>("#reading .msg")).find((element) => element.dataset.messageId === id);
      card?.querySelector<HTMLButtonElement>('.message-controls button[title="Forward this message"]')?.click();
    },
    // This slot and the five after it are empty only while startPage is still running. Attachments
    // and sending fill them further down in the same synchronous run, so no user event can meet
    // the empty versions.
    sendDraft: () => {},
    checkSent: () => {},
    scheduleDraft: () => {},
    attachFiles: () => {},
    paintAttachments: () => {},
    changeSender: () => {},
    // The Schedule send dialog of the row tools, once they offer it.
    schedulePicker: (current, change, background) => {
      // Looked up at each call, so a picker that the row tools gain later is found. Without one
      // the call ends here and `change` is never invoked, so callers must not count on hearing
      // back.
      const picker = components.rowTools.schedulePicker;
      if (typeof picker === "function") (picker as SchedulePicker)(current, change, background);
    },
  };
  // The draft store and the compose windows need each other. The store is built first and asks for
  // the windows through an arrow that yields undefined until the assignment below; the windows
  // then take the finished store directly. Swapping the two would leave createComposeWindows
  // without its drafts.
  let composeWindows: ReturnType<typeof createComposeWindows> | undefined;
  const drafts = createDraftStore({
    state,
    stored: storedDrafts,
    storage,
    mailboxes,
    notify,
    problem,
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    now: () => Date.now(),
    seams,
    windows: () => composeWindows?.windows,
    doc,
  });
  composeWindows = createComposeWindows({
    state,
    doc,
    win,
    root: doc.documentElement,
    layer: $("floating-composers"),
    overlay: $<HTMLDialogElement>("compose-overlay"),
    composeButton: $("compose"),
    el,
    icon,
    notify,
    problem,
    mailboxes,
    drafts,
    vantrell,
    mountSuggestions: components.mountRecipientSuggestions,
    addresses: components.MailFormat.addresses as ((text: string, strict?: boolean) => string[]) | undefined,
    seams,
    now: () => Date.now(),
    online,
    // Wrapped in an arrow because randomUUID must be called on its crypto object; passed on its
    // own it throws when called. The timer wrappers call `win.setTimeout` and its relatives as
    // methods of `win` for the same reason.
    newId: () => win.crypto.randomUUID(),
    signal,
  });
  win.addEventListener("offline", drafts.wentOffline, { signal });
  parts.openDraft = (key, owner) => composeWindows?.openDraft(key, owner);
  parts.compose = (key, initial, owner) => void composeWindows?.compose(key, initial, owner);
  // The draft editor: new messages in the compose windows and the reader's reply.
  const draftEditor = createDraftEditor({
    state,
    doc,
    el,
    icon,
    notify,
    problem,
    mailboxes,
    drafts,
    vantrell,
    format: components.MailFormat as unknown as MailFormatParts,
    mountChips: components.mountRecipientChips,
    windows: composeWindows,
    readingPane: () => doc.getElementById("reading"),
    seams,
    now: () => Date.now(),
    newId: () => win.crypto.randomUUID(),
  });
  // The reader's replyEditor seam reads this slot at each call and prefers it to the bare text
  // field. Filling it before the reader is built means that replies get the full editor from the
  // first conversation on.
  seams.editor = draftEditor.editor;
  // Files and the sending mailbox of the editor's drafts.
  const attachments = createAttachments({
    state,
    el,
    icon,
    problem,
    mailboxes,
    drafts,
    vantrell,
    rehomeComposer: (pane, owner, key) => composeWindows?.rehomeComposer(pane, owner, key),
    newId: () => win.crypto.randomUUID(),
  });
  seams.attachFiles = attachments.attachFiles;
  seams.paintAttachments = attachments.paintAttachments;
  seams.changeSender = (form: DraftEditorForm, mailbox: string) => void attachments.changeSender(form, mailbox);
  // These three slots are assigned more than once, and the last assignment wins. At first they
  // point to the reader, from here they answer from the draft editor and the loaded messages, and
  // once the reader has been built its own versions take over. Moving this block below the reader
  // would undo that.
  seams.readerEditor = draftEditor.readerEditor;
  seams.rebuildReader = (key, parent) => draftEditor.editor(key, parent, false, undefined);
  seams.readerMessage = (id) => state.messages.find((message) => (message as { id?: unknown } | null)?.id === id);
  // Sending and scheduling from the editor; the Schedule send dialog is the row tools' once they offer it.
  const rowToolsCall = <T>(name: string): T | undefined => (typeof components.rowTools[name] === "function" ? (components.rowTools[name] as T) : undefined);
  const sending = createSending({
    state,
    doc,
    mailboxes,
    drafts,
    vantrell,
    format: components.MailFormat as unknown as SendingOptions["format"],
    windows: composeWindows,
    notify,
    problem,
    confirm: (question) => win.confirm(question),
    seams: {
      renderRows: () => parts.renderRows(false),
      emptyReader: () => parts.blank(),
      changeFolder: (folder) => void sidebar.changeFolder(folder),
      openThread: (threadId, owner) => parts.openThread(threadId, undefined, false, owner),
      // Through parts.reload this becomes `list.reload(false, true, undefined)`: not a further
      // page, forced, and with no single mailbox named.
      reloadList: () => void parts.reload({ force: true }),
      openWaitingNotification: () => parts.openWaitingNotification(),
      sidebarAfterSend: () => sidebar.afterSend(),
      deferredLinkedRefresh: () => parts.runDeferredLinkedRefresh(),
      // Goes through the slot and not to the row tools directly, so sending, the scheduled panel
      // and the draft regions use the same picker even after the slot is replaced.
      schedulePicker: (current, change, background) => seams.schedulePicker(current, change, background),
      // The row tools' wording is preferred. The imported reminderDate steps in both when the tool
      // does not exist and when it returns null or undefined, so the two cases need no separate
      // handling.
      reminderDate: (time) => rowToolsCall<(time: number) => string>("reminderDate")?.(time) ?? reminderDate(time),
      // Being async, it gives the caller a promise even while the panel does not exist; that
      // promise then resolves to undefined.
      scheduledAction: async (entry, action) => scheduledPanel?.scheduledAction(entry, action),
    },
    now: () => Date.now(),
    newId: () => win.crypto.randomUUID(),
  });
  seams.sendDraft = (form) => void sending.sendDraft(form);
  seams.checkSent = (form) => void sending.checkSent(form);
  seams.scheduleDraft = (form) => sending.scheduleDraft(form);

  // The list loader and what keeps the shown folder current.
  const visibleMailboxes = (): string[] => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)).map((entry) => entry.id);
  // Pending read changes; the search's rows join their copies once search is built.
  const reads = createReadChanges({ state, providerFolder: () => folders.providerFolder(), searchRows: (owner) => ((state.gmailSearch as SearchState | undefined)?.rows ?? []).filter((row) => row.owner === owner) });
  // Works out the inbox sections from rows whose read state is the projected one, which takes
  // pending read changes into account. That is why `reads` has to be created first. The painter
  // below takes the finished sections by value, which fixes the order reads, sections, painter.
  const sections = createInboxSections({
    state,
    organizer: components.localOrganizer,
    root: doc.documentElement,
    now: () => Date.now(),
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    visibleMailboxes,
    projectedRead: (row) => reads.projectedRead(row),
    clearsReminders: (row) => reads.clearsReminder(row),
    // Tolerates a categories view that is not mounted or has no choices, and drops entries whose
    // id is not a string. Choices of `{id: "a"}`, `{}` and `{id: 3}` give `["a"]`; without a view
    // the result is an empty array.
    categoryChoices: () => (state.categoriesView?.choices?.() ?? []).map((choice) => (choice as { id?: unknown }).id).filter((id): id is string => typeof id === "string"),
    repaint: () => parts.renderRows(false),
  });
  // createInboxSections gets no signal, so its `stop` is tied to the abort by hand. The reminder
  // delivery, the categories display and profile sync are handled the same way below. A new region
  // that takes neither a signal nor such a line would keep running after the window has stopped.
  signal.addEventListener("abort", sections.stop);
  // Made once the mail actions exist; a paint before then has nothing to deliver or select.
  let delivery: ReminderDelivery | undefined;
  let selection: Selection | undefined;
  // The painter is created before most of what it calls, so its hooks are arrows resolved at paint
  // time. Some of them name `search` and `olderMail`, constants initialised further down, so the
  // painter must not run until those exist.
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
      rearmReminderDelivery: () => delivery?.scheduleReminderDelivery(),
      repaintScheduledPanel: () => scheduledPanel?.renderScheduledMail(),
      updateAgendaReminders: () => (state.calendarView?.updateReminders as (() => void) | undefined)?.(),
      search: () => search.searchView(),
      draftRows: () => drafts.draftRows(),
      pendingInboxMoves: () => [],
      projectedRead: (row) => reads.projectedRead(row),
      openRow: (row) => parts.openRow(row.id),
      showSender: (address) => parts.showSender(address),
      toggleSelectedRow: (key, range) => parts.toggleSelectedRow(key, range),
      updateBulkSelection: () => selection?.updateBulkSelection(),
      // The reader's row key counts only while the reading pane is open. With the pane closed the
      // painter gets undefined, even if the layout could still name a row.
      openKey: () => (parts.paneOpen() ? layout.readerRowKey() : undefined),
      openProfiles: () => openProfiles(),
      reminderDate,
      // The row tools may put the row's button into a wrapper of their own. When they have no
      // `wrap`, or it returns nothing, the plain button goes into the list, so a row is shown
      // either way.
      wrapRow: (button, row) => components.rowTools.wrap?.(button, row) ?? button,
      positionPopover: () => components.rowTools.position?.(),
      closePopover: () => components.rowTools.close(),
      repaintPaging: () => olderMail.updatePagingStatus(),
      rearmResume: () => olderMail.schedulePageResume(),
      queueOlderCheck: () => olderMail.queueOlderMail(),
      holdPrefetch: () => olderMail.holdPrefetch(),
      recordPrefetchPosition: (top) => olderMail.recordPosition(top),
      // Both halves are needed: the Gmail draft sync must have been set up in step 3, and a Gmail
      // mailbox must be visible.
      syncsDrafts: () => state.gmailDrafts !== undefined && mailboxes.visibleGmail(),
    },
  });
  const listPosition = createListPosition($("mail-list"), $("rows"));
  // The views, the pane and row navigation; message bodies and their links.
  const format = components.MailFormat as unknown as BodyFormat;
  const layout = createLayout({
    state,
    doc,
    win,
    root: doc.documentElement,
    shell: doc.querySelector<HTMLElement>(".shell")!,
    scroller: $("mail-list"),
    rows: $("rows"),
    readerTools: $("reader-tools"),
    parked: $("parked-reader"),
    reading: $("reading"),
    paneBack: $("pane-back"),
    paneWidth: $("pane-width"),
    searchField: () => doc.getElementById("search"),
    icon,
    position: listPosition,
    folders,
    seams: {
      // The reader, the header, the search and the painter are wired up after the layout, so most
      // of these seams go through `parts`. A direct reference to one of them would fail when the
      // layout first renders, because that happens before they exist.
      openThread: (threadId, parent, force, owner) => parts.openThread(threadId, parent, force, owner),
      showNote: (id) => parts.showNote(id),
      openDraft: (key, owner) => parts.openDraft(key, owner),
      updateReaderHeader: () => parts.updateReaderHeader(),
      syncScrolledSubject: () => parts.syncScrolledSubject(),
      closeRowPopover: () => parts.closeRowPopover(),
      collapseQuickReply: () => parts.collapseQuickReply(),
      focusCalendar: () => parts.focusCalendar(),
      mailActionPending: (key) => parts.mailActionPending(key),
      renderRows: (updateNav) => parts.renderRows(updateNav),
      recordPrefetchPosition: (top) => parts.recordPrefetchPosition(top),
      observeImages: () => format.observeMailImages($("reading")),
      // `bodies` is created by the next statement. createLayout must therefore not call this seam
      // while it is still running; later calls find it ready.
      refreshImagePrivacy: () => bodies.refreshImagePrivacy(),
    },
    signal,
  });
  const bodies = createMessageBodies({
    doc,
    win,
    root: doc.documentElement,
    reading: $("reading"),
    format,
    // The async arrow turns an exception thrown while calling the bridge into a rejected promise,
    // so the message bodies meet failures in one form. openExternal below and applyCategory
    // further down are wrapped for the same effect.
    loadRemoteImages: async (addresses) => vantrell.loadRemoteImages(addresses),
    openExternal: async (address) => vantrell.openExternal(address),
    composeTo: (address, owner) => parts.compose(null, { to: address, subject: "", body: "" }, owner),
    conversationOwner: () => {
      const item = state.current as { owner?: unknown; threadId?: unknown } | undefined;
      // Both fields must be strings, since having an owner alone does not make the open item a
      // conversation. `{owner: "a", threadId: "t"}` gives "a"; `{owner: "a"}` and an empty pane
      // give undefined.
      return typeof item?.owner === "string" && typeof item.threadId === "string" ? item.owner : undefined;
    },
    notify: (text) => notify(text),
    problem,
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    signal,
  });
  // From here on each region's functions replace the slots' initial ones as soon as the region
  // exists. They are assigned as bare functions and called as members of `parts`, so a layout
  // function must not rely on `this` being the layout.
  parts.renderLayout = layout.renderLayout;
  parts.paneOpen = layout.paneOpen;
  parts.enterPane = layout.enterPane;
  parts.backToList = layout.backToList;
  // closePane and backToList are two names for one function, so a change to the way back to the
  // list also changes every place that closes the pane. `blank` and `emptyReader` are paired in
  // the same way, with emptyReader passing on a text.
  parts.closePane = layout.backToList;
  parts.openRow = layout.openRow;
  parts.stepMessage = layout.stepMessage;
  parts.adjacentMessage = layout.adjacentMessage;
  parts.blank = layout.blank;
  parts.emptyReader = (text) => layout.blank(text);
  parts.messageBody = bodies.messageBody;
  parts.focusCalendar = () => state.calendarView?.focus();
  parts.savedListPosition = layout.listPosition;
  // The expanded state lives on the reply form itself, in its data-expanded attribute. Without a
  // form, or with any value other than "true", the reply counts as collapsed.
  parts.quickReplyExpanded = () => doc.querySelector<HTMLElement>("#reading form.conversation-reply")?.dataset.expanded === "true";
  // The first layout pass, made once the layout's own slots are filled. Search, the list loader
  // and the reader are not initialised yet, so whatever this pass reaches must go through `parts`;
  // naming one of those constants directly would throw here.
  layout.renderLayout();
  const focusedView = (): boolean => doc.querySelector<HTMLElement>(".shell")?.dataset.view === "focused";
  // The one running search and sender history, over the list loader's page fetch.
  const search = createSearch({
    state,
    doc,
    vantrell,
    // `list` is created after the search, so the fetch is named inside an arrow. The loader in
    // turn receives searchRuns and restartSearch, which closes the circle without either region
    // being handed an unfinished one.
    fetchMailboxPage: (owner, folder, token, isCurrent, query) => list.fetchMailboxPage(owner, folder, token, isCurrent, query),
    mailboxes,
    folders,
    notify,
    problem,
    online,
    now: () => Date.now(),
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    seams: {
      renderRows: (updateNav) => parts.renderRows(updateNav),
      captureListPosition: () => parts.captureListPosition(),
      restoreListPosition: (position) => parts.restoreListPosition(position),
      savedListPosition: () => parts.savedListPosition(),
      paneOpen: () => parts.paneOpen(),
      closePane: () => parts.closePane(),
      enterPane: () => parts.enterPane(),
      backToList: () => parts.backToList(),
      focusedView,
      resetPrefetch: () => parts.resetPrefetch(),
      resetListVisit: () => resetListVisit(),
      refreshCalendar: () => parts.refreshCalendar(),
      renderProfiles: () => parts.renderProfiles(),
      updateReaderHeader: () => parts.updateReaderHeader(),
      reapplyBodies: (pane) => {
        format.observeMailImages(pane);
        bodies.refreshImagePrivacy();
      },
      rebuildDraft: (current) => {
        const saved = current as { key?: unknown; parentId?: unknown } | undefined;
        // Only an open item with a string key can be rebuilt; anything else is passed over. The
        // slot is read at call time, so once the reader exists it is the reader's rebuild that
        // runs, not the draft editor's.
        if (typeof saved?.key === "string") seams.rebuildReader(saved.key, saved.parentId);
      },
      closePopover: () => components.rowTools.close(),
    },
  });
  parts.resetSearch = search.resetSearch;
  // Restarting passes true to updateSearch, while clearing the search in the key handling calls it
  // without an argument. Keep the two apart when changing that parameter.
  parts.restartSearch = () => search.updateSearch(true);
  parts.showSender = search.showSender;
  parts.searchRow = search.searchRow;
  parts.dropSearchResult = search.dropSearchResult;
  const searchRuns = (): boolean => state.gmailSearch !== undefined && state.gmailSearch !== null;
  const restartSearch = (): void => parts.restartSearch();
  // The draft store may return nothing instead of a promise. The fallback gives the loader, the
  // refresh and the Profiles dialog something they can await or chain on in both cases.
  const syncDrafts = (owner: string, pull: boolean, report: boolean): Promise<unknown> => drafts.syncDrafts(owner, pull, report) ?? Promise.resolve();
  // A mailbox that becomes visible has its Gmail drafts checked.
  parts.startDraftSync = (owner) => void drafts.syncDrafts(owner);
  const refreshButton = doc.getElementById("refresh") as HTMLButtonElement | null;
  const list = createListLoader({
    state,
    vantrell,
    mailboxes,
    folders,
    notify,
    problem,
    online,
    // Asked anew each time, because the window can be hidden or shown between two checks. The
    // older-mail region gets an equal function.
    hidden: () => doc.visibilityState === "hidden",
    now: () => Date.now(),
    refreshButton,
    seams: {
      // Through the window's parts, so every caller reaches the rows' painter.
      renderRows: (updateNav) => parts.renderRows(updateNav),
      repaintProfiles: () => {},
      capturePosition: () => layout.captureListPosition(),
      restorePosition: (position) => layout.restoreListPosition(position),
      syncDrafts,
      lastDraftCheck: (owner) => drafts.lastDraftChecks.get(owner),
      forgetDraftChecks: drafts.wentOffline,
      // The arrow takes no arguments, so whatever the loader might pass cannot end up as the
      // `delivered` flag, which stays false here.
      reloadScheduledMail: () => refreshScheduledMail(),
      searchRuns,
      restartSearch,
      canPage,
    },
  });
  // Older pages behind the heads, the prefetch and the provider pauses; the search pages through it once it lands.
  const olderMail = createOlderMail({
    state,
    doc,
    folders,
    pageState: list.pageState,
    reloadMore: () => list.reload(true),
    refreshVisibleFolder: list.refreshVisibleFolder,
    groupsReadMail: () => sections.groupsReadMail(),
    search: search.paging,
    online,
    hidden: () => doc.visibilityState === "hidden",
    now: () => Date.now(),
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    // Without requestAnimationFrame the work goes into a zero-delay timer. In both cases it runs
    // after the current script and not inside the caller, which may still be painting.
    frame: (run) => (typeof win.requestAnimationFrame === "function" ? win.requestAnimationFrame(run) : win.setTimeout(run, 0)),
    signal,
  });
  parts.resetPrefetch = () => olderMail.resetOlderMail();
  parts.recordPrefetchPosition = (top) => olderMail.recordPosition(top);
  // The sidebar and the scope reach the list through the window's parts.
  parts.reload = (options) => list.reload(options?.more ?? false, options?.force ?? false, options?.onlyOwner);
  // From this line on every repaint asked for through `parts` reaches the real painter. It comes
  // after search and olderMail are initialised because the painter's hooks use them. An omitted or
  // undefined `updateNav` counts as true: `renderRows()` passes true on, `renderRows(false)`
  // passes false.
  parts.renderRows = (updateNav = true) => {
    painter.renderRows(updateNav);
    // The layout is told after the rows have been painted, so it works with the new rows and not
    // with those just replaced. A caller that used the painter directly would skip this step.
    layout.listPainted();
  };
  parts.canListFolder = list.canListFolder;
  scheduledPanel = createScheduledPanel({
    state,
    doc,
    el,
    icon,
    notify,
    problem,
    vantrell,
    mailboxes,
    drafts,
    // The panel belongs to the Sent folder, and an active search takes precedence over folders.
    // The next seam counts a search as active if either the folder helpers report one or a Gmail
    // search is held in the state.
    sentShown: () => folders.providerFolder() === "sent",
    searchActive: () => folders.hasSearch() || searchRuns(),
    reloadList: () => parts.reload({ force: true }),
    compose: (key, owner) => void composeWindows?.compose(key, undefined, owner),
    // Returns the picker instead of opening it, unlike the seam of the same name given to sending.
    // The panel has to call the result with its own arguments.
    schedulePicker: () => seams.schedulePicker,
    reminderDate: (time) => (typeof components.rowTools.reminderDate === "function" ? (components.rowTools.reminderDate as (time: number, short: boolean) => string)(time, false) : reminderDate(time)),
    now: () => Date.now(),
  });
  parts.captureListPosition = layout.captureListPosition;
  parts.restoreListPosition = layout.restoreListPosition;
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
      rearmResume: () => olderMail.schedulePageResume(),
      rearmReminders: () => delivery?.scheduleReminderDelivery(),
      repaintProfiles: () => {},
      searchRuns,
      restartSearch,
      queuePrefetch: () => olderMail.queueOlderMail(),
      resetListVisit: () => resetListVisit(),
      // `open` may be a note or a draft, so it is checked before its fields are read. The third
      // argument forces the thread to be opened again even though it is the one already shown,
      // which is the point of reopening after a refresh.
      reopenConversation: (open) => {
        if (isConversation(open as never)) void openThread((open as { threadId: string }).threadId, undefined, true, (open as { owner: string }).owner);
      },
      syncDrafts,
    },
    signal,
  });

  // The conversation reader in the reading pane.
  const formats = dateFormats();
  const observeMailImages = components.MailFormat.observeMailImages as ((pane: HTMLElement) => void) | undefined;
  // The reader takes `reads`, the date formats and the menu builder directly, so these must exist
  // by now. What is built later, such as the header, it reaches through `parts`.
  const reader = createReader({
    state,
    doc,
    pane: $("reading"),
    icon,
    vantrell,
    mailboxes,
    reads,
    organizer: components.localOrganizer as unknown as Parameters<typeof createReader>[0]["organizer"],
    rowTools: components.rowTools as unknown as ReaderRowTools,
    menuChoice,
    notify,
    problem,
    formats,
    now: () => Date.now(),
    newId: () => win.crypto.randomUUID(),
    seams: {
      enterPane: () => parts.enterPane(),
      focusedView: () => doc.querySelector<HTMLElement>(".shell")?.dataset.view === "focused",
      emptyReader: (text) => parts.emptyReader(text),
      renderRows: (updateNav) => parts.renderRows(updateNav),
      updateReaderHeader: () => parts.updateReaderHeader(),
      updateConversationActions: () => parts.updateConversationActions(),
      messageBody: (message, prior, entries) => parts.messageBody(message, prior, entries as BodyMenuEntry[]),
      observeMailImages: (pane) => observeMailImages?.(pane),
      replyEditor: (key, parent, retarget) => (seams.editor ?? standInReply)(key, parent, retarget, undefined),
      showSender: (address) => parts.showSender(address),
      compose: (fields, owner) => void composeWindows?.compose(null, fields, owner),
      // Read mail can leave the list for two reasons: the inbox groups it into a section of its
      // own, or the list shows unread mail only. One of them is enough.
      hidesReadMail: () => sections.groupsReadMail() || state.unreadOnly,
      showingCalendar: folders.showingCalendar,
      changeFolder: (folder) => void sidebar.changeFolder(folder),
    },
  });
  parts.openThread = reader.openThread;
  parts.showNote = reader.showNote;
  // The reader owns the reply form it holds: its lookups take the place of the editor's own.
  seams.readerEditor = reader.readerEditor;
  seams.readerMessage = reader.readerMessage;
  seams.rebuildReader = reader.rebuildReader;
  // Only a conversation can hold a quick reply, so a note or an empty pane leaves this without
  // effect. The false passed on is collapseReply's `focus` argument. Each `?.` covers a
  // conversation whose reply form is absent or has nothing to collapse.
  parts.collapseQuickReply = () => {
    const current = state.current;
    if (isConversation(current)) (reader.readerEditor(current.owner, current.key) as { collapseReply?: (focus: boolean) => void } | undefined)?.collapseReply?.(false);
  };
  parts.mailActionPending = (key) => reads.pendingMailActions.has(key);
  // The arrow keeps the click event away from showNote, whose first parameter is a note id.
  // Passing showNote itself as the listener would make the event object the id.
  doc.getElementById("new-note")?.addEventListener("click", () => reader.showNote(), { signal });
  /** Until the draft editor lands, a reply is a bare text field. */
  const standInReply = (_key: string, parent: unknown): HTMLFormElement => {
    const form = el("form", "editor reply-editor");
    form.dataset.parentId = (parent as MailMessage).id;
    const field = el("textarea", "reply-text");
    field.setAttribute("aria-label", "Message");
    form.append(field);
    return form;
  };

  // Mail actions on whole conversations, and the organizer item changes of rows.
  const actions = createMailActions({
    state,
    vantrell,
    mailboxes,
    folders,
    organizer: components.localOrganizer,
    notify,
    problem,
    reads: { ...reads, threadRead: (key) => reader.threadReads.get(key) },
    seams: {
      renderRows: (updateNav) => parts.renderRows(updateNav),
      updateConversationActions: () => parts.updateConversationActions(),
      closePane: () => parts.closePane(),
      emptyReader: (text) => parts.emptyReader(text),
      reload: () => void parts.reload(),
      searchRow: (key) => parts.searchRow(key),
      dropSearchResult: (owner, key) => parts.dropSearchResult(owner, key),
      refreshNoteItem: (key) => parts.refreshNoteItem(key),
      // The categories display is created further down, so it is named inside the arrow. This call
      // leaves out the third argument, whereas a result reported by the categories view passes
      // true there.
      categoryApplied: (row, change) => categories.categoryApplied(row as never, change as never),
    },
  });
  // Mail reminders this window delivers, and the row selection with its bulk actions.
  delivery = createReminderDelivery({
    state,
    vantrell,
    organizer: components.localOrganizer,
    mailChanged: (id) => mailboxes.mailChanged(id),
    mailboxRowCopies: reads.mailboxRowCopies,
    online,
    now: () => Date.now(),
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    seams: { renderRows: (updateNav) => parts.renderRows(updateNav), updateConversationActions: () => parts.updateConversationActions() },
  });
  signal.addEventListener("abort", delivery.stop);
  // `actions` is handed over by value, so the selection has to come after createMailActions. The
  // painter was built earlier and reaches the selection through the `let` declared above it, which
  // is why this is an assignment and not a new constant.
  selection = createSelection({
    state,
    doc,
    folders,
    isGmail: (id) => mailboxes.isGmail(id),
    appearsDone: sections.appearsDone,
    organizer: components.localOrganizer,
    actions,
    notify,
    seams: { renderRows: (updateNav) => parts.renderRows(updateNav), findListRow: (key) => layout.findListRow(key) },
    signal,
  });
  parts.toggleSelectedRow = selection.toggleSelectedRow;
  parts.clearSelection = selection.clearSelection;
  // Categories shown and changed in the window; nothing of it is offered without the categories view.
  const categories = createCategoriesDisplay({
    state,
    // The view is asked for at each use, because step 8 mounts it after this display has been
    // created, and only if the component and the bridge both support it.
    view: () => state.categoriesView as CategoriesSource | undefined,
    applyCategory: async (owner, conversation, category, details, definitions) => vantrell.applyCategory(owner, conversation, category, details, definitions),
    folders,
    mailChanged: (id) => mailboxes.mailChanged(id),
    notify,
    problem,
    rowTools: () => components.rowTools as unknown as PopoverTools,
    icon,
    doc,
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    seams: {
      renderRows: () => parts.renderRows(false),
      updateConversationActions: () => parts.updateConversationActions(),
      // The rows of the held Gmail search, so that a category change can reach the copies shown
      // there. Without a search, or before its first rows have arrived, the list is empty.
      searchRows: () => (state.gmailSearch as SearchState | undefined)?.rows ?? [],
    },
  });
  signal.addEventListener("abort", categories.stop);
  // The reader's header, its action bar and the note-link dialog.
  const header = createReaderHeader({
    state,
    doc,
    shell: doc.querySelector<HTMLElement>(".shell")!,
    pane: $("reading"),
    heading: $("thread-heading"),
    compactSubject: $("thread-compact-subject"),
    compactSummary: $("thread-compact-summary"),
    tools: $("conversation-tools"),
    dialog: $<HTMLDialogElement>("link-note-dialog"),
    icon,
    menuChoice,
    mailboxes,
    folders,
    vantrell,
    organizer: components.localOrganizer,
    projectedRead: reads.projectedRead,
    appearsDone: (row) => sections.appearsDone(row),
    addresses: (text) => (components.MailFormat.addresses as (value: string) => string[])(text),
    rowTools: components.rowTools as unknown as HeaderRowTools,
    actions,
    formats,
    notify,
    problem,
    now: () => Date.now(),
    newId: () => win.crypto.randomUUID(),
    seams: {
      searchRow: (key) => parts.searchRow(key),
      canCategorize: (row) => parts.canCategorize(row),
      showCategories: (context) => parts.showCategories(context),
      openLabelEditor: (owner, conversation) => parts.openLabelEditor(owner, conversation),
      showNote: (id) => parts.showNote(id),
      compose: (owner) => parts.compose(null, null, owner),
      narrow: layout.narrow,
      splitView: () => layout.view() === "split",
      toggleWidth: layout.toggleWidth,
      adjacentMessage: (direction) => parts.adjacentMessage(direction),
      stepMessage: (direction) => parts.stepMessage(direction),
    },
    signal,
  });
  // Until these three are set, calls to the header from the layout, the search and the reader meet
  // the slots' initial functions. The reader was built first and holds arrows, so it picks up the
  // real ones without being told.
  parts.updateReaderHeader = header.updateReaderHeader;
  parts.updateConversationActions = header.updateConversationActions;
  parts.syncScrolledSubject = header.syncScrolledSubject;
  parts.canCategorize = categories.canCategorize;
  parts.showCategories = categories.showCategories;
  // The linked mailboxes, driven here for the sync and Profiles dialogs.
  let profileSync: ProfileSyncHandle | undefined;
  const linked = createLinkedMailboxes({
    state,
    doc,
    el,
    vantrell,
    problem,
    notify,
    mailboxes,
    scope,
    parts,
    seams: {
      profile: signedInProfile,
      closeMailboxComposers: (id) => composeWindows?.closeMailboxComposers(id),
      forgetDraftTimer: (id) => drafts.forgetDraftMailbox(id),
      leaveSenderHistory: () => search.leaveSenderHistory(),
      categoriesWorkspace: () => (state.categoriesView?.workspace as (() => void) | undefined)?.(),
      pushNotificationRules: () => pushNotificationRules(),
      closeOpenNote: () => {
        // Notes are recognised by their key prefix: "note:7" closes the pane, any other key leaves
        // it open. With nothing open the optional chain gives undefined, and the comparison with
        // true makes that a plain no.
        if (state.current?.key.startsWith("note:") === true) parts.closePane();
      },
      mountTasks: () => components.localOrganizer.mountTasks($("tasks")),
    },
    confirm: (question) => win.confirm(question),
    now: () => Date.now(),
    signal,
  });
  parts.refreshLinkedMailboxes = () => {
    // Asks for a forced refresh, but only while a profile is signed in; otherwise the call has no
    // effect. The onSync callback of profile sync refreshes without the force.
    if (signedInProfile()) void linked.refreshLinkedAccounts(true);
  };
  parts.runDeferredLinkedRefresh = () => void linked.runDeferredLinkedRefresh();

  // The Profiles dialog, with the regions it calls by name; stand-ins until they land.
  const profileSeams: ProfilesSeams = {
    profile: () => profileSync?.profile?.() as ReturnType<ProfilesSeams["profile"]>,
    linkedProviders: () => linked.linkedProviders(),
    linkedAction: () => linked.linkedAction(),
    linkProfileMailbox: (provider, id) => linked.linkProfileMailbox(provider, id),
    unlinkProfileMailbox: (entry) => linked.unlinkProfileMailbox(entry),
    refreshLinkedMailboxes: (force) => void linked.refreshLinkedAccounts(force),
    closeMailboxComposers: (id) => composeWindows?.closeMailboxComposers(id),
    forgetDraftMailbox: (id) => {
      // The order matters. The draft store first drops what it keeps for the mailbox, then the
      // mailbox's entry is deleted from the shared store, and only then is the store saved. Saving
      // before the deletion would write the removed mailbox's drafts back to storage.
      drafts.forgetDraftMailbox(id);
      delete state.draftStore[mailboxes.draftStorageKey(id)];
      drafts.saveDrafts();
    },
    clearMailbox: (id) => (components.localOrganizer.clearMailbox as ((id: string) => unknown) | undefined)?.(id),
    // A mailbox signed in again while Drafts is shown: as the Drafts folder's own load.
    syncDrafts: (owner, pull) => syncDrafts(owner, pull, true),
    paintComposerSenders: () => {},
    senderAvatar: (name) => el("span", "sender-avatar", avatarInitials(name) || "?"),
    openPreferences: () => {},
    notify: (text) => notify(text),
  };
  const profiles = createProfilesDialog({
    state,
    doc,
    el,
    icon,
    vantrell,
    problem,
    mailboxes,
    folders,
    scope,
    parts,
    repaintSidebar,
    confirm: (question) => win.confirm(question),
    mac: platform === "macOS",
    seams: profileSeams,
    signal,
  });
  parts.renderProfiles = profiles.renderProfiles;
  parts.renderProfilesTitle = profiles.renderProfilesTitle;
  parts.leaveRecovery = profiles.leaveRecovery;

  // 3: the Gmail draft sync.
  const DraftSync = components.VantrellDraftSync?.GmailDraftSync;
  // Needs both the sync component and a bridge that can list drafts. The constructor is handed the
  // state.draftStore object itself, so the store has to be changed in place: assigning a new
  // object to state.draftStore later would not reach the sync.
  if (DraftSync !== undefined && typeof vantrell.listDrafts === "function") {
    state.gmailDrafts = new DraftSync(vantrell, state.draftStore, mailboxes.draftStorageKey, drafts.saveDrafts, drafts.draftChanged, online);
  }
  // 4-5: the scheduled mail and mailbox sign-in events.
  if (typeof vantrell.onScheduledMailChanged === "function") vantrell.onScheduledMailChanged((delivered) => refreshScheduledMail(delivered === true));
  if (typeof vantrell.onMailboxAuthChange === "function") {
    vantrell.onMailboxAuthChange((change: MailboxAuthChange) => {
      // Changes without a string id are ignored. Only a literal true counts as sign-in being
      // required, so `{id: "m1"}` is reported as "m1" with false.
      if (typeof change?.id === "string") profiles.mailboxAuthChanged(change.id, change.required === true);
    });
  }
  // 6: the To-do section.
  components.localOrganizer.mountTasks($("tasks"));
  // 7: profile sync.
  if (components.VantrellProfileSync !== undefined) {
    // Everything that reads the profile through signedInProfile starts to see it after this
    // assignment. startUp receives `profileSync` by value at the end, so the mount has to stay
    // ahead of that call.
    profileSync = components.VantrellProfileSync.mountProfileSync({
      api: vantrell,
      organizer: components.localOrganizer,
      problem,
      onMailboxes: openProfiles,
      onWorkspace: linked.onWorkspace,
      onSync: () => void linked.refreshLinkedAccounts(),
      onOpen: linked.onOpen,
      // Runs when synced data arrives. The rules are pushed and the open note is updated first,
      // and the rows are painted last so that they show the new data. The false leaves the
      // navigation unpainted.
      onData: () => {
        pushNotificationRules();
        reader.takeSyncedNote();
        parts.renderRows(false);
      },
    });
    state.organizerSync = profileSync;
    const sync = profileSync;
    if (typeof sync?.stop === "function") signal.addEventListener("abort", () => (sync.stop as () => void)());
    // The Profiles dialog already holds the profileSeams object, so the function is added to that
    // object in place; a replacement object would not reach the dialog. Without profile sync the
    // property stays absent.
    if (typeof sync?.open === "function") profileSeams.openProfileSync = () => (sync.open as () => void)();
  }
  // 8: the categories view.
  if (components.mountCategories !== undefined && typeof vantrell.applyCategory === "function") {
    // Assigned to the state and not passed around, because the notification rules, the inbox
    // sections and the categories display each look the view up there when they need it.
    state.categoriesView = components.mountCategories({
      api: vantrell,
      profile: () => profileSync?.profile?.() ?? null,
      // A locked vault yields no mailboxes, whatever accounts the state still holds, so the
      // categories view has nothing to work on until it is unlocked.
      mailboxes: () => (state.vaultLocked ? [] : state.accounts),
      problem,
      icon,
      routingUpdated: pushNotificationRules,
      priorityFor: (row: unknown) => sections.rowPriority(row as ShownRow),
      refreshed: (ids: Iterable<string>) => {
        // Refreshed mailboxes are reported one at a time, by id; an empty collection reports
        // nothing.
        for (const id of ids) mailboxes.mailChanged(id);
      },
      // A settings change comes without a row; a sorted row comes with its result.
      updated: (row?: unknown, change?: unknown) => {
        if (row === undefined) pushNotificationRules();
        else categories.categoryApplied(row as CategoryRow, change as CategoryChange, true);
      },
    });
    // The rules read the view from the state, so this push has to follow the assignment above.
    // Made any earlier, it would have been built without the categories view.
    pushNotificationRules();
    doc.addEventListener("open-category-settings", () => void (state.categoriesView?.open as (() => unknown) | undefined)?.(), { signal });
  }
  // 9: the calendar, fed the agenda reminders.
  const calendarReminders = agendaReminders({
    state,
    organizer: components.localOrganizer as unknown as { notes: Note[]; itemsFor(owner: string): MailReminder[] },
    showNote: (id) => showNote(id),
    openThread: (threadId, owner) => void openThread(threadId, undefined, false, owner),
  });
  // All three bridge methods must exist, not just one, because the calendar lists, reads and
  // saves. If any is missing, no view is mounted here, and the calls made elsewhere with `?.`,
  // such as focus, disable and refresh, pass over the absent view.
  if (components.mountCalendar !== undefined && ["listCalendars", "readEvents", "saveEvent"].every((name) => typeof (vantrell as unknown as Record<string, unknown>)[name] === "function")) {
    state.calendarView = calendarHandle(components.mountCalendar({
      api: vantrell,
      root: $("calendar-agenda"),
      dialog: $("calendar-event-dialog"),
      active: folders.showingCalendar,
      // Limited to the mailboxes in the current scope, whereas the categories view is offered
      // every account while the vault is open. As a function it follows later changes of scope.
      mailboxes: () => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)),
      reminders: calendarReminders,
      addMailbox: openProfiles,
      reconnect: (entry: MailboxEntry) => {
        // The entry from the calendar is matched by id to the account now in the state, so the
        // dialog works on the current record. If the mailbox has been removed in the meantime
        // there is no match and nothing opens.
        const found = state.accounts.find((account) => account.id === entry.id);
        if (found !== undefined) profiles.reconnectMailbox(found);
      },
      notify,
      element: el,
      icon,
      problem,
    }));
  }
  // The sidebar and the scope reach the agenda through the window's parts.
  parts.disableCalendar = () => state.calendarView?.disable();
  parts.refreshCalendar = () => void state.calendarView?.refresh(true);
  // 10: the mute choices for the Preferences dialog.
  const notificationChoices = () => muteChoices({ state, profile: signedInProfile });
  // 11: reminder alerts.
  if (components.createReminderAlerts !== undefined && typeof vantrell.showNotification === "function") {
    // Alerts need both the component and a bridge that can show notifications. `read` builds its
    // answer from the state at each call, so a refresh takes the current profile and reminders
    // into account.
    state.reminderAlerts = components.createReminderAlerts({
      read: () => reminderAlertState({ state, organizer, root: doc.documentElement, profile: signedInProfile }),
      show: vantrell.showNotification,
      storage,
      now: () => Date.now(),
    });
    // One refresh serves four events: focus and online on the window, visibilitychange and
    // mail-preferences on the document. The arrow keeps the event object out of `refresh` and
    // looks the alerts up in the state again each time.
    const refreshAlerts = (): void => state.reminderAlerts?.refresh();
    for (const name of ["focus", "online"]) win.addEventListener(name, refreshAlerts, { signal });
    doc.addEventListener("visibilitychange", refreshAlerts, { signal });
    doc.addEventListener("mail-preferences", refreshAlerts, { signal });
  }

  // Clicked notices, routed to their note or conversation once nothing is in the way.
  const notices = createNotificationRouter({
    state,
    organizer,
    profile: signedInProfile,
    modalOpen: () => modalDialogOpen(doc),
    hasSearch: folders.hasSearch,
    isInboxView: folders.isInboxView,
    changeFolder: (folder) => void sidebar.changeFolder(folder),
    showNote: (id) => showNote(id),
    // Returns the promise of openThread, unlike the calendar's version, which drops it, so the
    // router can wait until the conversation is open.
    openThread: (threadId, owner) => openThread(threadId, undefined, false, owner),
    forceLinkedRefresh: () => linked.refreshLinkedAccounts(true),
    showOnly: (id) => scope.setVisibleMailboxes([id], { remember: false }),
    report: (failure) => notify(problem(failure)),
  });
  // Sending calls this slot, and so does the close listener below. That one listens in the capture
  // phase because a dialog's close event does not bubble, so an ordinary listener on the document
  // would miss it.
  parts.openWaitingNotification = () => void notices.openPendingNotification();
  // Any dialog that closes may have been what held a clicked notice back.
  doc.addEventListener("close", () => parts.openWaitingNotification(), { capture: true, signal });

  // The search box, the filters dialog, the view options and the window's keys.
  $("search").addEventListener("input", () => search.searchInput(), { signal });
  $("history-back").addEventListener("click", () => search.leaveSenderHistory(), { signal });
  const searchControls = createSearchControls({
    state,
    doc,
    icon,
    signal,
    seams: {
      closePane: () => parts.closePane(),
      dropHistory: search.dropHistory,
      resetListVisit,
      updateSearch: search.updateSearch,
      renderRows: (updateNav) => parts.renderRows(updateNav),
      closeRowPopover: () => parts.closeRowPopover(),
      changeFolder: (folder) => void sidebar.changeFolder(folder),
      focusedView,
      backToList: () => parts.backToList(),
      isInboxView: folders.isInboxView,
      showingCalendar: folders.showingCalendar,
    },
  });
  parts.focusSearch = searchControls.focusSearch;
  // The reader header's search control, whoever builds the bar.
  doc.addEventListener(
    "click",
    (event) => {
      // One listener on the document covers the control even when the bar is rebuilt. `closest`
      // also catches a click on the icon inside the control. The loose comparison treats both
      // null, meaning no match, and undefined, meaning a target without `closest`, as a click
      // elsewhere.
      if ((event.target as Element | null)?.closest?.("#conversation-tools [data-action='search']") != null) parts.focusSearch();
    },
    { signal },
  );
  mountKeys({
    doc,
    target: win,
    signal,
    seams: {
      vaultLocked: () => state.vaultLocked,
      sending: () => state.sending,
      inHistory: () => state.historyAddress !== "",
      hasSearch: folders.hasSearch,
      // True for a search that has no rows yet or that ended in an error, the cases in which
      // fetching at once makes sense. No search gives false, and so does one that finished with an
      // empty row array, since only undefined rows count as not yet fetched.
      searchWaiting: () => {
        const running = search.running();
        return running !== undefined && (running.rows === undefined || running.error);
      },
      fetchNow: () => void search.fetchSearchPage(),
      leaveSenderHistory: search.leaveSenderHistory,
      // updateSearch comes last, once the history, the selection, the field and the filters have
      // been emptied. Called earlier it would still find the old words or filters and could start
      // the same search again.
      clearSearch: () => {
        search.dropHistory();
        resetListVisit();
        $<HTMLInputElement>("search").value = "";
        state.searchFilters = undefined;
        search.updateSearch();
      },
      viewOptionsOpen: searchControls.popoverOpen,
      // The result tells the key handling whether there was anything to collapse. False means that
      // no expanded reply was found, so the key press has not been used up here.
      collapseQuickReply: () => {
        if (!parts.quickReplyExpanded()) return false;
        parts.collapseQuickReply();
        return true;
      },
      selectionSize: () => state.selectedRows.size,
      clearSelection: () => parts.clearSelection(),
      paneOpen: () => parts.paneOpen(),
      backToList: () => parts.backToList(),
      focusSearch: () => parts.focusSearch(),
      newMessage: () => void composeWindows?.compose(null, null),
      stepMessage: (direction) => parts.stepMessage(direction),
    },
  });

  const shell = doc.querySelector<HTMLElement>(".shell");
  // While `inert` is set, nothing inside the shell can be clicked or focused. This is also the
  // catch handler of the start-up, so a failure there still frees the shell, and `started` then
  // resolves instead of rejecting. Calling it more than once does no harm.
  const liftInert = (): void => {
    if (shell !== null) shell.inert = false;
  };
  // 12: start-up. The shell is made usable whatever happens in it.
  const started = startUp({
    state,
    vantrell,
    storage,
    problem,
    // Two nested frames, because an animation-frame callback runs before that frame is painted.
    // The second callback comes after the first frame has had its paint, so what was drawn before
    // the wait can reach the screen.
    frames: () => new Promise<void>((done) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => done()))),
    scope,
    profileSync,
    repaintSidebar,
    liftInert,
    refreshLinkedMailboxes,
    // An expanded composer is first taken out of its expanded mode so that it does not cover what
    // the notice opens. During a send it is left as it is. The route is handed to the router in
    // both cases, and the router decides when to open it.
    onNotificationClick: (route) => {
      const expanded = composeWindows?.expandedComposer();
      if (expanded !== undefined && !state.sending) composeWindows?.setComposeMode(expanded, false);
      notices.clicked(route);
    },
  }).catch(liftInert);

  // The freeze is shallow: properties of the record cannot be reassigned, but `state`, `parts` and
  // `seams` stay changeable inside it. The spreads copy each region's members once, at this point.
  // Where two entries share a name the later one wins, so the position of a spread or of a single
  // entry can decide which function other components get.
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
    // Goes through the slot, so a later replacement is used. An undefined argument triggers the
    // default there, so calling this without one also repaints the navigation.
    renderRows: (updateNav?: boolean) => parts.renderRows(updateNav),
    ...search,
    openFilters: searchControls.openFilters,
    applySearch: searchControls.applySearch,
    focusSearch: searchControls.focusSearch,
    inboxSections: sections.inboxSections,
    rowState: sections.rowState,
    rowCategory: sections.rowCategory,
    keptUncategorized: categories.keptUncategorized,
    canCategorize: categories.canCategorize,
    categorizeRow: categories.categorizeRow,
    categoryApplied: categories.categoryApplied,
    showCategories: categories.showCategories,
    rowPriority: sections.rowPriority,
    appearsDone: sections.appearsDone,
    groupsReadMail: sections.groupsReadMail,
    resetListVisit,
    menuChoice,
    openThread: reader.openThread,
    showThread: reader.showThread,
    threadSkeleton: reader.threadSkeleton,
    showNote: reader.showNote,
    threadReads: reader.threadReads,
    ...reads,
    ...actions,
    scheduleReminderDelivery: delivery.scheduleReminderDelivery,
    reflectReminderDelivery: delivery.reflectReminderDelivery,
    ...selection,
    ...sidebar,
    ...labelEditor,
    ...scope,
    ...profiles,
    linkedMailboxes: linked,
    parts,
    notificationChoices,
    ...drafts,
    ...composeWindows,
    ...draftEditor,
    sending,
    seams,
    addFiles: attachments.addFiles,
    paintAttachments: attachments.paintAttachments,
    changeSender: attachments.changeSender,
    // `scheduledPanel` is declared as possibly undefined for the closures built before it. By the
    // time this record exists the panel has been assigned, which is what the `!` here and in the
    // next two entries relies on.
    refreshScheduledMail: (delivered?: boolean) => scheduledPanel!.refreshScheduledMail(delivered),
    renderScheduledMail: () => scheduledPanel!.renderScheduledMail(),
    scheduledAction: (...args: Parameters<ReturnType<typeof createScheduledPanel>["scheduledAction"]>) => scheduledPanel!.scheduledAction(...args),
    calendarReminders,
    waitingNotification: () => notices.pendingNotification(),
    pendingNotification: notices.pendingNotification,
    openingNotification: notices.openingNotification,
    openPendingNotification: notices.openPendingNotification,
    syncNotificationCategories: pushNotificationRules,
    reminderAlertState: () => reminderAlertState({ state, organizer, root: doc.documentElement, profile: signedInProfile }),
    renderLayout: layout.renderLayout,
    paneOpen: layout.paneOpen,
    paneOverride: layout.paneOverride,
    returnView: layout.returnView,
    listPosition: layout.listPosition,
    preferredLayout: layout.preferredLayout,
    enterPane: layout.enterPane,
    backToList: layout.backToList,
    openRow: layout.openRow,
    adjacentMessage: layout.adjacentMessage,
    stepMessage: layout.stepMessage,
    blank: layout.blank,
    updateReaderSelection: layout.updateReaderSelection,
    captureListPosition: layout.captureListPosition,
    restoreListPosition: layout.restoreListPosition,
    findListRow: layout.findListRow,
    readerRowKey: layout.readerRowKey,
    setPaneOverride: layout.setPaneOverride,
    messageBody: bodies.messageBody,
    updateReaderHeader: header.updateReaderHeader,
    updateConversationActions: header.updateConversationActions,
    syncScrolledSubject: header.syncScrolledSubject,
    conversationActions: header.conversationActions,
    chooseNoteForMail: header.chooseNoteForMail,
    threadStarted: header.threadStarted,
    updateMailMedia: bodies.updateMailMedia,
    // Ends the listeners bound to the signal and runs the `stop` functions tied to it. An aborted
    // signal stays aborted, so a stopped window cannot be resumed; it takes a new call of
    // startPage with a new controller.
    stop: () => controller.abort(),
  });
}

/**
 * Derived from the return value, so an entry added to the record above appears in the type without
 * a second declaration, and removing one shows up as a type error where it is used.
 */
export type MailWindow = ReturnType<typeof startPage>;
