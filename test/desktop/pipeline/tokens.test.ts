/*
 * Checks how the pipeline obtains, refreshes, shares and gives up on access tokens by listing
 * inboxes against fake Gmail, Graph and token endpoints. Two sides are set independently: the
 * tokens stored through addAccount, and the one token a mail fake accepts. Whether the two agree
 * when a request arrives decides between a plain success, a refresh with one retry, and a flagged
 * mailbox. Expiry is measured on the harness clock, which tests move by assignment. The harness is
 * rebuilt for every test, so counts of calls and events start at zero.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { pipelineMessages } from "../../../desktop/pipeline/index.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { graphResource } from "../../builders/graph-message.ts";
import { hour, startHarness, type Harness } from "./harness.ts";

const ada = "gmail:ada@example.com";
const bo = "outlook:00000000-0000-0000-0000-0000000000b0";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  // Two messages in separate threads, so an inbox page has two rows and costs two metadata reads
  // on top of the listing.
  h.gmail.addMessages(
    gmailResource({ id: "m1", threadId: "t1", headers: { Subject: "First" } }),
    gmailResource({ id: "m2", threadId: "t2", headers: { Subject: "Second" } }),
  );
});
afterEach(() => h.close());

/**
 * Asks the pipeline for the mailbox anew on every call, so two listings started together share
 * only what the pipeline itself keeps.
 */
const inbox = (id = ada) => h.pipeline.mailbox(id).list("inbox");
/**
 * Leaves the metadata reads out: one inbox load adds one entry here, or two when its listing was
 * retried.
 */
const authorizations = () => h.gmail.requestsTo("threads.list").map((request) => request.headers.authorization);

describe("the direct token", () => {
  test("a token valid for more than a minute goes to Gmail as it is, with no token call", async () => {
    // Without options the stored access token is the one the Gmail fake accepts, with an expiry
    // far enough ahead that no refresh is due.
    await h.addAccount(ada);
    const page = await inbox();
    assert.deepEqual(page.rows.map((row) => row.subject).sort(), ["First", "Second"]);
    assert.deepEqual(authorizations(), [`Bearer ${h.gmail.token}`]);
    assert.equal(h.tokens.calls.length, 0);
    // The listing and its two metadata reads, reserved against the mailbox's own budget.
    assert.equal(h.quota.mailboxes.get(ada)?.used, 10 + 2 * 40);
  });

  test("a token that expires exactly a minute from now is refreshed; one a millisecond later is used", async () => {
    // The stored token is used only while more than 60,000 ms remain; exactly 60,000 already
    // counts as expiring.
    for (const [ahead, refreshed] of [
      [60_000, true],
      [60_001, false],
    ] as const) {
      // Both passes share one harness and its call list keeps growing, so the check compares the
      // difference.
      const before = h.tokens.calls.length;
      await h.addAccount(ada, { access: "old", expires: h.clock.now + ahead });
      // The token fake numbers its default answers by call: with no earlier call, before is 0 and
      // the refresh yields fresh-1. In the second pass Gmail accepts only the old token.
      h.gmail.token = refreshed ? `fresh-${before + 1}` : "old";
      await inbox();
      assert.equal(h.tokens.calls.length - before, refreshed ? 1 : 0, `${ahead} ms ahead`);
    }
  });

  test("a refresh sends the refresh grant and stores the new token, its expiry and the kept refresh token", async () => {
    const account = await h.addAccount(ada, { access: "old", expires: h.clock.now - 1 });
    h.gmail.token = "fresh-1";
    // Moves time on between storing the account and refreshing it. The expected expiry of now +
    // 3,600,000 ms can then only be counted from the refresh, not from when the account was added.
    h.clock.now += 5_000;
    await inbox();
    const form = h.tokens.calls[0]!;
    // Compares the whole form, so an extra field fails the test as much as a missing one.
    assert.deepEqual(Object.fromEntries(form), {
      client_id: "gmail-client",
      grant_type: "refresh_token",
      refresh_token: account.refresh,
      client_secret: "client-secret",
    });
    const stored = h.account(ada)!;
    assert.deepEqual(
      { access: stored.access, refresh: stored.refresh, expires: stored.expires, email: stored.email },
      { access: "fresh-1", refresh: account.refresh, expires: h.clock.now + 3_600_000, email: account.email },
    );
    // The in-flight entry must go once the refresh settles, or later callers would find a finished
    // refresh still listed as running.
    assert.equal(h.pipeline.refreshing.size, 0);
  });

  test("a refresh answer with a new refresh token replaces the stored one", async () => {
    // An expiry of 0 lies in the past on the harness clock, which forces a refresh before the
    // first request.
    await h.addAccount(ada, { expires: 0 });
    // A queued answer replaces the fake's default for the next token call. expires_in is in
    // seconds, so 120 must be stored as now + 120,000 ms.
    h.tokens.answers.push({ body: { access_token: "t-new", refresh_token: "r-new", expires_in: 120 } });
    h.gmail.token = "t-new";
    await inbox();
    assert.equal(h.account(ada)?.refresh, "r-new");
    assert.equal(h.account(ada)?.expires, h.clock.now + 120_000);
  });

  test("an Outlook refresh sends no client secret and its token reaches Graph with the Graph headers", async () => {
    h.graph.addMessages("inbox", graphResource({ subject: "Outlook mail" }));
    await h.addAccount(bo, { access: "old", expires: 0 });
    h.graph.token = "fresh-1";
    const page = await h.pipeline.mailbox(bo).list("inbox");
    assert.deepEqual(page.rows.map((row) => row.subject), ["Outlook mail"]);
    assert.equal(h.tokens.calls[0]!.has("client_secret"), false);
    const sent = h.graph.requests.at(-1)!.headers;
    assert.equal(sent.authorization, "Bearer fresh-1");
    // The Prefer header asks Graph for HTML bodies and for message ids that stay the same when a
    // message moves between folders.
    assert.equal(sent.prefer, 'outlook.body-content-type="html", IdType="ImmutableId"');
    // Outlook mailboxes spend no Gmail quota.
    assert.equal(h.quota.mailboxes.size, 0);
  });

  test("asking for the token of a mailbox without a direct account, or one being disconnected, fails", async () => {
    await assert.rejects(h.pipeline.access("gmail:nobody@example.com"), { message: pipelineMessages.chooseConnected });
    await h.addAccount(ada);
    // The account is still stored at this point; the disconnecting mark alone is enough to refuse
    // its token.
    h.disconnecting.add(ada);
    await assert.rejects(h.pipeline.access(ada), { message: pipelineMessages.chooseConnected });
  });
});

describe("one refresh per mailbox", () => {
  test("two requests that both need a refresh cause one token call and both use its token", async () => {
    await h.addAccount(ada, { access: "old", expires: 0 });
    h.gmail.token = "fresh-1";
    // Holds back the token endpoint's answer: arrived settles once the call has reached it, and
    // release lets it answer. The refresh thus stays open while the second listing joins it.
    const held = h.tokens.hold();
    const first = inbox();
    const second = inbox();
    await held.arrived;
    assert.equal(h.pipeline.refreshing.size, 1);
    held.release();
    const pages = await Promise.all([first, second]);
    assert.deepEqual(pages.map((page) => page.rows.length), [2, 2]);
    assert.equal(h.tokens.calls.length, 1);
    assert.deepEqual([...new Set(authorizations())], ["Bearer fresh-1"]);
  });

  test("two requests waiting on a refused refresh both fail with its failure; the mailbox is flagged once", async () => {
    await h.addAccount(ada, { expires: 0 });
    h.tokens.answers.push({ status: 400, body: { error: "invalid_grant", error_description: "Token has been expired or revoked." } });
    const held = h.tokens.hold();
    // Turns each rejection into a value at once. Neither is left unhandled while the test waits,
    // and the two errors can be compared afterwards.
    const calls = [inbox(), inbox()].map((call) => call.catch((error: unknown) => error));
    await held.arrived;
    held.release();
    const [first, second] = await Promise.all(calls);
    assert.ok(first instanceof Error);
    // Strict equality on objects means the same error instance: both callers waited on one shared
    // refresh.
    assert.equal(first, second);
    assert.equal(first.message, "Authorization failed (invalid_grant). Check the app registration or reconnect the account.");
    assert.equal(h.tokens.calls.length, 1);
    assert.deepEqual(h.events, [{ id: ada, required: true }]);
    assert.equal(h.gmail.requestsTo("threads.list").length, 0);
    assert.equal(h.pipeline.refreshing.size, 0, "a failed refresh leaves nothing in flight");
  });

  test("a refresh answered after the mailbox was signed in again stores nothing and keeps the newer tokens", async () => {
    await h.addAccount(ada, { access: "old", expires: 0 });
    const held = h.tokens.hold();
    const refresh = h.pipeline.access(ada);
    await held.arrived;
    // Replaces the stored account while the old refresh is still waiting for its answer.
    const newer = await h.addAccount(ada, { access: "newer", refresh: "newer-refresh", expires: h.clock.now + hour });
    held.release();
    await assert.rejects(refresh, { message: pipelineMessages.mailboxChanged });
    // Compares by identity, so even rewriting the newer account with equal contents would fail.
    assert.equal(h.account(ada), newer);
  });

  test("a refresh answered while the mailbox is being disconnected stores nothing", async () => {
    const account = await h.addAccount(ada, { expires: 0 });
    const held = h.tokens.hold();
    const refresh = h.pipeline.access(ada);
    await held.arrived;
    // Set after the refresh has gone out, so the check made before sending has already passed and
    // the one made before storing must catch it.
    h.disconnecting.add(ada);
    held.release();
    await assert.rejects(refresh, { message: pipelineMessages.mailboxChanged });
    assert.equal(h.account(ada), account);
  });
});

describe("a rejected token", () => {
  test("a 401 refreshes the token, passing the rejected one, and the request is retried once with the new token", async () => {
    // The token is not near its expiry, so nothing prompts a refresh until Gmail answers 401.
    await h.addAccount(ada, { access: "stale" });
    h.gmail.token = "fresh-1";
    const page = await inbox();
    assert.equal(page.rows.length, 2);
    assert.deepEqual(authorizations(), ["Bearer stale", "Bearer fresh-1"]);
    assert.equal(h.tokens.calls.length, 1);
    assert.deepEqual(h.events, []);
  });

  test("a 401 on the retry is not retried again and flags the mailbox; the flag is told once and outlives later successes", async () => {
    await h.addAccount(ada, { access: "stale" });
    // Matches neither the stored token nor a refreshed one, so the first attempt and its retry
    // both get a 401.
    h.gmail.token = "accepted-nowhere";
    await assert.rejects(inbox(), { message: "Gmail returned 401. Reconnect this mailbox." });
    assert.equal(h.gmail.requestsTo("threads.list").length, 2);
    assert.deepEqual(h.events, [{ id: ada, required: true }]);
    assert.equal(h.accounts.mailboxAccounts().find((entry) => entry.id === ada)?.needsSignIn, true);

    await assert.rejects(inbox());
    assert.equal(h.events.length, 1, "flagging a flagged mailbox sends no event");

    // Makes the stored token acceptable again. The listing now succeeds, yet the flag stays until
    // mailboxAuth clears it.
    h.gmail.token = h.account(ada)!.access;
    await inbox();
    assert.equal(h.pipeline.needsSignIn.has(ada), true);

    h.pipeline.mailboxAuth(ada, false);
    // Clearing a flag that is already clear sends no event, so two calls add one entry.
    h.pipeline.mailboxAuth(ada, false);
    assert.deepEqual(h.events, [{ id: ada, required: true }, { id: ada, required: false }]);
  });

  test("without a window the flag is still set, and no event is sent", async () => {
    h.flags.window = false;
    h.pipeline.mailboxAuth(ada, true);
    assert.equal(h.pipeline.needsSignIn.has(ada), true);
    assert.deepEqual(h.events, []);
  });

  test("a direct 403 for missing permissions is not retried without a link and flags the mailbox", async () => {
    await h.addAccount(ada);
    h.gmail.failNext("threads.list", { status: 403, reason: "insufficientPermissions" });
    await assert.rejects(inbox(), { message: "Gmail returned 403 (insufficientPermissions). Reconnect this mailbox and grant Vantrell access to Gmail." });
    assert.equal(h.gmail.requestsTo("threads.list").length, 1);
    // The token itself was accepted, so a refresh could not help and none is tried.
    assert.equal(h.tokens.calls.length, 0);
    assert.deepEqual(h.events, [{ id: ada, required: true }]);
  });

  test("a refusal that is not about the grant flags nothing", async () => {
    await h.addAccount(ada);
    for (const status of [400, 404, 500]) {
      h.gmail.failNext("threads.list", { status });
      await assert.rejects(inbox());
    }
    // Three listings for three statuses: none of these failures is retried, not even the 500.
    assert.equal(h.gmail.requestsTo("threads.list").length, 3);
    assert.deepEqual(h.events, []);
  });
});
