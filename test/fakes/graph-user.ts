// The part of the Microsoft Graph fake beyond mail, mounted by the Graph fake
// on its server: the signed-in user's profile (`/me`), calendars, a
// calendar's `calendarView` within `startDateTime`/`endDateTime`, reading,
// creating (idempotent by `transactionId`) and updating events (with
// `If-Match`), and contacts. Collections page with `@odata.nextLink`;
// date-times are written as Graph writes them: UTC, seven fractional digits,
// no zone suffix.
import type { FakeRequest, FakeResponse, FakeServer } from "./http-fake.ts";

/**
 * Accepts `me`, `users/{id}` and `users('{id}')`. The single capture holds the root as written,
 * which `route` passes to `userRoot` and next links can reuse.
 */
const rootPart = String.raw`(me|users\/[^/]+|users\('[^'/]+'\))`;
/**
 * A calendar is named by path segment or by quoted key, each with its own capture. Calendar routes
 * therefore yield two parameters, of which one is filled, and an event id comes third; the
 * handlers destructure in that order.
 */
const calendarPart = String.raw`calendars(?:\/([^/]+)|\('([^'/]+)'\))`;
const pattern = (rest: string) => new RegExp(String.raw`\/v1\.0\/${rootPart}${rest}`);

export const graphUserRoutes = {
  "me.get": { method: "GET", path: pattern("") },
  "calendars.list": { method: "GET", path: pattern(String.raw`\/calendars`) },
  "calendarView.list": { method: "GET", path: pattern(String.raw`\/${calendarPart}\/calendarView`) },
  "events.get": { method: "GET", path: pattern(String.raw`\/${calendarPart}\/events\/([^/]+)`) },
  "events.create": { method: "POST", path: pattern(String.raw`\/${calendarPart}\/events`) },
  "events.update": { method: "PATCH", path: pattern(String.raw`\/${calendarPart}\/events\/([^/]+)`) },
  "contacts.list": { method: "GET", path: pattern(String.raw`\/contacts`) },
} as const;

/** What the Graph fake lends this module. */
export interface GraphMountContext {
  server: FakeServer;
  /**
   * Prefix of the context and next-page URLs in answers, separate from the address the server
   * listens on.
   */
  origin: string;
  /** Null when the request carries the fake's token, else the 401 to answer. */
  authorized(request: FakeRequest): FakeResponse | null;
  /** The user root as the request wrote it, or null for another user. */
  userRoot(written: string): string | null;
  error(failure: { status: number; code?: string; message?: string }): FakeResponse;
}

export interface GraphUser {
  id: string;
  displayName?: string | null;
  mail?: string | null;
  userPrincipalName?: string;
}

/**
 * Only `id` is required; `addCalendar` fills in the rest, with an editable, non-default calendar
 * named "Calendar" as the outcome.
 */
export interface GraphCalendarInput {
  id: string;
  name?: string;
  isDefaultCalendar?: boolean;
  /**
   * False makes creating and updating events answer 403; reading and seeding with `addEvents`
   * still work.
   */
  canEdit?: boolean;
  hexColor?: string;
}

export interface GraphDateTime {
  dateTime: string;
  timeZone: string;
}

/**
 * Seeded events are kept with their times as given, whereas times arriving by request are
 * normalised first. The time window reads `dateTime` without looking at `timeZone`, so seeds
 * should be in UTC.
 */
export interface GraphEvent {
  id: string;
  subject?: string | null;
  start: GraphDateTime;
  end: GraphDateTime;
  isAllDay?: boolean;
  isCancelled?: boolean;
  isOrganizer?: boolean;
  attendees?: { emailAddress: { name?: string; address: string }; type?: string }[];
  seriesMasterId?: string | null;
  recurrence?: Record<string, unknown> | null;
  location?: { displayName?: string };
  transactionId?: string | null;
  /**
   * Admits further Graph fields such as `changeKey` and `type`; values read through it are
   * `unknown`, hence the casts where the change key is used.
   */
  [field: string]: unknown;
}

export interface GraphContact {
  id: string;
  displayName?: string | null;
  emailAddresses?: { name?: string | null; address?: string | null }[];
}

export interface GraphUserStore {
  /** The `/me` resource; its `id` is the fake's user id. */
  user: GraphUser;
  addCalendar(input: GraphCalendarInput): void;
  /**
   * Throws when the calendar has not been added; an event with an id already present replaces the
   * earlier one.
   */
  addEvents(calendarId: string, ...events: GraphEvent[]): void;
  event(calendarId: string, eventId: string): GraphEvent | undefined;
  addContacts(...contacts: GraphContact[]): void;
  /** Rewrites every next-page link the fake writes, to play a hostile or odd server. */
  rewriteNextLink: ((link: string) => string) | null;
  /** Writes next-page links under `/v1.0/users/{id}` instead of the root the request used. */
  nextLinkUnderUser: boolean;
}

/**
 * The map keeps insertion order, and replacing an event under its id keeps its place.
 */
interface StoredCalendar {
  resource: Record<string, unknown>;
  events: Map<string, GraphEvent>;
}

/**
 * Deep copies keep nested objects in answers and seeds from being shared with the stored state.
 */
const clone = <T>(value: T): T => structuredClone(value);

/** Graph's own spelling of a UTC time: seven fractional digits, no zone. */
export function graphDateTime(ms: number): string {
  // Fractions of a second are cut, not rounded: 10:00:00.987 becomes 10:00:00.0000000.
  // `toISOString` throws on an invalid date, so a parsed time must be checked for NaN before it
  // gets here.
  return `${new Date(ms).toISOString().slice(0, 19)}.0000000`;
}

/** A Graph date-time in milliseconds: an offset or `Z` as written, else UTC. */
function readTime(text: unknown): number {
  // Seconds and fraction are optional, but a bare date or an offset without a colon gives NaN. So
  // does a null from an absent query parameter.
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?$/i.test(text)) return Number.NaN;
  // `Date.parse` takes a date-time without a zone as local time, so without the added `Z` results
  // would depend on the machine's time zone.
  return Date.parse(/(?:Z|[+-]\d{2}:\d{2})$/i.test(text) ? text : `${text}Z`);
}

/**
 * With a selection, the id and any etag are kept even when not named, and unknown names are
 * skipped. An empty list still counts as a selection and leaves just those two; null means the
 * whole resource.
 */
function project(resource: Record<string, unknown>, select: string[] | null): Record<string, unknown> {
  if (!select) return clone(resource);
  const view: Record<string, unknown> = {};
  if ("@odata.etag" in resource) view["@odata.etag"] = resource["@odata.etag"];
  view.id = resource.id;
  for (const field of select) if (field in resource) view[field] = clone(resource[field]);
  return view;
}

const selectOf = (request: FakeRequest) =>
  request.query.has("$select") ? request.query.get("$select")!.split(",").map((field) => field.trim()).filter(Boolean) : null;

/**
 * Module-wide, so change keys differ even between fakes mounted in the same process.
 */
let changeCounter = 0;
const changeKey = () => Buffer.from(`change-${++changeCounter}`).toString("base64");

/** Mounts the routes on the Graph fake's server and answers the store that seeds them. */
export function mountGraphUser(context: GraphMountContext, userId: string): GraphUserStore {
  const { server, origin, error } = context;
  const calendars = new Map<string, StoredCalendar>();
  const contacts: GraphContact[] = [];
  // Built in two steps: `addCalendar` reads `store.user`, so the data must exist before the
  // default calendar is added, and the methods are attached at the end. The cast covers the gap
  // between.
  const store = {
    user: { id: userId, displayName: "Ann Example", mail: "ann@contoso.example", userPrincipalName: "ann@contoso.example" },
    rewriteNextLink: null,
    nextLinkUnderUser: false,
  } as unknown as GraphUserStore;

  const addCalendar = (input: GraphCalendarInput) => {
    // Adding an id again replaces the calendar and discards its events. The owner is taken from
    // the user at this moment, so later changes to `store.user` do not reach it.
    calendars.set(input.id, {
      resource: {
        id: input.id,
        name: input.name ?? "Calendar",
        color: "auto",
        hexColor: input.hexColor ?? "",
        isDefaultCalendar: input.isDefaultCalendar ?? false,
        changeKey: changeKey(),
        canShare: input.canEdit ?? true,
        canViewPrivateItems: true,
        canEdit: input.canEdit ?? true,
        owner: { name: store.user.displayName, address: store.user.mail },
      },
      events: new Map(),
    });
  };
  // Added first, so it leads the calendar listing.
  addCalendar({ id: "AAMkAGCalendarDefault=", name: "Calendar", isDefaultCalendar: true });

  const route = (name: keyof typeof graphUserRoutes, handler: (request: FakeRequest, root: string, params: string[]) => FakeResponse) => {
    const { method, path } = graphUserRoutes[name];
    // The token is checked before the user root, so a bad token gives 401 even on another user's
    // path. Handlers run only once both have passed.
    server.route(method, path, (request, [written, ...params]) => {
      const refused = context.authorized(request);
      if (refused) return refused;
      const root = context.userRoot(written ?? "");
      if (root === null) return error({ status: 403 });
      return handler(request, root, params.map((param) => decodeURIComponent(param)));
    });
  };

  /** A page of a collection, with a next link that keeps the query and moves `$skip`. */
  const collection = (request: FakeRequest, root: string, collectionPath: string, items: Record<string, unknown>[]): FakeResponse => {
    const query = request.query;
    // Ten items is the default page. An empty `$top` becomes 0 and is refused, while an empty
    // `$skip` becomes 0 and is accepted.
    const top = query.has("$top") ? Number(query.get("$top")) : 10;
    const skip = query.has("$skip") ? Number(query.get("$skip")) : 0;
    if (!Number.isInteger(top) || top < 1 || top > 1000 || !Number.isInteger(skip) || skip < 0) {
      return error({ status: 400, code: "ErrorInvalidParameter", message: "Invalid paging parameter." });
    }
    const select = selectOf(request);
    const body: Record<string, unknown> = {
      "@odata.context": `${origin}/v1.0/$metadata#${collectionPath}`,
      value: items.slice(skip, skip + top).map((item) => project(item, select)),
    };
    // A link is written only while items remain. With 3 items and `$top=2`, the first page gives 0
    // + 2 < 3 and links to `$skip=2`; the second gives 2 + 2 and ends the listing.
    if (skip + top < items.length) {
      // Copying the query carries `$select`, `$top` and the time window to the next page; `set`
      // replaces an earlier `$skip` instead of adding a second.
      const next = new URLSearchParams(query);
      next.set("$skip", String(skip + top));
      const base = store.nextLinkUnderUser ? `users/${encodeURIComponent(userId)}` : root;
      const link = `${origin}/v1.0/${base}/${collectionPath}?${next.toString()}`;
      // The rewrite comes last and sees the finished link; it is looked up on each request, so a
      // test can switch it midway.
      body["@odata.nextLink"] = store.rewriteNextLink ? store.rewriteNextLink(link) : link;
    }
    return { body };
  };

  // `||` rather than `??`, because the form not used in the URL has to count as absent when it
  // arrives as an empty string.
  const calendarOf = (byPath: string | undefined, byKey: string | undefined) => calendars.get(byPath || byKey || "");

  // The etag is derived from the change key, in the same spelling the update route compares with
  // `If-Match`.
  const eventResource = (event: GraphEvent) => ({ "@odata.etag": `W/"${event.changeKey as string}"`, ...clone(event) });

  // The context is added outside the projection, so `$select` cannot remove it.
  route("me.get", (request) => ({
    body: { "@odata.context": `${origin}/v1.0/$metadata#users/$entity`, ...project(store.user as unknown as Record<string, unknown>, selectOf(request)) },
  }));

  route("calendars.list", (request, root) =>
    collection(request, root, "calendars", [...calendars.values()].map((calendar) => calendar.resource)));

  route("calendarView.list", (request, root, [byPath, byKey]) => {
    const calendar = calendarOf(byPath, byKey);
    if (!calendar) return error({ status: 404 });
    const start = readTime(request.query.get("startDateTime"));
    const end = readTime(request.query.get("endDateTime"));
    // An absent parameter has already been read as NaN, so presence is tested first to give a
    // missing window its own message.
    if (!request.query.has("startDateTime") || !request.query.has("endDateTime")) {
      return error({
        status: 400,
        code: "ErrorInvalidParameter",
        message: "This request requires a time window specified by the query string parameters StartDateTime and EndDateTime.",
      });
    }
    if (Number.isNaN(start) || Number.isNaN(end)) return error({ status: 400, code: "ErrorInvalidParameter", message: "The value of the parameter is invalid." });
    // An event counts when it overlaps the window; merely touching an edge is not enough. For
    // 01:30 to 04:00, one from 01:00 to 02:00 is in and one starting at 04:00 is out. Unreadable
    // times compare false and drop out. Sorting works on a new array and leaves the stored order
    // alone.
    const events = [...calendar.events.values()]
      .filter((event) => readTime(event.end.dateTime) > start && readTime(event.start.dateTime) < end)
      .sort((a, b) => readTime(a.start.dateTime) - readTime(b.start.dateTime))
      .map(eventResource);
    // Graph names the calendar of a next link by key, with the id as it stores it.
    return collection(request, root, `calendars('${calendar.resource.id as string}')/calendarView`, events);
  });

  route("events.get", (request, _root, [byPath, byKey, eventId]) => {
    // An unknown calendar and an unknown event both end in the same 404.
    const event = calendarOf(byPath, byKey)?.events.get(eventId ?? "");
    if (!event) return error({ status: 404 });
    return { body: project(eventResource(event), selectOf(request)) };
  });

  // Only a JSON object passes; malformed text, arrays, null and plain values all give null, which
  // callers answer with 400.
  const parseBody = (request: FakeRequest): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(request.body);
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  /** A written time in the fake's stored form, or an error text. */
  const writtenTime = (value: unknown): GraphDateTime | string => {
    const time = value as Partial<GraphDateTime> | undefined;
    // Errors are returned as text rather than thrown, so callers tell the two outcomes apart with
    // `typeof`. The optional access also covers a null or absent value.
    if (typeof time?.dateTime !== "string") return "A date-time is missing.";
    if (time.timeZone !== undefined && time.timeZone !== "UTC") return "This fake stores UTC times only.";
    // An offset in the text is converted: 10:00:00+02:00 is stored as 08:00:00.0000000. A missing
    // `timeZone` is taken as UTC.
    const ms = readTime(time.dateTime);
    if (Number.isNaN(ms)) return "The date-time is invalid.";
    return { dateTime: graphDateTime(ms), timeZone: "UTC" };
  };

  const readOnly = () => error({ status: 403, code: "ErrorAccessDenied", message: "Access is denied. Check credentials and try again." });

  route("events.create", (request, _root, [byPath, byKey]) => {
    const calendar = calendarOf(byPath, byKey);
    if (!calendar) return error({ status: 404 });
    // Checked before the transaction lookup, so a read-only calendar refuses repeats as well.
    if (calendar.resource.canEdit !== true) return readOnly();
    const body = parseBody(request);
    if (body === null) return error({ status: 400, code: "RequestBodyRead", message: "Invalid JSON body." });
    const transactionId = typeof body.transactionId === "string" ? body.transactionId : null;
    if (transactionId !== null) {
      // A repeated create of the same transaction answers the event made the first time.
      const earlier = [...calendar.events.values()].find((event) => event.transactionId === transactionId);
      // The answer shows the event as it is now, including later updates, and the rest of the
      // repeated body is not examined. The lookup covers this calendar only.
      if (earlier) return { status: 201, body: eventResource(earlier) };
    }
    const start = writtenTime(body.start);
    const end = writtenTime(body.end);
    if (typeof start === "string" || typeof end === "string") {
      return error({ status: 400, code: "ErrorInvalidRequest", message: typeof start === "string" ? start : (end as string) });
    }
    const now = graphDateTime(Date.now());
    // The event count keeps ids apart when two creates fall in the same millisecond, as the first
    // has already enlarged the map.
    const id = `AAMkAGEvent${calendar.events.size}${Buffer.from(String(Date.now())).toString("base64url")}=`;
    // Subject, all-day flag, times and transaction id come from the request. Other members of the
    // body are ignored, so attendees, location and recurrence start out empty whatever the client
    // sent.
    const event: GraphEvent = {
      id,
      createdDateTime: now,
      lastModifiedDateTime: now,
      changeKey: changeKey(),
      transactionId,
      subject: typeof body.subject === "string" ? body.subject : "",
      isAllDay: body.isAllDay === true,
      isCancelled: false,
      isOrganizer: true,
      seriesMasterId: null,
      type: "singleInstance",
      start,
      end,
      location: { displayName: "" },
      attendees: [],
      recurrence: null,
      organizer: { emailAddress: { name: store.user.displayName, address: store.user.mail } },
    };
    calendar.events.set(id, event);
    return { status: 201, body: eventResource(event) };
  });

  route("events.update", (request, _root, [byPath, byKey, eventId]) => {
    const calendar = calendarOf(byPath, byKey);
    const event = calendar?.events.get(eventId ?? "");
    if (!calendar || !event) return error({ status: 404 });
    if (calendar.resource.canEdit !== true) return readOnly();
    const match = request.headers["if-match"];
    // No header means an unconditional update and `*` accepts any version; otherwise the tag must
    // equal the current one exactly. This runs before the body is parsed, so a stale tag gives 412
    // even with bad JSON.
    if (match !== undefined && match !== "*" && match !== `W/"${event.changeKey as string}"`) {
      return error({
        status: 412,
        code: "ErrorIrresolvableConflict",
        message: "The send or update operation could not be performed because the change key passed in the request does not match the current change key for the item.",
      });
    }
    const body = parseBody(request);
    if (body === null) return error({ status: 400, code: "RequestBodyRead", message: "Invalid JSON body." });
    // Changes go into a copy that is stored at the end, so an invalid `end` after a valid `start`
    // leaves the event untouched.
    const next: GraphEvent = { ...event };
    for (const key of ["start", "end"] as const) {
      if (body[key] === undefined) continue;
      const time = writtenTime(body[key]);
      if (typeof time === "string") return error({ status: 400, code: "ErrorInvalidRequest", message: time });
      next[key] = time;
    }
    if (typeof body.subject === "string") next.subject = body.subject;
    // A fresh key changes the etag, so a client still holding the previous one gets 412 on its
    // next conditional update. This happens even when the body changed no field.
    next.changeKey = changeKey();
    next.lastModifiedDateTime = graphDateTime(Date.now());
    calendar.events.set(event.id, next);
    return { body: eventResource(next) };
  });

  route("contacts.list", (request, root) => collection(request, root, "contacts", contacts.map((contact) => ({ ...contact }))));

  // Assigning into the existing object matters: the route handlers already hold it, so flags a
  // test sets on the returned store reach them.
  Object.assign(store, {
    addCalendar,
    addEvents(calendarId: string, ...events: GraphEvent[]) {
      const calendar = calendars.get(calendarId);
      if (!calendar) throw new Error(`No calendar ${calendarId} in the fake.`);
      for (const event of events) {
        // The seed is spread last and wins over the defaults, including a `changeKey` of its own
        // when a test needs a known etag.
        calendar.events.set(event.id, {
          isAllDay: false,
          isCancelled: false,
          isOrganizer: true,
          seriesMasterId: null,
          recurrence: null,
          attendees: [],
          location: { displayName: "" },
          changeKey: changeKey(),
          ...clone(event),
        });
      }
    },
    event(calendarId: string, eventId: string) {
      const event = calendars.get(calendarId)?.events.get(eventId);
      return event ? eventResource(event) : undefined;
    },
    addContacts(...added: GraphContact[]) {
      // Contacts are a plain list: they page in the order added, and a repeated id gives a second
      // entry rather than replacing the first.
      contacts.push(...clone(added));
    },
  });
  return store;
}
