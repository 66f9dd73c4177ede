/*
 * Exercises the authenticated request function and its classifiers for sends, draft writes and
 * connection failures. Tests use real provider addresses, which the origins table sends to one
 * loopback server that answers success unless a failure has been queued. The server, the fake
 * timers and the request function are shared, so each test queues its failure just before the
 * request meant to meet it. The main concern is what a failed call tells its caller: a message,
 * and whether mail or a draft may have gone through regardless.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { createHttpClient, httpMessages } from "../../../desktop/http-client.ts";
import {
  connectionFailed,
  createRequest,
  requestTimeoutMs,
  sendsMail,
  unreadableAnswer,
  writesDraft,
  type AuthenticatedRequest,
} from "../../../desktop/pipeline/request.ts";
import { ProviderError } from "../../../desktop/provider-errors.ts";
import { gmailErrorBody } from "../../fakes/gmail.ts";
import { startFakeServer, type FakeFailure, type FakeServer } from "../../fakes/http-fake.ts";
import { createFakeTimers, type FakeTimers } from "../vault/fake-timers.ts";

/**
 * These keep the providers' real origins because both the origins table and the wording of errors
 * depend on the address.
 */
const gmail = "https://gmail.googleapis.com/gmail/v1/users/me";
const graph = "https://graph.microsoft.com/v1.0/me";
const calendar = "https://www.googleapis.com/calendar/v3";

let fake: FakeServer;
let timers: FakeTimers;
let request: AuthenticatedRequest;

before(async () => {
  fake = await startFakeServer();
  // The catch-all success means a test that queues no failure sees an ordinary JSON answer.
  fake.route("*", /.*/, () => ({ body: { ok: true } }));
  timers = createFakeTimers();
  // All three origins lead to the same server, so a test tells requests apart by path and headers,
  // not by host.
  request = createRequest({
    http: createHttpClient({ timers }),
    origins: { "https://gmail.googleapis.com": fake.url, "https://graph.microsoft.com": fake.url, "https://www.googleapis.com": fake.url },
  });
});
after(() => fake.close());

/**
 * Meaningful right after an awaited request; the list keeps growing across tests.
 */
const lastRequest = () => fake.requests[fake.requests.length - 1]!;
const failNext = (failure: FakeFailure) => fake.fail("*", /.*/, failure);
/**
 * Turns either ending into a record, so a test can ask which one happened even if the value itself
 * is undefined.
 */
const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));

describe("what one request sends", () => {
  test("the token and the JSON type replace the caller's headers of those names; Graph also asks for HTML and immutable ids", async () => {
    // The caller's names are given in lower case, the way a plain object may spell them, and must
    // still be replaced rather than joined with the request's own values.
    await request("t-1", `${graph}/messages`, { headers: { authorization: "Basic x", "content-type": "text/plain", "X-Own": "kept" } });
    const sent = lastRequest().headers;
    assert.equal(sent.authorization, "Bearer t-1");
    assert.equal(sent["content-type"], "application/json");
    assert.equal(sent.prefer, 'outlook.body-content-type="html", IdType="ImmutableId"');
    assert.equal(sent["x-own"], "kept");
    // The origin is swapped while the path stays whole, including the version segment.
    assert.equal(lastRequest().path, "/v1.0/me/messages");

    await request("t-2", `${gmail}/threads?q=a`, { method: "POST", body: '{"a":1}' });
    // The Prefer header is for Graph alone, so the same call to Gmail must go without it.
    assert.equal(lastRequest().headers.prefer, undefined);
    assert.equal(lastRequest().method, "POST");
    assert.equal(lastRequest().body, '{"a":1}');
    assert.equal(lastRequest().query.get("q"), "a");
  });

  test("a success's empty or blank body is an empty record; a body that does not parse fails", async () => {
    // Covers both no body at all and a body of whitespace only; callers receive an object in
    // either case and need no null check.
    for (const body of ["", "  \r\n "]) {
      failNext({ kind: "status", status: 200, body });
      assert.deepEqual(await request("t", `${gmail}/labels`), {});
    }
    failNext({ kind: "status", status: 200, body: "{not json" });
    await assert.rejects(request("t", `${gmail}/labels`), { message: unreadableAnswer });
  });
});

describe("failed responses", () => {
  // The path decides whether a failure is worded for mail or for the calendar. For Google Calendar
  // a 403 is further divided by its reason: an API that is off asks for it to be enabled, other
  // denials ask for a reconnect. The Graph rows fix the match to a whole segment in any case, with
  // or without a query, so "/calendars?$top=5" is the calendar and "/calendarsView" is mail.
  const cases: { name: string; address: string; status: number; reason?: string; message: string }[] = [
    { name: "Gmail", address: `${gmail}/threads`, status: 404, reason: "notFound", message: "Gmail returned 404. Check the mailbox and try again." },
    { name: "Google Calendar, API off", address: `${calendar}/users/me/calendarList`, status: 403, reason: "accessNotConfigured", message: "Enable the Google Calendar API in the Cloud project for this mailbox." },
    { name: "Google Calendar, service disabled", address: `${calendar}/calendars/a/events`, status: 403, reason: "SERVICE_DISABLED", message: "Enable the Google Calendar API in the Cloud project for this mailbox." },
    { name: "Google Calendar, denied", address: `${calendar}/calendars/a/events`, status: 403, reason: "insufficientPermissions", message: "Google denied calendar access. Reconnect and approve Calendar permissions." },
    { name: "Google Calendar, other", address: `${calendar}/calendars/a/events`, status: 500, reason: "backendError", message: "Google Calendar returned 500." },
    { name: "Graph calendars, denied", address: `${graph}/calendars`, status: 403, message: "Outlook denied calendar access. Reconnect and approve Calendar permissions." },
    { name: "Graph calendars with a query", address: `${graph}/calendars?$top=5`, status: 404, message: "Outlook Calendar returned 404." },
    { name: "Graph calendars in another case", address: `${graph}/Calendars/AAMk/events`, status: 409, message: "Outlook Calendar returned 409." },
    { name: "Graph mail whose path only starts like calendars", address: `${graph}/calendarsView`, status: 404, message: "Outlook returned 404. Check the mailbox and try again." },
  ];
  for (const item of cases) {
    test(`${item.name}: ${item.message}`, async () => {
      const google = !item.address.startsWith(graph);
      // Each provider gets an error body of its own shape; only the Google one carries a reason.
      // The provider's text must not show up in the message.
      const body = google ? gmailErrorBody(item.status, item.reason ?? "unknown", "Provider text") : { error: { code: "Other", message: "Provider text" } };
      failNext({ kind: "status", status: item.status, body, headers: { "retry-after": "7" } });
      const error = await request("t", item.address).catch((failure: unknown) => failure);
      assert.ok(error instanceof ProviderError);
      assert.equal(error.message, item.message);
      // Only the message is the calendar's own; every field stays.
      assert.equal(error.status, item.status);
      // The header counts in seconds and the field in milliseconds, so 7 becomes 7000.
      assert.equal(error.retryAfterMs, 7000);
    });
  }
});

describe("uncertain outcomes", () => {
  const send = `${gmail}/messages/send`;
  const draftSend = `${gmail}/drafts/send`;
  const draftPut = `${gmail}/drafts/r-1`;
  const graphSend = `${graph}/sendMail`;
  // The message id holds an encoded equals sign, so the send pattern has to accept percent escapes
  // within the segment.
  const reply = `${graph}/messages/AAMk%3D/replyAll`;

  // Three ways to fail: the fake server misbehaves, the fake clock runs past the limit, or no
  // server listens at all.
  type Fault = { kind: "fake"; failure: FakeFailure } | { kind: "time-out" } | { kind: "refused" };
  // The Gmail error shape serves the Graph rows as well, because these cases look at the flags and
  // not at the wording.
  const status = (code: number): Fault => ({ kind: "fake", failure: { kind: "status", status: code, body: gmailErrorBody(code, "x", "x") } });
  // The flags have three states. True means the provider may have acted: a 5xx, a 408, a time-out,
  // a dropped connection or a success that cannot be read. False means the request never
  // connected, so nothing went out. Undefined means a clear refusal such as 400, or a request that
  // is no send or draft write. Sending a draft belongs to both kinds and sets both flags.
  const cases: { name: string; method: string; address: string; fault: Fault; delivery?: boolean; draft?: boolean }[] = [
    { name: "a send answered 500", method: "POST", address: send, fault: status(500), delivery: true },
    { name: "a send answered 502", method: "POST", address: graphSend, fault: status(502), delivery: true },
    { name: "a send answered 408", method: "POST", address: reply, fault: status(408), delivery: true },
    { name: "a send ended by the time limit", method: "POST", address: send, fault: { kind: "time-out" }, delivery: true },
    { name: "a send whose connection dropped mid-write", method: "POST", address: send, fault: { kind: "fake", failure: { kind: "drop" } }, delivery: true },
    { name: "a send answered 400", method: "POST", address: send, fault: status(400) },
    { name: "a send answered 403", method: "POST", address: send, fault: status(403) },
    { name: "a send that never connected", method: "POST", address: send, fault: { kind: "refused" }, delivery: false },
    { name: "a successful send whose body does not parse", method: "POST", address: send, fault: { kind: "fake", failure: { kind: "status", status: 200, body: "<html>" } }, delivery: true },
    { name: "a draft send ended by the time limit", method: "POST", address: draftSend, fault: { kind: "time-out" }, delivery: true, draft: true },
    { name: "a draft send that never connected", method: "POST", address: draftSend, fault: { kind: "refused" }, delivery: false, draft: false },
    { name: "a draft replacement answered 503", method: "PUT", address: draftPut, fault: status(503), draft: true },
    { name: "a draft replacement answered 404", method: "PUT", address: draftPut, fault: status(404) },
    { name: "a draft create that dropped", method: "POST", address: `${gmail}/drafts`, fault: { kind: "fake", failure: { kind: "drop" } }, draft: true },
    { name: "a read answered 500", method: "GET", address: `${gmail}/messages/send`, fault: status(500) },
    { name: "a send address with a query", method: "POST", address: `${send}?alt=json`, fault: status(500) },
  ];

  for (const item of cases) {
    test(`${item.name}: delivery ${String(item.delivery)}, draft ${String(item.draft)}`, async () => {
      let call: Promise<unknown>;
      if (item.fault.kind === "refused") {
        // Listening on port 0 and closing at once yields a port that refuses connections.
        const closed = createServer();
        await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
        const port = (closed.address() as AddressInfo).port;
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        // A request function of its own is needed, since the shared one points at the running
        // fake. It maps just the two origins the cases use.
        const offline = createRequest({ http: createHttpClient({ timers }), origins: { "https://gmail.googleapis.com": `http://127.0.0.1:${port}`, "https://graph.microsoft.com": `http://127.0.0.1:${port}` } });
        call = offline("t", item.address, { method: item.method, body: "{}" });
      } else if (item.fault.kind === "time-out") {
        failNext({ kind: "hang" });
        // Taken before the call starts, so that the loop below notices this request and not an
        // earlier one.
        const before = fake.requests.length;
        call = request("t", item.address, { method: item.method, body: "{}" });
        // The call is deliberately not awaited yet. Advancing the clock before the request arrives
        // could end it while still connecting, which is a different case from a provider that
        // received it and stayed silent.
        while (fake.requests.length === before) await new Promise((resolve) => setImmediate(resolve));
        timers.advance(requestTimeoutMs);
      } else {
        failNext(item.fault.failure);
        call = request("t", item.address, { method: item.method, body: "{}" });
      }
      const result = await outcome(call);
      // Also narrows the type, so the error can be read below.
      assert.ok("error" in result, "the request fails");
      const error = result.error as Error & { uncertainDelivery?: boolean; uncertainDraft?: boolean };
      // The comparison is strict, so a flag of false does not pass for a missing one.
      assert.equal(error.uncertainDelivery, item.delivery);
      assert.equal(error.uncertainDraft, item.draft);
      if (item.fault.kind === "time-out") assert.equal(error.message, httpMessages.timedOut);
    });
  }
});

test("which requests send mail and which write drafts", () => {
  // Columns are method, address, sends mail, writes a draft. The method and the whole path must
  // fit: a message id is exactly one non-empty segment, so "a/b" and an empty id do not count, and
  // deleting a draft is no write. An address with a query matches neither kind.
  const rows: [string, string, boolean, boolean][] = [
    ["POST", `${gmail}/messages/send`, true, false],
    ["POST", `${gmail}/drafts/send`, true, true],
    ["POST", `${graph}/sendMail`, true, false],
    ["POST", `${graph}/messages/AAMk%3D/reply`, true, false],
    ["POST", `${graph}/messages/AAMk/replyAll`, true, false],
    ["POST", `${graph}/messages/a/b/reply`, false, false],
    ["POST", `${graph}/messages//reply`, false, false],
    ["POST", `${graph}/messages/AAMk/createReply`, false, false],
    ["GET", `${gmail}/messages/send`, false, false],
    ["POST", `${gmail}/messages/send?uploadType=media`, false, false],
    ["POST", `${gmail}/drafts`, false, true],
    ["PUT", `${gmail}/drafts/r-9`, false, true],
    ["PUT", `${gmail}/drafts/r-9/x`, false, false],
    ["DELETE", `${gmail}/drafts/r-9`, false, false],
    ["POST", `${gmail}/drafts?x=1`, false, false],
    // Regression: a query whose text ends like a send or draft path marked a plain request as one.
    ["POST", `${graph}/events?next=/sendMail`, false, false],
    ["POST", `${gmail}/threads?next=/drafts/d-1`, false, false],
  ];
  for (const [method, address, send, draft] of rows) {
    assert.equal(sendsMail(method, address), send, `${method} ${address} sends`);
    assert.equal(writesDraft(method, address), draft, `${method} ${address} writes a draft`);
  }
});

test("a connection failure is told by a code anywhere among the causes", () => {
  // Node puts its error code on the error object as a property, which this imitates.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // Codes such as ECONNREFUSED or ENOTFOUND mean no connection was made, at whatever depth they
  // sit. ECONNRESET and UND_ERR_SOCKET can also come after the request was sent, so they must not
  // count. The aggregate row passes although ETIMEDOUT alone does not, because its second error is
  // EHOSTUNREACH. Values that are not errors, such as the bare text of a code, give false.
  const rows: [unknown, boolean][] = [
    [new TypeError("fetch failed", { cause: coded("ECONNREFUSED") }), true],
    [new Error("x", { cause: new TypeError("fetch failed", { cause: coded("ENOTFOUND") }) }), true],
    [coded("EAI_AGAIN"), true],
    [new Error("x", { cause: new AggregateError([coded("ETIMEDOUT"), coded("EHOSTUNREACH")]) }), true],
    [new Error("x", { cause: coded("ENETUNREACH") }), true],
    [new TypeError("fetch failed", { cause: coded("UND_ERR_SOCKET") }), false],
    [new Error("x", { cause: coded("ECONNRESET") }), false],
    [coded("ETIMEDOUT"), false],
    ["ECONNREFUSED", false],
    [null, false],
  ];
  for (const [error, expected] of rows) assert.equal(connectionFailed(error), expected, String(error));
  // An error that is its own cause would keep a naive walk going forever; the search has to end
  // and answer false.
  const loop: Error & { cause?: unknown } = new Error("loop");
  loop.cause = loop;
  assert.equal(connectionFailed(loop), false);
});
