// Times as the list and the reader show them, in the user's locale and the
// local time zone.

const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

// Making a format is far dearer than using one, and the list formats every row.
const rowFormats = new Map<string, { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat }>();
const rowFormat = (locale: string | undefined) => {
  let found = rowFormats.get(locale ?? "");
  if (found === undefined) {
    found = { time: new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }), day: new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" }) };
    rowFormats.set(locale ?? "", found);
  }
  return found;
};

/** A time of today as its local time, any other as its month and day. */
export function when(time: number, now: number = Date.now(), locale?: string): string {
  const date = new Date(time);
  return (sameDay(date, new Date(now)) ? rowFormat(locale).time : rowFormat(locale).day).format(date);
}

/** The locale formats the list and the reader share. */
export function dateFormats(locale?: string) {
  return {
    dayLabel: new Intl.DateTimeFormat(locale, { weekday: "short", month: "short", day: "numeric" }),
    fullDate: new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }),
    conversationDate: new Intl.DateTimeFormat(locale, { weekday: "long", month: "long", day: "numeric" }),
    relative: new Intl.RelativeTimeFormat(locale, { numeric: "auto" }),
    messageTime: new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }),
    messageDate: new Intl.DateTimeFormat(locale, { weekday: "short", month: "short", day: "numeric", year: "numeric", hour: "numeric", minute: "2-digit" }),
  };
}

export type DateFormats = ReturnType<typeof dateFormats>;
