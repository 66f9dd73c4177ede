// One table of the date language's cases, run by one test file per time zone,
// each in its own process with its own TZ. Times are local wall clocks
// ("2026-06-10 09:00", seconds when they matter) read in the process's zone;
// an absolute time ("2026-11-01T01:30-05:00") is used where a wall clock
// repeats. Where the zones differ a row gives one result per zone.
//
// 2026's clock changes: New York skips 02:00-03:00 on Sunday 8 March and
// repeats 01:00-02:00 on Sunday 1 November; London skips 01:00-02:00 on Sunday
// 29 March and repeats 01:00-02:00 on Sunday 25 October.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  capitalDate,
  choiceProblem,
  customChoice,
  customStart,
  dayValue,
  futureDate,
  invalidCustomChoice,
  longDate,
  monthGrid,
  pad,
  parseDay,
  parseTime,
  reminderDate,
  reminderPresets,
  shiftMonth,
  staleChoice,
  timeValue,
  weekdayHeads,
  weekdays,
  months,
} from "../../../ui/organizer/date-language.ts";

/**
 * These names are both the keys of a row's results per zone and the exact zone name the process
 * must report.
 */
export type Zone = "America/New_York" | "Europe/London";
/**
 * Either one result that holds in both zones or one result for each. A plain value is thus a claim
 * about New York and London alike.
 */
type PerZone<T> = T | { perZone: Record<Zone, T> };

/**
 * One case of the table; op decides which function is called. A null result means refused:
 * parseDay and parseTime answer null, while futureDate answers NaN. Time rows have neither a now
 * nor zones, since reading a time of day depends on no date.
 */
type Row =
  | { op: "day"; now: string; text: string; expect: PerZone<string | null> }
  | { op: "time"; text: string; expect: [number, number] | null }
  | { op: "date"; now: string; day: string; time: string; expect: PerZone<string | null> }
  | { op: "presets"; now: string; sending: boolean; expect: PerZone<[string, string][]> };

/**
 * The usual "now" of the table. Being a Wednesday, it makes "wednesday" mean a week later, 17
 * June, and "thu" the next day.
 */
const wed = "2026-06-10 09:00";
/**
 * Shorthand for a row whose zones differ, New York first and London second. Null marks the zone in
 * which the text is refused.
 */
const ny = (newYork: string | null, london: string | null) => ({ perZone: { "America/New_York": newYork, "Europe/London": london } });

/**
 * Each row becomes one test and gives its own now, so rows do not depend on their order. Relative
 * forms are plain lengths: "in 9999 m" is 6 days, 22 hours and 39 minutes, which from Wednesday 10
 * June 09:00 gives 17 June 07:39. Calendar forms instead keep the wall clock, so their results
 * agree in both zones unless the hour is skipped. When adding a row near a clock change, decide
 * first which of the two kinds it is.
 */
const rows: Row[] = [
  // Named days, on Wednesday 10 June 2026.
  { op: "day", now: wed, text: "today", expect: "2026-06-10" },
  { op: "day", now: wed, text: "  Today ", expect: "2026-06-10" },
  { op: "day", now: wed, text: "TOMORROW", expect: "2026-06-11" },
  { op: "day", now: wed, text: "friday", expect: "2026-06-12" },
  { op: "day", now: wed, text: "fri", expect: "2026-06-12" },
  { op: "day", now: wed, text: "next friday", expect: "2026-06-12" },
  { op: "day", now: wed, text: "Next FRI", expect: "2026-06-12" },
  { op: "day", now: wed, text: "wednesday", expect: "2026-06-17" },
  { op: "day", now: wed, text: "next wed", expect: "2026-06-17" },
  { op: "day", now: wed, text: "thu", expect: "2026-06-11" },
  { op: "day", now: wed, text: "tuesday", expect: "2026-06-16" },
  { op: "day", now: wed, text: "sun", expect: "2026-06-14" },
  { op: "day", now: wed, text: "next  friday", expect: null },
  { op: "day", now: wed, text: "fri.", expect: null },
  { op: "day", now: wed, text: "frid", expect: null },
  { op: "day", now: wed, text: "nextfriday", expect: null },
  { op: "day", now: wed, text: "next", expect: null },
  { op: "day", now: wed, text: "next tomorrow", expect: null },
  { op: "day", now: wed, text: "", expect: null },
  // Texts the date field leaves to the submit: relative forms and texts with a time.
  { op: "day", now: wed, text: "in 2 hours", expect: null },
  { op: "day", now: wed, text: "tomorrow at 7pm", expect: null },
  { op: "day", now: wed, text: "2026-03-07T09:30", expect: null },

  // Numeric dates; without a year a day before today means next year.
  { op: "day", now: wed, text: "6/10", expect: "2026-06-10" },
  { op: "day", now: wed, text: "6/9", expect: "2027-06-09" },
  { op: "day", now: wed, text: "6/11", expect: "2026-06-11" },
  { op: "day", now: wed, text: "06.09", expect: "2027-06-09" },
  { op: "day", now: wed, text: "2026-6-9", expect: "2026-06-09" },
  { op: "day", now: wed, text: "2026-06-09", expect: "2026-06-09" },
  { op: "day", now: wed, text: "6/9/2026", expect: "2026-06-09" },
  { op: "day", now: wed, text: "6/9.2026", expect: "2026-06-09" },
  { op: "day", now: wed, text: "6.9/2026", expect: "2026-06-09" },
  { op: "day", now: wed, text: "2024-02-29", expect: "2024-02-29" },
  { op: "day", now: wed, text: "1000-01-01", expect: "1000-01-01" },
  { op: "day", now: wed, text: "9999-12-31", expect: "9999-12-31" },
  { op: "day", now: wed, text: "2/30", expect: null },
  { op: "day", now: wed, text: "13/1", expect: null },
  { op: "day", now: wed, text: "0/5", expect: null },
  { op: "day", now: wed, text: "6/0", expect: null },
  { op: "day", now: wed, text: "6/31", expect: null },
  { op: "day", now: wed, text: "2026-02-29", expect: null },
  { op: "day", now: wed, text: "2026-13-01", expect: null },
  { op: "day", now: wed, text: "0999-01-01", expect: null },
  { op: "day", now: wed, text: "6/9/26", expect: null },
  { op: "day", now: wed, text: "2026/6/9", expect: null },
  { op: "day", now: wed, text: "6-9", expect: null },
  { op: "day", now: wed, text: "123/4", expect: null },
  { op: "day", now: wed, text: "６/９", expect: null },

  // Month names.
  { op: "day", now: wed, text: "dec 12", expect: "2026-12-12" },
  { op: "day", now: wed, text: "Dec. 12", expect: "2026-12-12" },
  { op: "day", now: wed, text: "december   12", expect: "2026-12-12" },
  { op: "day", now: wed, text: "december 12, 2026", expect: "2026-12-12" },
  { op: "day", now: wed, text: "dec 12 2026", expect: "2026-12-12" },
  { op: "day", now: wed, text: "dec 12, 2028", expect: "2028-12-12" },
  { op: "day", now: wed, text: "jun 9", expect: "2027-06-09" },
  { op: "day", now: wed, text: "june 10", expect: "2026-06-10" },
  { op: "day", now: wed, text: "may 5", expect: "2027-05-05" },
  { op: "day", now: wed, text: "12 dec", expect: null },
  { op: "day", now: wed, text: "sept 12", expect: null },
  { op: "day", now: wed, text: "decem 12", expect: null },
  { op: "day", now: wed, text: "dec12", expect: null },
  { op: "day", now: wed, text: "dec 12,2026", expect: null },
  { op: "day", now: wed, text: "dec 12 26", expect: null },
  { op: "day", now: wed, text: "dec 32", expect: null },
  { op: "day", now: wed, text: "feb 30", expect: null },
  { op: "day", now: wed, text: "smarch 12", expect: null },

  // 29 February without a year: the common year's day reads as 1 March.
  { op: "day", now: "2027-03-05 09:00", text: "feb 29", expect: "2028-02-29" },
  { op: "day", now: "2027-03-05 09:00", text: "2/29", expect: "2028-02-29" },
  { op: "day", now: "2027-03-01 09:00", text: "feb 29", expect: null },
  { op: "day", now: "2027-02-10 09:00", text: "feb 29", expect: null },
  { op: "day", now: "2028-02-10 09:00", text: "feb 29", expect: "2028-02-29" },

  // The turn of the year.
  { op: "day", now: "2026-12-31 23:59", text: "1/1", expect: "2027-01-01" },
  { op: "day", now: "2026-12-31 23:59", text: "12/31", expect: "2026-12-31" },
  { op: "day", now: "2026-12-31 23:59", text: "tomorrow", expect: "2027-01-01" },
  { op: "day", now: "2026-12-31 23:59", text: "fri", expect: "2027-01-01" },

  // Days counted across each zone's clock changes, late and early in the day,
  // where adding 24 hours lands on the wrong day.
  { op: "day", now: "2026-03-07 23:30", text: "tomorrow", expect: "2026-03-08" },
  { op: "day", now: "2026-03-07 23:30", text: "monday", expect: "2026-03-09" },
  { op: "day", now: "2026-03-07 23:30", text: "saturday", expect: "2026-03-14" },
  { op: "day", now: "2026-03-07 23:30", text: "3/8", expect: "2026-03-08" },
  { op: "day", now: "2026-03-07 23:30", text: "3/7", expect: "2026-03-07" },
  { op: "day", now: "2026-03-08 23:30", text: "today", expect: "2026-03-08" },
  { op: "day", now: "2026-03-08 23:30", text: "tomorrow", expect: "2026-03-09" },
  { op: "day", now: "2026-03-08 23:30", text: "mar 8", expect: "2026-03-08" },
  { op: "day", now: "2026-03-08 23:30", text: "sunday", expect: "2026-03-15" },
  { op: "day", now: "2026-03-28 23:30", text: "tomorrow", expect: "2026-03-29" },
  { op: "day", now: "2026-03-28 23:30", text: "mon", expect: "2026-03-30" },
  { op: "day", now: "2026-03-29 23:30", text: "3/29", expect: "2026-03-29" },
  { op: "day", now: "2026-03-29 23:30", text: "tomorrow", expect: "2026-03-30" },
  { op: "day", now: "2026-10-31 23:30", text: "tomorrow", expect: "2026-11-01" },
  { op: "day", now: "2026-11-01 00:30", text: "today", expect: "2026-11-01" },
  { op: "day", now: "2026-11-01 00:30", text: "tomorrow", expect: "2026-11-02" },
  { op: "day", now: "2026-11-01 00:30", text: "sunday", expect: "2026-11-08" },
  { op: "day", now: "2026-11-01 23:30", text: "tomorrow", expect: "2026-11-02" },
  { op: "day", now: "2026-11-01 23:30", text: "11/1", expect: "2026-11-01" },
  { op: "day", now: "2026-10-25 00:30", text: "tomorrow", expect: "2026-10-26" },
  { op: "day", now: "2026-10-25 00:30", text: "sat", expect: "2026-10-31" },
  { op: "day", now: "2026-10-25 23:30", text: "oct 25", expect: "2026-10-25" },

  // Times of day.
  { op: "time", text: "9", expect: [9, 0] },
  { op: "time", text: "930", expect: [9, 30] },
  { op: "time", text: "123", expect: [1, 23] },
  { op: "time", text: "1230", expect: [12, 30] },
  { op: "time", text: "0930", expect: [9, 30] },
  { op: "time", text: "09:30", expect: [9, 30] },
  { op: "time", text: "9:30pm", expect: [21, 30] },
  { op: "time", text: "9.30 p.m.", expect: [21, 30] },
  { op: "time", text: "9.30 a.m.", expect: [9, 30] },
  { op: "time", text: "930PM", expect: [21, 30] },
  { op: "time", text: " 7   pm ", expect: [19, 0] },
  { op: "time", text: "12am", expect: [0, 0] },
  { op: "time", text: "12:30am", expect: [0, 30] },
  { op: "time", text: "12pm", expect: [12, 0] },
  { op: "time", text: "0", expect: [0, 0] },
  { op: "time", text: "00:00", expect: [0, 0] },
  { op: "time", text: "23:59", expect: [23, 59] },
  { op: "time", text: "noon", expect: [12, 0] },
  { op: "time", text: "Midnight", expect: [0, 0] },
  { op: "time", text: "0am", expect: null },
  { op: "time", text: "13pm", expect: null },
  { op: "time", text: "13:00 pm", expect: null },
  { op: "time", text: "24", expect: null },
  { op: "time", text: "7:60", expect: null },
  { op: "time", text: "9:5", expect: null },
  { op: "time", text: "9 : 30", expect: null },
  { op: "time", text: "9 30", expect: null },
  { op: "time", text: "9:30:00", expect: null },
  { op: "time", text: "12345", expect: null },
  { op: "time", text: "9 p", expect: null },
  { op: "time", text: "9am pm", expect: null },
  { op: "time", text: "", expect: null },

  // A day text with a time in it, on Wednesday 10 June 2026 at 09:00.
  { op: "date", now: wed, day: "tomorrow at 7pm", time: "9:00", expect: "2026-06-11 19:00" },
  { op: "date", now: wed, day: "tomorrow AT 7pm", time: "", expect: "2026-06-11 19:00" },
  { op: "date", now: wed, day: "tomorrow   at  7pm", time: "", expect: "2026-06-11 19:00" },
  { op: "date", now: wed, day: "tomorrow at 7pm at 8pm", time: "", expect: "2026-06-11 19:00" },
  { op: "date", now: wed, day: "tomorrow", time: "9:00", expect: "2026-06-11 09:00" },
  { op: "date", now: wed, day: "tomorrow", time: "", expect: null },
  { op: "date", now: wed, day: "tomorrow at", time: "9:00", expect: null },
  { op: "date", now: wed, day: "at 7pm", time: "", expect: null },
  { op: "date", now: wed, day: "today at noon", time: "", expect: "2026-06-10 12:00" },
  { op: "date", now: wed, day: "today", time: "8:00", expect: "2026-06-10 08:00" },
  { op: "date", now: wed, day: "sat", time: "8", expect: "2026-06-13 08:00" },
  { op: "date", now: wed, day: "dec 12", time: "9:30 AM", expect: "2026-12-12 09:30" },
  { op: "date", now: wed, day: "2026-03-07T09:30", time: "8:00", expect: "2026-03-07 09:30" },
  { op: "date", now: wed, day: "2026-03-07t09:30", time: "8:00", expect: "2026-03-07 09:30" },
  { op: "date", now: wed, day: "2026-03-07T9pm", time: "", expect: "2026-03-07 21:00" },
  { op: "date", now: wed, day: "tomorrow t9", time: "", expect: "2026-06-11 09:00" },
  { op: "date", now: wed, day: "2026-03-07T", time: "9:00", expect: null },
  { op: "date", now: wed, day: "2026-03-07T09:30", time: "", expect: "2026-03-07 09:30" },
  { op: "date", now: wed, day: "aug 12 at 9", time: "", expect: "2026-08-12 09:00" },

  // Relative forms: fixed lengths, the time text ignored.
  { op: "date", now: wed, day: "In 90 Minutes", time: "", expect: "2026-06-10 10:30" },
  { op: "date", now: "2026-06-10 09:00:30", day: "in 90 min", time: "", expect: "2026-06-10 10:30:30" },
  { op: "date", now: wed, day: "in 2h", time: "7:00", expect: "2026-06-10 11:00" },
  { op: "date", now: wed, day: "in 2 hourss", time: "", expect: "2026-06-10 11:00" },
  { op: "date", now: wed, day: "  in  5hrs ", time: "", expect: "2026-06-10 14:00" },
  { op: "date", now: wed, day: "in 3 days", time: "", expect: "2026-06-13 09:00" },
  { op: "date", now: wed, day: "in 1 w", time: "", expect: "2026-06-17 09:00" },
  { op: "date", now: wed, day: "in 9999 m", time: "", expect: "2026-06-17 07:39" },
  { op: "date", now: wed, day: "in 0 minutes", time: "", expect: "2026-06-10 09:00" },
  { op: "date", now: wed, day: "in 10000 minutes", time: "", expect: null },
  { op: "date", now: wed, day: "in 5 ms", time: "", expect: null },
  { op: "date", now: wed, day: "in5 minutes", time: "", expect: null },
  { op: "date", now: wed, day: "in 2", time: "9:00", expect: null },
  { op: "date", now: wed, day: "in -2 hours", time: "", expect: null },
  { op: "date", now: wed, day: "in 1.5 hours", time: "", expect: null },
  { op: "date", now: wed, day: "in 2 fortnights", time: "9:00", expect: null },

  // Each zone's skipped hour is refused there and accepted in the other zone.
  { op: "date", now: wed, day: "2026-03-08", time: "2:30", expect: ny(null, "2026-03-08 02:30") },
  { op: "date", now: wed, day: "2026-03-08", time: "2:00", expect: ny(null, "2026-03-08 02:00") },
  { op: "date", now: wed, day: "2026-03-08", time: "2:59am", expect: ny(null, "2026-03-08 02:59") },
  { op: "date", now: wed, day: "2026-03-08", time: "1:59", expect: "2026-03-08 01:59" },
  { op: "date", now: wed, day: "2026-03-08", time: "3:00", expect: "2026-03-08 03:00" },
  { op: "date", now: "2026-03-01 09:00", day: "3/8 at 2:30am", time: "", expect: ny(null, "2026-03-08 02:30") },
  { op: "date", now: "2026-03-07 12:00", day: "sunday at 2:15", time: "", expect: ny(null, "2026-03-08 02:15") },
  { op: "date", now: wed, day: "2026-03-29", time: "1:30", expect: ny("2026-03-29 01:30", null) },
  { op: "date", now: wed, day: "2026-03-29", time: "1:00", expect: ny("2026-03-29 01:00", null) },
  { op: "date", now: wed, day: "2026-03-29", time: "0:59", expect: "2026-03-29 00:59" },
  { op: "date", now: wed, day: "2026-03-29", time: "2:00", expect: "2026-03-29 02:00" },
  { op: "date", now: "2026-03-28 12:00", day: "tomorrow", time: "1:30", expect: ny("2026-03-29 01:30", null) },
  // A repeated hour is a real wall time.
  { op: "date", now: wed, day: "2026-11-01", time: "1:30", expect: "2026-11-01 01:30" },
  { op: "date", now: wed, day: "2026-10-25", time: "1:30", expect: "2026-10-25 01:30" },

  // Calendar forms keep the wall clock across a change.
  { op: "date", now: "2026-03-07 12:00", day: "tomorrow", time: "9:00", expect: "2026-03-08 09:00" },
  { op: "date", now: "2026-03-28 12:00", day: "tomorrow", time: "9:00", expect: "2026-03-29 09:00" },
  { op: "date", now: "2026-10-31 12:00", day: "monday", time: "8:00", expect: "2026-11-02 08:00" },
  { op: "date", now: "2026-10-24 12:00", day: "monday", time: "8:00", expect: "2026-10-26 08:00" },
  // Relative forms keep their length, so the wall clock shifts.
  { op: "date", now: "2026-03-07 12:00", day: "in 1 day", time: "", expect: ny("2026-03-08 13:00", "2026-03-08 12:00") },
  { op: "date", now: "2026-03-07 12:00", day: "in 24 hours", time: "", expect: ny("2026-03-08 13:00", "2026-03-08 12:00") },
  { op: "date", now: "2026-03-04 12:00", day: "in 1 w", time: "", expect: ny("2026-03-11 13:00", "2026-03-11 12:00") },
  { op: "date", now: "2026-03-28 12:00", day: "in 1 day", time: "", expect: ny("2026-03-29 12:00", "2026-03-29 13:00") },
  { op: "date", now: "2026-10-31 12:00", day: "in 1 d", time: "", expect: ny("2026-11-01 11:00", "2026-11-01 12:00") },
  { op: "date", now: "2026-10-24 12:00", day: "in 1 day", time: "", expect: ny("2026-10-25 12:00", "2026-10-25 11:00") },
  { op: "date", now: "2026-03-08 01:30", day: "in 1 hour", time: "", expect: ny("2026-03-08 03:30", "2026-03-08 02:30") },
  { op: "date", now: "2026-03-29 00:30", day: "in 60 minutes", time: "", expect: ny("2026-03-29 01:30", "2026-03-29 02:30") },
  { op: "date", now: "2026-11-01 00:30", day: "in 2 hours", time: "", expect: ny("2026-11-01T01:30-05:00", "2026-11-01 02:30") },
  { op: "date", now: "2026-10-25 00:30", day: "in 2 h", time: "", expect: ny("2026-10-25 02:30", "2026-10-25T01:30+00:00") },

  // Presets on an ordinary Wednesday.
  {
    op: "presets",
    now: wed,
    sending: false,
    expect: [
      ["Later today", "2026-06-10 11:00"],
      ["Tonight", "2026-06-10 18:00"],
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
      ["Someday", "2026-06-24 08:00"],
    ],
  },
  {
    op: "presets",
    now: wed,
    sending: true,
    expect: [
      ["Later today", "2026-06-10 11:00"],
      ["Tonight", "2026-06-10 18:00"],
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  // "Later today" rounds up to the minute and must stay today; "Tonight" goes at 18:00.
  {
    op: "presets",
    now: "2026-06-10 17:59:59",
    sending: true,
    expect: [
      ["Later today", "2026-06-10 20:00"],
      ["Tonight", "2026-06-10 18:00"],
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-10 18:00",
    sending: true,
    expect: [
      ["Later today", "2026-06-10 20:00"],
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-10 21:58",
    sending: true,
    expect: [
      ["Later today", "2026-06-10 23:58"],
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-10 21:58:30",
    sending: true,
    expect: [
      ["Later today", "2026-06-10 23:59"],
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-10 21:59:30",
    sending: true,
    expect: [
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-10 22:30",
    sending: false,
    expect: [
      ["Tomorrow", "2026-06-11 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
      ["Someday", "2026-06-24 08:00"],
    ],
  },
  // The weekend and the next week by weekday.
  {
    op: "presets",
    now: "2026-06-12 09:00",
    sending: true,
    expect: [
      ["Later today", "2026-06-12 11:00"],
      ["Tonight", "2026-06-12 18:00"],
      ["Tomorrow", "2026-06-13 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-13 07:59",
    sending: false,
    expect: [
      ["Later today", "2026-06-13 09:59"],
      ["Tonight", "2026-06-13 18:00"],
      ["Tomorrow", "2026-06-14 08:00"],
      ["This weekend", "2026-06-13 08:00"],
      ["Next week", "2026-06-15 08:00"],
      ["Someday", "2026-06-27 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-13 08:00",
    sending: true,
    expect: [
      ["Later today", "2026-06-13 10:00"],
      ["Tonight", "2026-06-13 18:00"],
      ["Tomorrow", "2026-06-14 08:00"],
      ["This weekend", "2026-06-14 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-14 07:00",
    sending: true,
    expect: [
      ["Later today", "2026-06-14 09:00"],
      ["Tonight", "2026-06-14 18:00"],
      ["Tomorrow", "2026-06-15 08:00"],
      ["This weekend", "2026-06-14 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-14 08:00",
    sending: true,
    expect: [
      ["Later today", "2026-06-14 10:00"],
      ["Tonight", "2026-06-14 18:00"],
      ["Tomorrow", "2026-06-15 08:00"],
      ["Next week", "2026-06-15 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-06-15 09:00",
    sending: true,
    expect: [
      ["Later today", "2026-06-15 11:00"],
      ["Tonight", "2026-06-15 18:00"],
      ["Tomorrow", "2026-06-16 08:00"],
      ["This weekend", "2026-06-20 08:00"],
      ["Next week", "2026-06-22 08:00"],
    ],
  },
  // Presets on the eve of a 23-hour day and of a 25-hour day: calendar steps,
  // so 08:00 stays 08:00 and "Someday" is 14 calendar days away.
  {
    op: "presets",
    now: "2026-03-07 20:00",
    sending: false,
    expect: [
      ["Later today", "2026-03-07 22:00"],
      ["Tomorrow", "2026-03-08 08:00"],
      ["This weekend", "2026-03-08 08:00"],
      ["Next week", "2026-03-09 08:00"],
      ["Someday", "2026-03-21 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-03-28 20:00",
    sending: false,
    expect: [
      ["Later today", "2026-03-28 22:00"],
      ["Tomorrow", "2026-03-29 08:00"],
      ["This weekend", "2026-03-29 08:00"],
      ["Next week", "2026-03-30 08:00"],
      ["Someday", "2026-04-11 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-10-24 20:00",
    sending: false,
    expect: [
      ["Later today", "2026-10-24 22:00"],
      ["Tomorrow", "2026-10-25 08:00"],
      ["This weekend", "2026-10-25 08:00"],
      ["Next week", "2026-10-26 08:00"],
      ["Someday", "2026-11-07 08:00"],
    ],
  },
  {
    op: "presets",
    now: "2026-10-31 20:00",
    sending: false,
    expect: [
      ["Later today", "2026-10-31 22:00"],
      ["Tomorrow", "2026-11-01 08:00"],
      ["This weekend", "2026-11-01 08:00"],
      ["Next week", "2026-11-02 08:00"],
      ["Someday", "2026-11-14 08:00"],
    ],
  },
  // "Later today" early on the change's own day is two real hours ahead.
  {
    op: "presets",
    now: "2026-03-08 00:30",
    sending: true,
    expect: {
      perZone: {
        "America/New_York": [
          ["Later today", "2026-03-08 03:30"],
          ["Tonight", "2026-03-08 18:00"],
          ["Tomorrow", "2026-03-09 08:00"],
          ["This weekend", "2026-03-08 08:00"],
          ["Next week", "2026-03-09 08:00"],
        ],
        "Europe/London": [
          ["Later today", "2026-03-08 02:30"],
          ["Tonight", "2026-03-08 18:00"],
          ["Tomorrow", "2026-03-09 08:00"],
          ["This weekend", "2026-03-08 08:00"],
          ["Next week", "2026-03-09 08:00"],
        ],
      },
    },
  },
  {
    op: "presets",
    now: "2026-03-29 00:30",
    sending: true,
    expect: {
      perZone: {
        "America/New_York": [
          ["Later today", "2026-03-29 02:30"],
          ["Tonight", "2026-03-29 18:00"],
          ["Tomorrow", "2026-03-30 08:00"],
          ["This weekend", "2026-03-29 08:00"],
          ["Next week", "2026-03-30 08:00"],
        ],
        "Europe/London": [
          ["Later today", "2026-03-29 03:30"],
          ["Tonight", "2026-03-29 18:00"],
          ["Tomorrow", "2026-03-30 08:00"],
          ["This weekend", "2026-03-29 08:00"],
          ["Next week", "2026-03-30 08:00"],
        ],
      },
    },
  },
  {
    op: "presets",
    now: "2026-11-01 00:30",
    sending: true,
    expect: {
      perZone: {
        "America/New_York": [
          ["Later today", "2026-11-01T01:30-05:00"],
          ["Tonight", "2026-11-01 18:00"],
          ["Tomorrow", "2026-11-02 08:00"],
          ["This weekend", "2026-11-01 08:00"],
          ["Next week", "2026-11-02 08:00"],
        ],
        "Europe/London": [
          ["Later today", "2026-11-01 02:30"],
          ["Tonight", "2026-11-01 18:00"],
          ["Tomorrow", "2026-11-02 08:00"],
          ["This weekend", "2026-11-01 08:00"],
          ["Next week", "2026-11-02 08:00"],
        ],
      },
    },
  },
  {
    op: "presets",
    now: "2026-10-25 00:30",
    sending: true,
    expect: {
      perZone: {
        "America/New_York": [
          ["Later today", "2026-10-25 02:30"],
          ["Tonight", "2026-10-25 18:00"],
          ["Tomorrow", "2026-10-26 08:00"],
          ["This weekend", "2026-10-25 08:00"],
          ["Next week", "2026-10-26 08:00"],
        ],
        "Europe/London": [
          ["Later today", "2026-10-25T01:30+00:00"],
          ["Tonight", "2026-10-25 18:00"],
          ["Tomorrow", "2026-10-26 08:00"],
          ["This weekend", "2026-10-25 08:00"],
          ["Next week", "2026-10-26 08:00"],
        ],
      },
    },
  },
];

/**
 * A date, optionally followed by hours and minutes, optionally followed by seconds. It is anchored
 * at both ends, so a mistyped table entry fails in local instead of being read in part.
 */
const wallPattern = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A local wall clock of the process's zone; refuses one the zone skips. */
function local(text: string): number {
  // A text with a T carries its own offset and is independent of the zone:
  // "2026-11-01T01:30-05:00" is 06:30 UTC. That is the one way to name the second 01:30 of that
  // night.
  if (text.includes("T")) return Date.parse(text);
  const match = wallPattern.exec(text);
  assert.ok(match, `bad time in the table: ${text}`);
  // Parts that the pattern left out are undefined and take the defaults, so a bare date means
  // local midnight.
  const [, y, mo, d, h = "00", mi = "00", s = "00"] = match;
  // The constructor reads its arguments in the process's zone, and its months count from 0. For a
  // repeated hour it takes the first occurrence.
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // Date does not reject a time that the zone skips but moves it: 02:30 on 8 March becomes 03:30
  // in New York. Writing the result out again and comparing reveals that, as well as days that do
  // not exist, such as 30 February. The slice keeps 16 characters, up to the minutes, since wall
  // adds seconds just when they are not zero.
  assert.equal(wall(date.getTime()).slice(0, 16), `${y}-${mo}-${d} ${h}:${mi}`, `${text} does not exist here`);
  return date.getTime();
}

/**
 * Kept apart from pad, which is itself under test below, so an error in pad cannot hide in the
 * expected texts.
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * Writes a time as the table does, in the process's zone. Seconds appear when the seconds or the
 * milliseconds are not zero, so a result that is a fraction of a second off gets a suffix such as
 * ":00" and no longer equals a text that ends in minutes.
 */
function wall(time: number): string {
  const d = new Date(time);
  const seconds = d.getSeconds() || d.getMilliseconds() ? `:${two(d.getSeconds())}` : "";
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}${seconds}`;
}

function pick<T>(expect: PerZone<T>, zone: Zone): T {
  // The null test comes before the in operator because typeof null is "object" and in would throw
  // on it. Preset lists are objects too, but they have no perZone and are returned as they are.
  return typeof expect === "object" && expect !== null && "perZone" in expect ? expect.perZone[zone] : (expect as T);
}

/** The expected time as the actual one would be written: an absolute time stays absolute. */
function sameTime(actual: number, expected: string): void {
  // Both sides become UTC texts here. A comparison by wall clock could not tell the first 01:30
  // from the second one an hour later.
  if (expected.includes("T")) assert.equal(new Date(actual).toISOString(), new Date(Date.parse(expected)).toISOString());
  else assert.equal(wall(actual), expected);
}

/**
 * The length of a UTC day in milliseconds. A local day can last 23 or 25 hours, so this must not
 * be used to step through local dates.
 */
const day = 86_400_000;

/**
 * Numbers the days by way of UTC, which has no clock changes, so neighbouring dates differ by
 * exactly 1. 8 and 9 March are one apart here although New York's midnights are just 23 hours
 * apart.
 */
function calendarDay(value: string): number {
  const [y, m, d] = value.split("-").map(Number);
  return Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1) / day;
}

/**
 * Registers the whole suite for one zone. The argument selects the expected results but does not
 * set the zone; Date follows the process, so the caller must have been started with the matching
 * TZ.
 */
export function runDateLanguageTests(zone: Zone): void {
  test(`the process runs in ${zone}`, () => {
    // Guards the rest of the suite: in a process with another zone, the table's wall clocks would
    // be read wrongly and the failures would look like faults of the date language.
    assert.equal(Intl.DateTimeFormat().resolvedOptions().timeZone, zone);
    // getTimezoneOffset gives the minutes from local time to UTC, positive west of Greenwich. New
    // York is 300 behind in January and 240 in July; London is 0 and then -60. Two dates half a
    // year apart show that summer time is in force and not just a fixed offset.
    const offsets = zone === "America/New_York" ? [300, 240] : [0, -60];
    assert.deepEqual([new Date(2026, 0, 15).getTimezoneOffset(), new Date(2026, 6, 15).getTimezoneOffset()], offsets);
  });

  describe("the date language's table", () => {
    for (const row of rows) {
      switch (row.op) {
        case "day": {
          // Resolved outside the test because the result is also part of the test's name.
          const expected = pick(row.expect, zone);
          test(`parseDay ${JSON.stringify(row.text)} at ${row.now} -> ${expected ?? "none"}`, () => {
            // The wall clock is read inside the test, so a bad now in the table fails that one row
            // instead of stopping the registration of all rows.
            const result = parseDay(row.text, local(row.now));
            // The parsed day must be local midnight. Comparing the full wall text catches a result
            // that has the right date but drifted by an hour across a clock change.
            assert.equal(result === null ? null : wall(result.getTime()), expected === null ? null : `${expected} 00:00`);
          });
          break;
        }
        case "time":
          test(`parseTime ${JSON.stringify(row.text)} -> ${row.expect ? row.expect.join(":") : "none"}`, () => {
            // Hours and minutes are compared as a pair on the 24-hour clock, with null for a
            // refused text: "12:30am" must give 0 and 30.
            assert.deepEqual(parseTime(row.text), row.expect);
          });
          break;
        case "date": {
          const expected = pick(row.expect, zone);
          test(`futureDate ${JSON.stringify(row.day)} ${JSON.stringify(row.time)} at ${row.now} -> ${expected ?? "invalid"}`, () => {
            const result = futureDate(row.day, row.time, local(row.now));
            // futureDate signals a refused text with NaN, which is unequal to itself and so needs
            // its own test. The message shows the time that came out instead.
            if (expected === null) assert.ok(Number.isNaN(result), `got ${wall(result)}`);
            else sameTime(result, expected);
          });
          break;
        }
        case "presets": {
          const expected = pick(row.expect, zone);
          test(`reminderPresets at ${row.now}${row.sending ? " for sending" : ""}`, () => {
            const presets = reminderPresets(local(row.now), row.sending);
            // Labels go first and as a whole list, so a missing, extra or reordered preset is
            // reported by name. Once they match, both lists have the same length and the times can
            // be compared by position.
            assert.deepEqual(
              presets.map((preset) => preset.label),
              expected.map(([label]) => label),
            );
            presets.forEach((preset, index) => sameTime(preset.time, expected[index]?.[1] ?? ""));
          });
          break;
        }
        default: {
          // Adding a new op without a case makes this assignment a compile error. The throw below
          // covers a run in which types are not checked.
          const never: never = row;
          throw new Error(`unknown row ${JSON.stringify(never)}`);
        }
      }
    }
  });

  describe("presets", () => {
    test("each preset carries its icon, and the results are whole minutes", () => {
      // The 17 seconds make rounding visible: two hours later is 11:00:17, which has to become
      // 11:01. The morning hour also matters, because late in the evening "Later today" and
      // "Tonight" are not offered.
      const icons = Object.fromEntries(reminderPresets(local("2026-06-10 09:00:17"), false).map((p) => [p.label, p.icon]));
      // Comparing the whole object also requires that exactly these six labels are present, not
      // just that known ones have the right icon.
      assert.deepEqual(icons, {
        "Later today": "clock",
        Tonight: "moon",
        Tomorrow: "sun",
        "This weekend": "calendar",
        "Next week": "calendar",
        Someday: "someday",
      });
      // A remainder of 0 means whole minutes on the local clock as well, since both zones are
      // whole minutes away from UTC in 2026.
      for (const preset of reminderPresets(local("2026-06-10 09:00:17"), false)) assert.equal(preset.time % 60_000, 0);
    });

    test("sending never offers Someday, on any day of a week", () => {
      // Runs from Wednesday 10 June to Tuesday 16 June, so the weekend and the turn of the week
      // are included.
      for (let offset = 0; offset < 7; offset += 1) {
        const now = new Date(2026, 5, 10 + offset, 7, 0).getTime();
        // The first check keeps the second one meaningful: without it, a preset that was missing
        // altogether would also pass as not offered for sending.
        assert.ok(reminderPresets(now, false).some((p) => p.label === "Someday"));
        assert.ok(!reminderPresets(now, true).some((p) => p.label === "Someday"));
      }
    });
  });

  describe("the tables of names", () => {
    test("weekdays start on Sunday as the local calendar counts, months on January", () => {
      // Names are looked up by getDay, where Sunday is 0 and Saturday is 6. 14 June 2026 is a
      // Sunday and 13 June a Saturday, so both ends of the list are covered.
      assert.equal(weekdays[new Date(2026, 5, 14).getDay()], "Sunday");
      assert.equal(weekdays[new Date(2026, 5, 13).getDay()], "Saturday");
      assert.equal(months.length, 12);
      // Months are looked up by getMonth, which counts from 0, so December is position 11. The
      // names in this table are lower case.
      assert.equal(months[new Date(2026, 11, 1).getMonth()], "december");
      assert.deepEqual(weekdayHeads, ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"]);
    });
  });

  describe("date texts", () => {
    test("pad gives at least two digits", () => {
      // A number that already has two or more digits is not cut. Since map also passes the
      // position and the array, pad must not gain a second parameter that changes its result.
      assert.deepEqual([0, 5, 12, 123].map(pad), ["00", "05", "12", "123"]);
    });

    test("dayValue and the calendar texts name the local day, also near midnight", () => {
      // Both sides of midnight, so a text read in UTC shows the wrong day in either zone.
      const lateEvening = new Date(2026, 5, 12, 23, 30);
      // Half past midnight on 1 July is still 30 June in UTC for London, while 23:30 on 12 June is
      // already 13 June in UTC for New York. Each zone thus has one date that a UTC reading gets
      // wrong.
      const earlyMorning = new Date(2026, 6, 1, 0, 30);
      assert.equal(dayValue(lateEvening), "2026-06-12");
      assert.equal(dayValue(earlyMorning), "2026-07-01");
      // A month and a day of one digit must both be padded.
      assert.equal(dayValue(new Date(2026, 0, 5, 12)), "2026-01-05");
      // Compared with the text for noon of the same day instead of a fixed string, so the check
      // holds whatever the default locale is. The next line proves that the text does change with
      // the day.
      assert.equal(longDate(lateEvening), longDate(new Date(2026, 5, 12, 12)));
      assert.notEqual(longDate(lateEvening), longDate(new Date(2026, 5, 13, 12)));
      // The same approach for the month title: early on 1 July must read like mid-July and unlike
      // mid-June.
      assert.equal(capitalDate(earlyMorning), capitalDate(new Date(2026, 6, 15, 12)));
      assert.notEqual(capitalDate(earlyMorning), capitalDate(new Date(2026, 5, 15, 12)));
      assert.equal(timeValue(new Date(2026, 5, 12, 9, 5)), "09:05");
      assert.equal(timeValue(earlyMorning), "00:30");
      // timeValue takes a number of milliseconds as well as a Date, and writes a 24-hour clock.
      assert.equal(timeValue(new Date(2026, 5, 12, 21, 30).getTime()), "21:30");
    });

    // These texts follow the default locale of the process, so fixed English strings can be
    // checked just where that locale is en-US.
    const english = Intl.DateTimeFormat().resolvedOptions().locale === "en-US";
    // The skip option is false when the locale fits and otherwise the reason to report, so the
    // test is shown as skipped with that text.
    test("the texts in American English", { skip: !english && "the default locale is not en-US" }, () => {
      // Newer ICU puts a narrow no-break space before AM.
      const plain = (text: string) => text.replaceAll("\u202f", " ");
      // One absolute time, 13:05 UTC, shown in both zones: New York is four hours behind in June
      // and shows 9:05 AM, London is one hour ahead and shows 2:05 PM.
      const time = Date.UTC(2026, 5, 12, 13, 5);
      const shown = zone === "America/New_York" ? "9:05 AM" : "2:05 PM";
      // With true as second argument the text names the weekday and leaves out the year; without
      // it the year appears and the weekday does not.
      assert.equal(plain(reminderDate(time, true)), `Fri, Jun 12, ${shown}`);
      assert.equal(plain(reminderDate(time)), `Jun 12, 2026, ${shown}`);
      assert.equal(capitalDate(new Date(2026, 5, 12)), "June 2026");
      assert.equal(longDate(new Date(2026, 5, 12)), "Friday, June 12, 2026");
    });
  });

  describe("the month grid", () => {
    // The "today" handed to the grids below. It decides which cells are disabled and does not
    // affect which days a grid holds.
    const wednesday = local("2026-06-10 09:00");

    // Name, date shown, first cell and last cell. The shown dates fall on various days of their
    // month, one of them at 23:59 on the 31st, because the grid must depend on the month alone.
    // The last cell is 41 days after the first: 1 March leads to 11 April.
    const grids: [string, Date, string, string][] = [
      ["a month whose 1st is a Sunday starts on it", new Date(2026, 2, 20), "2026-03-01", "2026-04-11"],
      ["November, whose 1st is a Sunday and New York's 25-hour day", new Date(2026, 10, 1), "2026-11-01", "2026-12-12"],
      ["October, with London's 25-hour day", new Date(2026, 9, 31, 23, 59), "2026-09-27", "2026-11-07"],
      ["June, whose 1st is a Monday", new Date(2026, 5, 1), "2026-05-31", "2026-07-11"],
      ["February 2026, four whole weeks from a Sunday", new Date(2026, 1, 28), "2026-02-01", "2026-03-14"],
    ];
    for (const [name, shown, first, last] of grids) {
      test(`${name}: six whole weeks of distinct local midnights`, () => {
        const days = monthGrid(shown, null, wednesday);
        // Six rows of seven, also when fewer would do. February 2026 fills exactly four rows, so
        // its last 14 cells are 1 to 14 March.
        assert.equal(days.length, 42);
        assert.equal(days[0]?.value, first);
        assert.equal(days[41]?.value, last);
        // The first cell is a Sunday, in line with the order of weekdayHeads.
        assert.equal(days[0]?.date.getDay(), 0);
        days.forEach((cell, index) => {
          // Each cell must be exactly one calendar day after the one before. Stepping by 24 hours
          // would fail here: from midnight on 1 November in New York it reaches 23:00 of the same
          // day and repeats the date.
          assert.equal(calendarDay(cell.value), calendarDay(first) + index, `cell ${index} is ${cell.value}`);
          assert.equal(cell.value, dayValue(cell.date));
          // Catches a date that is right while its time has slipped by an hour after a clock
          // change.
          assert.deepEqual([cell.date.getHours(), cell.date.getMinutes()], [0, 0]);
          // Comparing the month number is enough, because six weeks cannot reach the same month of
          // another year.
          assert.equal(cell.adjacent, cell.date.getMonth() !== shown.getMonth());
        });
      });
    }

    test("days before today are disabled, today and later are not", () => {
      // A minute before midnight, today's own midnight lies almost a day back. Today must stay
      // enabled all the same, so the comparison has to go by day and not by the current time.
      const days = monthGrid(new Date(2026, 5, 1), null, local("2026-06-10 23:59"));
      const state = (value: string) => days.find((cell) => cell.value === value)?.disabled;
      // 31 May and 11 July are the first and last cells of June's grid. A date missing from the
      // grid would give undefined and fail the comparison.
      assert.deepEqual(["2026-05-31", "2026-06-09", "2026-06-10", "2026-06-11", "2026-07-11"].map(state), [true, true, false, false, false]);
    });

    test("the selected day is pressed, also when it lies in an adjacent month", () => {
      const pressed = (selected: Date | null) =>
        monthGrid(new Date(2026, 5, 1), selected, wednesday)
          .filter((cell) => cell.pressed)
          .map((cell) => cell.value);
      // The selection carries a time of 15:45 while cells are midnights, so a match by exact time
      // would press nothing.
      assert.deepEqual(pressed(new Date(2026, 5, 12, 15, 45)), ["2026-06-12"]);
      // June's grid runs to 11 July, so 2 July is pressed as an adjacent day, while 2 August lies
      // outside and presses nothing.
      assert.deepEqual(pressed(new Date(2026, 6, 2)), ["2026-07-02"]);
      assert.deepEqual(pressed(new Date(2026, 7, 2)), []);
      assert.deepEqual(pressed(null), []);
    });

    test("each day is labelled with its long date", () => {
      const days = monthGrid(new Date(2026, 5, 1), null, wednesday);
      for (const cell of days) assert.equal(cell.label, longDate(cell.date));
    });

    test("moving the month lands on the 1st, also from the 31st", () => {
      // Changing just the month of 31 January would ask for 31 February and land in March; going
      // to the 1st avoids that. The other cases cross the year in both directions, and a step of 0
      // from London's repeated hour returns to the 1st of the same month.
      const cases: [Date, number, string][] = [
        [new Date(2026, 0, 31), 1, "2026-02-01"],
        [new Date(2026, 2, 31), -1, "2026-02-01"],
        [new Date(2026, 11, 15), 1, "2027-01-01"],
        [new Date(2026, 0, 31), -1, "2025-12-01"],
        [new Date(2026, 9, 25, 1, 30), 0, "2026-10-01"],
      ];
      // The result must be local midnight too, even when the shown date had a time of day or the
      // clocks changed in between.
      for (const [shown, by, expected] of cases) assert.equal(wall(shiftMonth(shown, by).getTime()), `${expected} 00:00`);
    });
  });

  describe("the custom form", () => {
    test("starts at a future item time, else half an hour from now rounded up to the minute", () => {
      // The 20 seconds force the rounding: half an hour later is 09:30:20, which goes up to 09:31.
      const now = local("2026-06-10 09:00:20");
      // No item time, one in the past and one equal to now all fall back to the default; a time
      // later than now is kept unchanged.
      const cases: [number | null, string][] = [
        [null, "2026-06-10 09:31"],
        [local("2026-06-09 08:00"), "2026-06-10 09:31"],
        [now, "2026-06-10 09:31"],
        [local("2026-06-12 10:00"), "2026-06-12 10:00"],
      ];
      for (const [current, expected] of cases) assert.equal(wall(customStart(current, now)), expected);
      // A default that already falls on a whole minute is not pushed to the next one.
      assert.equal(wall(customStart(null, local("2026-06-10 09:00"))), "2026-06-10 09:30");
    });

    test("submits only a time later than now", () => {
      const now = local("2026-06-10 09:00");
      // The time field may stay empty because a relative form brings its own time. 7,200,000
      // milliseconds are the two hours counted from now.
      assert.deepEqual(customChoice("in 2 hours", "", now), { time: now + 7_200_000 });
      assert.deepEqual(customChoice("dec 12", "9:30 AM", now), { time: local("2026-12-12 09:30") });
      // The reasons differ but the answer is the same: "tomorrow" lacks a time, 8:00 has passed,
      // 9:00 and "in 0 minutes" equal now and are not later, 7 March is over, and "someday" is a
      // preset's label and not a day the field can read.
      const refused: [string, string][] = [
        ["tomorrow", ""],
        ["today", "8:00"],
        ["today", "9:00"],
        ["in 0 minutes", ""],
        ["2026-03-07T09:30", ""],
        ["someday", "9:00"],
      ];
      for (const [dateText, timeText] of refused) {
        assert.deepEqual(customChoice(dateText, timeText, now), { error: invalidCustomChoice }, `${dateText} ${timeText}`);
      }
      // Fixes the wording of the message, which the loop above compares just by its constant.
      assert.equal(invalidCustomChoice, "Enter a valid future date and time.");
    });

    test("a choice that fell behind the clock while the picker stayed open is refused", () => {
      // Half a minute before 18:00, so "Tonight" is still offered when the picker opens and
      // expires soon after.
      const opened = local("2026-06-10 17:59:30");
      // If the preset were missing, the time would become NaN, which choiceProblem refuses, so the
      // next assertion would fail instead of passing by accident.
      const tonight = reminderPresets(opened, false).find((preset) => preset.label === "Tonight")?.time ?? Number.NaN;
      assert.equal(choiceProblem(tonight, opened), null);
      // At exactly 18:00 the choice equals now and is refused already, the same strict rule as in
      // the custom form.
      assert.equal(choiceProblem(tonight, local("2026-06-10 18:00")), "Choose a time in the future.");
      assert.equal(choiceProblem(tonight, local("2026-06-10 18:00:01")), staleChoice);
      // NaN is neither before nor after now, so a plain "is it in the past" comparison would let
      // it through; it must be refused explicitly or by asking for a later time.
      assert.equal(choiceProblem(Number.NaN, opened), staleChoice);
      // Null stands for no time at all, so there is nothing to compare with the clock and no
      // problem to report.
      assert.equal(choiceProblem(null, opened), null);
    });
  });
}
