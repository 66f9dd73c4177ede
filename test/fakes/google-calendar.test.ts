/*
 * Drives a calendar fake over real HTTP and checks the answers a client would meet: credentials,
 * paging, time windows, inserts and patches. The `call` helper sends the fake's own token unless a
 * test gives another, and returns the status and the parsed body. The tests share one fake,
 * started and seeded once, so what one test stores the later ones see. Their order therefore
 * matters: the window test expects an empty list after 16:00 UTC on 1 March, which the event
 * inserted later for 2 March would break.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { googleApisOrigin, startGoogleCalendarFake, type GoogleCalendarFake } from "./google-calendar.ts";

describe("Google Calendar fake", () => {
  let google: GoogleCalendarFake;

  const call = async (path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; token?: string } = {}) => {
    // An absolute address at the Google origin is cut down to its path and sent to the loopback
    // server, while a bare path is appended as it is. Both forms therefore reach the fake.
    const local = path.startsWith(googleApisOrigin) ? `${google.url}${path.slice(googleApisOrigin.length)}` : `${google.url}${path}`;
    const response = await fetch(local, {
      method: init.method ?? "GET",
      headers: { authorization: `Bearer ${init.token ?? google.token}`, "content-type": "application/json", ...init.headers },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };

  before(async () => {
    google = await startGoogleCalendarFake();
    google.addCalendar({ id: "ny", summary: "New York", offsetMinutes: -300 });
    google.addCalendar({ id: "ro", summary: "Read only", accessRole: "reader" });
    google.addEvents("ny", { id: "evt01", summary: "Call", start: { dateTime: "2024-03-01T15:00:00Z" }, end: { dateTime: "2024-03-01T16:00:00Z" } });
  });
  after(() => google.close());

  test("a wrong token gets Google's 401 body", async () => {
    const { status, body } = await call("/calendar/v3/users/me/calendarList", { token: "nope" });
    assert.equal(status, 401);
    assert.equal(body.error.errors[0].reason, "authError");
    assert.equal(body.error.status, "UNAUTHENTICATED");
  });

  test("the calendar list honours fields and pages with opaque tokens", async () => {
    const first = await call("/calendar/v3/users/me/calendarList?maxResults=2&fields=nextPageToken,items(id,primary)");
    // Three calendars at two a page: the primary one was added at start, before `ny` and `ro`, so
    // `ro` is left for the second page.
    assert.deepEqual(first.body.items, [{ id: "ann@example.com", primary: true }, { id: "ny" }]);
    const second = await call(`/calendar/v3/users/me/calendarList?maxResults=2&fields=items(id)&pageToken=${first.body.nextPageToken}`);
    assert.deepEqual(second.body, { items: [{ id: "ro" }] });
  });

  test("events are written in the calendar's offset; the window and ordering rules are Google's", async () => {
    const window = "timeMin=2024-03-01T00:00:00.000Z&timeMax=2024-03-02T00:00:00.000Z";
    const listed = await call(`/calendar/v3/calendars/ny/events?${window}&singleEvents=true&orderBy=startTime&fields=items(id,start)`);
    // 15:00 UTC less 300 minutes is 10:00 at -05:00.
    assert.deepEqual(listed.body.items, [{ id: "evt01", start: { dateTime: "2024-03-01T10:00:00-05:00" } }]);
    assert.equal((await call(`/calendar/v3/calendars/ny/events?${window}&orderBy=startTime`)).status, 400);
    assert.equal((await call("/calendar/v3/calendars/ny/events?timeMin=2024-03-01T00:00:00")).status, 400);
    // The event ends at exactly 16:00, and the window keeps events whose end is strictly later
    // than `timeMin`.
    const outside = await call("/calendar/v3/calendars/ny/events?timeMin=2024-03-01T16:00:00Z&singleEvents=true");
    assert.deepEqual(outside.body.items, []);
  });

  test("insert takes a client id once (409 after), refuses ids outside base32hex and read-only calendars", async () => {
    const event = { id: "abcdef0123", summary: "Lunch", start: { dateTime: "2024-03-02T12:00:00Z" }, end: { dateTime: "2024-03-02T13:00:00Z" } };
    const created = await call("/calendar/v3/calendars/ny/events?sendUpdates=none", { method: "POST", body: event });
    assert.equal(created.status, 200);
    assert.equal(created.body.organizer.self, true);
    const again = await call("/calendar/v3/calendars/ny/events", { method: "POST", body: event });
    assert.equal(again.status, 409);
    assert.equal(again.body.error.errors[0].reason, "duplicate");
    // Capital letters fall outside `a-v0-9`, hence 400. The next request uses a well-formed,
    // unused id, so that the calendar's reader role is the reason for its 403.
    assert.equal((await call("/calendar/v3/calendars/ny/events", { method: "POST", body: { ...event, id: "WXYZ0123" } })).status, 400);
    assert.equal((await call("/calendar/v3/calendars/ro/events", { method: "POST", body: { ...event, id: "abcdef0999" } })).status, 403);
  });

  test("patch checks If-Match against the current entity tag and moves the tag on", async () => {
    const etag = google.event("ny", "evt01")!.etag!;
    // The stale tag goes first: a refused patch must leave the stored tag as it was, or the second
    // request would get 412 too.
    const stale = await call("/calendar/v3/calendars/ny/events/evt01", { method: "PATCH", body: { summary: "x" }, headers: { "if-match": '"1"' } });
    assert.equal(stale.status, 412);
    const patched = await call("/calendar/v3/calendars/ny/events/evt01", { method: "PATCH", body: { summary: "Call back" }, headers: { "if-match": etag } });
    assert.equal(patched.status, 200);
    assert.equal(patched.body.summary, "Call back");
    assert.notEqual(patched.body.etag, etag);
  });
});
