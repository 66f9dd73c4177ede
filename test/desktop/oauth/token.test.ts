/*
 * Runs the token call over real loopback HTTP, first against fakes that behave like the Google and
 * Microsoft sign-in servers, then against a bare server whose answers each test scripts. The fakes
 * are started once and shared, so they accumulate calls across tests and the assertions look at
 * the newest entry or at a path of their own. Refresh tokens come from a short sign-in that itself
 * uses the token call. Time limits run on fake timers, so nothing waits for real seconds.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { authorizationFailed, oauthMessages } from "../../../desktop/oauth/messages.ts";
import { services, type ProviderServices } from "../../../desktop/oauth/services.ts";
import { connectionFailed } from "../../../desktop/pipeline/request.ts";
import { TokenError, tokenRequest, tokenTimeoutMs, type TokenEnvironment } from "../../../desktop/oauth/token.ts";
import { startFakeServer, type FakeServer } from "../../fakes/http-fake.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../../fakes/google-oauth.ts";
import { startMicrosoftOAuthFake, type MicrosoftOAuthFake } from "../../fakes/microsoft-oauth.ts";
import { createFakeTimers } from "../vault/fake-timers.ts";

/**
 * Assigned in the before hook, so these may be read inside tests and helpers but not while the
 * describe bodies are being set up.
 */
let google: GoogleOAuthFake;
let microsoft: MicrosoftOAuthFake;
let bare: FakeServer;
let environment: TokenEnvironment;

const googleClient = { provider: "gmail", clientId: "desktop-1.apps.googleusercontent.com", secret: "GOCSPX-one" };
const microsoftClient = { provider: "outlook", clientId: "0f1e2d3c-4b5a-6978-8695-a4b3c2d1e0f9", secret: "" };

/** The fixed table with the token endpoints moved onto the fakes. */
const fakeServices = (gmailToken: string, outlookToken: string): ProviderServices => ({
  gmail: { ...services.gmail, token: gmailToken },
  outlook: { ...services.outlook, token: outlookToken },
});

/** A refresh token as the fakes hand it out after a sign-in. */
async function refreshTokenOf(fake: GoogleOAuthFake | MicrosoftOAuthFake, client: typeof googleClient, authorizePath: string, tokenPath: string) {
  // Nothing has to listen at this address, because the redirect is read from the response and not
  // followed.
  const redirect = "http://127.0.0.1:9";
  // The redirect host follows the provider table: the loopback number for Gmail, localhost for
  // Outlook.
  const query = new URLSearchParams({ client_id: client.clientId, response_type: "code", redirect_uri: client.provider === "gmail" ? redirect : "http://localhost:9", scope: client.provider === "gmail" ? services.gmail.scope : services.outlook.scope, access_type: "offline" });
  // With manual redirect handling, fetch hands back the 302 itself, and its location header
  // carries the code. Following it would lead to a port where no one answers.
  const consent = await fetch(`${fake.url}${authorizePath}?${query}`, { redirect: "manual" });
  const code = new URL(consent.headers.get("location")!).searchParams.get("code")!;
  // The exchange repeats the redirect address taken from the consent query, since OAuth requires
  // the two to be identical. Both table entries get the same endpoint because only the client's
  // own provider is used.
  const reply = await tokenRequest(client, { grant_type: "authorization_code", code, redirect_uri: query.get("redirect_uri")! }, undefined, {
    services: fakeServices(`${fake.url}${tokenPath}`, `${fake.url}${tokenPath}`),
  });
  return reply.refresh_token!;
}

// The order matters: the servers must be up before clients can be registered with them, and their
// addresses, which the environment needs, are known only after the start.
before(async () => {
  google = await startGoogleOAuthFake();
  microsoft = await startMicrosoftOAuthFake();
  bare = await startFakeServer();
  google.addClient(googleClient.clientId, googleClient.secret);
  microsoft.addClient(microsoftClient.clientId);
  environment = { services: fakeServices(`${google.url}/token`, `${microsoft.url}/common/oauth2/v2.0/token`) };
});
after(async () => {
  await Promise.all([google.close(), microsoft.close(), bare.close()]);
});

describe("token call against the providers' fakes", () => {
  test("Google: client_id first, the fields in order, the secret last; a refresh answers a new access token", async () => {
    // This sign-in makes a token call of its own, which is why the checks below take the last
    // recorded call and not the first.
    const refresh = await refreshTokenOf(google, googleClient, "/o/oauth2/v2/auth", "/token");
    const reply = await tokenRequest(googleClient, { grant_type: "refresh_token", refresh_token: refresh }, undefined, environment);
    assert.equal(reply.access_token, google.accessTokens.at(-1));
    assert.equal(reply.expires_in, 3599);
    // A Google refresh brings no new refresh token, so a caller has to keep the one it already
    // holds.
    assert.equal(reply.refresh_token, undefined);
    // Comparing name and value pairs as an array checks the order of the fields as well as their
    // content.
    assert.deepEqual(google.tokenCalls.at(-1), [
      ["client_id", googleClient.clientId],
      ["grant_type", "refresh_token"],
      ["refresh_token", refresh],
      ["client_secret", googleClient.secret],
    ]);
    const sent = google.server.requestsTo("POST", "/token").at(-1)!;
    // The pattern is anchored only at the start, which leaves room for a charset after the media
    // type.
    assert.match(sent.headers["content-type"] ?? "", /^application\/x-www-form-urlencoded/);
  });

  test("Microsoft: never a secret, even when the registration holds one", async () => {
    const refresh = await refreshTokenOf(microsoft, microsoftClient, "/common/oauth2/v2.0/authorize", "/common/oauth2/v2.0/token");
    // The secret is put into the registration on purpose: its absence from the sent fields then
    // shows that the provider decides, not whether a secret is present.
    const reply = await tokenRequest({ ...microsoftClient, secret: "should-never-leave" }, { grant_type: "refresh_token", refresh_token: refresh }, undefined, environment);
    // Unlike Google, this refresh answers with another refresh token.
    assert.equal(typeof reply.refresh_token, "string");
    assert.deepEqual(microsoft.tokenCalls.at(-1)?.map(([name]) => name), ["client_id", "grant_type", "refresh_token"]);
  });

  test("a revoked refresh token is refused with invalid_grant named and kept as oauthCode", async () => {
    for (const [fake, client, authorizePath, tokenPath] of [
      [google, googleClient, "/o/oauth2/v2/auth", "/token"],
      [microsoft, microsoftClient, "/common/oauth2/v2.0/authorize", "/common/oauth2/v2.0/token"],
    ] as const) {
      const refresh = await refreshTokenOf(fake, client, authorizePath, tokenPath);
      // Revoking after a complete sign-in means the token was valid once, so the refusal comes
      // from the revocation and not from a malformed value.
      fake.revoke(refresh);
      // The catch turns the rejection into a plain value. Should the call succeed, the reply lands
      // in the same variable and the instanceof check fails.
      const failure = await tokenRequest(client, { grant_type: "refresh_token", refresh_token: refresh }, undefined, environment).catch((error: unknown) => error);
      assert.ok(failure instanceof TokenError);
      assert.equal(failure.message, "Authorization failed (invalid_grant). Check the app registration or reconnect the account.");
      assert.equal(failure.oauthCode, "invalid_grant");
      assert.equal(failure.status, 400);
    }
  });

  test("a wrong Google secret is invalid_client", async () => {
    // The refresh token was never issued either, yet the expected code is the one about the
    // client.
    await assert.rejects(tokenRequest({ ...googleClient, secret: "wrong" }, { grant_type: "refresh_token", refresh_token: "x" }, undefined, environment), {
      message: authorizationFailed("invalid_client"),
      oauthCode: "invalid_client",
    });
  });
});

describe("token call answers", () => {
  // Builds the environment when a test calls it, not earlier, because the bare server has no
  // address until the before hook has run.
  const at = (path: string): TokenEnvironment => ({ services: fakeServices(`${bare.url}${path}`, `${bare.url}${path}`) });
  // An error code is shown and kept only if it has the plain form of lower-case letters and
  // underscores, within 64 characters; otherwise the message falls back to the HTTP status. So
  // "error_2" with 401 reads as 401, and 65 letters with 400 read as 400, while "slow_down" is
  // named even though its status is 200. A 200 without a token is still a failure.
  const cases: { name: string; status: number; body: unknown; headers?: Record<string, string>; message: string; oauthCode?: string }[] = [
    { name: "an error code with capitals", status: 400, body: { error: "Invalid_Grant" }, message: authorizationFailed("400") },
    { name: "an error code with digits", status: 401, body: { error: "error_2" }, message: authorizationFailed("401") },
    { name: "an error code longer than 64 letters", status: 400, body: { error: "a".repeat(65) }, message: authorizationFailed("400") },
    { name: "an error that is not text", status: 400, body: { error: { code: "x" } }, message: authorizationFailed("400") },
    { name: "a failed status with an HTML body", status: 503, body: "<html>busy</html>", message: authorizationFailed("503") },
    { name: "success without an access token", status: 200, body: { token_type: "Bearer" }, message: authorizationFailed("200") },
    { name: "success with an error code and no token", status: 200, body: { error: "slow_down" }, message: authorizationFailed("slow_down"), oauthCode: "slow_down" },
    { name: "a redirect, which is never followed", status: 302, body: "", headers: { location: `${"http://127.0.0.1:9"}/token` }, message: authorizationFailed("302") },
    { name: "success that is not JSON", status: 200, body: "access_token=abc", message: oauthMessages.tokenUnreadable },
  ];
  for (const [index, item] of cases.entries()) {
    test(item.name, async () => {
      // A path for each case keeps one case's route from answering another.
      const path = `/answer-${index}`;
      bare.route("POST", path, () => ({ status: item.status, body: item.body, headers: item.headers }));
      const failure = await tokenRequest(googleClient, { grant_type: "refresh_token", refresh_token: "r" }, undefined, at(path)).catch((error: unknown) => error);
      assert.ok(failure instanceof Error);
      assert.equal(failure.message, item.message);
      assert.equal((failure as TokenError).oauthCode, item.oauthCode);
      // Checks that the property is absent, not merely undefined, when there is no code to keep.
      assert.equal(Object.hasOwn(failure, "oauthCode"), item.oauthCode !== undefined);
    });
  }

  test("an endpoint that never answers ends at the 30-second limit", async () => {
    const timers = createFakeTimers();
    // The handler's promise never settles, so only the limit can end the call.
    bare.route("POST", "/hang", () => new Promise(() => {}));
    const call = tokenRequest(googleClient, { grant_type: "refresh_token", refresh_token: "r" }, undefined, { ...at("/hang"), timers });
    // The clock moves only once the server has the request, so the limit ends a call that is
    // waiting for its answer and not one still connecting.
    await waitFor(() => bare.requestsTo("POST", "/hang").length === 1);
    // One millisecond short of the limit the timer must still be pending; the next millisecond
    // fires it. Together the two steps pin the exact boundary.
    timers.advance(tokenTimeoutMs - 1);
    assert.equal(timers.pending, 1);
    timers.advance(1);
    await assert.rejects(call, { message: oauthMessages.tokenTimedOut });
    // No timer may outlive the call, whichever way it ends.
    assert.equal(timers.pending, 0);
  });

  test("the caller's cancellation ends the call with its reason", async () => {
    const timers = createFakeTimers();
    bare.route("POST", "/hang-cancel", () => new Promise(() => {}));
    const controller = new AbortController();
    const call = tokenRequest(googleClient, { grant_type: "refresh_token", refresh_token: "r" }, controller.signal, { ...at("/hang-cancel"), timers });
    await waitFor(() => bare.requestsTo("POST", "/hang-cancel").length === 1);
    const reason = new Error("Stopped by the caller.");
    controller.abort(reason);
    // Compares by identity: the caller gets back the very object it aborted with, not a wrapped
    // copy or the time-out sentence.
    await assert.rejects(call, (error) => error === reason);
    assert.equal(timers.pending, 0);
    // A signal aborted before the call starts must give the same reason. No route is set for this
    // path, so a reply from the server would not produce it.
    const early = new AbortController();
    early.abort(reason);
    await assert.rejects(tokenRequest(googleClient, { grant_type: "refresh_token", refresh_token: "r" }, early.signal, at("/never")), (error) => error === reason);
  });

  test("an endpoint that cannot be reached, or drops its answer, fails with a sentence that keeps the cause", async () => {
    // Regression: the fetch's own "fetch failed" reached the window instead of a sentence.
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // a connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    bare.route("POST", "/drop", () => ({ status: 200, body: "" }));
    bare.fail("POST", "/drop", { kind: "drop" });
    // The flag says whether the endpoint accepted the connection. Both failures show the same
    // sentence, but only the refused one counts as a connection failure, because a dropped answer
    // may follow a request the server has already handled.
    for (const [endpoint, reached] of [[`http://127.0.0.1:${port}/token`, false], [`${bare.url}/drop`, true]] as const) {
      const failure = await tokenRequest(googleClient, { grant_type: "refresh_token", refresh_token: "r" }, undefined, {
        services: fakeServices(endpoint, endpoint),
      }).catch((error: unknown) => error);
      assert.ok(failure instanceof Error, endpoint);
      assert.equal(failure.message, oauthMessages.tokenUnreachable, endpoint);
      assert.equal(connectionFailed(failure), !reached, endpoint);
    }
  });

  test("a registration of another provider is refused before any request", async () => {
    // The bare server has served earlier tests, so the count is compared with its value before the
    // call and not with zero.
    const before = bare.requests.length;
    await assert.rejects(tokenRequest({ provider: "imap", clientId: "x" }, {}, undefined, at("/x")), { message: oauthMessages.noProvider });
    assert.equal(bare.requests.length, before);
  });
});

/**
 * Yields through setImmediate so that socket events get their turn between checks; awaiting a
 * resolved promise would starve them. There is no limit here, so the condition must be one that
 * comes true.
 */
async function waitFor(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
