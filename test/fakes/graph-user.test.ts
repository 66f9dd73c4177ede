/*
 * Checks the profile, calendar, event and contact routes of the Graph fake over real HTTP. The
 * suite seeds one fake through `graph.me`, then sends requests through `call`, which also follows
 * the next-page links the fake writes. The tests share that fake, so the event one test creates
 * stays in the Work calendar; it is dated 4 March, outside the 1 March window the paging test
 * reads.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { graphOrigin, startGraphFake, type GraphFake } from "./graph.ts";
import { graphDateTime } from "./graph-user.ts";

describe("Graph fake: profile, calendars and contacts", () => {
  let graph: GraphFake;
  const calendar = "AAMkAGWork=";

  const call = async (path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; token?: string } = {}) => {
    // Next links carry Graph's public origin. Swapping it for the loopback address lets a test
    // follow a link exactly as written without leaving the machine.
    const local = path.startsWith(graphOrigin) ? `${graph.url}${path.slice(graphOrigin.length)}` : `${graph.url}${path}`;
    const response = await fetch(local, {
      method: init.method ?? "GET",
      headers: { authorization: `Bearer ${init.token ?? graph.token}`, "content-type": "application/json", ...init.headers },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // The body is parsed whatever the status, so this helper suits only routes whose errors are
    // JSON too.
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };

  before(async () => {
    graph = await startGraphFake({ userId: "user-1" });
    graph.me.addCalendar({ id: calendar, name: "Work" });
    // A calendar that cannot be edited, for the refused create further down.
    graph.me.addCalendar({ id: "AAMkAGShared=", name: "Shared", canEdit: false });
    const at = (hour: number) => ({ dateTime: graphDateTime(Date.UTC(2024, 2, 1, hour)), timeZone: "UTC" });
    // Five back-to-back events on 1 March 2024 (month 2 counts from zero): ev0 runs 00:00 to 01:00
    // and ev4 04:00 to 05:00. The calendar must exist first, since `addEvents` throws for an
    // unknown one.
    for (let hour = 0; hour < 5; hour++) graph.me.addEvents(calendar, { id: `ev${hour}`, subject: `Hour ${hour}`, start: at(hour), end: at(hour + 1) });
  });
  after(() => graph.close());

  test("/me answers the selected fields; another user's root is refused; a wrong token is a 401", async () => {
    assert.deepEqual((await call("/v1.0/me?$select=id,mail")).body, {
      "@odata.context": "https://graph.microsoft.com/v1.0/$metadata#users/$entity",
      id: "user-1",
      mail: "ann@contoso.example",
    });
    assert.equal((await call("/v1.0/users/user-1?$select=id")).status, 200);
    assert.equal((await call("/v1.0/users/other/contacts")).status, 403);
    assert.equal((await call("/v1.0/me/calendars", { token: "x" })).status, 401);
  });

  test("calendarView needs its window, writes Graph's zone-less times and pages by OData key", async () => {
    const missing = await call(`/v1.0/me/calendars/${encodeURIComponent(calendar)}/calendarView`);
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error.code, "ErrorInvalidParameter");
    // ev0 ended at 01:00 and ev4 starts just as the window closes, so ev1, ev2 and ev3 qualify.
    // With two to a page, ev3 is left for the next link. The start has no zone and is read as UTC,
    // like the end.
    const first = await call(`/v1.0/me/calendars/${encodeURIComponent(calendar)}/calendarView?startDateTime=2024-03-01T01:30:00&endDateTime=2024-03-01T04:00:00Z&$top=2`);
    assert.deepEqual(first.body.value.map((event: { id: string }) => event.id), ["ev1", "ev2"]);
    assert.equal(first.body.value[0].start.dateTime, "2024-03-01T01:00:00.0000000");
    const next = new URL(first.body["@odata.nextLink"]);
    assert.equal(next.pathname, `/v1.0/me/calendars('${calendar}')/calendarView`);
    const second = await call(first.body["@odata.nextLink"]);
    assert.deepEqual(second.body.value.map((event: { id: string }) => event.id), ["ev3"]);
    assert.equal(second.body["@odata.nextLink"], undefined);
  });

  test("a create repeated with its transaction id answers the first event; updates check If-Match", async () => {
    const body = {
      subject: "Review",
      start: { dateTime: "2024-03-04T10:00:00.000", timeZone: "UTC" },
      end: { dateTime: "2024-03-04T11:00:00.000", timeZone: "UTC" },
      transactionId: "f".repeat(32),
    };
    const created = await call(`/v1.0/me/calendars/${encodeURIComponent(calendar)}/events`, { method: "POST", body });
    // The repeat names the calendar by key instead of by path segment; both forms must reach the
    // same calendar for the transaction to be recognised.
    const again = await call(`/v1.0/me/calendars('${calendar}')/events`, { method: "POST", body });
    assert.deepEqual([created.status, again.status], [201, 201]);
    assert.equal(again.body.id, created.body.id);
    assert.equal(created.body.start.dateTime, "2024-03-04T10:00:00.0000000");
    const eventPath = `/v1.0/me/calendars/${encodeURIComponent(calendar)}/events/${encodeURIComponent(created.body.id)}`;
    const stale = await call(eventPath, { method: "PATCH", body: { subject: "x" }, headers: { "if-match": 'W/"old"' } });
    assert.equal(stale.status, 412);
    // The tag from the create is still current because the stale update before it was refused
    // without changing the event.
    const updated = await call(eventPath, { method: "PATCH", body: { subject: "Review 2" }, headers: { "if-match": created.body["@odata.etag"] } });
    assert.equal(updated.body.subject, "Review 2");
    assert.notEqual(updated.body["@odata.etag"], created.body["@odata.etag"]);
    // The body is valid, so the 403 comes from the calendar's `canEdit` alone.
    assert.equal((await call("/v1.0/me/calendars/AAMkAGShared%3D/events", { method: "POST", body })).status, 403);
  });

  test("contacts page with $skip links that keep the query", async () => {
    for (let i = 0; i < 3; i++) graph.me.addContacts({ id: `k${i}`, displayName: `K ${i}`, emailAddresses: [{ address: `k${i}@example.com` }] });
    const first = await call("/v1.0/me/contacts?$select=displayName&$top=2");
    // `id` comes back although `$select` names only `displayName`.
    assert.deepEqual(first.body.value, [{ id: "k0", displayName: "K 0" }, { id: "k1", displayName: "K 1" }]);
    const next = new URL(first.body["@odata.nextLink"]);
    assert.deepEqual([next.searchParams.get("$select"), next.searchParams.get("$skip")], ["displayName", "2"]);
  });
});
