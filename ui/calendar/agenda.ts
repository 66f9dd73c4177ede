// The calendar agenda: the 30 days from a selected day, with the visible
// mailboxes' shown calendars and the organizer's reminders grouped by day,
// beside a side panel of the mini month, the reminders-only switch and the
// calendars per mailbox. It loads the calendar lists of the visible set,
// keeps at most four event reads in flight across every range, stores each
// result in the range it was asked for, and opens the event dialog.
import type { MailboxEntry } from "../app/state.ts";
import { groupAgenda, reminderText, remindersIn, type AgendaDay, type TimedEntry } from "./agenda-days.ts";
import {
  calendarColour,
  catalogueEntries,
  eventEntries,
  hasCalendarGrant,
  isShown,
  mailboxSetKey,
  offersReconnect,
  readChoices,
  writeChoices,
  type ViewChoices,
} from "./catalogue.ts";
import { addDays, dayNumber, midnightOf, monthDays, rowTimeText, startOfDay, timeTexts, weekdayNames } from "./days.ts";
import { createEventDialog } from "./event-dialog.ts";
import type { AgendaCalendar, AgendaRange, AgendaReminder, CalendarApi, CalendarEvent } from "./types.ts";

export const agendaTexts = {
  needsSignIn: "Calendar access needs sign-in.",
  loading: "Loading events…",
  noReminders: "No reminders in this date range.",
  noEvents: "No events in this date range.",
  someFailed: "Some calendars could not be loaded.",
} as const;

/**
 * The range runs from the start of the selected day up to, but not including, the start of the day
 * 30 days later, so an entry that begins exactly at the end belongs to the next range.
 */
export const rangeDays = 30;
/**
 * The limit counts reads of earlier ranges that have not settled yet, because the counter belongs
 * to the mounted view and not to a range. Jumping quickly through days therefore cannot pile up
 * more than four requests.
 */
export const readLimit = 4;

type MakeElement = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];

/**
 * The mailboxes, the reminders and the active state come in as functions, so each paint and each
 * refresh sees their present value instead of a copy from mount time.
 */
export interface CalendarOptions {
  api: CalendarApi;
  root: HTMLElement;
  dialog: HTMLDialogElement;
  active: () => boolean;
  mailboxes: () => readonly MailboxEntry[];
  reminders: () => readonly AgendaReminder[];
  addMailbox: () => void;
  reconnect: (mailbox: MailboxEntry) => void;
  notify: (text: string) => void;
  element: MakeElement;
  icon: (name: string) => SVGElement;
  /**
   * The sentence it returns is both shown under the mailbox and matched by offersReconnect to
   * decide whether a Reconnect button appears, so rewording a failure can add or remove that
   * button.
   */
  problem: (failure: unknown) => string;
  /** Seams for tests: the clock, page storage, new transaction ids. */
  now?: () => number;
  storage?: Pick<Storage, "getItem" | "setItem">;
  randomId?: () => string;
}

export interface CalendarView {
  refresh(force?: boolean): Promise<void>;
  updateReminders(): void;
  disable(): void;
  focus(): void;
}

/**
 * Each load of the calendar lists makes a new one of these, and refresh compares the object itself
 * after its await, so two loads for the same mailbox set are still told apart.
 */
interface Catalogue {
  key: string;
  loading: boolean;
}

/**
 * An issue with `reconnect` set carries its own button in the side panel; the others make the
 * agenda show its general failure line with Retry.
 */
interface MailboxIssue {
  text: string;
  reconnect: boolean;
}

/**
 * Builds the toolbar, agenda and side panel once, then paints only the title, the month and the
 * switch. The calendar list and the agenda stay empty until the caller runs refresh, which also
 * starts the reads. Later changes go through the paint functions, which rebuild their own region
 * from the variables held here.
 */
export function mountCalendar(options: CalendarOptions): CalendarView {
  const { api, root, active, element: el, icon, problem } = options;
  const now = options.now ?? (() => Date.now());
  const storage = options.storage ?? (globalThis as { localStorage?: Storage }).localStorage;
  const texts = timeTexts();
  const collator = new Intl.Collator();
  // This one object is changed in place and shared by the list, the agenda and the event dialog.
  // It must not be replaced, and a change needs writeChoices to survive a reload.
  const choices: ViewChoices = readChoices(storage);
  const doc = root.ownerDocument;
  /** The key of the focused element inside a region that a repaint rebuilds. */
  const focusedKey = (region: HTMLElement, attribute: "key" | "day"): string | undefined => {
    const focused = doc.activeElement as HTMLElement | null;
    return focused !== null && region.contains(focused) ? focused.dataset[attribute] : undefined;
  };
  // A repaint replaces the focused element, so its successor is found by the same data value.
  // Values are compared in script instead of being put in the selector, since calendar keys are
  // JSON text with quotes and brackets. Scrolling is suppressed because paintAgenda restores the
  // position itself.
  const refocus = (region: HTMLElement, attribute: "key" | "day", value: string | undefined): void => {
    if (value === undefined) return;
    for (const candidate of Array.from(region.querySelectorAll<HTMLElement>(`[data-${attribute}]`))) {
      if (candidate.dataset[attribute] === value) {
        candidate.focus({ preventScroll: true });
        return;
      }
    }
  };

  let selected = startOfDay(now());
  // The month the grid shows, held as its first day. The arrows move it without touching the
  // selection, while selecting a day brings it back to that day's month.
  let shownMonth = new Date(selected.getFullYear(), selected.getMonth(), 1);
  // Every range starts with an empty result map. A read keeps hold of the range it was started
  // for, so a late answer fills the old map and cannot appear under other dates.
  const newRange = (): AgendaRange => ({ start: selected.getTime(), end: addDays(selected, rangeDays).getTime(), results: new Map() });
  let range = newRange();
  // Null means no calendar lists are loaded or loading: startReads then does nothing and the next
  // refresh loads, whatever the mailbox set.
  let catalogue: Catalogue | null = null;
  let calendars: AgendaCalendar[] = [];
  const issues = new Map<string, MailboxIssue>();
  // Goes down only when a read settles. Neither a new range nor disable resets it, since the older
  // requests are still running and will each subtract one later.
  let inFlight = 0;
  let panelOpen = false;
  let paintedReminders = "";

  // A button without a type submits the form around it, so the type is set for all of them here.
  const button = (className: string, text?: string): HTMLButtonElement => {
    const made = el("button", className, text);
    made.type = "button";
    return made;
  };

  // Toolbar.
  const bar = el("div", "calendar-bar");
  const title = el("h2", "calendar-title");
  const panelToggle = button("quiet-button calendar-panel-toggle", "Calendars");
  panelToggle.setAttribute("aria-controls", "calendar-controls");
  panelToggle.setAttribute("aria-expanded", "false");
  const todayButton = button("quiet-button calendar-today", "Today");
  const newEvent = button("quiet-button calendar-new-event");
  newEvent.setAttribute("aria-label", "New event");
  newEvent.append(icon("plus"), el("span", "button-label", "Event"));
  newEvent.hidden = true;
  bar.append(title, panelToggle, todayButton, newEvent);

  // Agenda.
  const body = el("div", "calendar-body");
  const events = el("section", "calendar-events");
  // Lets focus() move the keyboard to the agenda from script without adding a stop to the Tab
  // order.
  events.tabIndex = -1;
  events.setAttribute("aria-label", "Upcoming events and reminders");

  // Side panel.
  const panel = el("aside", "calendar-controls");
  panel.id = "calendar-controls";
  panel.setAttribute("aria-label", "Calendar options");
  const month = el("div", "calendar-month");
  const monthHead = el("div", "calendar-month-head");
  const monthCaption = el("span", "calendar-month-caption");
  monthCaption.setAttribute("aria-live", "polite");
  const previousMonth = button("icon-button calendar-previous-month");
  previousMonth.setAttribute("aria-label", "Previous month");
  previousMonth.title = "Previous month";
  previousMonth.append(icon("previous"));
  const nextMonth = button("icon-button calendar-next-month");
  nextMonth.setAttribute("aria-label", "Next month");
  nextMonth.title = "Next month";
  nextMonth.append(icon("next"));
  monthHead.append(monthCaption, previousMonth, nextMonth);
  const grid = el("div", "calendar-grid");
  month.append(monthHead, grid);
  const switchLabel = el("label", "calendar-switch");
  const remindersSwitch = el("input");
  remindersSwitch.type = "checkbox";
  remindersSwitch.setAttribute("role", "switch");
  switchLabel.append(remindersSwitch, el("span", undefined, "Only show reminders"));
  const listHeading = el("h3", "calendar-list-heading", "Calendars");
  const list = el("div", "calendar-list");
  panel.append(month, switchLabel, listHeading, list);
  body.append(events, panel);
  root.replaceChildren(bar, body);

  const editor = createEventDialog({
    api,
    dialog: options.dialog,
    active,
    element: el,
    problem,
    notify: options.notify,
    now,
    randomId: options.randomId,
    writable: () => calendars.filter((calendar) => calendar.writable),
    shown: (calendar) => isShown(calendar, choices),
    selectedDay: () => selected,
    // The calendar just saved to is switched on and reminders-only is switched off, since
    // otherwise the saved event could stay hidden. The selection moves only when the event starts
    // outside the range; a start equal to `range.end` counts as outside. The forced refresh then
    // builds the new range from `selected`, so the selection must be set before it.
    saved(target, start) {
      choices.calendars[target.key] = true;
      choices.remindersOnly = false;
      writeChoices(storage, choices);
      if (start < range.start || start >= range.end) {
        selected = startOfDay(start);
        shownMonth = new Date(selected.getFullYear(), selected.getMonth(), 1);
      }
      void view.refresh(true);
    },
  });

  const paintTitle = (): void => {
    title.textContent = texts.monthYear(selected.getTime());
  };

  const paintMonth = (): void => {
    monthCaption.textContent = texts.shortMonthYear(shownMonth.getTime());
    // The focused day has to be noted before the cells are replaced, because removing the focused
    // button loses the focus.
    const focusedValue = focusedKey(grid, "day");
    const cells: HTMLElement[] = weekdayNames().map((name) => {
      const head = el("span", "calendar-weekday", name);
      head.setAttribute("aria-hidden", "true");
      return head;
    });
    for (const day of monthDays(shownMonth, selected, now())) {
      const cell = button("calendar-day-button", String(day.date.getDate()));
      cell.dataset.day = day.value;
      cell.setAttribute("aria-label", texts.fullDate(day.date.getTime()));
      cell.setAttribute("aria-pressed", String(day.selected));
      if (day.today) cell.setAttribute("aria-current", "date");
      if (day.outside) cell.classList.add("outside");
      cell.addEventListener("click", () => selectDay(day.date));
      cells.push(cell);
    }
    grid.replaceChildren(...cells);
    refocus(grid, "day", focusedValue);
  };

  const paintSwitch = (): void => {
    remindersSwitch.checked = choices.remindersOnly;
  };

  // Rebuilds one group per mailbox. An issue takes precedence over the \"Loading…\" and \"No
  // calendars\" line, so a mailbox that failed is not also described as having none. The New event
  // button is updated here too, as it depends on the same calendars.
  const paintList = (): void => {
    const focused = focusedKey(list, "key");
    const mailboxes = options.mailboxes();
    const groups: HTMLElement[] = [];
    for (const mailbox of mailboxes) {
      const group = el("div", "calendar-mailbox");
      group.append(el("h4", "calendar-mailbox-address", mailbox.email));
      const own = calendars.filter((calendar) => calendar.mailbox.id === mailbox.id);
      for (const calendar of own) {
        const label = el("label", "calendar-choice");
        label.style.setProperty("--calendar-colour", calendarColour(calendar));
        const box = el("input");
        box.type = "checkbox";
        box.checked = isShown(calendar, choices);
        box.dataset.key = calendar.key;
        // The agenda is painted first: a newly ticked calendar has no result yet, which counts as
        // pending and shows the loading line, and then its read starts. Unticking keeps the loaded
        // result in the range, so ticking it again needs no new read.
        box.addEventListener("change", () => {
          choices.calendars[calendar.key] = box.checked;
          writeChoices(storage, choices);
          paintAgenda();
          startReads();
        });
        label.append(box, el("span", "calendar-choice-name", calendar.name));
        group.append(label);
      }
      const issue = issues.get(mailbox.id);
      if (issue !== undefined) {
        const line = el("p", "calendar-issue", issue.text);
        if (issue.reconnect) {
          const again = button("quiet-button calendar-reconnect", "Reconnect");
          // The prefix keeps this key apart from the calendar keys in the same list, which are
          // JSON arrays and begin with a bracket.
          again.dataset.key = `reconnect:${mailbox.id}`;
          again.addEventListener("click", () => options.reconnect(mailbox));
          line.append(again);
        }
        group.append(line);
      } else if (own.length === 0) {
        group.append(el("p", "calendar-list-status", catalogue?.loading === true ? "Loading…" : "No calendars"));
      }
      groups.push(group);
    }
    list.replaceChildren(...groups);
    newEvent.hidden = !calendars.some((calendar) => calendar.writable);
    refocus(list, "key", focused);
  };

  const shownCalendars = (): AgendaCalendar[] => calendars.filter((calendar) => isShown(calendar, choices));

  // All-day entries become chips, timed ones become rows with a coloured dot. A reminder returns
  // early, because it has no calendar to take a colour or tooltip from and opens through its own
  // callback instead of the event dialog. The key must be the same from one paint to the next for
  // focus to return to the entry.
  const entryButton = (entry: TimedEntry | { kind: "all-day"; event: CalendarEvent; calendar: AgendaCalendar; title: string }, chip: boolean, key: string): HTMLButtonElement => {
    const made = button(chip ? "calendar-chip" : "calendar-entry");
    made.dataset.key = key;
    if (entry.kind === "reminder") {
      made.classList.add("calendar-reminder");
      made.append(icon(entry.reminder.kind === "note" ? "notes" : "thread"), el("span", "calendar-entry-title", entry.title));
      made.addEventListener("click", () => entry.reminder.open());
      return made;
    }
    const { event, calendar } = entry;
    made.style.setProperty("--calendar-colour", calendarColour(calendar));
    made.title = event.location ? `${calendar.name} · ${event.location}` : calendar.name;
    if (!chip) made.append(el("span", "calendar-dot"));
    made.append(el("span", "calendar-entry-title", entry.title));
    made.addEventListener("click", () => editor.edit(event, calendar));
    return made;
  };

  const paintDay = (day: AgendaDay, today: number): HTMLElement => {
    const section = el("section", "calendar-day");
    // scrollAnchor and paintAgenda recognise a day across repaints by this value, so it has to be
    // the day number and not a position in the list.
    section.dataset.day = String(day.day);
    const midnight = midnightOf(day.day).getTime();
    const heading = el("h3", "calendar-day-heading");
    heading.append(el("strong", undefined, texts.weekday(midnight)), `, ${texts.monthDay(midnight)}`);
    if (day.day === today) {
      heading.classList.add("today");
      heading.setAttribute("aria-current", "date");
    }
    section.append(heading);
    if (day.allDay.length > 0) {
      const row = el("div", "calendar-row calendar-all-day");
      const chips = el("div", "calendar-chips");
      // The index keeps the keys distinct even if one calendar lists the same event id twice on a
      // day.
      day.allDay.forEach((entry, index) => chips.append(entryButton(entry, true, `${day.day}:a:${entry.calendar.key}:${entry.event.id}:${index}`)));
      row.append(el("span", "calendar-row-time", "All day"), chips);
      section.append(row);
    }
    for (const entry of day.timed) {
      const row = el("div", "calendar-row");
      const time = entry.kind === "event" ? rowTimeText(texts, entry.start, entry.end, day.day) : rowTimeText(texts, entry.start, undefined, day.day);
      const key = entry.kind === "event" ? `${day.day}:e:${entry.calendar.key}:${entry.event.id}` : `${day.day}:r:${entry.reminder.id}`;
      row.append(el("span", "calendar-row-time", time), entryButton(entry, false, key));
      section.append(row);
    }
    return section;
  };

  /** The days in view, and the first of them with how far its top sits from the agenda's top. */
  const scrollAnchor = (): { day: string; offset: number; inView: Set<string> } | undefined => {
    // At the very top there is no place to keep, so entries that arrive for earlier days push the
    // list down and the agenda stays at its start.
    if (events.scrollTop === 0) return undefined;
    const view = events.getBoundingClientRect();
    let anchor: { day: string; offset: number; inView: Set<string> } | undefined;
    for (const section of Array.from(events.querySelectorAll<HTMLElement>(".calendar-day"))) {
      const box = section.getBoundingClientRect();
      // Sections are in page order: those that end above the view are skipped, and the first one
      // below it ends the search. The offset is negative for a day partly scrolled out: a top at
      // 80 in a view that begins at 100 gives -20.
      if (box.bottom <= view.top) continue;
      if (box.top >= view.bottom) break;
      const day = section.dataset.day ?? "";
      anchor ??= { day, offset: box.top - view.top, inView: new Set() };
      anchor.inView.add(day);
    }
    return anchor;
  };

  // Rebuilds the whole agenda from the current range, choices and reminders without requesting
  // anything, so callers that may have revealed a calendar follow it with startReads. Scroll
  // position, days in view and focus are all taken before the old elements go.
  function paintAgenda(): void {
    // Days out of view are not laid out (the sheet skips them), so the place
    // is kept by the day in view rather than by the pixel offset alone.
    const scroll = events.scrollTop;
    const anchor = scrollAnchor();
    const focused = focusedKey(events, "key");
    const reminders = remindersIn(options.reminders(), range.start, range.end);
    // Kept so that updateReminders can tell whether the reminders differ from what is on screen.
    paintedReminders = reminderText(reminders);
    const shown = choices.remindersOnly ? [] : shownCalendars();
    const sources = [];
    for (const calendar of shown) {
      const result = range.results.get(calendar.key);
      if (result?.state === "loaded") sources.push({ calendar, events: result.events });
    }
    const days = groupAgenda({ start: range.start, end: range.end, sources, reminders, compare: collator.compare });
    const today = dayNumber(now());
    const parts: HTMLElement[] = days.map((day) => paintDay(day, today));
    // A calendar without a result counts as pending as well, since it may be waiting for a free
    // read slot or for the startReads that follows this paint. The empty message thus appears only
    // once no shown calendar is waiting.
    const pending = shown.some((calendar) => {
      const result = range.results.get(calendar.key);
      return result === undefined || result.state === "pending";
    });
    if (catalogue?.loading === true || pending) parts.push(el("p", "calendar-status", agendaTexts.loading));
    else if (days.length === 0) parts.push(el("p", "calendar-status", choices.remindersOnly ? agendaTexts.noReminders : agendaTexts.noEvents));
    const failed = shownCalendars().some((calendar) => range.results.get(calendar.key)?.state === "failed");
    // Issues that offer Reconnect are left out, because a retry would not give the mailbox a new
    // grant.
    const unexplained = !choices.remindersOnly && [...issues.values()].some((issue) => !issue.reconnect);
    if (failed || unexplained) {
      const line = el("p", "calendar-failure", agendaTexts.someFailed);
      const retry = button("quiet-button calendar-retry", "Retry");
      retry.dataset.key = "retry";
      // A forced refresh lists the calendars again and starts an empty range, so the calendars
      // that had loaded are read again along with the failed ones.
      retry.addEventListener("click", () => void view.refresh(true));
      line.append(retry);
      parts.push(line);
    }
    if (options.mailboxes().length === 0) {
      const add = button("quiet-button calendar-add-mailbox", "Add a mailbox");
      add.dataset.key = "add";
      add.addEventListener("click", () => options.addMailbox());
      parts.push(add);
    }
    // The days that were in view are laid out at once, so that they keep their place.
    if (anchor !== undefined) for (const part of parts) if (part.dataset.day !== undefined && anchor.inView.has(part.dataset.day)) part.classList.add("in-view");
    events.replaceChildren(...parts);
    events.scrollTop = scroll;
    if (anchor !== undefined) {
      const section = Array.from(events.querySelectorAll<HTMLElement>(".calendar-day")).find((candidate) => candidate.dataset.day === anchor.day);
      // The old pixel offset is applied first and then corrected by how far the anchor day moved.
      // If its top was at -20 and is now at 35, 55 is added, which puts it back at -20. If that
      // day has gone, the pixel offset stands.
      if (section !== undefined) events.scrollTop += section.getBoundingClientRect().top - events.getBoundingClientRect().top - anchor.offset;
    }
    refocus(events, "key", focused);
  }

  // Fills the free read slots in calendar order and can be called at any time, because a calendar
  // that already has a result of any state is skipped. With six shown calendars four reads start,
  // and each one that settles calls this again for the next. A failed calendar is not read again
  // within the same range.
  function startReads(): void {
    if (!active() || choices.remindersOnly || catalogue === null || catalogue.loading) return;
    for (const calendar of calendars) {
      if (inFlight >= readLimit) return;
      if (!isShown(calendar, choices) || range.results.has(calendar.key)) continue;
      // `range` may be replaced while the read runs, so the callbacks use this reference to store
      // the result where it belongs.
      const asked = range;
      // Marked before the request starts, so that another call to startReads in the meantime does
      // not read the calendar twice.
      asked.results.set(calendar.key, { state: "pending" });
      inFlight++;
      // Calling the bridge inside `then` turns an immediate throw into a rejection too. It is then
      // recorded as failed and the slot is given back, where a throw outside the chain would leave
      // the count one too high.
      Promise.resolve()
        .then(() => api.readEvents(calendar.mailbox.id, calendar.id, asked.start, asked.end))
        .then(
          (answer) => asked.results.set(calendar.key, { state: "loaded", events: eventEntries(answer) }),
          () => asked.results.set(calendar.key, { state: "failed" }),
        )
        .then(() => {
          inFlight--;
          // An answer for a range that has been left is stored but not painted. The next read
          // starts regardless, because the freed slot may be needed by the present range.
          if (asked === range && active()) paintAgenda();
          startReads();
        });
    }
  }

  // Focus goes back to the toggle when Escape or a chosen day closes the panel, as the focused
  // element is then usually inside it. A click on the toggle itself needs no move.
  const closePanel = (focusToggle: boolean): void => {
    panelOpen = false;
    root.removeAttribute("data-panel");
    panelToggle.setAttribute("aria-expanded", "false");
    if (focusToggle) panelToggle.focus();
  };

  // Choosing the day already selected keeps the range and its loaded events, and only returns the
  // month, closes the panel and scrolls to the top. Another day starts a new range, whose shown
  // calendars are all read afresh.
  function selectDay(date: Date): void {
    const day = startOfDay(date);
    const changed = day.getTime() !== selected.getTime();
    selected = day;
    shownMonth = new Date(day.getFullYear(), day.getMonth(), 1);
    paintTitle();
    paintMonth();
    if (panelOpen) closePanel(true);
    if (changed) {
      range = newRange();
      // Reset before painting so that scrollAnchor finds no anchor; otherwise paintAgenda would
      // try to hold a day of the old range in place.
      events.scrollTop = 0;
      paintAgenda();
      startReads();
    }
    events.scrollTop = 0;
  }

  panelToggle.addEventListener("click", () => {
    if (panelOpen) closePanel(false);
    else {
      panelOpen = true;
      root.dataset.panel = "open";
      panelToggle.setAttribute("aria-expanded", "true");
      // Puts the keyboard on the selected day, the only pressed button in the panel. If the arrows
      // have moved the grid to a month without that day, focus stays on the toggle.
      panel.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus();
    }
  });
  panel.addEventListener("keydown", (event) => {
    // Escape is taken only while the panel is open, and stopped there so that handlers further out
    // do not also act on it. With the panel closed it passes on as usual.
    if (event.key === "Escape" && panelOpen) {
      event.preventDefault();
      event.stopPropagation();
      closePanel(true);
    }
  });
  todayButton.addEventListener("click", () => selectDay(new Date(now())));
  newEvent.addEventListener("click", () => editor.edit());
  previousMonth.addEventListener("click", () => {
    // Date carries the month over the year's edge: month 0 minus 1 becomes December of the year
    // before. Only the grid changes, so browsing months loads nothing.
    shownMonth = new Date(shownMonth.getFullYear(), shownMonth.getMonth() - 1, 1);
    paintMonth();
  });
  nextMonth.addEventListener("click", () => {
    shownMonth = new Date(shownMonth.getFullYear(), shownMonth.getMonth() + 1, 1);
    paintMonth();
  });
  remindersSwitch.addEventListener("change", () => {
    choices.remindersOnly = remindersSwitch.checked;
    writeChoices(storage, choices);
    paintAgenda();
    // No events are read while only reminders are shown, so switching back has to start the reads
    // that were held off.
    startReads();
  });

  paintTitle();
  paintMonth();
  paintSwitch();

  const view: CalendarView = {
    // Without `force`, an unchanged mailbox set costs only a reminder check and any reads still
    // due. Otherwise everything loaded is dropped, the loading state is painted, the lists are
    // asked for, and the event reads start once all the lists have answered. The selected day is
    // kept throughout.
    async refresh(force = false) {
      if (!active()) return;
      const mailboxes = options.mailboxes();
      const key = mailboxSetKey(mailboxes);
      if (!force && catalogue !== null && catalogue.key === key) {
        view.updateReminders();
        startReads();
        return;
      }
      const current: Catalogue = { key, loading: true };
      catalogue = current;
      calendars = [];
      range = newRange();
      issues.clear();
      // Mailboxes without a grant are not asked at all; their issue is set before the first paint
      // so that they do not appear to be loading.
      for (const mailbox of mailboxes) if (!hasCalendarGrant(mailbox)) issues.set(mailbox.id, { text: agendaTexts.needsSignIn, reconnect: true });
      paintTitle();
      paintMonth();
      paintSwitch();
      paintList();
      paintAgenda();
      const asked = mailboxes.filter(hasCalendarGrant);
      // Each request turns its own failure into an answer, so one mailbox that fails does not
      // discard the lists of the others. The answers keep the order of the mailboxes, not of
      // arrival, which keeps calendar order and colours steady.
      const answers = await Promise.all(
        asked.map((mailbox) =>
          Promise.resolve()
            .then(() => api.listCalendars(mailbox.id))
            .then(
              (answer) => ({ mailbox, answer, failure: undefined as string | undefined }),
              (failure: unknown) => ({ mailbox, answer: undefined, failure: problem(failure) }),
            ),
        ),
      );
      // A newer refresh or disable has replaced the catalogue during the wait, so these answers
      // must not overwrite its state.
      if (catalogue !== current) return;
      if (!active()) {
        // Nothing was stored, so the key is forgotten as well; if it stayed, the next refresh with
        // the same mailboxes would take the lists as loaded or still loading.
        catalogue = null;
        return;
      }
      const found: AgendaCalendar[] = [];
      for (const { mailbox, answer, failure } of answers) {
        // The count so far continues the palette across mailboxes: after three calendars from the
        // first, the second mailbox starts at colour index 3.
        if (failure !== undefined) issues.set(mailbox.id, { text: failure, reconnect: offersReconnect(failure) });
        else found.push(...catalogueEntries(mailbox, answer, found.length));
      }
      calendars = found;
      // Must come before the paints and startReads, which show the loading line or do nothing
      // while it is true.
      current.loading = false;
      paintList();
      paintAgenda();
      startReads();
    },
    updateReminders() {
      if (!active()) return;
      // Painting is skipped when ids, titles and times in the range are unchanged, which spares
      // the agenda a rebuild on each call.
      if (reminderText(remindersIn(options.reminders(), range.start, range.end)) !== paintedReminders) paintAgenda();
    },
    // Clearing the catalogue makes a running refresh drop its answers, and the new range keeps
    // late event reads from being painted. The selected day and the user's choices remain for the
    // next refresh.
    disable() {
      catalogue = null;
      calendars = [];
      issues.clear();
      range = newRange();
      paintedReminders = "";
      if (panelOpen) closePanel(false);
      events.replaceChildren();
      list.replaceChildren();
      newEvent.hidden = true;
      editor.disable();
    },
    focus() {
      events.focus({ preventScroll: true });
    },
  };
  return view;
}
