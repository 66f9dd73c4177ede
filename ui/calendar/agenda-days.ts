// The agenda's days: the shown calendars' loaded events and the reminders of
// one range, grouped by calendar day. An all-day event is listed on each of
// its days in the range, numbered when it lasts more than one; a timed event
// once, on the day it starts, or from the range's first midnight when it was
// already running; a reminder as a timed entry.
import { dayNumber, dayNumberOfText } from "./days.ts";
import type { AgendaCalendar, AgendaReminder, CalendarEvent } from "./types.ts";

export interface AllDayEntry {
  kind: "all-day";
  event: CalendarEvent;
  calendar: AgendaCalendar;
  title: string;
}

export type TimedEntry =
  | { kind: "event"; event: CalendarEvent; calendar: AgendaCalendar; title: string; start: number; end: number }
  | { kind: "reminder"; reminder: AgendaReminder; title: string; start: number };

export interface AgendaDay {
  day: number;
  allDay: AllDayEntry[];
  timed: TimedEntry[];
}

export interface GroupInput {
  start: number;
  end: number;
  /** Each shown calendar in catalogue order, with its loaded events; empty with the switch on. */
  sources: readonly { calendar: AgendaCalendar; events: readonly CalendarEvent[] }[];
  reminders: readonly AgendaReminder[];
  compare: (a: string, b: string) => number;
}

export function groupAgenda({ start, end, sources, reminders, compare }: GroupInput): AgendaDay[] {
  const first = dayNumber(start);
  const last = dayNumber(end);
  const days = new Map<number, AgendaDay>();
  const dayOf = (day: number): AgendaDay => {
    let found = days.get(day);
    if (found === undefined) {
      found = { day, allDay: [], timed: [] };
      days.set(day, found);
    }
    return found;
  };
  for (const { calendar, events } of sources) {
    for (const event of events) {
      if (typeof event.date === "string") {
        const from = dayNumberOfText(event.date);
        if (Number.isNaN(from)) continue;
        const until = event.endDate === undefined ? from + 1 : dayNumberOfText(event.endDate);
        const length = Number.isNaN(until) || until <= from ? 1 : until - from;
        for (let day = Math.max(from, first); day < Math.min(from + length, last); day++) {
          const title = length > 1 ? `${event.title} (${day - from + 1}/${length})` : event.title;
          dayOf(day).allDay.push({ kind: "all-day", event, calendar, title });
        }
        continue;
      }
      if (!Number.isFinite(event.start)) continue;
      let shownStart = event.start;
      if (event.start < start) {
        if (!(event.end > start)) continue;
        shownStart = start;
      } else if (event.start >= end) continue;
      dayOf(dayNumber(shownStart)).timed.push({ kind: "event", event, calendar, title: event.title, start: shownStart, end: event.end });
    }
  }
  for (const reminder of reminders) {
    if (!(reminder.start >= start && reminder.start < end)) continue;
    dayOf(dayNumber(reminder.start)).timed.push({ kind: "reminder", reminder, title: reminder.title, start: reminder.start });
  }
  const ordered = [...days.values()].sort((a, b) => a.day - b.day);
  for (const day of ordered) day.timed.sort((a, b) => a.start - b.start || compare(a.title, b.title));
  return ordered;
}

/** The reminders whose time lies in the range. */
export function remindersIn(reminders: readonly AgendaReminder[], start: number, end: number): AgendaReminder[] {
  return reminders.filter((reminder) => reminder.start >= start && reminder.start < end);
}

/** What tells one painting's reminders from another's: their ids, titles and times. */
export function reminderText(reminders: readonly AgendaReminder[]): string {
  return JSON.stringify(reminders.map((reminder) => [reminder.id, reminder.title, reminder.start]));
}
