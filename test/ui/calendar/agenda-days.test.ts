/*
 * Checks how the calendar groups events and reminders into days, words the time of a row and fills
 * the small month grid. Builders turn local date-time strings into records, a table of cases feeds
 * them to `groupAgenda`, and the resulting day numbers are turned back into local date strings for
 * comparison. Both directions use wall-clock time, so the expected values read as plain dates. The
 * autumn case meets a clock change only in a zone that sets its clocks back on 1 November 2026, as
 * New York does.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { groupAgenda } from "../../../ui/calendar/agenda-days.ts";
import { addDays, dayNumber, midnightOf, monthDays, rowTimeText, timeTexts } from "../../../ui/calendar/days.ts";
import type { AgendaCalendar, AgendaReminder, CalendarEvent } from "../../../ui/calendar/types.ts";

// The agenda's days, in the tests' zone with daylight saving (New York).

const local = (text: string): number => new Date(text).getTime();
/**
 * Formatted times can hold narrow, thin or no-break spaces, for instance before AM. Turning them
 * into ordinary spaces lets the expected strings be typed normally.
 */
const plain = (text: string): string => text.replace(/[\u202f\u2009\u00a0]/g, " ");
const calendar = (id: string): AgendaCalendar => ({
  id,
  name: id,
  primary: true,
  writable: true,
  mailbox: { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: true, calendarConnected: true },
  colorIndex: 0,
  key: JSON.stringify(["gmail:ann@example.com", id]),
});
const timed = (id: string, title: string, start: string, end: string): CalendarEvent => ({ id, title, start: local(start), end: local(end), location: "", editable: true });
/**
 * An all-day event is placed by its `date` strings, so `start` and `end` stay 0. `endDate` is the
 * day after the last one: 9 March to 12 March covers the 9th, 10th and 11th. Without an end day
 * the property is left out, not set to undefined.
 */
const allDay = (id: string, title: string, date: string, endDate?: string): CalendarEvent => ({
  id,
  title,
  start: 0,
  end: 0,
  date,
  ...(endDate === undefined ? {} : { endDate }),
  location: "",
  editable: false,
});
/**
 * A reminder has a start but no end, and its `open` does nothing here because grouping is not
 * expected to run it.
 */
const reminder = (id: string, title: string, start: string): AgendaReminder => ({ id, kind: "note", title, start: local(start), open: () => {} });

/**
 * One row of the table; `selected` is the local midnight where the thirty-day range begins.
 * Omitted events or reminders count as none, and a day missing from `expect` must be missing from
 * the result too.
 */
interface Case {
  name: string;
  selected: string;
  events?: CalendarEvent[];
  reminders?: AgendaReminder[];
  /** Per listed day (local date): the all-day titles, then the timed titles with their shown starts. */
  expect: Record<string, { allDay?: string[]; timed?: [string, string][] }>;
}

/**
 * Goes back from a day number to its local date through that day's midnight; `getMonth` counts
 * from 0, hence the added 1.
 */
const dayText = (day: number): string => {
  const date = midnightOf(day);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
};

/**
 * The part number counts from the event's own first day, not from the range: Trip starts on the
 * 9th, so the 10th shows 2/3. Ends are exclusive, so an event that stops exactly at the first
 * midnight is left out, while one still running has its shown start moved up to that midnight.
 */
const cases: Case[] = [
  {
    name: "a three-day all-day event from the day before shows its second and third days",
    selected: "2026-03-10T00:00",
    events: [allDay("trip", "Trip", "2026-03-09", "2026-03-12")],
    expect: { "2026-03-10": { allDay: ["Trip (2/3)"] }, "2026-03-11": { allDay: ["Trip (3/3)"] } },
  },
  {
    name: "an all-day event without an end day is one day long, without a suffix",
    selected: "2026-03-10T00:00",
    events: [allDay("day", "Holiday", "2026-03-12")],
    expect: { "2026-03-12": { allDay: ["Holiday"] } },
  },
  {
    name: "a meeting over midnight shows only on its first day",
    selected: "2026-03-10T00:00",
    events: [timed("late", "Late call", "2026-03-12T23:00", "2026-03-13T01:00")],
    expect: { "2026-03-12": { timed: [["Late call", "2026-03-12T23:00"]] } },
  },
  {
    name: "an event still running from two days before starts at the first midnight",
    selected: "2026-03-10T00:00",
    events: [timed("long", "Conference", "2026-03-08T09:00", "2026-03-11T17:00"), timed("over", "Ended", "2026-03-08T09:00", "2026-03-10T00:00")],
    expect: { "2026-03-10": { timed: [["Conference", "2026-03-10T00:00"]] } },
  },
  {
    name: "reminders are timed entries, ordered with events by start and then by title",
    selected: "2026-03-10T00:00",
    events: [timed("b", "Budget", "2026-03-10T09:00", "2026-03-10T10:00"), timed("a", "standup", "2026-03-10T08:30", "2026-03-10T08:45")],
    reminders: [reminder("note:1", "Agenda", "2026-03-10T09:00"), reminder("note:2", "Early", "2026-03-10T07:00"), reminder("note:3", "Before", "2026-03-09T23:59")],
    expect: {
      "2026-03-10": {
        timed: [
          ["Early", "2026-03-10T07:00"],
          ["standup", "2026-03-10T08:30"],
          ["Agenda", "2026-03-10T09:00"],
          ["Budget", "2026-03-10T09:00"],
        ],
      },
    },
  },
  {
    name: "thirty calendar days across the autumn clock change: the last evening is in, the next midnight out",
    selected: "2026-10-25T00:00",
    reminders: [reminder("note:in", "Last evening", "2026-11-23T23:30"), reminder("note:out", "Next day", "2026-11-24T00:00"), reminder("note:after", "After the change", "2026-11-01T12:00")],
    events: [allDay("long", "Festival", "2026-10-31", "2026-11-03")],
    expect: {
      "2026-10-31": { allDay: ["Festival (1/3)"] },
      "2026-11-01": { allDay: ["Festival (2/3)"], timed: [["After the change", "2026-11-01T12:00"]] },
      "2026-11-02": { allDay: ["Festival (3/3)"] },
      "2026-11-23": { timed: [["Last evening", "2026-11-23T23:30"]] },
    },
  },
  {
    name: "an all-day event running past the range's end is cut at it",
    selected: "2026-03-10T00:00",
    events: [allDay("end", "Sabbatical", "2026-04-08", "2026-04-12")],
    expect: { "2026-04-08": { allDay: ["Sabbatical (1/4)"] } },
  },
];

describe("grouping the agenda by day", () => {
  for (const item of cases) {
    test(item.name, () => {
      const start = local(item.selected);
      // The end must be counted in calendar days. From 25 October, thirty days reach midnight on
      // 24 November; thirty times 24 hours would stop at 23:00 on the 23rd and lose the 23:30
      // reminder.
      const days = groupAgenda({
        start,
        end: addDays(start, 30).getTime(),
        sources: [{ calendar: calendar("work"), events: item.events ?? [] }],
        reminders: item.reminders ?? [],
        compare: new Intl.Collator().compare,
      });
      // Empty lists are left out of the entry, because the strict comparison tells a missing
      // property from an empty array.
      const got: Case["expect"] = {};
      for (const day of days) {
        const entry: Case["expect"][string] = {};
        if (day.allDay.length > 0) entry.allDay = day.allDay.map((shown) => shown.title);
        // The shown start is written as date and HH:MM, so a start clipped to midnight appears as
        // 2026-03-10T00:00 and not as the event's real start.
        if (day.timed.length > 0) entry.timed = day.timed.map((shown) => [shown.title, dayText(dayNumber(shown.start)) + "T" + new Date(shown.start).toTimeString().slice(0, 5)]);
        got[dayText(day.day)] = entry;
      }
      assert.deepEqual(got, item.expect);
    });
  }
});

describe("the time text of a timed row", () => {
  // A fixed locale keeps the expected texts independent of the machine's language.
  const texts = timeTexts("en-US");
  const rows: [string, string, string | undefined, string, string][] = [
    ["a range on one day", "2026-03-10T09:00", "2026-03-10T10:30", "2026-03-10", "9:00 – 10:30 AM"],
    ["over midnight: the next day's date and end", "2026-03-12T23:00", "2026-03-13T01:00", "2026-03-12", "11:00 PM – March 13 1:00 AM"],
    ["a reminder: its time alone", "2026-03-10T07:05", undefined, "2026-03-10", "7:05 AM"],
    ["an event without length: its start alone", "2026-03-10T07:05", "2026-03-10T07:05", "2026-03-10", "7:05 AM"],
    ["clipped to the first midnight", "2026-03-10T00:00", "2026-03-11T17:00", "2026-03-10", "12:00 AM – March 11 5:00 PM"],
  ];
  for (const [name, start, end, day, expected] of rows) {
    test(name, () => {
      // Noon lies well inside the day, so the row's day number does not hang on a midnight
      // boundary.
      const row = dayNumber(local(`${day}T12:00`));
      assert.equal(plain(rowTimeText(texts, local(start), end === undefined ? undefined : local(end), row)), expected);
    });
  }
});

describe("the mini month", () => {
  test("whole weeks from the Sunday on or before the 1st: 28, 35 or 42 days", () => {
    // The length is the leading days plus the month, rounded up to whole weeks. May 2026 begins on
    // a Friday: five days from 26 April plus 31 make 36, which needs 42 cells.
    const rows: [string, number, string][] = [
      ["2026-02-01T00:00", 28, "2026-02-01"],
      ["2026-03-01T00:00", 35, "2026-03-01"],
      ["2026-05-01T00:00", 42, "2026-04-26"],
      ["2026-11-01T00:00", 35, "2026-11-01"],
    ];
    for (const [shown, count, first] of rows) {
      const days = monthDays(new Date(local(shown)), new Date(local("2026-05-05T00:00")), local("2026-05-05T10:00"));
      assert.equal(days.length, count, shown);
      assert.equal(days[0]!.value, first, shown);
      assert.equal(days[0]!.date.getDay(), 0, shown);
    }
    // The second argument is the selected day and the third the current moment, kept two days
    // apart so that the two marks cannot be mistaken for each other.
    const may = monthDays(new Date(local("2026-05-01T00:00")), new Date(local("2026-05-07T00:00")), local("2026-05-05T10:00"));
    assert.deepEqual(
      may.filter((day) => day.today || day.selected || !day.outside).slice(0, 1).map((day) => day.value),
      ["2026-05-01"],
    );
    assert.equal(may.find((day) => day.today)!.value, "2026-05-05");
    assert.equal(may.find((day) => day.selected)!.value, "2026-05-07");
    // Of the 42 cells 31 belong to May, leaving 26 to 30 April and 1 to 6 June.
    assert.equal(may.filter((day) => day.outside).length, 11);
  });
});
