/*
 * Follows single authorized requests through the pipeline: quota reservation, choice between a
 * direct and a linked token, the time limit, the one permitted retry, and the check that the
 * mailbox is unchanged when the answer comes. Tests enter through a mailbox adapter, through the
 * api function that h.transport builds, or through h.lastTransport after a calendar client was
 * built. Failures are scripted on fakes, and the outcome is read from recorded requests, events,
 * quota state and the error itself. Clock and request timers belong to the harness, so pauses and
 * time limits are reached without waiting.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, test } from "node:test";
import { backgroundUnits, GmailQuotaPause, interactiveUnits } from "../../../desktop/gmail-quota.ts";
import { httpMessages } from "../../../desktop/http-client.ts";
import { pipelineMessages, requestTimeoutMs } from "../../../desktop/pipeline/index.ts";
import { mailListRetryNotice, ProviderError } from "../../../desktop/provider-errors.ts";
import { vaultMessages } from "../../../desktop/vault/index.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { gmailErrorBody } from "../../fakes/gmail.ts";
import { linkOf, start, startHarness, type Harness } from "./harness.ts";

const ada = "gmail:ada@example.com";
/**
 * Requests name Gmail's public address, as the pipeline requires of its callers here; the harness
 * leads them to its local fake.
 */
const gmailApi = "https://gmail.googleapis.com/gmail/v1/users/me";
const sendPath = "/gmail/v1/users/me/messages/send";
const send = `${gmailApi}/messages/send`;
const metadataRead = `${gmailApi}/threads/t1?format=metadata`;

/**
 * Extra fields a pipeline error may carry. For uncertainDelivery, undefined and false differ: a
 * refusal with status 400 leaves it unset, while a send that never connected sets it to false.
 */
type Uncertain = Error & { uncertainDelivery?: boolean; uncertainDraft?: boolean; retryAt?: number };

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  // One thread, so an inbox page costs 10 units for the listing and 40 for its single metadata
  // read.
  h.gmail.addMessages(gmailResource({ id: "m1", threadId: "t1", headers: { Subject: "First" } }));
  // Gmail's messages.send, behind the fake's token check.
  h.gmail.server.route("POST", sendPath, (request) =>
    request.headers.authorization === `Bearer ${h.gmail.token}`
      ? { body: { id: "sent-1", threadId: "t1", labelIds: ["SENT"] } }
      : { status: 401, body: gmailErrorBody(401, "authError", "Invalid Credentials") });
});
afterEach(() => h.close());

/**
 * Turns an expected rejection into a value. The handler is attached at once, so a test can start a
 * call, change something and await it later without an unhandled rejection. An unexpected success
 * still fails the test, because the second callback of then does not catch what the first one
 * throws.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => assert.fail("expected a failure"), (error: unknown) => error as Uncertain);
const sends = () => h.gmail.server.requestsTo("POST", sendPath);
/** Resolves once the fake has received `count` requests in all. */
async function received(count: number): Promise<void> {
  // Gives the event loop a turn on each pass so the server can take requests in. The loop has no
  // limit of its own, so count must be a total the test really reaches, counted from the start of
  // the harness.
  while (h.gmail.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe("Gmail quota", () => {
  test("a list page reserves its metadata reads in one reservation, and a paused mailbox's page becomes a retry notice", async () => {
    await h.addAccount(ada);
    const state = () => h.quota.mailboxes.get(ada)!;
    await h.pipeline.mailbox(ada).list("inbox");
    // The second entry covers the page's metadata reads together; with one thread that is 1 × 40
    // units.
    assert.deepEqual(state().requests.map((entry) => entry.units), [10, 40]);

    h.gmail.failNext("threads.list", { status: 429, reason: "rateLimitExceeded", retryAfter: "30" });
    const throttled = await failure(h.pipeline.mailbox(ada).list("inbox"));
    assert.ok(throttled instanceof ProviderError);
    // Retry-After is given in seconds: "30" becomes start + 30,000 ms on the harness clock.
    assert.equal(throttled.retryAt, start + 30_000);
    assert.deepEqual(mailListRetryNotice(throttled), { retryAt: start + 30_000, message: throttled.message });

    // While paused nothing is sent, even a read whose units were reserved beforehand.
    const sent = h.gmail.requests.length;
    // This failure comes from the quota keeper rather than from Gmail, but it carries the same
    // pause end, so both can be shown as the same kind of notice.
    const paused = await failure(h.pipeline.mailbox(ada).list("inbox"));
    assert.ok(paused instanceof GmailQuotaPause);
    assert.deepEqual(mailListRetryNotice(paused), { retryAt: start + 30_000, message: paused.message });
    await assert.rejects(h.transport(ada).api(metadataRead, { reservedMetadata: true }), GmailQuotaPause);
    assert.equal(h.gmail.requests.length, sent);
  });

  test("background work spends the smaller budget; a listing too large for it is refused before it is sent", async () => {
    await h.addAccount(ada);
    // Leaves 5 units of the background budget, too few for a listing that costs 10.
    h.quota.reserve(ada, backgroundUnits - 5, false);
    await assert.rejects(h.pipeline.mailbox(ada, true).list("inbox"), GmailQuotaPause);
    assert.equal(h.gmail.requests.length, 0);
    await h.pipeline.mailbox(ada, false).list("inbox");
    // The interactive page adds 10 + 40 units, taking the mailbox to backgroundUnits + 45, which
    // must still fit the larger interactive budget.
    assert.ok(h.quota.mailboxes.get(ada)!.used <= interactiveUnits);
  });

  test("a read whose units were reserved beforehand reserves nothing, but pays its full 40 units when retried after a 401", async () => {
    await h.addAccount(ada, { access: "stale" });
    const { api } = h.transport(ada);
    // Gmail accepts the stored token for now, so the first read succeeds without a retry and
    // spends nothing further.
    h.gmail.token = "stale";
    await api(metadataRead, { reservedMetadata: true });
    assert.equal(h.quota.mailboxes.get(ada)!.used, 0);
    // Now the stored token gets a 401. The advance reservation covers one sending only, so the
    // retry with the refreshed token has to pay its own 40 units.
    h.gmail.token = "fresh-1";
    await api(metadataRead, { reservedMetadata: true });
    assert.equal(h.quota.mailboxes.get(ada)!.used, 40);
    // The option is the pipeline's own and never reaches Gmail.
    assert.equal(h.gmail.requests.some((request) => JSON.stringify(request).includes("reservedMetadata")), false);
  });

  test("a success once the pause is over ends the back-off run", async () => {
    await h.addAccount(ada);
    h.gmail.failNext("threads.list", { status: 429, reason: "rateLimitExceeded" });
    const first = await failure(h.pipeline.mailbox(ada).list("inbox"));
    // Without a Retry-After value the first pause lasts 15 seconds.
    assert.equal(first.retryAt, start + 15_000);
    // Sets the clock to the exact end of the pause, which already counts as over.
    h.clock.now = start + 15_000;
    await h.pipeline.mailbox(ada).list("inbox");
    assert.equal(h.quota.mailboxes.get(ada)!.failures, 0);
  });
});

describe("time limits, dropped connections and being offline", () => {
  test("a request with no answer fails at the 30-second limit, and not before", async () => {
    await h.addAccount(ada);
    // The fake takes the request and never answers, so only the time limit can end the call.
    h.gmail.failRoute("threads.list", { kind: "hang" });
    const call = failure(h.pipeline.mailbox(ada).list("inbox"));
    // The request must be on its way before the timers move, so that its time limit is already
    // running.
    await received(1);
    h.timers.advance(requestTimeoutMs - 1);
    // One millisecond before the limit the timer is still waiting, which shows that the call was
    // not ended early.
    assert.equal(h.timers.pending, 1);
    h.timers.advance(1);
    const error = await call;
    assert.equal(error.message, httpMessages.timedOut);
    assert.deepEqual(h.events, []);
  });

  test("a send whose connection drops mid-write is reported as uncertain and never sent again", async () => {
    await h.addAccount(ada);
    // The connection closes without an answer, so the pipeline cannot know whether Gmail took the
    // message. Sending it again could deliver the mail twice.
    h.gmail.server.fail("POST", sendPath, { kind: "drop" });
    const error = await failure(h.transport(ada).api(send, { method: "POST", body: '{"raw":"x"}' }));
    assert.equal(error.uncertainDelivery, true);
    assert.equal(sends().length, 1);
  });

  test("a send answered 503 is uncertain and not retried; one answered 400 is a plain refusal", async () => {
    await h.addAccount(ada);
    // A 503 does not tell whether the message was processed, so delivery stays open. A 400 is a
    // definite refusal, and the field is left unset.
    for (const [status, uncertain] of [
      [503, true],
      [400, undefined],
    ] as const) {
      // The fake's request list spans both passes, so the check counts only the sends added by
      // this one.
      const before = sends().length;
      h.gmail.server.fail("POST", sendPath, { kind: "status", status, body: gmailErrorBody(status, "x", "x") });
      const error = await failure(h.transport(ada).api(send, { method: "POST", body: "{}" }));
      assert.equal(error.uncertainDelivery, uncertain, String(status));
      assert.equal(sends().length - before, 1);
    }
  });

  test("a send whose answer arrives after the mailbox was removed fails as changed, with delivery uncertain", async () => {
    await h.addAccount(ada);
    const { api } = h.transport(ada);
    // The delayed answer leaves time to remove the account after Gmail has received the send.
    h.gmail.server.fail("POST", sendPath, { kind: "delay", ms: 20 });
    const call = failure(api(send, { method: "POST", body: "{}" }));
    await received(1);
    await h.vault.update("accounts", (map) => {
      delete map[ada];
      return map;
    });
    const error = await call;
    assert.equal(error.message, pipelineMessages.openAgain);
    // The changed mailbox decides the message, but the error must still tell the caller that the
    // mail may have gone out.
    assert.equal(error.uncertainDelivery, true);
  });

  test("offline: the listing fails with the connection sentence, flags nothing, and a send never reached Gmail", async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves a port nobody
    // listens on, so connections to it are refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // A second harness pointed at the closed port. afterEach closes only h, so this one has to be
    // closed in the finally block.
    const offline = await startHarness({ offline: `http://127.0.0.1:${port}` });
    try {
      await offline.addAccount(ada);
      const listing = await failure(offline.pipeline.mailbox(ada).list("inbox"));
      assert.equal(listing.message, httpMessages.unreachable);
      const sending = await failure(offline.transport(ada).api(send, { method: "POST", body: "{}" }));
      // No connection was made, so the send is known not to have been delivered: false, rather
      // than unset.
      assert.equal(sending.uncertainDelivery, false);
      assert.deepEqual(offline.events, []);
    } finally {
      await offline.close();
    }
  });
});

describe("the mailbox must stay the same", () => {
  test("a mailbox reset between the build and the answer fails the request and flags nothing", async () => {
    await h.addAccount(ada);
    const { api } = h.transport(ada);
    h.gmail.failRoute("threads.list", { kind: "delay", ms: 20 });
    const call = failure(api(`${gmailApi}/threads?maxResults=5`));
    await received(1);
    // The reset happens after Gmail received the request and before it answers, so only a check
    // made on the answer can notice it.
    h.vault.reset();
    const error = await call;
    assert.equal(error.message, pipelineMessages.reset);
    assert.deepEqual(h.events, []);
  });

  test("after a reset started, or once the mailbox is being disconnected, nothing is sent", async () => {
    await h.addAccount(ada);
    const { api } = h.transport(ada);
    // api was built before the flag was set, so the refusal shows that these conditions are
    // checked on each request and not just when the transport is built.
    h.flags.resetting = true;
    await assert.rejects(api(`${gmailApi}/labels`), { message: pipelineMessages.reset });
    // Turned off again so that the next refusal can come only from the disconnecting mark.
    h.flags.resetting = false;
    h.disconnecting.add(ada);
    await assert.rejects(api(`${gmailApi}/labels`), { message: pipelineMessages.openAgain });
    assert.equal(h.gmail.requests.length, 0);
  });

  test("the caller's abort ends the request with the caller's reason and changes neither quota nor flags", async () => {
    await h.addAccount(ada);
    const controller = new AbortController();
    const reason = new Error("The window went away.");
    // The fake never answers and the timers stand still, so only the abort can end this call.
    h.gmail.failRoute("threads.list", { kind: "hang" });
    const call = failure(h.pipeline.mailbox(ada, false, { signal: controller.signal }).list("inbox"));
    await received(1);
    controller.abort(reason);
    // Strict equality: the caller gets its own error object back, not a wrapped copy.
    assert.equal(await call, reason);
    // An abort says nothing about Gmail's limits, so no pause may start.
    assert.equal(h.quota.mailboxes.get(ada)!.blockedUntil, 0);
    assert.deepEqual(h.events, []);
  });

  test("building an adapter fails at once for a locked vault, an unknown id, a non-text id or a mailbox being disconnected", async () => {
    await h.addAccount(ada);
    // An unknown id and values that are not text fail with the same message. The failure is thrown
    // by mailbox itself rather than by a later request, hence assert.throws and not
    // assert.rejects.
    for (const id of ["gmail:nobody@example.com", 42, null]) {
      assert.throws(() => h.pipeline.mailbox(id), { message: pipelineMessages.unknownMailbox });
    }
    h.disconnecting.add(ada);
    assert.throws(() => h.pipeline.mailbox(ada), { message: pipelineMessages.unknownMailbox });
    // No account was added to this harness, yet the message is the one for a locked vault: the
    // lock is checked before the id is looked up.
    const locked = await startHarness({ locked: true });
    try {
      assert.throws(() => locked.pipeline.mailbox(ada), { message: vaultMessages.locked });
    } finally {
      await locked.close();
    }
    assert.equal(h.gmail.requests.length, 0);
  });
});

describe("linked mailboxes", () => {
  test("a linked-only mailbox uses the lent token and its own quota under its storage id", async () => {
    // No account is added under this id, so the link is the mailbox's only source of tokens.
    const link = linkOf(ada);
    h.linked.add(link);
    h.gmail.token = "linked-1";
    await h.pipeline.mailbox(ada).list("inbox");
    // One fetch per request (the listing and its metadata read); the registry answers from its cache.
    assert.deepEqual(h.linked.fetches, [{ accountId: ada, rejected: undefined }, { accountId: ada, rejected: undefined }]);
    // Quota is kept under the link's storage id, so a linked-only mailbox leaves no entry under
    // its account id.
    assert.ok(h.quota.mailboxes.has(link.storageId));
    assert.equal(h.quota.mailboxes.has(ada), false);
  });

  test("a linked 401 is retried once with a new token, passing the rejected one; a second 401 flags", async () => {
    h.linked.add(linkOf(ada));
    // The linked fake lends linked-1 first and linked-2 once that is named as rejected, so the
    // listing's first attempt gets a 401 and its retry succeeds.
    h.gmail.token = "linked-2";
    await h.pipeline.mailbox(ada).list("inbox");
    // Looks at the listing's two fetches only; the metadata read that follows fetches again.
    assert.deepEqual(h.linked.fetches.slice(0, 2), [
      { accountId: ada, rejected: undefined },
      { accountId: ada, rejected: "linked-1" },
    ]);
    h.gmail.token = "accepted-nowhere";
    await assert.rejects(h.transport(ada).api(`${gmailApi}/labels`));
    assert.deepEqual(h.events, [{ id: ada, required: true }]);
  });

  test("a linked mailbox's 403 is never retried", async () => {
    h.linked.add(linkOf(ada));
    h.gmail.token = "linked-1";
    h.gmail.failNext("threads.list", { status: 403, reason: "insufficientPermissions" });
    await assert.rejects(h.pipeline.mailbox(ada).list("inbox"));
    assert.equal(h.gmail.requestsTo("threads.list").length, 1);
    // A single fetch: a missing permission would not be cured by another linked token, so none is
    // requested.
    assert.equal(h.linked.fetches.length, 1);
  });

  test("a direct 403 for missing permissions is retried once on the linked token and flags only if that fails too", async () => {
    await h.addAccount(ada);
    h.linked.add(linkOf(ada));
    const direct = h.gmail.token;
    h.gmail.failNext("threads.list", { status: 403, reason: "insufficientPermissions" });
    // From here the fake accepts the linked token instead of the direct one, so the page can load
    // only by way of the link.
    h.gmail.token = "linked-1";
    await h.pipeline.mailbox(ada).list("inbox");
    // Each retry asks for a linked token without naming the direct one as rejected.
    assert.ok(h.linked.fetches.length > 0);
    assert.ok(h.linked.fetches.every((fetch) => fetch.rejected === undefined));
    assert.deepEqual(h.events, []);

    h.gmail.token = direct;
    // The count of 2 makes both the direct attempt and its linked retry fail, which is what it
    // takes to flag the mailbox.
    h.gmail.failNext("threads.list", { status: 403, reason: "insufficientPermissions" }, 2);
    await assert.rejects(h.pipeline.mailbox(ada).list("inbox"));
    assert.deepEqual(h.events, [{ id: ada, required: true }]);
  });

  test("a direct mailbox whose refresh is refused goes on working on the linked token and is not flagged", async () => {
    await h.addAccount(ada, { expires: 0 });
    h.linked.add(linkOf(ada));
    // For a mailbox without a link this same answer flags it. Here the link still gives access, so
    // the failed refresh must not surface.
    h.tokens.answers.push({ status: 400, body: { error: "invalid_grant" } });
    h.gmail.token = "linked-1";
    const page = await h.pipeline.mailbox(ada).list("inbox");
    assert.equal(page.rows.length, 1);
    assert.deepEqual(h.events, []);
  });

  // The device's own sync session was refused there, not the mailbox's grant.
  test("a 401 that ends the device's sync session does not flag a mailbox that is both direct and linked", async () => {
    await h.addAccount(ada, { access: "stale" });
    h.linked.add(linkOf(ada));
    h.linked.lend = async () => {
      // The error carries status 401, just as a refused mailbox token would, so the status alone
      // must not be taken as a reason to flag the mailbox.
      throw Object.assign(new Error("Your Vantrell session expired. Sign in again."), { status: 401 });
    };
    await assert.rejects(h.pipeline.mailbox(ada).list("inbox"), { message: "Your Vantrell session expired. Sign in again." });
    assert.deepEqual(h.events, []);
  });

  test("a link that stops being usable fails the request as changed; a reconnect answer of the sync server flags", async () => {
    h.linked.add(linkOf(ada));
    const { api } = h.transport(ada);
    // The link changes after api was built, so its state has to be read again when the request is
    // made.
    h.linked.replace(ada, { state: "reconnect" });
    await assert.rejects(api(`${gmailApi}/labels`), { message: pipelineMessages.openAgain });
    assert.deepEqual(h.events, []);

    h.linked.lend = async () => {
      // A plain error without a status: its message is all that marks it as a grant in need of
      // renewal, unlike the expired session above.
      throw new Error("Reconnect this linked mailbox in Profiles.");
    };
    await assert.rejects(h.transport(ada).api(`${gmailApi}/labels`), { message: "Reconnect this linked mailbox in Profiles." });
    assert.deepEqual(h.events, [{ id: ada, required: true }]);
  });

  test("the linked token is fetched through the profile wrapper, which adopts the session afterwards", async () => {
    h.linked.add(linkOf(ada));
    // The profile reads as signed out, while lending a token still works.
    h.profile.status = { connected: false };
    h.gmail.token = "linked-1";
    // The fetch itself answered; the session read after it found the profile signed out.
    await assert.rejects(h.transport(ada).api(`${gmailApi}/labels`), { message: pipelineMessages.openAgain });
    assert.equal(h.linked.scope, "");
    // Compared as a list, so the order of the effects and their number matter, not just their
    // presence.
    assert.deepEqual(h.effects, ["drop category snapshot", "prune notifications", "reset watcher", "poll"]);
  });
});

test("a contacts call needs the link's contacts grant, and its scope refusal flags nothing", async () => {
  await h.addAccount(ada);
  // A link without the contacts grant is no alternative for a contacts call, even though the
  // mailbox has one.
  h.linked.add(linkOf(ada, { contactsConnected: false }));
  h.gmail.failNext("labels.list", { status: 403, reason: "insufficientPermissions" });
  // The contacts option is what marks the call, not its address: a labels request serves here as
  // well as any other.
  await assert.rejects(h.transport(ada, false, { contacts: true }).api(`${gmailApi}/labels`), { status: 403 });
  assert.deepEqual(h.linked.fetches, [], "no retry on a link without the contacts grant");
  // An ordinary mail call with this 403 would flag the mailbox. A missing contacts grant does not
  // mean that mail has stopped working.
  assert.deepEqual(h.events, []);
});

describe("calendar clients", () => {
  const calendarList = "https://www.googleapis.com/calendar/v3/users/me/calendarList";

  test("calendars turned off, or no calendar grant anywhere, refuse the client", async () => {
    await h.addAccount(ada);
    assert.throws(() => h.pipeline.calendarMailbox(ada, true), { message: pipelineMessages.calendarGrant });
    // A link that exists but lacks the calendar grant counts the same as no link.
    h.linked.add(linkOf(ada, { calendarConnected: false }));
    assert.throws(() => h.pipeline.calendarMailbox(ada, true), { message: pipelineMessages.calendarGrant });
    h.flags.calendar = false;
    // Gives the account its grant, so the refusal that follows can come only from the calendar
    // setting.
    await h.addAccount(ada, { calendarConnected: true });
    assert.throws(() => h.pipeline.calendarMailbox(ada, true), { message: pipelineMessages.calendarOff });
  });

  test("a calendar read in flight when calendars are turned off fails with the abort reason; nothing is paused or flagged", async () => {
    await h.addAccount(ada, { calendarConnected: true });
    let arrived!: () => void;
    // Settles when the read reaches the calendar fake. The received helper cannot be used, as it
    // counts requests to the Gmail fake.
    const came = new Promise<void>((resolve) => (arrived = resolve));
    h.calendar.route("GET", "/calendar/v3/users/me/calendarList", async () => {
      arrived();
      // Never settles, so the read stays open until abortCalendarReads ends it.
      return new Promise(() => {});
    });
    // Called for its side effect: building the client lets the harness capture the transport,
    // which h.lastTransport then returns.
    h.pipeline.calendarMailbox(ada, true);
    const call = failure(h.lastTransport()(calendarList));
    await came;
    h.pipeline.abortCalendarReads();
    const error = await call;
    assert.equal(error.message, pipelineMessages.calendarOff);
    // Calendar calls never open a quota entry for the mailbox, so there is nothing an aborted read
    // could pause.
    assert.equal(h.quota.mailboxes.size, 0);
    assert.deepEqual(h.events, []);
  });

  test("a Gmail mailbox's calendar call reserves no quota, gets no pause end and its scope refusal flags nothing", async () => {
    await h.addAccount(ada, { calendarConnected: true });
    h.calendar.fail("GET", "/calendar/v3/users/me/calendarList", {
      kind: "status",
      status: 403,
      body: gmailErrorBody(403, "rateLimitExceeded", "Rate Limit Exceeded"),
    });
    h.pipeline.calendarMailbox(ada, false);
    const throttled = await failure(h.lastTransport()(calendarList));
    // For a calendar call the rate-limit refusal carries no retry time, and the mailbox's Gmail
    // quota is not paused either.
    assert.equal(throttled.retryAt, undefined);
    h.calendar.fail("GET", "/calendar/v3/users/me/calendarList", {
      kind: "status",
      status: 403,
      body: gmailErrorBody(403, "insufficientPermissions", "Insufficient Permission"),
    });
    h.pipeline.calendarMailbox(ada, false);
    const denied = await failure(h.lastTransport()(calendarList));
    assert.equal(denied.message, "Google denied calendar access. Reconnect and approve Calendar permissions.");
    assert.equal(h.quota.mailboxes.size, 0);
    assert.deepEqual(h.events, []);
  });

  test("without a direct calendar grant the linked mailbox's is used", async () => {
    await h.addAccount(ada);
    // linkOf grants calendar access unless told otherwise, while the account just added has no
    // such grant.
    h.linked.add(linkOf(ada));
    // Sends the authorization header back in the body, so the result itself shows which token was
    // used.
    h.calendar.route("GET", "/calendar/v3/users/me/calendarList", (request) => ({ body: { items: [], seen: request.headers.authorization } }));
    h.pipeline.calendarMailbox(ada, false);
    assert.deepEqual(await h.lastTransport()(calendarList), { items: [], seen: "Bearer linked-1" });
  });
});

describe("sync-server calls", () => {
  test("the call's result or failure comes back after the session was adopted; a changed scope sets off its effects", async () => {
    assert.equal(await h.pipeline.withProfileSession(async () => "answer"), "answer");
    // The session is read again after the call, but an unchanged scope sets off nothing.
    assert.deepEqual(h.effects, []);

    // An Error as status makes reading the session fail, on top of the call's own failure.
    h.profile.status = new Error("Could not read the saved Vantrell session.");
    const refused = new Error("Your Vantrell session expired. Sign in again.");
    await assert.rejects(h.pipeline.withProfileSession(async () => {
      throw refused;
    }), (error) => error === refused);
    // The caller must receive its own error, not the one from reading the session, and the scope
    // is cleared all the same.
    assert.equal(h.linked.scope, "", "a session that cannot be read counts as signed out");
    assert.deepEqual(h.effects, ["drop category snapshot", "prune notifications", "reset watcher", "poll"]);
  });
});

