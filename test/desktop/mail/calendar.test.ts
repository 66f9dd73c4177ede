/*
 * Tests calendar reading and saving at three levels: `pages` over a recorder, `calendarMethods`
 * against local fakes of Google Calendar and Graph that store events and log requests, and single
 * event records from canned answers. Each Google test gets a new fake, so its counts are exact
 * from the start. The Graph tests share one fake whose events and request log grow, and later
 * tests there use events added by earlier ones, so their order matters. Expected times are built
 * in UTC while the process runs in another zone, so a read in local time would come out hours off.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  calendarMethods,
  invalidCalendarId,
  invalidTitle,
  invalidWindow,
  notEditable,
  pages,
  tooManyPages,
  unexpectedGraphPage,
  unidentifiedRequest,
  type EventSaveRequest,
} from "../../../desktop/mail/calendar.ts";
import { startGoogleCalendarFake, googleApisOrigin, type GoogleCalendarFake } from "../../fakes/google-calendar.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../../fakes/graph.ts";
import { graphDateTime } from "../../fakes/graph-user.ts";
import { loopbackTransport, ProviderResponseError } from "../../fakes/loopback-transport.ts";
import { recorder } from "./adapter-recorder.ts";

// Graph writes UTC times without a zone; reading them must not depend on the local zone, so these tests run away from UTC.
process.env.TZ = "America/New_York";

const day = 86_400_000;
/**
 * This is 10:00 in New York, where winter time is five hours behind UTC. A zone-less time read as
 * local would therefore be off by five hours on this day.
 */
const t0 = Date.UTC(2024, 2, 1, 15, 0); // 2024-03-01 15:00 UTC
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Has the accepted form of 32 lowercase hexadecimal characters. The save checks below derive
 * refused ids from it by changing the letter case and by dropping one character.
 */
const transaction = "0123456789abcdef0123456789abcdef";
const graphMe = "https://graph.microsoft.com/v1.0/me";

/**
 * Requires the exact message, so the tests can tell one refusal from another. It returns a promise
 * that must be awaited, or a failure would not count against the test that made it.
 */
const rejects = (promise: Promise<unknown>, message: string) => assert.rejects(promise, (error: Error) => error.message === message);

describe("pages", () => {
  // The calendar id is `c=1`, written `c%3D1` in the path. The links below name it both encoded
  // and plain, so the comparison has to be made on the decoded id.
  const start = `${graphMe}/calendars/c%3D1/calendarView?startDateTime=a&%24top=100`;

  test("a Graph next link is followed only within the same collection of the same mailbox", async () => {
    // A refusal must come from the whole address and not from its beginning: one host below starts
    // with Graph's real host name and continues. Among the paths, another calendar, another
    // collection and one extra segment are refused. `%3/` is not a valid escape, and it must end
    // in the same refusal as the others and not in a decoding error.
    const cases: [string, unknown, "follow" | "refuse"][] = [
      ["plain $skip link", `${graphMe}/calendars/c%3D1/calendarView?$skip=100`, "follow"],
      ["the calendar by OData key, id as Graph stores it", `${graphMe}/calendars('c=1')/calendarView?$skip=100`, "follow"],
      ["under the mailbox's own user id", "https://graph.microsoft.com/v1.0/users/u%40x/calendars/c%3D1/calendarView?$skip=1", "follow"],
      ["under another user", "https://graph.microsoft.com/v1.0/users/someone/calendars/c%3D1/calendarView?$skip=1", "refuse"],
      ["another origin", "https://graph.microsoft.com.evil.example/v1.0/me/calendars/c%3D1/calendarView?$skip=1", "refuse"],
      ["plain http", "http://graph.microsoft.com/v1.0/me/calendars/c%3D1/calendarView?$skip=1", "refuse"],
      ["another calendar", `${graphMe}/calendars/c%3D2/calendarView?$skip=1`, "refuse"],
      ["another collection", `${graphMe}/messages?$skip=1`, "refuse"],
      ["a longer path", `${graphMe}/calendars/c%3D1/calendarView/x?$skip=1`, "refuse"],
      ["credentials", "https://me:pw@graph.microsoft.com/v1.0/me/calendars/c%3D1/calendarView?$skip=1", "refuse"],
      ["a user name only", "https://me@graph.microsoft.com/v1.0/me/calendars/c%3D1/calendarView?$skip=1", "refuse"],
      ["a fragment", `${graphMe}/calendars/c%3D1/calendarView?$skip=1#x`, "refuse"],
      ["an empty fragment", `${graphMe}/calendars/c%3D1/calendarView?$skip=1#`, "refuse"],
      ["a relative link", "/v1.0/me/calendars/c%3D1/calendarView?$skip=1", "refuse"],
      ["not text", 42, "refuse"],
      ["a malformed escape", `${graphMe}/calendars/c%3/calendarView`, "refuse"],
    ];
    for (const [name, link, outcome] of cases) {
      // Only the starting address is answered with the link under test. Any other address gets a
      // last page without a link, so an accepted link makes exactly two calls and a refused one
      // stops at the first.
      const { api, calls } = recorder((address) => (address === start ? { value: [{ id: "1" }], "@odata.nextLink": link } : { value: [{ id: "2" }] }));
      // The third argument is false for Graph and true for Google. The fourth is the account id
      // `u@x`, which the link written `u%40x` must match.
      const walk = pages(api, start, false, "u@x");
      if (outcome === "follow") {
        assert.deepEqual(await walk, [{ id: "1" }, { id: "2" }], name);
        assert.equal(calls.length, 2, name);
      } else {
        // The entry from the first page is lost as well. A refused link fails the walk, so a
        // caller cannot mistake part of a listing for all of it.
        await rejects(walk, unexpectedGraphPage);
        assert.equal(calls.length, 1, name);
      }
    }
  });

  test("without an account id a link under /v1.0/users/ is refused", async () => {
    // The table above follows this same link when the account id is given. Without an id there is
    // nothing to compare the user segment with.
    const { api } = recorder(() => ({ value: [], "@odata.nextLink": "https://graph.microsoft.com/v1.0/users/u%40x/calendars/c%3D1/calendarView?$skip=1" }));
    await rejects(pages(api, start, false), unexpectedGraphPage);
  });

  test("Google's next page is the first address with pageToken set, other parameters unchanged", async () => {
    const first = "https://www.googleapis.com/calendar/v3/users/me/calendarList?fields=items(id)&maxResults=250";
    // The answer depends on the token in the address: no token leads to `p2`, `p2` leads to `p3`,
    // and `p3` ends the walk. A token that was not carried over would give the entries again or in
    // the wrong order.
    const { api, calls } = recorder((address) => {
      const token = new URL(address).searchParams.get("pageToken");
      return token === null ? { items: [{ id: "a" }], nextPageToken: "p2" } : token === "p2" ? { items: [{ id: "b" }], nextPageToken: "p3" } : { items: [{ id: "c" }] };
    });
    assert.deepEqual((await pages(api, first, true)).map((entry) => entry.id), ["a", "b", "c"]);
    // The third request shows whether the token is replaced or piled up. `get` returns the first
    // value of a parameter, so `p3` appended after `p2` would read as `p2` here.
    const last = new URL(calls[2]!.address);
    assert.equal(last.searchParams.get("fields"), "items(id)");
    assert.equal(last.searchParams.get("maxResults"), "250");
    assert.equal(last.searchParams.get("pageToken"), "p3");
  });

  test("a page that fails fails the whole walk, with the transport's error", async () => {
    const failure = new ProviderResponseError(503, {}, "", null);
    // The first page succeeds and the second rejects. The walk must pass on that same error object
    // and give up the entry `a` it already holds.
    const { api } = recorder((address) => (address.includes("pageToken") ? Promise.reject(failure) : { items: [{ id: "a" }], nextPageToken: "p2" }));
    await assert.rejects(pages(api, "https://www.googleapis.com/calendar/v3/users/me/calendarList", true), (error) => error === failure);
  });

  test("a repeated page ends the walk quietly with what was gathered", async () => {
    // Every answer offers the same link. The first request reads the start, the second reads the
    // link, and the third would repeat the second, so the walk stops with two entries. Unlike the
    // page limit tested below, this is not treated as an error.
    const { api, calls } = recorder((address) => ({ value: [{ id: address }], "@odata.nextLink": `${graphMe}/contacts?$skip=1` }));
    const entries = await pages(api, `${graphMe}/contacts?$top=200`, false);
    assert.equal(entries.length, 2);
    assert.equal(calls.length, 2);
  });

  test("fifty pages are read; a listing that needs a 51st fails and returns nothing", async () => {
    // Both runs make exactly 50 calls. With 50 pages the last answer has no token and the entries
    // are returned. With 51 the 50th answer still carries a token, and the walk fails without
    // asking for that page.
    for (const [count, outcome] of [[50, "ok"], [51, "fail"]] as const) {
      const { api, calls } = recorder((address) => {
        // The token doubles as the page number, and a request without one is page 1.
        const page = Number(new URL(address).searchParams.get("pageToken") ?? "1");
        return page < count ? { items: [{ page }], nextPageToken: String(page + 1) } : { items: [{ page }] };
      });
      const walk = pages(api, "https://www.googleapis.com/calendar/v3/users/me/calendarList?maxResults=250", true);
      if (outcome === "ok") assert.equal((await walk).length, 50);
      else await rejects(walk, tooManyPages);
      assert.equal(calls.length, 50);
    }
  });
});

describe("calendars over Google Calendar", () => {
  let google: GoogleCalendarFake;
  let methods: ReturnType<typeof calendarMethods>;

  // A new fake for each test keeps the request log empty at the start, which the exact request
  // counts below rely on. The transport maps Google's origin to the fake, so the code under test
  // still builds real Google addresses.
  beforeEach(async () => {
    google = await startGoogleCalendarFake();
    methods = calendarMethods("gmail", loopbackTransport({ [googleApisOrigin]: google.url }, google.token));
  });
  // Reads `google` when it is called, so it closes the fake of the current test. Each test
  // registers it through `t.after` on its first line, so the server is closed even when an
  // assertion fails.
  const stop = () => google.close();

  test("the list: primary first, then by name; names, colours, write access and the selected flag", async (t) => {
    t.after(stop);
    google.addCalendar({ id: "work", summary: "Work", summaryOverride: "Büro", accessRole: "writer", backgroundColor: "#ABCDEF", selected: false });
    google.addCalendar({ id: "holidays", summary: "Holidays", accessRole: "reader", backgroundColor: "blue" });
    google.addCalendar({ id: "nameless", summary: "", accessRole: "freeBusyReader" });
    google.addCalendar({ id: "alpha", summary: "alpha", accessRole: "owner" });
    const list = await methods.calendars();
    // The primary calendar comes first whatever its name. The others sort by the name shown:
    // `summaryOverride` wins over `summary`, so `work` sorts as `Büro`, and the empty summary
    // sorts as `Calendar`. `alpha` before `Büro` means capitals do not come first. The colour
    // `blue` is not in `#` form and is left out, and only the owner and writer roles count as
    // writable.
    assert.deepEqual(list, [
      { id: "ann@example.com", name: "ann@example.com", primary: true, writable: true, color: "#9fe1e7", selected: true },
      { id: "alpha", name: "alpha", primary: false, writable: true, selected: true },
      { id: "work", name: "Büro", primary: false, writable: true, color: "#ABCDEF", selected: false },
      { id: "nameless", name: "Calendar", primary: false, writable: false, selected: true },
      { id: "holidays", name: "Holidays", primary: false, writable: false, selected: true },
    ]);
    const [request] = google.requestsTo("calendarList.list");
    assert.equal(request!.query.get("maxResults"), "250");
    assert.equal(request!.query.get("fields"), "nextPageToken,items(id,summary,summaryOverride,primary,accessRole,backgroundColor,selected)");
  });

  test("events: times with the calendar's offset, all-day days, editability, paging", async (t) => {
    t.after(stop);
    // An offset of -300 minutes puts this calendar five hours behind UTC. The events must still
    // come back as the same instants, with `own` starting at `t0`.
    google.addCalendar({ id: "team@group.calendar.google.com", summary: "Team", offsetMinutes: -300 });
    const cal = "team@group.calendar.google.com";
    // Builds an event of one hour. `extra` is spread last, so a case can replace a default, as
    // `blank` does with its summary.
    const timed = (id: string, extra: Record<string, unknown> = {}, startAt = t0) => ({
      id,
      summary: id,
      start: { dateTime: iso(startAt) },
      end: { dateTime: iso(startAt + 3_600_000) },
      ...extra,
    });
    // The events differ from the plain `own` in one respect each, so a wrong `editable` points to
    // one rule. `outside` starts 40 days after `t0`, beyond the 30-day window requested below,
    // which leaves 11 of the 12 events.
    google.addEvents(
      cal,
      timed("own", { location: "Room 1" }),
      timed("withguest", { attendees: [{ email: "bob@example.com" }] }),
      timed("omitted", { attendeesOmitted: true }),
      timed("locked", { locked: true }),
      timed("occurrence", { recurringEventId: "series" }),
      timed("notmine", { organizer: { email: "bob@example.com" } }),
      timed("focus", { eventType: "focusTime" }),
      timed("blank", { summary: "" }),
      { id: "allday", summary: "Holiday", start: { date: "2024-03-02" }, end: { date: "2024-03-03" } },
      { id: "alldaybadend", summary: "Odd", start: { date: "2024-03-02" }, end: { date: "2024-03-02" } },
      { id: "alldaylong", summary: "Trip", start: { date: "2024-03-02" }, end: { date: "2024-03-06" } },
      timed("outside", {}, t0 + 40 * day),
    );
    // A small page size forces paging: 11 events at 4 a page take three requests, of 4, 4 and 3.
    google.eventsPageSize = 4;
    const events = await methods.calendarEvents(cal, t0 - day, t0 + 30 * day);
    const byId = new Map(events.map((event) => [event.id, event]));
    assert.equal(events.length, 11);
    assert.deepEqual(byId.get("own"), { id: "own", title: "own", start: t0, end: t0 + 3_600_000, location: "Room 1", editable: true });
    assert.equal(byId.get("blank")!.title, "Untitled event");
    for (const id of ["withguest", "omitted", "locked", "occurrence", "notmine", "focus", "allday"]) {
      assert.equal(byId.get(id)!.editable, false, id);
    }
    // The end date names the first day after the event, so a single day on 2 March ends on 3
    // March. An end equal to the start covers no day, so the event stays but loses its end date.
    assert.deepEqual(
      [byId.get("allday"), byId.get("alldaybadend"), byId.get("alldaylong")].map((event) => [event!.date, event!.endDate]),
      [["2024-03-02", "2024-03-03"], ["2024-03-02", undefined], ["2024-03-02", "2024-03-06"]],
    );
    // The comparison above reads a missing key and an undefined value alike. This one requires the
    // key to be absent.
    assert.ok(!("endDate" in byId.get("alldaybadend")!));

    const requests = google.requestsTo("events.list");
    assert.equal(requests.length, 3);
    assert.equal(requests[0]!.path, "/calendar/v3/calendars/team%40group.calendar.google.com/events");
    const query = requests[0]!.query;
    assert.equal(query.get("timeMin"), iso(t0 - day));
    assert.equal(query.get("timeMax"), iso(t0 + 30 * day));
    assert.deepEqual([query.get("singleEvents"), query.get("orderBy"), query.get("maxResults")], ["true", "startTime", "250"]);
    // The last page must repeat the window of the first, because the token is added to the same
    // query and does not replace it.
    assert.equal(requests[2]!.query.get("timeMin"), iso(t0 - day));
  });

  test("the window: 32 days at most, the end after the start, valid times; ids checked; nothing is sent", async (t) => {
    t.after(stop);
    // Exactly 32 days is still accepted. This call goes out, and the count taken after it is the
    // base for showing that the refused calls sent nothing.
    await methods.calendarEvents("primary", t0, t0 + 32 * day);
    const sent = google.requests.length;
    // One millisecond over the limit is refused, as are an empty and a reversed window, a fraction
    // of a millisecond, NaN and text. The last pair is only two milliseconds wide, but its end
    // lies past 8.64e15, the largest time a JavaScript `Date` can hold.
    const windows: [unknown, unknown][] = [
      [t0, t0 + 32 * day + 1],
      [t0, t0],
      [t0, t0 - 1],
      [t0 + 0.5, t0 + day],
      [Number.NaN, t0],
      ["1", t0],
      [8.64e15 - 1, 8.64e15 + 1],
    ];
    for (const [start, end] of windows) await rejects(methods.calendarEvents("primary", start as number, end as number), invalidWindow);
    // Encoding leaves dots unchanged, so an id of `.` or `..` would act as a path segment and
    // change which resource is addressed. The other values are blank, one character too long, or
    // not text.
    for (const id of ["", "   ", ".", "..", "x".repeat(1025), 7]) await rejects(methods.calendarEvents(id as string, t0, t0 + day), invalidCalendarId);
    // An id of 1024 characters passes the check and is sent, which explains the one extra request
    // counted below. Whether such a calendar exists does not matter here, so a failure is ignored.
    await methods.calendarEvents("x".repeat(1024), t0, t0 + day).catch(() => undefined);
    assert.equal(google.requests.length, sent + 1);
  });

  test("a create sends the trimmed title, UTC times and the transaction id as the event id, without notices", async (t) => {
    t.after(stop);
    // The spaces around the title test the trimming, and 1,800,000 ms is half an hour, so the
    // event ends at 15:30 in the body below.
    const request: EventSaveRequest = { title: "  Dentist ", start: t0, end: t0 + 1_800_000, transactionId: transaction };
    assert.equal(await methods.saveCalendarEvent("primary", request), true);
    const [insert] = google.requestsTo("events.insert");
    assert.equal(insert!.query.get("sendUpdates"), "none");
    // Using the transaction id as the event id is what makes a repeat detectable: a second insert
    // meets the id already stored. The tests that follow build on this.
    assert.deepEqual(JSON.parse(insert!.body), {
      summary: "Dentist",
      start: { dateTime: "2024-03-01T15:00:00.000Z" },
      end: { dateTime: "2024-03-01T15:30:00.000Z" },
      id: transaction,
    });
    assert.equal(google.event("primary", transaction)!.summary, "Dentist");
  });

  test("a create repeated after a lost answer succeeds only when the stored event is the same", async (t) => {
    t.after(stop);
    const request: EventSaveRequest = { title: "Dentist", start: t0, end: t0 + 1_800_000, transactionId: transaction };
    await methods.saveCalendarEvent("primary", request);
    // The insert is refused because the id exists, so the stored event is read and compared. The
    // title is compared after trimming, and `" Dentist "` therefore counts as the same event.
    assert.equal(await methods.saveCalendarEvent("primary", { ...request, title: " Dentist " }), true);
    // The read belongs to the repeat, since the first create had nothing to compare.
    assert.equal(google.requestsTo("events.get").length, 1);
    // Each variant changes one field and keeps the transaction id. A difference in title, start or
    // end alone has to surface the 409, because reporting success would hide that the new values
    // were not stored.
    for (const changed of [{ title: "Doctor" }, { start: t0 + 60_000 }, { end: t0 + 3_600_000 }]) {
      await assert.rejects(methods.saveCalendarEvent("primary", { ...request, ...changed }), (error: unknown) => {
        assert.ok(error instanceof ProviderResponseError);
        assert.equal(error.status, 409);
        return true;
      });
    }
  });

  test("a failed read-back after a 409 fails with the read's error", async (t) => {
    t.after(stop);
    const request: EventSaveRequest = { title: "Dentist", start: t0, end: t0 + 1_800_000, transactionId: transaction };
    await methods.saveCalendarEvent("primary", request);
    // Fails the comparison read and not the insert. The caller must see 503, since without the
    // read it is unknown whether the stored event matches, and a 409 would claim that it does not.
    google.failNext("events.get", { status: 503 });
    await assert.rejects(methods.saveCalendarEvent("primary", request), (error: unknown) => (error as ProviderResponseError).status === 503);
  });

  test("a change reads the event, sends the entity tag as If-Match and a body without id", async (t) => {
    t.after(stop);
    google.addEvents("primary", { id: "evt1", summary: "Old", start: { dateTime: iso(t0) }, end: { dateTime: iso(t0 + 60_000) } });
    // Taken before the save, because the header must name the version that was read and not the
    // one the write produces.
    const etag = google.event("primary", "evt1")!.etag!;
    // No transaction id is given: a change is identified by its event id and needs none, while a
    // create is refused without one.
    assert.equal(await methods.saveCalendarEvent("primary", { title: "New", start: t0 + day, end: t0 + day + 60_000, eventId: "evt1" }), true);
    const [patch] = google.requestsTo("events.patch");
    assert.equal(patch!.headers["if-match"], etag);
    assert.equal(patch!.query.get("sendUpdates"), "none");
    assert.deepEqual(JSON.parse(patch!.body), { summary: "New", start: { dateTime: iso(t0 + day) }, end: { dateTime: iso(t0 + day + 60_000) } });
    assert.equal(google.event("primary", "evt1")!.summary, "New");
  });

  test("a change made elsewhere meanwhile makes the write fail with the provider's refusal", async (t) => {
    t.after(stop);
    google.addEvents("primary", { id: "evt1", summary: "Old", start: { dateTime: iso(t0) }, end: { dateTime: iso(t0 + 60_000) } });
    // 412 is the HTTP answer when the `If-Match` condition does not hold. Only the patch is set to
    // fail, so the read before it succeeds, as it would if someone changed the event between the
    // two steps.
    google.failNext("events.patch", { status: 412 });
    await assert.rejects(
      methods.saveCalendarEvent("primary", { title: "New", start: t0, end: t0 + 60_000, eventId: "evt1" }),
      (error: unknown) => (error as ProviderResponseError).status === 412,
    );
  });

  test("an event that is not simple is never changed", async (t) => {
    t.after(stop);
    // The three events fail for different reasons: a guest, a repeat rule, and dates without a
    // time. None of them could be written back as a plain title, start and end without affecting
    // something the request does not mention.
    google.addEvents(
      "primary",
      { id: "guest1", start: { dateTime: iso(t0) }, end: { dateTime: iso(t0 + 1) }, attendees: [{ email: "bob@example.com" }] },
      { id: "series1", start: { dateTime: iso(t0) }, end: { dateTime: iso(t0 + 1) }, recurrence: ["RRULE:FREQ=WEEKLY"] },
      { id: "allday1", start: { date: "2024-03-01" }, end: { date: "2024-03-02" } },
    );
    for (const eventId of ["guest1", "series1", "allday1"]) {
      await rejects(methods.saveCalendarEvent("primary", { title: "x", start: t0, end: t0 + 1, eventId }), notEditable);
    }
    // The refusal follows the read of the event and has to come before the write, so no patch may
    // appear in the log.
    assert.equal(google.requestsTo("events.patch").length, 0);
  });

  test("save checks: ids, times, title, transaction id, before any request", async (t) => {
    t.after(stop);
    const base: EventSaveRequest = { title: "x", start: t0, end: t0 + 60_000, transactionId: transaction };
    // A message of null marks an accepted create. The limits are tested on both sides: 250 and 251
    // characters for the title, and 366 days and one millisecond more for the length. An empty
    // event id must be refused as an id and not be taken for a create.
    const cases: [Partial<EventSaveRequest> & Record<string, unknown>, string | null][] = [
      [{ title: "a".repeat(250) }, null],
      [{ title: "a".repeat(251) }, invalidTitle],
      [{ title: "   " }, invalidTitle],
      [{ title: 5 as never }, invalidTitle],
      [{ end: t0 + 366 * day }, null],
      [{ end: t0 + 366 * day + 1 }, invalidWindow],
      [{ end: t0 }, invalidWindow],
      [{ transactionId: transaction.toUpperCase() }, unidentifiedRequest],
      [{ transactionId: transaction.slice(1) }, unidentifiedRequest],
      [{ transactionId: undefined }, unidentifiedRequest],
      [{ eventId: "" }, invalidCalendarId],
      [{ eventId: ".." }, invalidCalendarId],
    ];
    let created = 0;
    // The id is the first 30 characters of `transaction` plus a two-digit index, which keeps the
    // accepted length of 32. `change` is spread last so the cases about the transaction id can
    // still replace it.
    for (const [index, [change, message]] of cases.entries()) {
      // Each accepted create gets its own transaction, so none meets an earlier one.
      const request = { ...base, transactionId: `${transaction.slice(0, 30)}${String(index).padStart(2, "0")}`, ...change } as EventSaveRequest;
      if (message === null) {
        assert.equal(await methods.saveCalendarEvent("primary", request), true, JSON.stringify(change));
        created += 1;
      } else {
        await rejects(methods.saveCalendarEvent("primary", request), message);
      }
    }
    await rejects(methods.saveCalendarEvent(".", base), invalidCalendarId);
    // Only the accepted creates reached Google.
    assert.equal(google.requests.length, created);
  });
});

describe("calendars over Microsoft Graph", () => {
  let graph: GraphFake;
  let methods: ReturnType<typeof calendarMethods>;
  // Ends in `=`, which is written `%3D` in a plain path but stays as it is inside an OData key.
  // The paths checked below show both forms.
  const calendarId = "AAMkAGTeam-Cal_=";

  // One fake serves the whole group. The account id `user-1` passed to `calendarMethods` matches
  // the fake's user, so next links under that user's path are accepted.
  before(async () => {
    graph = await startGraphFake({ userId: "user-1" });
    methods = calendarMethods("outlook", loopbackTransport({ [graphOrigin]: graph.url }, graph.token), "user-1");
    graph.me.addCalendar({ id: calendarId, name: "Team", hexColor: "ffb878", canEdit: true });
    // This colour contains a `g` and is no hexadecimal value, so the list must leave it out.
    // `Team` has a valid colour without `#` and gets one.
    graph.me.addCalendar({ id: "AAMkAGShared=", name: "Birthdays", canEdit: false, hexColor: "#12345g" });
    graph.me.addCalendar({ id: "AAMkAGBlank=", name: "" });
  });
  after(() => graph.close());

  test("the list: default first, then by name; colours gain their #", async () => {
    // Two entries are named `Calendar`. The default one comes first for being primary, and the
    // nameless one takes that name as its fallback and sorts between `Birthdays` and `Team`.
    assert.deepEqual(await methods.calendars(), [
      { id: "AAMkAGCalendarDefault=", name: "Calendar", primary: true, writable: true },
      { id: "AAMkAGShared=", name: "Birthdays", primary: false, writable: false },
      { id: "AAMkAGBlank=", name: "Calendar", primary: false, writable: true },
      { id: calendarId, name: "Team", primary: false, writable: true, color: "#ffb878" },
    ]);
  });

  test("events: Graph's zone-less times are UTC, cancelled ones are dropped, paging follows Graph's links", async () => {
    // Guards the test itself. If the process ran in UTC, reading a zone-less time as local would
    // give the right answer by accident and the checks below would prove nothing.
    assert.notEqual(new Date(0).getTimezoneOffset(), 0);
    const at = (ms: number) => ({ dateTime: graphDateTime(ms), timeZone: "UTC" });
    // `e2` carries explicit zones that must be respected: 17:00 at `+01:00` is 16:00 UTC, so it
    // ends at the moment it starts. `e3` is the one to be dropped. `e4` to `e8` are kept but not
    // editable, each for its own reason: part of a series, organised by someone else, with guests,
    // repeating, or lasting all day.
    const events = [
      { id: "e1", subject: "Plain", start: at(t0), end: at(t0 + 3_600_000), location: { displayName: "Room 2" } },
      { id: "e2", subject: "Zulu", start: { dateTime: "2024-03-01T16:00:00Z", timeZone: "UTC" }, end: { dateTime: "2024-03-01T17:00:00.0000000+01:00", timeZone: "UTC" } },
      { id: "e3", subject: "Gone", start: at(t0), end: at(t0 + 1), isCancelled: true },
      { id: "e4", subject: "Occurrence", start: at(t0), end: at(t0 + 1), seriesMasterId: "master" },
      { id: "e5", subject: "Invited", start: at(t0), end: at(t0 + 1), isOrganizer: false },
      { id: "e6", subject: "Guests", start: at(t0), end: at(t0 + 1), attendees: [{ emailAddress: { address: "bob@example.com" } }] },
      { id: "e7", subject: "Weekly", start: at(t0), end: at(t0 + 1), recurrence: { pattern: { type: "weekly" } } },
      { id: "e8", subject: "", start: { dateTime: "2024-03-04T00:00:00.0000000", timeZone: "UTC" }, end: { dateTime: "2024-03-06T00:00:00.0000000", timeZone: "UTC" }, isAllDay: true },
    ];
    graph.me.addEvents(calendarId, ...events);
    // 150 more, so the walk needs two links: one by OData key, one under the user's id.
    for (let i = 0; i < 150; i++) graph.me.addEvents(calendarId, { id: `bulk${i}`, subject: "Bulk", start: at(t0 + day + i), end: at(t0 + day + i + 1) });
    // Makes the fake write its next links under `/users/user-1` instead of `/me`. It is reset in
    // `finally`, because the fake is shared with the tests that follow.
    graph.me.nextLinkUnderUser = true;
    try {
      const read = await methods.calendarEvents(calendarId, t0 - day, t0 + 10 * day);
      const byId = new Map(read.map((event) => [event.id, event]));
      // 8 events plus 150 make 158, and the cancelled one is dropped after reading, which leaves
      // 157.
      assert.equal(read.length, 157);
      assert.deepEqual(byId.get("e1"), { id: "e1", title: "Plain", start: t0, end: t0 + 3_600_000, location: "Room 2", editable: true });
      assert.deepEqual([byId.get("e2")!.start, byId.get("e2")!.end], [Date.UTC(2024, 2, 1, 16), Date.UTC(2024, 2, 1, 16)]);
      assert.ok(!byId.has("e3"));
      for (const id of ["e4", "e5", "e6", "e7", "e8"]) assert.equal(byId.get(id)!.editable, false, id);
      // An all-day event carries both forms: UTC midnights as instants and plain dates for
      // display. The second date is the day after the last one, so this event covers 4 and 5
      // March. A missing place becomes an empty string here.
      assert.deepEqual(byId.get("e8"), { id: "e8", title: "Untitled event", start: Date.UTC(2024, 2, 4), end: Date.UTC(2024, 2, 6), date: "2024-03-04", endDate: "2024-03-06", location: "", editable: false });
    } finally {
      graph.me.nextLinkUnderUser = false;
    }
    const requests = graph.requestsTo("calendarView.list");
    // 158 stored events at 100 a page take two requests. The second path is the link as Graph gave
    // it, with the user segment and the OData key, and it skips the first 100.
    assert.equal(requests.length, 2);
    assert.equal(requests[0]!.path, "/v1.0/me/calendars/AAMkAGTeam-Cal_%3D/calendarView");
    assert.equal(requests[1]!.path, "/v1.0/users/user-1/calendars('AAMkAGTeam-Cal_=')/calendarView");
    assert.equal(requests[0]!.query.get("startDateTime"), iso(t0 - day));
    assert.equal(requests[0]!.query.get("$top"), "100");
    assert.equal(requests[1]!.query.get("$skip"), "100");
  });

  test("a hostile next link from the server fails the whole read", async () => {
    // The new host begins with Graph's host name, so a check of the beginning alone would let it
    // pass. The read has a next link at all because the previous test left more than 100 events in
    // this calendar.
    graph.me.rewriteNextLink = (link) => link.replace("https://graph.microsoft.com/", "https://graph.microsoft.com.attacker.example/");
    try {
      const before = graph.requests.length;
      await rejects(methods.calendarEvents(calendarId, t0 - day, t0 + 10 * day), unexpectedGraphPage);
      // The log already holds earlier requests, so the count is compared with the one taken just
      // before. The single new request is the first page, and the changed link was not requested.
      assert.equal(graph.requests.length, before + 1);
    } finally {
      graph.me.rewriteNextLink = null;
    }
  });

  test("a create: UTC times without Z, the time zone named, the transaction id; a repeat makes no second event", async () => {
    const request: EventSaveRequest = { title: " Review ", start: t0 + 20 * day, end: t0 + 20 * day + 900_000, transactionId: transaction };
    assert.equal(await methods.saveCalendarEvent(calendarId, request), true);
    // The same request succeeds a second time. Both creates are sent, so it is the transaction id
    // that lets the server recognise the repeat, and the adapter keeps no record of its own.
    assert.equal(await methods.saveCalendarEvent(calendarId, request), true);
    const creates = graph.requestsTo("events.create");
    assert.equal(creates.length, 2);
    // Twenty days after 1 March is 21 March, and 900,000 ms is 15 minutes. The time has no `Z`,
    // because the zone is given in its own field.
    assert.deepEqual(JSON.parse(creates[0]!.body), {
      subject: "Review",
      start: { dateTime: "2024-03-21T15:00:00.000", timeZone: "UTC" },
      end: { dateTime: "2024-03-21T15:15:00.000", timeZone: "UTC" },
      transactionId: transaction,
    });
    // Reads the day back to prove that one event exists after two creates. The bulk events lie 19
    // days earlier and do not enter this window.
    const read = await methods.calendarEvents(calendarId, t0 + 20 * day, t0 + 21 * day);
    assert.deepEqual(read.map((event) => [event.title, event.start, event.end, event.editable]), [["Review", t0 + 20 * day, t0 + 20 * day + 900_000, true]]);
  });

  test("a change sends @odata.etag as If-Match and a body without transaction id", async () => {
    const at = (ms: number) => ({ dateTime: graphDateTime(ms), timeZone: "UTC" });
    graph.me.addEvents(calendarId, { id: "chg1", subject: "Before", start: at(t0 + 25 * day), end: at(t0 + 25 * day + 1) });
    const etag = graph.me.event(calendarId, "chg1")!["@odata.etag"];
    // Both ids are given, and the event id decides: this is a change, so the transaction id has to
    // stay out of the body.
    await methods.saveCalendarEvent(calendarId, { title: "After", start: t0 + 25 * day, end: t0 + 25 * day + 60_000, eventId: "chg1", transactionId: transaction });
    const [update] = graph.requestsTo("events.update");
    assert.equal(update!.headers["if-match"], etag);
    // Cutting to 23 characters keeps the date, the time and three decimals, as in
    // `2024-03-26T15:00:00.000`, which is the form a save sends.
    assert.deepEqual(JSON.parse(update!.body), {
      subject: "After",
      start: { dateTime: graphDateTime(t0 + 25 * day).slice(0, 23), timeZone: "UTC" },
      end: { dateTime: graphDateTime(t0 + 25 * day + 60_000).slice(0, 23), timeZone: "UTC" },
    });
    assert.equal(graph.me.event(calendarId, "chg1")!.subject, "After");
    // `e4` was added by the earlier reading test and belongs to a series, so it may be read but
    // not changed.
    await rejects(methods.saveCalendarEvent(calendarId, { title: "x", start: t0, end: t0 + 1, eventId: "e4" }), notEditable);
  });
});

describe("event records", () => {
  test("entries that are not valid events are dropped; an event that ends as it starts stays", async () => {
    // Uses canned answers so that records can be malformed. `bad-day` names 30 February,
    // `backwards` ends before it starts, and `unreadable` is a form that JavaScript's own date
    // parser may accept, so the format has to be checked more strictly. One bad entry must not
    // cost the others.
    const { api } = recorder(() => ({
      value: [
        { id: 7, subject: "numeric id", start: { dateTime: "2024-03-01T10:00:00.0000000" }, end: { dateTime: "2024-03-01T11:00:00.0000000" } },
        { id: "bad-day", isAllDay: true, start: { dateTime: "2024-02-30T00:00:00.0000000" }, end: { dateTime: "2024-03-01T00:00:00.0000000" } },
        { id: "backwards", start: { dateTime: "2024-03-01T11:00:00.0000000" }, end: { dateTime: "2024-03-01T10:00:00.0000000" } },
        { id: "unreadable", start: { dateTime: "March 1, 2024 10:00" }, end: { dateTime: "2024-03-01T10:00:00.0000000" } },
        { id: "instant", start: { dateTime: "2024-03-01T10:00:00.0000000" }, end: { dateTime: "2024-03-01T10:00:00.0000000" } },
        "not a record",
      ],
    }));
    const events = await calendarMethods("outlook", api).calendarEvents("c", t0, t0 + day);
    // The surviving event starts at 10:00 UTC, before the window begins at 15:00. It is returned
    // all the same, because the window goes to the provider as a query and is not applied again to
    // the answer.
    assert.deepEqual(events.map((event) => [event.id, event.start, event.end]), [["instant", Date.UTC(2024, 2, 1, 10), Date.UTC(2024, 2, 1, 10)]]);
  });

  test("a Google event without organizer self is not the mailbox's own", async () => {
    // 10:00 at `-05:00` is 15:00 UTC, which is the start expected for all three events.
    const times = { start: { dateTime: "2024-03-01T10:00:00-05:00" }, end: { dateTime: "2024-03-01T11:00:00-05:00" } };
    const { api } = recorder(() => ({
      items: [
        { id: "mine", ...times, organizer: { self: true } },
        { id: "theirs", ...times, organizer: {} },
        { id: "absent", ...times },
      ],
    }));
    const events = await calendarMethods("gmail", api).calendarEvents("c", t0, t0 + day);
    // Doubt about the organizer costs the right to edit but not the event. An empty organizer and
    // a missing one are treated alike, and only an explicit `self: true` makes the event editable.
    assert.deepEqual(events.map((event) => [event.id, event.editable, event.start]), [
      ["mine", true, Date.UTC(2024, 2, 1, 15)],
      ["theirs", false, Date.UTC(2024, 2, 1, 15)],
      ["absent", false, Date.UTC(2024, 2, 1, 15)],
    ]);
  });
});
