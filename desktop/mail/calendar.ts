// A mailbox's calendars: the calendar list, the events of one calendar within
// a bounded window, and the create or change of a simple event, over the
// Google Calendar API v3 for Gmail and Microsoft Graph for Outlook. Also the
// walk over a paged provider collection, which refuses next-page addresses
// that leave the collection and stops after a fixed number of pages.
import type { RequestOptions, Transport } from "./adapter-frame.ts";

export const googleCalendarBase = "https://www.googleapis.com/calendar/v3";
export const graphCalendarBase = "https://graph.microsoft.com/v1.0/me";

export const invalidCalendarId = "Choose a valid calendar or event.";
export const invalidWindow = "Choose a valid start and end time.";
export const invalidTitle = "Enter an event title.";
export const notEditable = "This event can be managed in your calendar provider.";
export const unidentifiedRequest = "This event request could not be identified.";
export const tooManyPages = "This calendar has too many items to load at once.";
export const unexpectedGraphPage = "Unexpected Microsoft Graph page address.";

const day = 86_400_000;
const readWindowLimit = 32 * day;
const saveWindowLimit = 366 * day;
const timeLimit = 8.64e15;
const pageLimit = 50;
const titleLimit = 250;
const idLimit = 1024;

export interface CalendarSource {
  id: string;
  name: string;
  primary: boolean;
  writable: boolean;
  /** `#` and six hexadecimal digits, when the provider gave a colour of that form. */
  color?: string;
  /** Google only: whether the user shows the calendar in Google. */
  selected?: boolean;
}

export interface CalendarEvent {
  id: string;
  title: string;
  /** Milliseconds; for an all-day event the UTC midnights of `date` and of its end, which only `date` and `endDate` describe. */
  start: number;
  end: number;
  /** All-day events only: the first day, `YYYY-MM-DD`. */
  date?: string;
  /** All-day events only: the day after the last day, when it is later than `date`. */
  endDate?: string;
  location: string;
  editable: boolean;
}

export interface EventSaveRequest {
  title: string;
  start: number;
  end: number;
  /** The event to change; absent or null to create one. */
  eventId?: string | null;
  /** 32 lower-case hexadecimal digits, kept by the caller for every repetition of one create. */
  transactionId?: string;
}

export interface CalendarMethods {
  calendars(): Promise<CalendarSource[]>;
  calendarEvents(calendarId: string, start: number, end: number): Promise<CalendarEvent[]>;
  saveCalendarEvent(calendarId: string, request: EventSaveRequest): Promise<true>;
}

type Entry = Record<string, unknown>;

const isRecord = (value: unknown): value is Entry => typeof value === "object" && value !== null && !Array.isArray(value);
const record = (value: unknown): Entry => (isRecord(value) ? value : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");

// `calendars('AAMk=')` and `calendars/AAMk%3D` name the same collection.
const odataKey = /([^/])\('([^'/]+)'\)/g;

/** A path as its segments with percent-escapes decoded, or null when an escape is malformed. */
function pathSegments(path: string): string[] | null {
  try {
    return path.replace(odataKey, "$1/$2").split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

const samePath = (a: string[], b: string[]) => a.length === b.length && a.every((segment, index) => segment === b[index]);

/**
 * Every entry of a paged collection, in order: Google's `items` followed by
 * `nextPageToken`, Graph's `value` followed by `@odata.nextLink`. A Graph next
 * link must stay on the first address's origin and collection (or the same
 * collection under `/v1.0/users/{accountId}`), without credentials or a
 * fragment. A page seen before ends the walk quietly; a 51st page is refused.
 */
export async function pages(api: Transport, address: string, google: boolean, accountId?: string): Promise<Entry[]> {
  const first = new URL(address);
  const paths = [first.pathname];
  // A next link may name the mailbox's user instead of `me`.
  if (!google && accountId && first.pathname.startsWith("/v1.0/me/")) {
    paths.push(`/v1.0/users/${encodeURIComponent(accountId)}/${first.pathname.slice("/v1.0/me/".length)}`);
  }
  const allowed = paths.map(pathSegments).filter((path): path is string[] => path !== null);

  const entries: Entry[] = [];
  const fetched = new Set<string>();
  let next: string | null = address;
  while (next !== null && !fetched.has(next)) {
    if (fetched.size === pageLimit) throw new Error(tooManyPages);
    fetched.add(next);
    const answer = record(await api(next));
    const list = answer[google ? "items" : "value"];
    if (Array.isArray(list)) for (const entry of list) if (isRecord(entry)) entries.push(entry);
    next = google ? googleNext(first, answer.nextPageToken) : graphNext(first, allowed, answer["@odata.nextLink"]);
  }
  return entries;
}

function googleNext(first: URL, token: unknown): string | null {
  if (typeof token !== "string" || token === "") return null;
  const url = new URL(first.href);
  url.searchParams.set("pageToken", token);
  return url.href;
}

function graphNext(first: URL, allowed: string[][], link: unknown): string | null {
  if (link === undefined || link === null) return null;
  let url: URL;
  try {
    if (typeof link !== "string") throw new TypeError();
    url = new URL(link);
  } catch {
    throw new Error(unexpectedGraphPage);
  }
  const segments = pathSegments(url.pathname);
  if (
    url.origin !== first.origin ||
    url.username !== "" ||
    url.password !== "" ||
    url.hash !== "" ||
    (link as string).includes("#") ||
    segments === null ||
    !allowed.some((path) => samePath(path, segments))
  ) {
    throw new Error(unexpectedGraphPage);
  }
  return url.href;
}

/** Calendar and event ids placed into provider paths. */
function checkId(id: unknown): asserts id is string {
  if (typeof id !== "string" || id.trim() === "" || id.length > idLimit || id === "." || id === "..") {
    throw new Error(invalidCalendarId);
  }
}

const validTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && Math.abs(value) <= timeLimit;

function checkWindow(start: unknown, end: unknown, limit: number): { start: number; end: number } {
  if (!validTime(start) || !validTime(end) || end <= start || end - start > limit) throw new Error(invalidWindow);
  return { start, end };
}

const isoUtc = (time: number) => new Date(time).toISOString();

const hexColor = /^#?([0-9a-fA-F]{6})$/;

function colorOf(value: unknown): string | undefined {
  const match = typeof value === "string" ? hexColor.exec(value) : null;
  return match ? `#${match[1]}` : undefined;
}

function googleCalendar(entry: Entry): CalendarSource {
  const source: CalendarSource = {
    id: entry.id as string,
    name: text(entry.summaryOverride) || text(entry.summary) || "Calendar",
    primary: entry.primary === true,
    writable: entry.accessRole === "owner" || entry.accessRole === "writer",
  };
  const color = colorOf(entry.backgroundColor);
  if (color !== undefined) source.color = color;
  if (typeof entry.selected === "boolean") source.selected = entry.selected;
  return source;
}

function graphCalendar(entry: Entry): CalendarSource {
  const source: CalendarSource = {
    id: entry.id as string,
    name: text(entry.name) || "Calendar",
    primary: entry.isDefaultCalendar === true,
    writable: entry.canEdit === true,
  };
  const color = colorOf(entry.hexColor);
  if (color !== undefined) source.color = color;
  return source;
}

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC midnight of a real calendar day written `YYYY-MM-DD`, else NaN. */
function dayStart(value: unknown): number {
  const match = typeof value === "string" ? dateOnly.exec(value) : null;
  if (!match) return Number.NaN;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, date);
  const back = new Date(time);
  return back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === date ? time : Number.NaN;
}

const dateTimeForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?([zZ]|[+-]\d{2}:\d{2})?$/;

/**
 * A provider date-time in milliseconds. Google's carry their offset; Graph
 * writes UTC without saying so, which `Date` alone would read as local time,
 * so a date-time without a zone is read as UTC.
 */
export function providerTime(value: unknown): number {
  const match = typeof value === "string" ? dateTimeForm.exec(value) : null;
  if (!match) return Number.NaN;
  return Date.parse(match[1] === undefined ? `${value as string}Z` : (value as string));
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** A recurrence rule: Google's list of rule lines or Graph's pattern record. */
function hasRecurrence(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : isRecord(value);
}

function googleEditable(entry: Entry, allDay: boolean): boolean {
  return !(
    allDay ||
    nonEmptyList(entry.attendees) ||
    entry.attendeesOmitted === true ||
    entry.locked === true ||
    hasRecurrence(entry.recurrence) ||
    text(entry.recurringEventId) !== "" ||
    // Google leaves `self` out when it is false: only an event marked as its own is the mailbox's.
    record(entry.organizer).self !== true ||
    (entry.eventType !== undefined && entry.eventType !== "default")
  );
}

function graphEditable(entry: Entry, allDay: boolean): boolean {
  return !(
    allDay ||
    nonEmptyList(entry.attendees) ||
    hasRecurrence(entry.recurrence) ||
    text(entry.seriesMasterId) !== "" ||
    entry.isOrganizer === false
  );
}

/** An entry as a `CalendarEvent`, or null when it is not a valid event. */
function calendarEvent(entry: Entry, google: boolean): CalendarEvent | null {
  if (typeof entry.id !== "string") return null;
  const startField = record(entry.start);
  const endField = record(entry.end);
  const allDay = google ? startField.date !== undefined : entry.isAllDay === true;
  const event: CalendarEvent = {
    id: entry.id,
    title: text(google ? entry.summary : entry.subject) || "Untitled event",
    start: 0,
    end: 0,
    location: google ? text(entry.location) : text(record(entry.location).displayName),
    editable: google ? googleEditable(entry, allDay) : graphEditable(entry, allDay),
  };
  if (allDay) {
    const date = google ? text(startField.date) : text(startField.dateTime).slice(0, 10);
    const endDate = google ? text(endField.date) : text(endField.dateTime).slice(0, 10);
    const first = dayStart(date);
    if (Number.isNaN(first)) return null;
    const last = dayStart(endDate);
    event.date = date;
    event.start = first;
    event.end = first + day;
    if (!Number.isNaN(last) && last > first) {
      event.endDate = endDate;
      event.end = last;
    }
    return event;
  }
  event.start = providerTime(startField.dateTime);
  event.end = providerTime(endField.dateTime);
  if (Number.isNaN(event.start) || Number.isNaN(event.end) || event.end < event.start) return null;
  return event;
}

function checkTitle(title: unknown): asserts title is string {
  if (typeof title !== "string" || title.trim() === "" || title.length > titleLimit) throw new Error(invalidTitle);
}

const transactionForm = /^[0-9a-f]{32}$/;

const statusOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined);

/**
 * The calendar operations of one mailbox. `provider` `gmail` is Google
 * Calendar, anything else Graph; `accountId` is the Graph user id of an
 * Outlook mailbox, which next-page links may name instead of `me`.
 */
export function calendarMethods(provider: string, api: Transport, accountId?: string): CalendarMethods {
  const google = provider === "gmail";
  const calendarPath = (calendarId: string) =>
    `${google ? googleCalendarBase : graphCalendarBase}/calendars/${encodeURIComponent(calendarId)}`;

  const body = (title: string, start: number, end: number): Entry =>
    google
      ? { summary: title, start: { dateTime: isoUtc(start) }, end: { dateTime: isoUtc(end) } }
      : {
          subject: title,
          start: { dateTime: isoUtc(start).slice(0, -1), timeZone: "UTC" },
          end: { dateTime: isoUtc(end).slice(0, -1), timeZone: "UTC" },
        };

  return {
    async calendars() {
      const params = new URLSearchParams();
      let address: string;
      if (google) {
        params.append("fields", "nextPageToken,items(id,summary,summaryOverride,primary,accessRole,backgroundColor,selected)");
        params.append("maxResults", "250");
        address = `${googleCalendarBase}/users/me/calendarList?${params}`;
      } else {
        params.append("$select", "id,name,isDefaultCalendar,canEdit,hexColor");
        params.append("$top", "100");
        address = `${graphCalendarBase}/calendars?${params}`;
      }
      const sources = (await pages(api, address, google, accountId))
        .filter((entry) => typeof entry.id === "string" && entry.id !== "")
        .map(google ? googleCalendar : graphCalendar);
      // A stable sort: calendars of equal names keep the provider's order.
      return sources.sort((a, b) => Number(b.primary) - Number(a.primary) || a.name.localeCompare(b.name));
    },

    async calendarEvents(calendarId, start, end) {
      checkId(calendarId);
      checkWindow(start, end, readWindowLimit);
      const params = new URLSearchParams();
      let address: string;
      if (google) {
        params.append("timeMin", isoUtc(start));
        params.append("timeMax", isoUtc(end));
        params.append("singleEvents", "true");
        params.append("orderBy", "startTime");
        params.append("maxResults", "250");
        params.append(
          "fields",
          "nextPageToken,items(id,summary,location,start,end,attendees(email),attendeesOmitted,locked,recurrence,recurringEventId,organizer(self),eventType)",
        );
        address = `${calendarPath(calendarId)}/events?${params}`;
      } else {
        params.append("startDateTime", isoUtc(start));
        params.append("endDateTime", isoUtc(end));
        params.append("$top", "100");
        params.append("$select", "id,subject,start,end,isAllDay,location,isOrganizer,attendees,seriesMasterId,recurrence,isCancelled");
        address = `${calendarPath(calendarId)}/calendarView?${params}`;
      }
      const events: CalendarEvent[] = [];
      for (const entry of await pages(api, address, google, accountId)) {
        if (!google && entry.isCancelled === true) continue;
        const event = calendarEvent(entry, google);
        if (event !== null) events.push(event);
      }
      return events;
    },

    async saveCalendarEvent(calendarId, request) {
      checkId(calendarId);
      const { title, eventId, transactionId, ...times } = record(request) as Partial<EventSaveRequest>;
      const changing = eventId !== undefined && eventId !== null;
      if (changing) checkId(eventId);
      const { start, end } = checkWindow(times.start, times.end, saveWindowLimit);
      checkTitle(title);
      const trimmed = title.trim();
      const events = `${calendarPath(calendarId)}/events`;

      if (changing) {
        const address = `${events}/${encodeURIComponent(eventId)}`;
        const current = record(await api(address));
        if (!calendarEvent(current, google)?.editable) throw new Error(notEditable);
        const tag = current[google ? "etag" : "@odata.etag"];
        const options: RequestOptions = { method: "PATCH", body: JSON.stringify(body(trimmed, start, end)) };
        if (typeof tag === "string" && tag !== "") options.headers = { "If-Match": tag };
        await api(google ? `${address}?sendUpdates=none` : address, options);
        return true;
      }

      if (typeof transactionId !== "string" || !transactionForm.test(transactionId)) throw new Error(unidentifiedRequest);
      const created = body(trimmed, start, end);
      if (google) created.id = transactionId;
      else created.transactionId = transactionId;
      try {
        await api(google ? `${events}?sendUpdates=none` : events, { method: "POST", body: JSON.stringify(created) });
      } catch (error) {
        if (!google || statusOf(error) !== 409) throw error;
        // The id is taken: an earlier attempt of this very request may have reached Google.
        const stored = calendarEvent(record(await api(`${events}/${encodeURIComponent(transactionId)}`)), true);
        if (stored === null || stored.date !== undefined || stored.title !== trimmed || stored.start !== start || stored.end !== end) {
          throw error;
        }
      }
      return true;
    },
  };
}
