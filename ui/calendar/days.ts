// Days as the agenda counts them: a local date's day number (its year, month
// and day counted as days since 1970-01-01), so that a clock change never
// adds or loses a day; local midnights built from the calendar; the mini
// month's whole weeks; and the texts the agenda shows for days and times.
import { dayValue } from "../organizer/date-language.ts";

const dayMs = 86_400_000;
export const hourMs = 3_600_000;

/** The local calendar day of a time, as days since 1970-01-01. */
export function dayNumber(time: number | Date): number {
  const date = new Date(time);
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / dayMs);
}

/** The day number of a year-month-day text, or NaN when it is not one. */
export function dayNumberOfText(text: unknown): number {
  if (typeof text !== "string") return Number.NaN;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return Number.NaN;
  return Math.round(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / dayMs);
}

/** The local midnight of a day number. */
export function midnightOf(day: number): Date {
  const utc = new Date(day * dayMs);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

/** The local midnight of the day a time falls on. */
export function startOfDay(time: number | Date): Date {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local midnight `count` calendar days after the day of `time`. */
export function addDays(time: number | Date, count: number): Date {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + count);
}

export interface MonthDay {
  date: Date;
  value: string;
  today: boolean;
  selected: boolean;
  /** Outside the shown month. */
  outside: boolean;
}

/** From the Sunday on or before the 1st of the shown month, in whole weeks to the month's end: 28, 35 or 42 days. */
export function monthDays(shown: Date, selected: Date, now: number): MonthDay[] {
  const year = shown.getFullYear();
  const month = shown.getMonth();
  const lead = new Date(year, month, 1).getDay();
  const length = new Date(year, month + 1, 0).getDate();
  const count = Math.ceil((lead + length) / 7) * 7;
  const today = dayValue(now);
  const chosen = dayValue(selected);
  const days: MonthDay[] = [];
  for (let index = 0; index < count; index++) {
    const date = new Date(year, month, 1 - lead + index);
    const value = dayValue(date);
    days.push({ date, value, today: value === today, selected: value === chosen, outside: date.getMonth() !== month });
  }
  return days;
}

/** The short localised weekday names, Sunday first. */
export function weekdayNames(locale?: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: "short" });
  // 4 January 1970 was a Sunday.
  return Array.from({ length: 7 }, (_, index) => format.format(new Date(1970, 0, 4 + index)));
}

export interface TimeTexts {
  time(time: number): string;
  range(start: number, end: number): string;
  monthDay(time: number): string;
  weekday(time: number): string;
  fullDate(time: number): string;
  monthYear(time: number): string;
  shortMonthYear(time: number): string;
}

export function timeTexts(locale?: string): TimeTexts {
  const time = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" });
  const monthDay = new Intl.DateTimeFormat(locale, { month: "long", day: "numeric" });
  const weekday = new Intl.DateTimeFormat(locale, { weekday: "long" });
  const fullDate = new Intl.DateTimeFormat(locale, { dateStyle: "full" });
  const monthYear = new Intl.DateTimeFormat(locale, { month: "long", year: "numeric" });
  const shortMonthYear = new Intl.DateTimeFormat(locale, { month: "short", year: "numeric" });
  // A repaint formats the same few hundred times again; formatting a range is slow enough to keep.
  const kept = new Map<string, string>();
  const keep = (key: string, make: () => string): string => {
    let text = kept.get(key);
    if (text === undefined) {
      if (kept.size >= 5_000) kept.clear();
      text = make();
      kept.set(key, text);
    }
    return text;
  };
  return {
    time: (value) => keep(`t${value}`, () => time.format(value)),
    range: (start, end) => keep(`r${start}:${end}`, () => time.formatRange(start, end)),
    monthDay: (value) => keep(`d${value}`, () => monthDay.format(value)),
    weekday: (value) => weekday.format(value),
    fullDate: (value) => fullDate.format(value),
    monthYear: (value) => monthYear.format(value),
    shortMonthYear: (value) => shortMonthYear.format(value),
  };
}

/**
 * The time text of a timed agenda row: the range of the two times when the
 * end falls on the row's day, else the start, a dash, the end's date and
 * time; the start alone for anything without length.
 */
export function rowTimeText(texts: TimeTexts, start: number, end: number | undefined, rowDay: number): string {
  if (end === undefined || !(end > start)) return texts.time(start);
  if (dayNumber(end) === rowDay) return texts.range(start, end);
  return `${texts.time(start)} – ${texts.monthDay(end)} ${texts.time(end)}`;
}
