// The agenda's event dialog: a read-only view of an event the user may not
// change, or the form that edits a simple event or creates one in a
// writable calendar. A create carries a transaction id that stays the same
// while the user retries the same target, title and times, so that the
// provider can recognise a repeated create.
import { pad } from "../organizer/date-language.ts";
import { dialogName } from "./catalogue.ts";
import { dayNumberOfText, hourMs, midnightOf, startOfDay, timeTexts } from "./days.ts";
import type { AgendaCalendar, CalendarApi, CalendarEvent, EventSaveRequest } from "./types.ts";

export const dialogTexts = {
  invalid: "Enter a title and an end time after the start.",
  saving: "Saving…",
  updated: "Event updated",
  created: "Event created",
} as const;

/**
 * The title input takes this as its maxLength. The browser applies that to what the user types, so
 * a longer title loaded from an existing event is shown whole.
 */
export const titleLimit = 250;

type MakeElement = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];

/**
 * The functions here are called when their answer is needed, not once at creation, so the next
 * opening sees the current calendars, selected day and clock. `active` is asked again on opening,
 * on submit and after a save, because the calendar may have been left in between.
 */
export interface EventDialogOptions {
  api: CalendarApi;
  dialog: HTMLDialogElement;
  active: () => boolean;
  element: MakeElement;
  problem: (failure: unknown) => string;
  notify: (text: string) => void;
  now: () => number;
  randomId?: () => string;
  writable: () => AgendaCalendar[];
  shown: (calendar: AgendaCalendar) => boolean;
  selectedDay: () => Date;
  /** After a save, while the calendar is active: the target and the saved start. */
  saved: (target: AgendaCalendar, start: number) => void;
}

/**
 * `edit` shows an existing event when given both the event and its calendar, and otherwise starts
 * a new one. `disable` closes and empties the dialog, even during a save.
 */
export interface EventDialog {
  edit(event?: CalendarEvent, calendar?: AgendaCalendar): void;
  disable(): void;
}

/** A time as a local date-and-time field holds it. */
export function fieldValue(time: number): string {
  // Built from the local parts because a datetime-local field carries no zone; an ISO text would
  // show UTC hours. Seconds are dropped: 09:30:45 becomes T09:30.
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A local date-and-time field's text as a time, or NaN. */
export function fieldTime(text: string): number {
  // Takes minutes and nothing finer, the same shape `fieldValue` writes. An emptied field gives
  // "", which does not match and so ends as NaN.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (match === null) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  // Date maps the years 0 to 99 to 1900 onwards, so "0050" turns into 1950 and the year comparison
  // below refuses it. The hour is not compared: a time skipped by a clock change stays valid and
  // is taken as Date shifts it.
  const date = new Date(year, month - 1, day, hour, minute);
  // A text the calendar would roll over (31 April, 25:00) is no time.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getMinutes() !== minute) return Number.NaN;
  return date.getTime();
}

/** A new event's start: the next whole hour when the selected day is today, else 09:00 on it. */
export function proposedStart(selectedDay: Date, now: number): number {
  // The comparison is by exact milliseconds, so `selectedDay` must be a local midnight; today with
  // a time of day in it would count as another day and get 09:00.
  const today = startOfDay(now);
  if (selectedDay.getTime() !== today.getTime()) return new Date(selectedDay.getFullYear(), selectedDay.getMonth(), selectedDay.getDate(), 9).getTime();
  const clock = new Date(now);
  // Leaving out the minutes sets them to zero: 14:20 gives 15:00, and 14:00 sharp also gives
  // 15:00. At 23:10 the hour is 24, which Date rolls over to midnight of the next day.
  return new Date(clock.getFullYear(), clock.getMonth(), clock.getDate(), clock.getHours() + 1).getTime();
}

/**
 * A UUID without its dashes, 32 hexadecimal digits.
 */
const newTransactionId = (): string => crypto.randomUUID().replace(/-/g, "");

/**
 * Called once per dialog element, since it adds key and cancel listeners to it. The contents are
 * rebuilt on each `edit`, while the `saving` flag is shared by the listeners and whichever form is
 * open.
 */
export function createEventDialog(options: EventDialogOptions): EventDialog {
  const { dialog, element: el } = options;
  const texts = timeTexts();
  const randomId = options.randomId ?? newTransactionId;
  // True from an accepted submit until the request settles or `disable` runs. It blocks a second
  // submit as well as Escape.
  let saving = false;

  const button = (className: string, text: string, type: "button" | "submit" = "button"): HTMLButtonElement => {
    const made = el("button", className, text);
    // A button without a type submits the form it stands in, so Cancel needs the default "button"
    // here.
    made.type = type;
    return made;
  };

  // While a save runs Escape is refused, by the key and by the close request.
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && saving) event.preventDefault();
  });
  dialog.addEventListener("cancel", (event) => {
    if (saving) event.preventDefault();
  });

  const heading = (text: string): HTMLElement => {
    const made = el("h2", "calendar-dialog-heading", text);
    made.id = "calendar-event-heading";
    return made;
  };

  // The contents must already be in place, since the label points at the heading's id and
  // `showModal` picks a first focus among them. Callers then move the focus where they want it.
  const open = (): void => {
    dialog.setAttribute("aria-labelledby", "calendar-event-heading");
    dialog.showModal();
  };

  const showReadOnly = (event: CalendarEvent, calendar: AgendaCalendar): void => {
    const parts: HTMLElement[] = [heading(event.title), el("p", "hint calendar-dialog-calendar", dialogName(calendar))];
    let when: string;
    // An all-day event is shown from its date text, not from `start`. Going through the day number
    // to a local midnight keeps 2024-03-10 on the 10th in any zone; a text that is no date is
    // shown as it stands.
    if (typeof event.date === "string") {
      const first = dayNumberOfText(event.date);
      when = `${Number.isNaN(first) ? event.date : texts.fullDate(midnightOf(first).getTime())} · All day`;
    } else {
      when = `${texts.fullDate(event.start)} · ${texts.range(event.start, event.end)}`;
    }
    parts.push(el("p", "calendar-dialog-when", when));
    if (event.location) parts.push(el("p", "calendar-dialog-location", event.location));
    const actions = el("div", "calendar-dialog-actions");
    const close = button("primary-button", "Close");
    close.addEventListener("click", () => dialog.close());
    actions.append(close);
    parts.push(actions);
    dialog.replaceChildren(...parts);
    open();
    close.focus();
  };

  // Either `event` and `calendar` are both given and `writable` is empty, or both are undefined
  // and `writable` holds at least one calendar to choose from.
  const showForm = (event: CalendarEvent | undefined, calendar: AgendaCalendar | undefined, writable: AgendaCalendar[]): void => {
    // These two belong to one opening of the form, so a reopened form starts with a fresh id.
    let transactionId = "";
    let transactionValues = "";
    const parts: HTMLElement[] = [heading(event === undefined ? "New event" : "Edit event")];
    if (calendar !== undefined) parts.push(el("p", "hint calendar-dialog-calendar", dialogName(calendar)));
    const form = el("form", "calendar-form");
    // Turns off the browser's own validation messages; the submit handler checks the fields and
    // answers in the status line.
    form.noValidate = true;
    const field = (label: string, control: HTMLElement): HTMLElement => {
      const row = el("label", "calendar-field");
      row.append(el("span", "calendar-field-label", label), control);
      return row;
    };
    let choice: HTMLSelectElement | undefined;
    if (event === undefined) {
      choice = el("select", "calendar-field-input");
      choice.name = "calendar";
      writable.forEach((entry, index) => {
        const option = el("option", undefined, dialogName(entry));
        // The option holds the index into `writable`, which the submit handler looks up in the
        // same array, so the array must keep its order while the form is open.
        option.value = String(index);
        choice!.append(option);
      });
      // Preselects the first writable calendar that is currently shown, or the first of the list
      // when none is.
      const preset = writable.findIndex((entry) => options.shown(entry));
      choice.value = String(preset === -1 ? 0 : preset);
      form.append(field("Calendar", choice));
    }
    const titleField = el("input", "calendar-field-input");
    titleField.name = "title";
    titleField.required = true;
    titleField.maxLength = titleLimit;
    titleField.value = event?.title ?? "";
    titleField.autocomplete = "off";
    const start = event?.start ?? proposedStart(options.selectedDay(), options.now());
    const end = event?.end ?? start + hourMs;
    const startField = el("input", "calendar-field-input");
    startField.type = "datetime-local";
    startField.name = "start";
    startField.required = true;
    startField.value = fieldValue(start);
    const endField = el("input", "calendar-field-input");
    endField.type = "datetime-local";
    endField.name = "end";
    endField.required = true;
    endField.value = fieldValue(end);
    const status = el("p", "hint calendar-form-status");
    // Lets script focus the paragraph without adding it to the Tab order; the save step relies on
    // this.
    status.tabIndex = -1;
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    const actions = el("div", "calendar-dialog-actions");
    const cancel = button("quiet-button", "Cancel");
    const submit = button("primary-button", "Save event", "submit");
    actions.append(cancel, submit);
    form.append(field("Title", titleField), field("Starts", startField), field("Ends", endField), status, actions);
    parts.push(form);
    const controls = (): (HTMLInputElement | HTMLSelectElement | HTMLButtonElement)[] => Array.from(form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>("input, select, button"));

    cancel.addEventListener("click", () => dialog.close());
    form.addEventListener("submit", (submitted) => {
      submitted.preventDefault();
      const target = calendar ?? (choice === undefined ? undefined : writable[Number(choice.value)]);
      const startTime = fieldTime(startField.value);
      const endTime = fieldTime(endField.value);
      if (!options.active() || saving || target === undefined) return;
      const trimmed = titleField.value.trim();
      // NaN from an unreadable field fails the finite check, and an end equal to the start is
      // refused too.
      if (trimmed === "" || !Number.isFinite(startTime) || !Number.isFinite(endTime) || !(endTime > startTime)) {
        status.textContent = dialogTexts.invalid;
        return;
      }
      // Retrying after a failure with the same values reuses the id. Moving the end from 15:00 to
      // 15:30 changes this text, so the next submit gets a new one.
      const values = JSON.stringify([target.key, trimmed, startTime, endTime]);
      if (values !== transactionValues) {
        transactionId = randomId();
        transactionValues = values;
      }
      const request: EventSaveRequest = { title: titleField.value, start: startTime, end: endTime, ...(event === undefined ? {} : { eventId: event.id }), transactionId };
      const doc = dialog.ownerDocument;
      // Remembered before the status line takes the focus, so that a failed save can give it back.
      const focused = doc.activeElement as HTMLElement | null;
      saving = true;
      // The disabled controls lose the focus; the status line keeps it in the dialog, where its keys are watched.
      status.focus({ preventScroll: true });
      for (const control of controls()) control.disabled = true;
      status.textContent = dialogTexts.saving;
      // Starting from a resolved promise turns an exception thrown directly by `saveEvent` into a
      // rejection, so the failure branch still runs and unlocks the form.
      Promise.resolve()
        .then(() => options.api.saveEvent(target.mailbox.id, target.id, request))
        .then(
          () => {
            saving = false;
            // `disable` or a later `edit` takes this form out of the dialog; a late answer then
            // must not close or change what is there now.
            if (!dialog.contains(form)) return;
            dialog.close();
            options.notify(event === undefined ? dialogTexts.created : dialogTexts.updated);
            if (options.active()) options.saved(target, startTime);
          },
          (failure: unknown) => {
            saving = false;
            if (!dialog.contains(form)) return;
            status.textContent = options.problem(failure);
            // Must come before the focus is restored, because a disabled control cannot take it.
            // The entries are kept for a retry.
            for (const control of controls()) control.disabled = false;
            const now = doc.activeElement;
            // The focus goes back only when it is nowhere useful; if the user has moved it
            // elsewhere meanwhile, it stays there.
            if (focused !== null && (now === null || now === doc.body || now === dialog || now === status)) focused.focus();
          },
        );
    });
    dialog.replaceChildren(...parts);
    open();
    titleField.focus();
  };

  return {
    edit(event, calendar) {
      if (dialog.open || !options.active()) return;
      if (event !== undefined && calendar !== undefined) {
        // Both the calendar and the event have to allow the change; otherwise the read-only view
        // opens.
        if (calendar.writable && event.editable === true) showForm(event, calendar, []);
        else showReadOnly(event, calendar);
        return;
      }
      const writable = options.writable();
      if (writable.length === 0) return;
      showForm(undefined, undefined, writable);
    },
    disable() {
      // Cleared first so that the next form can submit. The request itself is not cancelled; its
      // answer finds the form gone and does nothing more.
      saving = false;
      if (dialog.open) dialog.close();
      dialog.replaceChildren();
    },
  };
}
