// The small English language in which the user names a day and a time for a
// reminder, a follow-up or a scheduled send, the six offered presets, the date
// texts shown beside them, and the pure logic of the date picker (its month
// grid and its custom form). Everything is read and built in the page's local
// calendar and time zone, with the current time passed in, so it stays free of
// the DOM and the clock. The words are English whatever the page's language.

/** Index 0 is Sunday, as `Date.prototype.getDay` counts. */
export const weekdays = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** Index 0 is January, as `Date.prototype.getMonth` counts. */
export const months = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
] as const;

export const invalidCustomChoice = "Enter a valid future date and time.";
export const staleChoice = "Choose a time in the future.";

const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;
const week = 604_800_000;

// A blank is a space or a tab; other white space only counts at the ends.
const weekdayPattern = /^(?:next[ \t])?([a-z]+)$/;
const yearFirst = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})$/;
const monthFirst = /^([0-9]{1,2})[/.]([0-9]{1,2})(?:[/.]([0-9]{4}))?$/;
const monthName = /^([a-z]+)\.?[ \t]+([0-9]{1,2})(?:,?[ \t]+([0-9]{4}))?$/;
const clockTime = /^([0-9]{1,2})(?::([0-9]{2})|([0-9]{2}))?[ \t]*(am|pm)?$/;
const relative = /^in[ \t]+([0-9]{1,4})[ \t]*([a-z]+)$/;
// The letter before a digit is eaten by the cut, so "2026-03-07T09:30" splits
// into "2026-03-07" and "09:30".
const dayTimeCut = /[ \t]+at[ \t]+|t(?=[0-9])/i;

const unitLengths: Readonly<Record<string, number>> = {
  m: minute,
  min: minute,
  mins: minute,
  minute: minute,
  minutes: minute,
  h: hour,
  hs: hour,
  hr: hour,
  hrs: hour,
  hour: hour,
  hours: hour,
  hourss: hour,
  d: day,
  day: day,
  days: day,
  w: week,
  week: week,
  weeks: week,
};

/** A calendar day counted from the epoch, free of any clock change. */
function dayNumber(year: number, month: number, date: number): number {
  return Math.round(Date.UTC(year, month, date) / day);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

/** Local midnight `offset` calendar days after the day of `time`. */
function localDay(time: number | Date, offset = 0): Date {
  const base = new Date(time);
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
}

/** A weekday or month word: the full name or its first three letters. */
function nameIndex(word: string, names: readonly string[]): number {
  return names.findIndex((name) => {
    const lower = name.toLowerCase();
    return word === lower || word === lower.slice(0, 3);
  });
}

/** The day named by `text` as its local midnight, or null when it names none. */
export function parseDay(text: string, now: number): Date | null {
  const value = text.trim().toLowerCase();
  if (value === "today") return localDay(now);
  if (value === "tomorrow") return localDay(now, 1);

  const weekday = weekdayPattern.exec(value);
  if (weekday) {
    const index = nameIndex(weekday[1] ?? "", weekdays);
    if (index >= 0) {
      const today = new Date(now).getDay();
      return localDay(now, ((index - today + 6) % 7) + 1);
    }
  }

  let year: number | null = null;
  let month: number;
  let date: number;
  const first = yearFirst.exec(value);
  const numeric = first ? null : monthFirst.exec(value);
  const named = first || numeric ? null : monthName.exec(value);
  if (first) {
    year = Number(first[1]);
    month = Number(first[2]) - 1;
    date = Number(first[3]);
  } else if (numeric) {
    month = Number(numeric[1]) - 1;
    date = Number(numeric[2]);
    if (numeric[3] !== undefined) year = Number(numeric[3]);
  } else if (named) {
    month = nameIndex(named[1] ?? "", months);
    if (month < 0) return null;
    date = Number(named[2]);
    if (named[3] !== undefined) year = Number(named[3]);
  } else {
    return null;
  }

  if (year === null) {
    const today = new Date(now);
    year = today.getFullYear();
    // The calendar's own reading of the day decides, so 29 February of a
    // common year counts as 1 March.
    if (dayNumber(year, month, date) < dayNumber(year, today.getMonth(), today.getDate())) year += 1;
  }
  if (year < 1000 || year > 9999) return null;
  if (month < 0 || month > 11 || date < 1 || date > daysInMonth(year, month)) return null;
  return new Date(year, month, date);
}

/** The hour and minute named by `text`, or null. */
export function parseTime(text: string): [number, number] | null {
  const value = text.trim().toLowerCase().replaceAll(".", "");
  if (value === "noon") return [12, 0];
  if (value === "midnight") return [0, 0];
  const match = clockTime.exec(value);
  if (!match) return null;
  let hours = Number(match[1]);
  const minutes = Number(match[2] ?? match[3] ?? "0");
  const half = match[4];
  if (minutes > 59) return null;
  if (half) {
    if (hours < 1 || hours > 12) return null;
    hours = (hours % 12) + (half === "pm" ? 12 : 0);
  } else if (hours > 23) {
    return null;
  }
  return [hours, minutes];
}

/**
 * The time named by a day text and a time text, in ms since the epoch, or NaN.
 * It does not check that the time lies in the future.
 */
export function futureDate(dayText: string, timeText: string, now: number): number {
  const shift = relative.exec(dayText.trim().toLowerCase());
  const length = shift ? unitLengths[shift[2] ?? ""] : undefined;
  // Fixed lengths on purpose: "in 1 day" across a clock change keeps 24 hours.
  if (shift && length !== undefined) return now + Number(shift[1]) * length;

  const [dayPiece = "", timePiece] = dayText.split(dayTimeCut);
  const date = parseDay(dayPiece, now);
  const time = parseTime(timePiece ?? timeText);
  if (!date || !time) return Number.NaN;
  const [hours, minutes] = time;
  const year = date.getFullYear();
  const month = date.getMonth();
  const dayOfMonth = date.getDate();
  const result = new Date(year, month, dayOfMonth, hours, minutes, 0, 0);
  // The Date constructor moves a wall time that a clock change skips to
  // another hour instead of refusing it.
  const shown =
    result.getFullYear() === year &&
    result.getMonth() === month &&
    result.getDate() === dayOfMonth &&
    result.getHours() === hours &&
    result.getMinutes() === minutes;
  return shown ? result.getTime() : Number.NaN;
}

export type PresetIcon = "clock" | "moon" | "sun" | "calendar" | "someday";

export type ReminderPreset = { label: string; time: number; icon: PresetIcon };

/** The presets still ahead of `now`, in their fixed order. */
export function reminderPresets(now: number, sending: boolean): ReminderPreset[] {
  const today = new Date(now);
  const weekday = today.getDay();
  const at8 = (offset: number) => {
    const date = localDay(now, offset);
    date.setHours(8, 0, 0, 0);
    return date.getTime();
  };
  const tonight = localDay(now);
  tonight.setHours(18, 0, 0, 0);

  const later = Math.ceil((now + 2 * hour) / minute) * minute;
  const presets: ReminderPreset[] = [];
  if (dayValue(later) === dayValue(now)) {
    presets.push({ label: "Later today", time: later, icon: "clock" });
  }
  presets.push({ label: "Tonight", time: tonight.getTime(), icon: "moon" });
  presets.push({ label: "Tomorrow", time: at8(1), icon: "sun" });
  let weekend: number;
  if (weekday === 0) weekend = at8(0);
  else if (weekday === 6 && now >= at8(0)) weekend = at8(1);
  else weekend = at8(6 - weekday);
  presets.push({ label: "This weekend", time: weekend, icon: "calendar" });
  presets.push({ label: "Next week", time: at8(8 - (weekday === 0 ? 7 : weekday)), icon: "calendar" });
  if (!sending) presets.push({ label: "Someday", time: at8(14), icon: "someday" });
  return presets.filter((preset) => preset.time > now);
}

// Formatters are made per call: the page's zone and locale may change while it
// runs, and a formatter keeps the ones it was made with.
const mediumDateTime: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "short" };
const shortDateTime: Intl.DateTimeFormatOptions = {
  weekday: "short",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
};

/** A reminder time as shown in notices and buttons; `short` for tight places. */
export function reminderDate(time: number | Date, short = false): string {
  return new Intl.DateTimeFormat(undefined, short ? shortDateTime : mediumDateTime).format(time);
}

export function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** A local day as year-month-day, which sorts like the dates for four-digit years. */
export function dayValue(date: number | Date): string {
  const local = new Date(date);
  return `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}`;
}

/** Month and year, as a calendar caption. */
export function capitalDate(date: number | Date): string {
  return new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" }).format(date);
}

export function longDate(date: number | Date): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: "full" }).format(date);
}

/** The picker's custom time to start from: a future item time, else half an hour from now. */
export function customStart(current: number | null | undefined, now: number): number {
  if (typeof current === "number" && Number.isFinite(current) && current > now) return current;
  return Math.ceil((now + 30 * minute) / minute) * minute;
}

/** A time of day as the time field shows it, on the 24-hour clock. */
export function timeValue(time: number | Date): string {
  const local = new Date(time);
  return `${pad(local.getHours())}:${pad(local.getMinutes())}`;
}

/** What the custom form's submit gives: a future time, or the sentence for its status line. */
export function customChoice(dateText: string, timeText: string, now: number): { time: number } | { error: string } {
  const time = futureDate(dateText, timeText, now);
  return Number.isFinite(time) && time > now ? { time } : { error: invalidCustomChoice };
}

/**
 * Whether a choice may still be applied once the picker closes: a preset or a
 * typed time can fall behind the clock while the picker stays open. Null (a
 * removal) always may.
 */
export function choiceProblem(time: number | null, now: number): string | null {
  return time !== null && !(time > now) ? staleChoice : null;
}

/** The heads of the month grid's columns, Sunday first, whatever the locale. */
export const weekdayHeads = weekdays.map((name) => name.slice(0, 2));

export type CalendarDay = {
  /** Local midnight of the day. */
  date: Date;
  value: string;
  label: string;
  pressed: boolean;
  /** Outside the shown month. */
  adjacent: boolean;
  /** Before today. */
  disabled: boolean;
};

/** The first of the month `by` months after the month of `shown`. */
export function shiftMonth(shown: Date, by: number): Date {
  return new Date(shown.getFullYear(), shown.getMonth() + by, 1);
}

/**
 * Six whole weeks from the Sunday on or before the 1st of the month of
 * `shown`. Each day is built from the calendar, never by adding 24 hours,
 * which would repeat or lose a day at a clock change.
 */
export function monthGrid(shown: Date, selected: Date | null, now: number): CalendarDay[] {
  const year = shown.getFullYear();
  const month = shown.getMonth();
  const lead = new Date(year, month, 1).getDay();
  const today = dayValue(now);
  const chosen = selected ? dayValue(selected) : null;
  const label = new Intl.DateTimeFormat(undefined, { dateStyle: "full" });
  const days: CalendarDay[] = [];
  for (let index = 0; index < 42; index += 1) {
    const date = new Date(year, month, 1 - lead + index);
    const value = dayValue(date);
    days.push({
      date,
      value,
      label: label.format(date),
      pressed: value === chosen,
      adjacent: date.getMonth() !== month,
      disabled: value < today,
    });
  }
  return days;
}
