// The conversation list's painter: the list toolbar's controls, the rows of
// the shown folder (mail, drafts, notes, a search's results) in their Inbox
// sections with day headings, the Done toggle, the screen-reader count and
// the empty, loading and failure texts. Row elements are kept by row key and
// only refilled when what they show changed, so a repaint of a long list
// costs little; the keyboard focus stays on the same row, select box, action
// button or section toggle across a repaint.
import { senderAvatar } from "./avatar.ts";
import { dateFormats, when } from "./dates.ts";
import { hasFilters, type FolderHelpers } from "./folders.ts";
import type { IconBuilder } from "./icons.ts";
import { fromOf, noteRow, timeOf, type InboxSection, type InboxSectionsModel, type ShownRow } from "./inbox-sections.ts";
import type { Note } from "../organizer/store.ts";
import type { ListRow, PageState } from "./state.ts";

/**
 * Texts ending in a space or a separator are joined straight in front of other text: "Waiting for
 * reply · " stands before a date, "Mail from " before an address. " · loaded mail" works the other
 * way round and follows the count. Trimming them would run the words together.
 */
export const rowTexts = {
  loadingTotal: "Loading…",
  searchingTotal: "Searching…",
  loadedMail: " · loaded mail",
  loadingMail: "Loading mail…",
  noSent: "No sent mail yet.",
  nothing: "Nothing here yet.",
  addMailbox: "Add a mailbox",
  showDone: "Show Done",
  hideDone: "Hide Done",
  today: "Today",
  yesterday: "Yesterday",
  undated: "Undated",
  newMessage: "New message",
  noSubject: "(No subject)",
  starred: "Starred",
  unread: "Unread. ",
  mailFrom: "Mail from ",
  followUp: "Follow up · ",
  waiting: "Waiting for reply · ",
  reminderDue: "Reminder due · ",
} as const;

/** What a running search gives the list (its rows, its People block and its texts). */
export interface SearchView {
  /**
   * These take the place of the folder's own rows, whichever folder is open. Notes that match the
   * search text are added by renderRows from its own notes.
   */
  rows: ShownRow[];
  /**
   * Placed as it is near the top of the list. Handing over the same element at the next paint
   * leaves it where it stands, while a new one replaces it. Its presence also holds back the empty
   * text of a search that found no rows.
   */
  people?: HTMLElement;
  /** The coverage line under the toolbar. */
  coverage?: string;
  /** The empty text of a search without results. */
  emptyText: string;
  /** Whether the first results are still awaited online, or only loaded mail was searched. */
  status: "searching" | "loaded" | "done";
}

/** What the painter calls of regions built elsewhere; each may still be a stand-in. */
export interface RowHooks {
  nav(): void;
  refreshAlerts(): void;
  rearmReminderDelivery(): void;
  repaintScheduledPanel(): void;
  updateAgendaReminders(): void;
  /**
   * Undefined makes renderRows paint the folder. A search without hits therefore has to return a
   * view with an empty rows list, or its own empty text is not shown.
   */
  search(): SearchView | undefined;
  draftRows(): ShownRow[];
  pendingInboxMoves(): ShownRow[];
  /**
   * Applied to each row before the unread filter, so the read state it returns decides whether a
   * mail row passes while Unread is switched on.
   */
  projectedRead(row: ShownRow): ShownRow;
  openRow(row: ShownRow): void;
  showSender(address: string): void;
  toggleSelectedRow(key: string, range: boolean): void;
  updateBulkSelection(): void;
  /** The key the reading pane shows, if it is open. */
  openKey(): string | undefined;
  openProfiles(): void;
  reminderDate(time: number, short: boolean): string;
  /** The row tools around a row button, and the popover's place and closing. */
  wrapRow(button: HTMLButtonElement, row: ShownRow): HTMLElement;
  positionPopover(): void;
  closePopover(): void;
  repaintPaging(): void;
  rearmResume(): void;
  queueOlderCheck(): void;
  holdPrefetch(): void;
  recordPrefetchPosition(top: number): void;
  /** Gmail drafts are synced for a visible mailbox. */
  syncsDrafts(): boolean;
}

export interface RowsOptions {
  state: PageState;
  doc: Document;
  folders: Pick<FolderHelpers, "showingCalendar" | "searchText" | "isInboxView">;
  sections: InboxSectionsModel;
  notes(): readonly Note[];
  icon: IconBuilder;
  now(): number;
  locale?: string;
  hooks: RowHooks;
  /**
   * One signal covers the row buttons, section toggles, the add-mailbox button and the window and
   * document listeners; aborting it detaches them together.
   */
  signal: AbortSignal;
}

/**
 * What is remembered about a row's element between paints. The texts in look and attributes are
 * compared with freshly built ones to decide whether anything is written. The outer element is
 * what wrapRow last returned and what stands in the list, while row is exchanged at each paint.
 */
interface RowNode {
  button: HTMLButtonElement;
  outer: HTMLElement;
  look: string;
  /** The data attributes last written, as one text. */
  attributes: string;
  /**
   * The row's time joined with the midnight of the day on which timeText was made.
   */
  timeKey: string;
  timeText: string;
  row: ShownRow;
}

/**
 * Anything but a string counts as empty, so a missing subject and an empty one look the same and
 * both fall back to "(No subject)".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function createRows(options: RowsOptions) {
  const { state, doc, folders, sections, hooks, icon } = options;
  const formats = dateFormats(options.locale);
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  // This element has to exist when createRows runs. The other elements looked up by id may be
  // missing, and the code passes over them.
  const container = byId("rows")!;
  const scroller = byId("mail-list");
  // Both maps describe the last finished list paint. A paint takes elements from them, gathers
  // what it uses in fresh maps and swaps the contents at the end. An element that one paint does
  // not use is forgotten and made anew when it is next wanted.
  const rowNodes = new Map<string, RowNode>();
  const otherNodes = new Map<string, HTMLElement>();
  const win = doc.defaultView;

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    made.className = className;
    if (content !== undefined) made.textContent = content;
    return made;
  };

  // Midnight in local time, built from the calendar parts. Rounding the milliseconds to multiples
  // of 24 hours would give UTC days instead.
  const startOfDay = (time: number): number => {
    const date = new Date(time);
    return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  };
  const dayLabel = (time: number, now: number): string => {
    if (!Number.isFinite(time)) return rowTexts.undated;
    const day = startOfDay(time);
    const today = startOfDay(now);
    if (day === today) return rowTexts.today;
    // Twelve hours before today's midnight falls around noon of yesterday, even when a clock
    // change made that day 23 or 25 hours long. Going back a full 24 hours after a 23-hour day
    // would land at 23:00 on the day before yesterday.
    if (day === startOfDay(today - 12 * 3_600_000)) return rowTexts.yesterday;
    return formats.dayLabel.format(time);
  };

  /** The reminder caption of a row: its class, its text and its tooltip; none without a reminder. */
  const caption = (row: ShownRow, now: number): { due: boolean; text: string; title: string } | undefined => {
    const item = sections.rowState(row);
    if (item.remindAt === null || !Number.isFinite(item.remindAt)) return undefined;
    // An unchecked follow-up counts as waiting even after its time has passed, so it is not due.
    // With remindAt at 9:00 and now at 10:00, an unchecked follow-up reads "Waiting for reply · ",
    // a checked one "Follow up · " and a plain reminder "Reminder due · ". At 8:00 the last two
    // show the date without a prefix.
    const waiting = item.followAfter !== undefined && item.followChecked !== true;
    const due = item.remindAt <= now && !waiting;
    const prefix = waiting ? rowTexts.waiting : !due ? "" : item.followAfter !== undefined ? rowTexts.followUp : rowTexts.reminderDue;
    return { due, text: prefix + hooks.reminderDate(item.remindAt, true), title: hooks.reminderDate(item.remindAt, false) };
  };

  /** Fills a row button with what it shows; its look (a text of every shown value) decides whether that is needed. */
  const fillRow = (button: HTMLButtonElement, row: ShownRow, look: { name: string; address: string; history: boolean; time: number; timeText: string; reminder: ReturnType<typeof caption> }): void => {
    // The button stays and its children are built anew, so its click listener, its selected class
    // and the focus on it outlast a refill. The parts are gathered first and exchanged in one
    // replaceChildren call at the end.
    const children: Node[] = [];
    if (row.unread === true) children.push(element("span", "visually-hidden", rowTexts.unread));
    if (row.note === true) {
      const sheet = element("span", "avatar note-sheet");
      sheet.setAttribute("aria-hidden", "true");
      sheet.append(icon("notes"));
      children.push(sheet);
    } else {
      children.push(senderAvatar(doc, look.name, look.address));
    }
    const main = element("span", "row-main");
    const top = element("span", "row-line row-top");
    const sender = element("span", "row-sender", look.name || look.address || rowTexts.newMessage);
    // The class is more than styling: the click handler in newRowNode recognises a click on the
    // sender by it, and without it such a click opens the row.
    if (look.history) {
      sender.classList.add("has-history");
      sender.title = rowTexts.mailFrom + look.address;
    }
    top.append(sender);
    // A count of 1 or a missing count shows nothing; the number appears from 2 upwards.
    if (typeof row.count === "number" && row.count > 1) top.append(element("span", "row-count", String(row.count)));
    const time = element("time", "row-time");
    // toISOString throws a RangeError for a time that is not a number, so an undated row gets an
    // empty time element.
    if (Number.isFinite(look.time)) {
      time.dateTime = new Date(look.time).toISOString();
      time.textContent = look.timeText;
      time.title = formats.fullDate.format(look.time);
    }
    top.append(time);
    const second = element("span", "row-second");
    if (look.reminder !== undefined) {
      const line = element("span", look.reminder.due ? "row-reminder reminder-due" : "row-reminder");
      line.title = look.reminder.title;
      line.append(icon("clock"), element("span", "row-reminder-text", look.reminder.text));
      second.append(line);
    }
    if (row.starred === true) {
      const star = element("span", "row-star", "★");
      star.setAttribute("role", "img");
      star.setAttribute("aria-label", rowTexts.starred);
      star.title = rowTexts.starred;
      second.append(star);
    }
    second.append(element("span", "row-subject", text(row.subject) || rowTexts.noSubject), element("span", "row-preview", text(row.preview)));
    main.append(top, second);
    children.push(main);
    button.replaceChildren(...children);
  };

  const newRowNode = (key: string): RowNode => {
    const button = element("button", "row");
    button.type = "button";
    // The empty look and attributes cannot equal the texts appendRow builds, since those contain
    // separators. A new button is therefore filled and given its data attributes at its first
    // paint.
    const node: RowNode = { button, outer: button, look: "", attributes: "", timeKey: "", timeText: "", row: { id: key } };
    button.addEventListener(
      "click",
      (event) => {
        // The listener is attached once and outlives many paints, so it takes the row from the
        // node at the time of the click. A row captured when the button was made would be out of
        // date after the next repaint.
        const row = node.row;
        const sender = (event.target as Element | null)?.closest?.(".has-history");
        // With rows already selected, or with Shift held, a click changes the selection, and the
        // sender's history gives way to it. The plain Drafts folder has no such mode: a
        // Shift-click there opens the row, unless a search is running.
        const selecting = (state.folder !== "drafts" || searching()) && (state.selectedRows.size > 0 || event.shiftKey);
        if (sender !== null && sender !== undefined && !selecting) {
          hooks.showSender(fromOf(row).email);
          return;
        }
        if (selecting) hooks.toggleSelectedRow(key, event.shiftKey);
        else hooks.openRow(row);
      },
      { signal: options.signal },
    );
    return node;
  };

  /** The row's time text, made again only when its time or today's date changed. */
  const timeText = (node: RowNode, time: number, now: number): string => {
    // A row from 18:00 painted at 23:59 and again at 00:01 gets two different keys, because the
    // midnight part moved, and its text is made again. Within one day the stored text is used as
    // it stands.
    const key = `${time}@${startOfDay(now)}`;
    if (node.timeKey !== key) {
      node.timeKey = key;
      node.timeText = when(time, now, options.locale);
    }
    return node.timeText;
  };

  /** One row: kept by key, refilled only when what it shows changed. */
  const appendRow = (row: ShownRow, out: HTMLElement[], now: number, nodes: Map<string, RowNode>): void => {
    // Registered as the row is painted, so displayedRows ends up with the painted rows and leaves
    // out those of a folded section.
    state.displayedRows.set(row.id, row as ListRow);
    const node = rowNodes.get(row.id) ?? newRowNode(row.id);
    node.row = row;
    nodes.set(row.id, node);
    const { name, email } = fromOf(row);
    const time = timeOf(row);
    const look = {
      name,
      address: email,
      history: row.note !== true && email !== "" && (state.folder !== "drafts" || folders.searchText() !== ""),
      time,
      timeText: Number.isFinite(time) ? timeText(node, time, now) : "",
      reminder: caption(row, now),
    };
    // Kept out of the signature on purpose: opening another row then changes a class on two
    // buttons and refills neither.
    const selected = hooks.openKey() === row.id;
    const reminder = look.reminder === undefined ? "" : `${look.reminder.due}\u0000${look.reminder.text}\u0000${look.reminder.title}`;
    // The control characters keep neighbouring values apart; without them name "ab" with address
    // "c" would read the same as "a" with "bc". Flags are compared with true first, so undefined
    // and false cause no refill. Whatever fillRow shows has to appear here too, or a change of it
    // alone would not reach the screen.
    const signature = [name, email, look.history, time, look.timeText, reminder, row.note === true, row.unread === true, row.count, row.starred === true, text(row.subject), text(row.preview)].join("\u0001");
    if (signature !== node.look) {
      fillRow(node.button, row, look);
      node.look = signature;
    }
    const button = node.button;
    // Only what differs is written: an attribute set again still makes the engine restyle the row.
    if (button.classList.contains("selected") !== selected) {
      button.classList.toggle("selected", selected);
      if (selected) button.setAttribute("aria-current", "true");
      else button.removeAttribute("aria-current");
    }
    // The row's id is left out because a node belongs to one id for its whole life. A missing
    // threadId is compared as empty but written as the row's id.
    const attributes = `${row.threadId ?? ""}\n${row.owner ?? ""}\n${row.note === true}\n${row.unread === true}`;
    if (attributes !== node.attributes) {
      node.attributes = attributes;
      const data = button.dataset;
      data.id = row.id;
      data.threadId = row.threadId ?? row.id;
      data.rowKey = row.id;
      if (row.owner !== undefined) data.mailbox = row.owner;
      else delete data.mailbox;
      if (row.note === true) data.note = "true";
      else delete data.note;
      data.unread = String(row.unread === true);
    }
    // Asked again at every paint, even when the row looks the same. The id then goes onto the
    // returned element, because focusNow finds the focused row through the data-id of the
    // container's direct child.
    node.outer = hooks.wrapRow(button, row);
    if (node.outer.dataset.id !== row.id) node.outer.dataset.id = row.id;
    out.push(node.outer);
  };

  const searching = (): boolean => hooks.search() !== undefined;

  // Takes the element of the last paint, or makes one, and enters it in the map of this paint so
  // that it lives on. The make function runs just once per kept element, so text that can change
  // has to be set by the caller afterwards. The key prefix also keeps kinds apart, which the cast
  // to T relies on.
  const kept = <T extends HTMLElement>(key: string, make: () => T, nodes: Map<string, HTMLElement>): T => {
    const found = (otherNodes.get(key) ?? make()) as T;
    nodes.set(key, found);
    return found;
  };

  const toggleDone = (label: string): void => {
    // Prefetching is held before the repaint changes the list's height. The scroll position is
    // recorded last, because both the repaint and the focus call can move it.
    hooks.holdPrefetch();
    if (state.expandedInboxSections.has(label)) state.expandedInboxSections.delete(label);
    else state.expandedInboxSections.add(label);
    renderRows(false);
    container.querySelector<HTMLElement>(`.inbox-section-toggle[data-section="${label}"]`)?.focus();
    hooks.recordPrefetchPosition(scroller?.scrollTop ?? 0);
  };

  const sectionToggle = (label: string, nodes: Map<string, HTMLElement>): HTMLButtonElement => {
    const button = kept(
      "toggle:" + label,
      () => {
        const made = element("button", "inbox-section-toggle");
        made.type = "button";
        made.dataset.section = label;
        made.addEventListener("click", () => toggleDone(label), { signal: options.signal });
        return made;
      },
      nodes,
    );
    // Set at each paint and not in the make function, since the kept button would otherwise go on
    // showing the state it was first made with.
    const open = state.expandedInboxSections.has(label);
    button.textContent = open ? rowTexts.hideDone : rowTexts.showDone;
    button.setAttribute("aria-expanded", String(open));
    return button;
  };

  const show = (id: string, visible: boolean): void => {
    const found = byId(id);
    if (found !== null) found.hidden = !visible;
  };

  const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? "" : "s"}`;

  /** Where the focus is in the list: the row, and whether on its select box or one of its action buttons. */
  const focusNow = (): { key?: string; select?: boolean; action?: string; toggle?: string } | undefined => {
    const active = doc.activeElement as HTMLElement | null;
    // Undefined means the focus is outside the list and has to be left alone. An empty object
    // means it is inside, but on something without a row id, such as the add-mailbox button;
    // restoreFocus then goes to the first button.
    if (active === null || !container.contains(active)) return undefined;
    if (active.classList.contains("inbox-section-toggle")) return { toggle: active.dataset.section ?? "" };
    const outer = [...container.children].find((child) => child.contains(active)) as HTMLElement | undefined;
    const key = outer?.dataset.id;
    if (key === undefined) return {};
    if (active.classList.contains("row-select") || (active as HTMLInputElement).type === "checkbox") return { key, select: true };
    const action = active.dataset.action;
    return action !== undefined ? { key, action } : { key };
  };

  const placeChildren = (children: HTMLElement[]): void => {
    // Everything before place already stands in its final order. Going from A, B, C to B, C, D, A
    // is removed, B and C are found in place and stepped over, and D is inserted at the end. A
    // kept element that is not yet due is not removed; the wanted child is inserted in front of
    // it. What is left after the last child is removed.
    const kept = new Set<ChildNode>(children);
    let place: ChildNode | null = container.firstChild;
    for (const child of children) {
      // A child that leaves is removed where it stands, so the children after it are not all moved.
      while (place !== null && place !== child && !kept.has(place)) {
        const next = place.nextSibling;
        place.remove();
        place = next;
      }
      if (child === place) place = child.nextSibling;
      else container.insertBefore(child, place);
    }
    while (place !== null) {
      const next = place.nextSibling;
      place.remove();
      place = next;
    }
  };

  function renderRows(updateNav = true): void {
    // 1: the regions that follow every change of the rows.
    hooks.refreshAlerts();
    if (updateNav) hooks.nav();
    hooks.rearmReminderDelivery();
    hooks.repaintScheduledPanel();
    // 2: the toolbar.
    const search = hooks.search();
    // These folders are not filled from a mailbox listing, so their mail controls stay hidden
    // until a search puts mail rows there.
    const local = state.folder === "drafts" || state.folder === "notes" || state.folder === "calendar";
    const showsMail = state.visibleMailboxIds.size > 0 && (!local || search !== undefined);
    show("mailbox-view", showsMail && state.folder !== "inbox");
    byId("all")?.setAttribute("aria-pressed", String(!state.unreadOnly));
    byId("unread")?.setAttribute("aria-pressed", String(state.unreadOnly));
    const viewButton = byId("mailbox-view");
    if (viewButton !== null) {
      if (state.unreadOnly) viewButton.dataset.filtered = "true";
      else delete viewButton.dataset.filtered;
    }
    show("refresh", showsMail || (state.folder === "drafts" && hooks.syncsDrafts()));
    const agenda = folders.showingCalendar();
    show("calendar-agenda", agenda);
    const shell = doc.querySelector<HTMLElement>(".shell");
    if (shell !== null) {
      if (agenda) shell.dataset.calendar = "true";
      else delete shell.dataset.calendar;
    }
    // The list is also hidden while the vault is locked and no mailbox is visible. With the vault
    // unlocked it stays, so that the add-mailbox button can appear in it.
    container.hidden = agenda || (state.visibleMailboxIds.size === 0 && state.vaultLocked);
    show("tasks", state.folder === "inbox" && !state.vaultLocked && search === undefined && doc.documentElement.dataset.todoSection !== "hide");
    const coverage = byId("search-coverage");
    if (coverage !== null) {
      coverage.textContent = search?.coverage ?? "";
      coverage.hidden = (search?.coverage ?? "") === "";
    }
    const total = byId("total");
    // 3: the agenda in place of the list.
    if (agenda) {
      // The row elements and both maps are left as the last list paint made them and serve again
      // when the list returns. displayedRows is emptied before updateBulkSelection runs, so no
      // hidden row still counts as displayed.
      state.displayedRows.clear();
      hooks.updateBulkSelection();
      if (total !== null) total.textContent = "";
      show("paging-status", false);
      show("older-page", false);
      hooks.updateAgendaReminders();
      return;
    }
    const now = options.now();
    // 4-7: the rows of the view.
    const base: ShownRow[] = search !== undefined ? search.rows : state.folder === "drafts" ? hooks.draftRows() : state.rows;
    // Inside renderRows this name is the lower-cased search text and hides the text helper from
    // the top of the file.
    const text = folders.searchText().toLowerCase();
    // Notes join a search, the inbox and the Notes folder, but not a view narrowed by filters, a
    // sender's history or Unread. A query made of "from:" and a single address leaves them out as
    // well; one more word after the address lets them in again.
    const noteRowsWanted =
      (text !== "" || state.folder === "inbox" || state.folder === "notes") && !hasFilters(state.searchFilters) && state.historyAddress === "" && !/^from:\s*\S+@\S+$/i.test(text) && !state.unreadOnly;
    // Title and body are searched as one text with a space between them, so a note titled "Buy"
    // with the body "milk" matches "buy milk".
    const notes = noteRowsWanted
      ? options.notes()
          .filter((note) => text === "" || `${note.title ?? ""} ${note.body ?? ""}`.toLowerCase().includes(text))
          .map((note) => noteRow(note, state.noteListTimes.get(note.id)))
      : [];
    // Elements are kept by row id, so a pending move whose id is already listed is dropped in
    // favour of the listed row.
    const baseKeys = new Set(base.map((row) => row.id));
    const moves = folders.isInboxView() && search === undefined ? hooks.pendingInboxMoves().filter((row) => !baseKeys.has(row.id) && (row.owner === undefined || state.visibleMailboxIds.has(row.owner))) : [];
    const source = state.folder === "notes" && search === undefined ? notes : [...base, ...moves, ...notes];
    // The read state is projected first because the unread filter looks at it. Sorting works on
    // the new array from map and filter, so the order of state.rows is not disturbed.
    const rows = source
      .map((row) => hooks.projectedRead(row))
      .filter((row) => !state.unreadOnly || row.note === true || row.unread === true)
      .sort(sections.byTimeNewest);
    // 8: the sections.
    const shownSections: InboxSection[] = (
      search !== undefined
        ? [
            { label: "Mail", items: rows.filter((row) => row.note !== true), collapsible: false },
            { label: "Notes", items: rows.filter((row) => row.note === true), collapsible: false },
          ]
        : sections.inboxSections(rows)
    ).filter((section) => section.items.length > 0) as InboxSection[];
    // 10: the count for screen readers.
    const all = shownSections.flatMap((section) => section.items);
    // The count is taken from the sections, so rows in a folded Done section are included although
    // they are not painted. Three mail rows and one note give "3 threads · 1 note".
    const noteCount = all.filter((row) => row.note === true).length;
    let count: string;
    if (state.folder === "notes" && search === undefined) count = plural(noteCount, "note");
    else {
      count = plural(all.length - noteCount, state.folder === "drafts" && search === undefined ? "draft" : "thread");
      if (noteCount > 0) count += " · " + plural(noteCount, "note");
    }
    // Loading is announced just while there is nothing to show; a reload behind listed rows keeps
    // their count.
    const busy = state.loading && base.length === 0 && search === undefined;
    if (total !== null) {
      total.textContent = busy ? rowTexts.loadingTotal : search?.status === "searching" ? rowTexts.searchingTotal : search?.status === "loaded" ? count + rowTexts.loadedMail : count;
    }
    // 11: paging.
    hooks.repaintPaging();
    hooks.rearmResume();
    hooks.queueOlderCheck();
    // 12: where the focus was; the displayed rows are painted again.
    const focus = focusNow();
    // The focus has been read by now, because removing a focused element from the page loses it.
    // appendRow fills displayedRows again with the rows it paints.
    state.displayedRows.clear();
    const out: HTMLElement[] = [];
    const nodes = new Map<string, RowNode>();
    const others = new Map<string, HTMLElement>();
    // 13: no mailbox yet.
    if (state.visibleMailboxIds.size === 0 && !state.vaultLocked && state.folder === "inbox" && search === undefined) {
      out.push(
        kept(
          "add-mailbox",
          () => {
            const button = element("button", "primary-button add-mailbox", rowTexts.addMailbox);
            button.type = "button";
            button.addEventListener("click", () => hooks.openProfiles(), { signal: options.signal });
            return button;
          },
          others,
        ),
      );
    }
    // 14: the People block of a search.
    if (search?.people !== undefined) out.push(search.people);
    // 15: the empty, loading and failure texts.
    const failure = search !== undefined || base.length > 0 || (state.folder === "notes" && search === undefined) ? "" : state.listError;
    let stopped = false;
    if (busy || failure !== "" || (shownSections.length === 0 && search?.people === undefined)) {
      // When the add-mailbox button already stands in the list and nothing loads or failed,
      // "Nothing here yet." is left out. With loading or a failure the line appears as well. If
      // labelled sections exist, such as notes shown while mail loads, they are still painted
      // below it; with no sections at all, every() gives true and the paint stops.
      if (!(out.length > 0 && !busy && failure === "")) {
        const line = kept("empty", () => element("p", "list-empty"), others);
        line.textContent = busy ? rowTexts.loadingMail : failure !== "" ? failure : search !== undefined ? search.emptyText : state.folder === "sent" ? rowTexts.noSent : rowTexts.nothing;
        out.push(line);
        // Only an empty state stops here; a view whose one section has no label still paints its rows.
        stopped = shownSections.every((section) => section.label === "");
      }
    }
    let focusTarget: HTMLElement | undefined;
    if (!stopped) {
      // 16: the sections in order, with day headings running on across them.
      let lastDay: string | undefined;
      // Rows dated Today, Yesterday, Today in an unlabelled section give the keys "day::Today:1",
      // "day::Yesterday:1" and "day::Today:2". Without the number, the second Today would fetch
      // the first heading's element, and one element cannot stand in two places.
      const dayCounts = new Map<string, number>();
      for (const section of shownSections) {
        const label = section.label;
        if (section.collapsible) out.push(sectionToggle(label, others));
        else if (label !== "" && label !== "To-do") {
          const heading = kept("heading:" + label, () => element("h2", "inbox-section-heading", label), others);
          out.push(heading);
        }
        // The toggle has already been added, so a folded section shows its button and none of its
        // rows.
        if (section.collapsible && !state.expandedInboxSections.has(label)) continue;
        const days = label === "" || label === "Done";
        for (const row of section.items) {
          if (days) {
            const day = dayLabel(timeOf(row), now);
            if (day !== lastDay) {
              // A day can head rows twice in one section (placeholders come after the listed rows), so each heading is counted.
              const seen = (dayCounts.get(`${label}:${day}`) ?? 0) + 1;
              dayCounts.set(`${label}:${day}`, seen);
              const heading = kept(`day:${label}:${day}:${seen}`, () => element("h3", "day-heading", day), others);
              out.push(heading);
              lastDay = day;
            }
          }
          appendRow(row, out, now, nodes);
          if (focus?.key === row.id) focusTarget = nodes.get(row.id)!.button;
        }
      }
    }
    placeChildren(out);
    // The contents are exchanged before the focus is restored, because restoreFocus looks up the
    // row's outer element in rowNodes.
    rowNodes.clear();
    for (const [key, node] of nodes) rowNodes.set(key, node);
    otherNodes.clear();
    for (const [key, node] of others) otherNodes.set(key, node);
    hooks.updateBulkSelection();
    // Nothing is left to focus in an empty list, so a focus that was in it goes to the search
    // field; one elsewhere stays where it is.
    if (stopped) {
      hooks.closePopover();
      if (focus !== undefined) byId("search")?.focus();
      return;
    }
    // 17: the focus back where it was.
    if (focus !== undefined) restoreFocus(focus, focusTarget);
    hooks.positionPopover();
  }

  const restoreFocus = (focus: NonNullable<ReturnType<typeof focusNow>>, target: HTMLElement | undefined): void => {
    // If the toggle is gone, the code goes on below and, with no row as target, ends at the first
    // button.
    if (focus.toggle !== undefined) {
      const toggle = container.querySelector<HTMLElement>(`.inbox-section-toggle[data-section="${focus.toggle}"]`);
      if (toggle !== null) {
        if (doc.activeElement !== toggle) toggle.focus();
        return;
      }
    }
    if (target !== undefined) {
      const outer = rowNodes.get(focus.key!)!.outer;
      let inner: HTMLElement | null = null;
      if (focus.select === true) inner = outer.querySelector<HTMLElement>(".row-select, input[type=checkbox]");
      else if (focus.action !== undefined) inner = outer.querySelector<HTMLElement>(`[data-action="${focus.action}"]`);
      // A select box or action that the row no longer has leaves inner null, and the row button
      // gets the focus instead. For an action the row button is focused first and the action
      // button right after it, so the action button keeps it.
      if (inner !== null) {
        if (doc.activeElement !== inner) {
          if (focus.action !== undefined) target.focus();
          inner.focus();
        }
        return;
      }
      if (doc.activeElement !== target) target.focus();
      return;
    }
    // Reached when the focused row or toggle was not painted this time, for example after its
    // section was folded.
    const first = container.querySelector<HTMLElement>("button");
    (first ?? byId("search"))?.focus();
  };

  // Reminders held back while the machine slept or the window was hidden.
  const catchUp = (): void => {
    // Delivery is armed again even when the window has just been hidden, but the repaint waits for
    // a visible page and a reminder whose time has come. With the earliest at 9:00 and a return at
    // 9:20 the list is painted; at 8:50 it is not.
    hooks.rearmReminderDelivery();
    const earliest = sections.earliestReminder();
    if (doc.visibilityState !== "hidden" && earliest !== undefined && options.now() >= earliest) renderRows(false);
  };
  win?.addEventListener("focus", catchUp, { signal: options.signal });
  doc.addEventListener("visibilitychange", catchUp, { signal: options.signal });

  return { renderRows, catchUp };
}
