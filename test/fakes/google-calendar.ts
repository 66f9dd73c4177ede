// A loopback fake of the Google Calendar API v3 for one signed-in user: the
// calendar list, the events of a calendar within `timeMin`/`timeMax` with
// page tokens, reading one event, insert with a client-chosen id (409 when
// the id is taken) and patch with `If-Match` (412 when the entity tag moved
// on), with Google's resource shapes, partial responses and error bodies.
// Date-times are written with each calendar's fixed UTC offset, as Google
// writes them in the calendar's time zone.
import { startFakeServer, type FakeFailure, type FakeRequest, type FakeResponse, type FakeServer } from "./http-fake.ts";
import { partialResponse } from "./google-partial.ts";

/** The host a transport redirects to this fake. */
export const googleApisOrigin = "https://www.googleapis.com";
const root = "/calendar/v3";

/**
 * One table serves handler registration, failure injection and request lookup, so a path changed
 * here changes for all three. The capture groups become the handlers' parameters in order:
 * calendar id, then event id.
 */
export const googleCalendarRoutes = {
  "calendarList.list": { method: "GET", path: `${root}/users/me/calendarList` },
  "events.list": { method: "GET", path: /\/calendar\/v3\/calendars\/([^/]+)\/events/ },
  "events.get": { method: "GET", path: /\/calendar\/v3\/calendars\/([^/]+)\/events\/([^/]+)/ },
  "events.insert": { method: "POST", path: /\/calendar\/v3\/calendars\/([^/]+)\/events/ },
  "events.patch": { method: "PATCH", path: /\/calendar\/v3\/calendars\/([^/]+)\/events\/([^/]+)/ },
} as const;

export type GoogleCalendarRoute = keyof typeof googleCalendarRoutes;

/**
 * The stored entry is spread into the list answer, so a field added here reaches clients unless
 * `fields` filters it out.
 */
export interface GoogleCalendarEntry {
  id: string;
  summary?: string;
  summaryOverride?: string;
  /** Google leaves it out unless true. */
  primary?: boolean;
  accessRole: "owner" | "writer" | "reader" | "freeBusyReader";
  backgroundColor?: string;
  selected?: boolean;
  timeZone?: string;
}

/**
 * Everything but `id` has a default or may be absent. `offsetMinutes` is split off before storing
 * and so does not show up in the calendar list.
 */
export interface GoogleCalendarInput extends Partial<GoogleCalendarEntry> {
  id: string;
  /** The fixed offset its date-times are written in, in minutes east of UTC. */
  offsetMinutes?: number;
}

/**
 * Holds `date` for an all-day event or `dateTime` for a timed one; if both are strings, `timeOf`
 * goes by `date`.
 */
export interface GoogleEventTime {
  date?: string;
  dateTime?: string;
  timeZone?: string;
}

/**
 * The index signature lets fields not named here be stored and returned unchanged. `recurrence`
 * marks a series and `recurringEventId` one of its instances; listing tells them apart by these
 * two fields alone.
 */
export interface GoogleEvent {
  id: string;
  summary?: string;
  location?: string;
  start: GoogleEventTime;
  end: GoogleEventTime;
  attendees?: { email: string; responseStatus?: string }[];
  attendeesOmitted?: boolean;
  locked?: boolean;
  recurrence?: string[];
  recurringEventId?: string;
  organizer?: { email?: string; self?: boolean };
  eventType?: string;
  status?: string;
  etag?: string;
  [field: string]: unknown;
}

export interface GoogleErrorSpec {
  status: number;
  reason?: string;
  message?: string;
}

const statusNames: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ALREADY_EXISTS",
  412: "FAILED_PRECONDITION",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};

/**
 * Used when a failure gives just a status. A handler that needs another reason for the same status
 * passes its own, as the 403 for read-only calendars does.
 */
const defaultErrors: Record<number, { reason: string; message: string }> = {
  400: { reason: "badRequest", message: "Bad Request" },
  401: { reason: "authError", message: "Invalid Credentials" },
  403: { reason: "insufficientPermissions", message: "Request had insufficient authentication scopes." },
  404: { reason: "notFound", message: "Not Found" },
  409: { reason: "duplicate", message: "The requested identifier already exists." },
  412: { reason: "conditionNotMet", message: "Precondition Failed" },
  429: { reason: "rateLimitExceeded", message: "Rate Limit Exceeded" },
  500: { reason: "backendError", message: "Backend Error" },
  503: { reason: "backendError", message: "Backend Error" },
};

/** Google's error body: `{error: {code, message, errors: [{domain, reason, message}], status}}`. */
export function googleErrorBody(status: number, reason: string, message: string) {
  return { error: { code: status, message, errors: [{ domain: "global", reason, message }], status: statusNames[status] ?? "UNKNOWN" } };
}

/**
 * Reason and message fall back separately, so a failure may override one and keep the other's
 * default. A status missing from the table, such as 418, gets the reason `unknown`.
 */
function errorResponse(failure: GoogleErrorSpec): FakeResponse {
  const fallback = defaultErrors[failure.status] ?? { reason: "unknown", message: "Unknown Error." };
  return { status: failure.status, body: googleErrorBody(failure.status, failure.reason ?? fallback.reason, failure.message ?? fallback.message) };
}

export interface GoogleCalendarFake {
  readonly url: string;
  readonly server: FakeServer;
  readonly requests: FakeRequest[];
  /** The access token the fake accepts; anything else is a 401. */
  token: string;
  /** The signed-in user's address: the id of the primary calendar and the organiser of events made here. */
  readonly email: string;
  /**
   * Adding an id that already exists replaces that calendar, drops its events and moves it to the
   * end of the list.
   */
  addCalendar(input: GoogleCalendarInput): void;
  /** Stores events as given; a missing organiser is the calendar itself (`self` true). */
  addEvents(calendarId: string, ...events: GoogleEvent[]): void;
  /**
   * Gives a copy with times in the calendar's offset, as a client would read them; undefined when
   * the calendar or the event is absent.
   */
  event(calendarId: string, eventId: string): GoogleEvent | undefined;
  /** Answers `nextPageToken` pages of events at most this long (default: `maxResults`). */
  eventsPageSize: number | null;
  /** Makes every events page answer the same next-page token, as a broken server would. */
  repeatEventsPage: boolean;
  /**
   * Takes a status with optional reason and message and builds Google's error body from them,
   * whereas `failRoute` hands its failure to the server as it is.
   */
  failNext(route: GoogleCalendarRoute, failure: GoogleErrorSpec, times?: number): void;
  failRoute(route: GoogleCalendarRoute, failure: FakeFailure, times?: number): void;
  requestsTo(route: GoogleCalendarRoute): FakeRequest[];
  close(): Promise<void>;
}

interface StoredCalendar {
  entry: GoogleCalendarEntry;
  offsetMinutes: number;
  events: Map<string, GoogleEvent>;
  sequence: number;
}

const clone = <T>(value: T): T => structuredClone(value);
// RFC 3339 with a mandatory offset, as Google wants `timeMin` and `timeMax`.
const rfc3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[zZ]|[+-]\d{2}:\d{2})$/;
const dateForm = /^\d{4}-\d{2}-\d{2}$/;
// Google event ids: base32hex characters, 5 to 1024 of them.
const eventIdForm = /^[a-v0-9]{5,1024}$/;

/** An event time in milliseconds; an all-day date is midnight UTC, the fake's calendars being on fixed offsets. */
function timeOf(time: GoogleEventTime | undefined): number {
  if (!time) return Number.NaN;
  if (typeof time.date === "string") return dateForm.test(time.date) ? Date.parse(`${time.date}T00:00:00Z`) : Number.NaN;
  return typeof time.dateTime === "string" && rfc3339.test(time.dateTime) ? Date.parse(time.dateTime) : Number.NaN;
}

/** A time written in a fixed offset, as `2024-01-02T05:00:00-05:00` (or `Z` at offset 0). */
function writeTime(ms: number, offsetMinutes: number): string {
  // Shifts the instant and then reads the UTC clock: 15:00Z at -300 gives 10:00. Cutting at 19
  // characters drops the milliseconds and the `Z`, which would be wrong for a shifted time. An
  // unreadable `ms` makes `toISOString` throw.
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
  if (offsetMinutes === 0) return `${local}Z`;
  const sign = offsetMinutes < 0 ? "-" : "+";
  // Hours and minutes come from the absolute value, since flooring a negative would round away
  // from zero: -330 must give `-05:30`, and floor(-5.5) is -6.
  const abs = Math.abs(offsetMinutes);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

/**
 * Shared by all fakes in the process and only ever raised, so a generated tag does not recur
 * within a run.
 */
let etagCounter = 3_181_161_784_712_000;
/**
 * The quotes are part of the tag, because `If-Match` is compared with it as a plain string.
 */
const nextEtag = () => `"${(etagCounter += 1000)}"`;

export async function startGoogleCalendarFake(options: { token?: string; email?: string } = {}): Promise<GoogleCalendarFake> {
  const server = await startFakeServer();
  const email = options.email ?? "ann@example.com";
  const calendars = new Map<string, StoredCalendar>();
  let calendarSequence = 0;
  // Created empty so the handlers below can close over it, and filled at the end. They read
  // `token`, `eventsPageSize` and `repeatEventsPage` at request time, so a test can change these
  // while the server runs.
  const fake = {} as GoogleCalendarFake;

  const addCalendar = (input: GoogleCalendarInput) => {
    // Keys present in the input win over the defaults, because `entry` is spread last.
    const { offsetMinutes = 0, ...entry } = input;
    calendars.set(input.id, {
      entry: { accessRole: "owner", timeZone: "UTC", selected: true, ...entry },
      offsetMinutes,
      events: new Map(),
      sequence: calendarSequence++,
    });
  };
  // Added before any caller can add one, so it takes sequence 0 and heads the calendar list.
  addCalendar({ id: email, summary: email, primary: true, accessRole: "owner", backgroundColor: "#9fe1e7" });

  // `primary` is an alias for the signed-in user's address, in request paths and in the fake's own
  // methods alike.
  const findCalendar = (id: string) => calendars.get(id === "primary" ? email : id);

  const authorized = (request: FakeRequest): FakeResponse | null =>
    request.headers.authorization === `Bearer ${fake.token}` ? null : errorResponse({ status: 401 });

  // The token is checked before the handler runs, so a bad one gives 401 even for an unknown
  // calendar. Parameters are decoded here, turning `ann%40example.com` into the key the map uses.
  const handle = (route: GoogleCalendarRoute, handler: (request: FakeRequest, params: string[]) => FakeResponse) => {
    const { method, path } = googleCalendarRoutes[route];
    server.route(method, path, (request, params) => authorized(request) ?? handler(request, params.map((param) => decodeURIComponent(param))));
  };

  const badRequest = (message = "Bad Request", reason = "badRequest") => errorResponse({ status: 400, reason, message });
  const notFound = () => errorResponse({ status: 404 });

  /** A page of a list: `offset:N` tokens, opaque to the client. */
  const pageOf = <T>(list: T[], request: FakeRequest, defaultSize: number, maxSize: number, size: number | null) => {
    const query = request.query;
    const maxResults = query.has("maxResults") ? Number(query.get("maxResults")) : defaultSize;
    // An empty `maxResults` becomes 0 and is refused, as are fractions and words. Values above the
    // maximum are lowered instead: 5000 events become 2500.
    if (!Number.isInteger(maxResults) || maxResults < 1) return { error: badRequest("Invalid value for maxResults.", "invalid") };
    // A null `size` falls back to `maxResults` and changes nothing; a page size of 10 cuts a
    // request for 100 down to 10.
    const take = Math.min(maxResults, maxSize, size ?? maxResults);
    let offset = 0;
    const token = query.get("pageToken");
    if (token !== null) {
      // The token holds just a position, and the list is rebuilt for each request, so an event
      // stored between two pages can shift what the next one shows. A position past the end gives
      // an empty page without a token.
      const decoded = /^offset:(\d+)$/.exec(Buffer.from(token, "base64url").toString("utf8"));
      if (!decoded) return { error: badRequest("Invalid page token value.", "invalid") };
      offset = Number(decoded[1]);
    }
    const items = list.slice(offset, offset + take);
    // With three items and a page of two, 0 + 2 < 3 gives a token for offset 2; then 2 + 2 < 3
    // fails and the list ends.
    const nextPageToken = offset + take < list.length ? Buffer.from(`offset:${offset + take}`).toString("base64url") : null;
    return { items, nextPageToken };
  };

  // Works on a deep copy, because the times are rewritten in place and the stored event must keep
  // its own. All-day dates carry no offset and pass through unchanged.
  const view = (stored: StoredCalendar, event: GoogleEvent): GoogleEvent => {
    const written = clone(event);
    for (const key of ["start", "end"] as const) {
      const time = written[key];
      if (typeof time.dateTime === "string") time.dateTime = writeTime(Date.parse(time.dateTime), stored.offsetMinutes);
    }
    return written;
  };

  handle("calendarList.list", (request) => {
    // A map keeps a replaced key in its old place, so the sequence number, not the map's order,
    // decides the position.
    const ordered = [...calendars.values()].sort((a, b) => a.sequence - b.sequence).map((stored) => clone(stored.entry));
    const page = pageOf(ordered, request, 100, 250, null);
    if ("error" in page) return page.error!;
    const body: Record<string, unknown> = {
      kind: "calendar#calendarList",
      etag: '"p32ofplf5q6gf20g"',
      items: page.items.map((entry) => ({ kind: "calendar#calendarListEntry", etag: '"1700000000000000"', ...entry })),
    };
    if (page.nextPageToken !== null) body.nextPageToken = page.nextPageToken;
    return { body: partialResponse(body, request.query.get("fields")) };
  });

  handle("events.list", (request, [calendarId]) => {
    const stored = findCalendar(calendarId ?? "");
    // Someone who may see just free/busy times gets the same 404 as for a calendar that does not
    // exist.
    if (!stored || stored.entry.accessRole === "freeBusyReader") return notFound();
    const query = request.query;
    const timeMin = query.get("timeMin");
    const timeMax = query.get("timeMax");
    // A bound without an offset is refused rather than left to `Date.parse`, which would read it
    // in the machine's local zone.
    for (const bound of [timeMin, timeMax]) if (bound !== null && !rfc3339.test(bound)) return badRequest();
    if (query.get("orderBy") === "startTime" && query.get("singleEvents") !== "true") {
      return badRequest("The requested ordering is not available for the particular query.", "invalid");
    }
    const min = timeMin === null ? -Infinity : Date.parse(timeMin);
    const max = timeMax === null ? Infinity : Date.parse(timeMax);
    // Recurrence is not expanded: a series and its instances must both be stored to be found. With
    // `singleEvents=true` the instances are listed and the series hidden; otherwise the reverse.
    // An event matches when it overlaps the window, so one ending exactly at `timeMin` or starting
    // exactly at `timeMax` is left out. The result is sorted by start even without `orderBy`,
    // which keeps offset tokens meaningful.
    const matching = [...stored.events.values()]
      .filter((event) => event.status !== "cancelled")
      .filter((event) => (query.get("singleEvents") === "true" ? !event.recurrence : !event.recurringEventId))
      .filter((event) => timeOf(event.end) > min && timeOf(event.start) < max)
      .sort((a, b) => timeOf(a.start) - timeOf(b.start));
    const page = pageOf(matching, request, 250, 2500, fake.eventsPageSize);
    if ("error" in page) return page.error!;
    const body: Record<string, unknown> = {
      kind: "calendar#events",
      etag: '"p33c9tbdsh6ue0g"',
      summary: stored.entry.summary ?? "",
      timeZone: stored.entry.timeZone ?? "UTC",
      accessRole: stored.entry.accessRole,
      items: page.items.map((event) => view(stored, event)),
    };
    // The token leads back to the first page and is sent even when nothing is left, so a client
    // that follows it without a guard would loop.
    if (fake.repeatEventsPage) body.nextPageToken = Buffer.from("offset:0").toString("base64url");
    else if (page.nextPageToken !== null) body.nextPageToken = page.nextPageToken;
    return { body: partialResponse(body, query.get("fields")) };
  });

  // Unlike the list, this also returns an event whose status is `cancelled`.
  handle("events.get", (request, [calendarId, eventId]) => {
    const stored = findCalendar(calendarId ?? "");
    const event = stored?.events.get(eventId ?? "");
    if (!stored || !event) return notFound();
    return { body: partialResponse(view(stored, event), request.query.get("fields")) };
  });

  /** The writable fields of a body; times must be readable and the end not before the start. */
  const readTimes = (body: Record<string, unknown>): string | null => {
    // An absent time passes, since a patch may leave it out; insert checks for both beforehand. A
    // null time is refused. Whether the end precedes the start is left to the callers, as a patch
    // can be judged only after merging.
    for (const key of ["start", "end"]) {
      const time = body[key] as GoogleEventTime | undefined;
      if (time !== undefined && Number.isNaN(timeOf(time))) return "Invalid start time.";
    }
    return null;
  };

  const parseBody = (request: FakeRequest): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(request.body);
      // Arrays, null and bare values are valid JSON but have no fields to read, so they count as
      // parse errors, like an empty body.
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  const writable = (stored: StoredCalendar) => stored.entry.accessRole === "owner" || stored.entry.accessRole === "writer";

  // Checks run from calendar to access, body, times and id, and the first failure decides the
  // answer. Nothing is stored until all have passed, so a refused insert leaves its id free.
  handle("events.insert", (request, [calendarId]) => {
    const stored = findCalendar(calendarId ?? "");
    if (!stored) return notFound();
    if (!writable(stored)) return errorResponse({ status: 403, reason: "requiredAccessLevel", message: "You need to have writer access to this calendar." });
    const body = parseBody(request);
    if (body === null) return badRequest("Parse Error", "parseError");
    if (body.start === undefined || body.end === undefined) return badRequest("Missing end time.", "required");
    const invalid = readTimes(body);
    if (invalid) return badRequest(invalid, "invalid");
    // Equal start and end are accepted; only an end before the start is refused.
    if (timeOf(body.end as GoogleEventTime) < timeOf(body.start as GoogleEventTime)) return badRequest("The specified time range is empty.", "timeRangeEmpty");
    // Hex digits lie within the allowed id alphabet. The 26 characters cover 13 bytes: `fake`, the
    // event count and the leading digits of the clock, so it is the growing count that separates
    // ids made close together.
    const id = typeof body.id === "string" ? body.id : Buffer.from(`fake${stored.events.size}${Date.now()}`).toString("hex").slice(0, 26);
    if (!eventIdForm.test(id)) return badRequest("Invalid resource id value.", "invalid");
    if (stored.events.has(id)) return errorResponse({ status: 409 });
    const now = new Date().toISOString();
    // Fields after the spread override the client's: a `status` of `tentative` is stored as
    // `confirmed`. Others, such as `attendees` or `location`, are kept as sent.
    const event: GoogleEvent = {
      kind: "calendar#event",
      ...(body as Partial<GoogleEvent>),
      id,
      etag: nextEtag(),
      status: "confirmed",
      htmlLink: `https://www.google.com/calendar/event?eid=${id}`,
      created: now,
      updated: now,
      creator: { email, self: true },
      organizer: { email: stored.entry.id, self: true },
      start: body.start as GoogleEventTime,
      end: body.end as GoogleEventTime,
      iCalUID: `${id}@google.com`,
      sequence: 0,
      reminders: { useDefault: true },
      eventType: "default",
    };
    stored.events.set(id, event);
    return { body: view(stored, event) };
  });

  handle("events.patch", (request, [calendarId, eventId]) => {
    const stored = findCalendar(calendarId ?? "");
    const event = stored?.events.get(eventId ?? "");
    if (!stored || !event) return notFound();
    if (!writable(stored)) return errorResponse({ status: 403, reason: "requiredAccessLevel", message: "You need to have writer access to this calendar." });
    // Without the header, or with `*`, the patch applies to whatever version is stored. The tag is
    // compared before the body is read, so a stale tag with a broken body gives 412, not 400.
    const match = request.headers["if-match"];
    if (match !== undefined && match !== "*" && match !== event.etag) return errorResponse({ status: 412 });
    const body = parseBody(request);
    if (body === null) return badRequest("Parse Error", "parseError");
    // The body may repeat the event's id but not change it, since the id is also the map key.
    if (body.id !== undefined && body.id !== event.id) return badRequest("Invalid resource id value.", "invalid");
    const invalid = readTimes(body);
    if (invalid) return badRequest(invalid, "invalid");
    // The merge is shallow: a sent `start` or `attendees` replaces the whole stored value.
    // Building a new object leaves the stored event untouched if the next check fails.
    const next: GoogleEvent = { ...event, ...(body as Partial<GoogleEvent>), id: event.id };
    // Compares the merged times, so moving just the end of a 15:00 to 16:00 event to 14:00 is
    // refused.
    if (timeOf(next.end) < timeOf(next.start)) return badRequest("The specified time range is empty.", "timeRangeEmpty");
    // Set after the merge so that values in the body cannot take their place. The sequence counts
    // from the stored event, with a missing one taken as 0.
    next.etag = nextEtag();
    next.sequence = Number(event.sequence ?? 0) + 1;
    next.updated = new Date().toISOString();
    stored.events.set(event.id, next);
    return { body: view(stored, next) };
  });

  // Fills the same object the handlers already hold; returning a new one would cut them off from
  // later changes to its settings.
  Object.assign(fake, {
    url: server.url,
    server,
    requests: server.requests,
    token: options.token ?? "google-calendar-token",
    email,
    eventsPageSize: null,
    repeatEventsPage: false,
    addCalendar,
    addEvents(calendarId: string, ...events: GoogleEvent[]) {
      const stored = findCalendar(calendarId);
      if (!stored) throw new Error(`No calendar ${calendarId} in the fake.`);
      for (const event of events) {
        // Here the given fields win over the defaults, including `etag` and `status`, so a test
        // can seed a cancelled event. Neither id nor times are validated, and an existing id is
        // overwritten. Cloning keeps later edits to the test's object out of the store.
        stored.events.set(event.id, {
          kind: "calendar#event",
          etag: nextEtag(),
          status: "confirmed",
          organizer: { email: stored.entry.id, self: true },
          eventType: "default",
          ...clone(event),
        });
      }
    },
    event(calendarId: string, eventId: string) {
      const stored = findCalendar(calendarId);
      const event = stored?.events.get(eventId);
      return stored && event ? view(stored, event) : undefined;
    },
    // The error body is built at once, and the failure then applies to the given number of
    // requests on the route, one by default.
    failNext(route: GoogleCalendarRoute, failure: GoogleErrorSpec, times = 1) {
      const response = errorResponse(failure);
      const { method, path } = googleCalendarRoutes[route];
      server.fail(method, path, { kind: "status", status: failure.status, body: response.body }, times);
    },
    failRoute(route: GoogleCalendarRoute, failure: FakeFailure, times = 1) {
      const { method, path } = googleCalendarRoutes[route];
      server.fail(method, path, failure, times);
    },
    requestsTo(route: GoogleCalendarRoute) {
      const { method, path } = googleCalendarRoutes[route];
      return server.requestsTo(method, path);
    },
    close: () => server.close(),
  });
  return fake;
}
