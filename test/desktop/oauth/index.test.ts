/*
 * Runs whole browser sign-ins through authorize against local fakes of both providers and checks
 * the address opened, the token exchange, the reply and the ways an attempt can end. The fake
 * servers start once and are shared by the tests, while the fake Chrome is new for each one. The
 * opened address stays on the provider's real origin and Chrome carries it to the fake; the
 * exchange goes straight to a fake token address set in the environment. Tests about timing leave
 * Chrome idle or the token route hanging, wait for that step with waitFor, then abort or advance a
 * fake clock.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, beforeEach, describe, test } from "node:test";
import { chromeOpeners } from "../../../desktop/oauth/browser.ts";
import { authorize, createOAuth, signInLimitMs, type OAuthEnvironment } from "../../../desktop/oauth/index.ts";
import { authorizationFailed, browserMessages, oauthMessages } from "../../../desktop/oauth/messages.ts";
import { services } from "../../../desktop/oauth/services.ts";
import { startFakeServer, type FakeServer } from "../../fakes/http-fake.ts";
import { googleAccountsOrigin, startGoogleOAuthFake, type GoogleOAuthFake } from "../../fakes/google-oauth.ts";
import { microsoftLoginOrigin, startMicrosoftOAuthFake, type MicrosoftOAuthFake } from "../../fakes/microsoft-oauth.ts";
import { fakeChrome, type FakeChrome } from "../../fakes/oauth-browser.ts";
import { createFakeTimers } from "../vault/fake-timers.ts";

/**
 * Shared by the tests below, so recorded token calls and access tokens pile up from one test to
 * the next. That is why assertions read the newest entry with at(-1) rather than a fixed index.
 */
let google: GoogleOAuthFake;
let microsoft: MicrosoftOAuthFake;
/**
 * A plain server whose token routes are added by the tests that need an exchange that never
 * answers.
 */
let bare: FakeServer;
/**
 * Replaced before each test. openSignIn reads it when called, so it has to be called inside a test
 * and not while the describe blocks are being set up.
 */
let chrome: FakeChrome;
let environment: OAuthEnvironment;

const googleClient = { provider: "gmail", clientId: "desktop-1.apps.googleusercontent.com", secret: "GOCSPX-one" };
const microsoftClient = { provider: "outlook", clientId: "0f1e2d3c-4b5a-6978-8695-a4b3c2d1e0f9", secret: "" };

/** Sign-in pages stay on the real origins (the openers check them); the fake Chrome carries them to the fakes. */
const openSignIn = () => chromeOpeners(chrome.launch, "darwin").openAccountSignIn;

// The servers must be up before the environment is built, because their addresses go into the
// token endpoints.
before(async () => {
  google = await startGoogleOAuthFake();
  microsoft = await startMicrosoftOAuthFake();
  bare = await startFakeServer();
  google.addClient(googleClient.clientId, googleClient.secret);
  microsoft.addClient(microsoftClient.clientId);
  // Spreading the real service entries changes the token address alone. The authorization address
  // and scope stay as they are in services, so the tests can compare an opened address with them
  // directly.
  environment = {
    services: {
      gmail: { ...services.gmail, token: `${google.url}/token` },
      outlook: { ...services.outlook, token: `${microsoft.url}/common/oauth2/v2.0/token` },
    },
  };
});
// A server that is still listening keeps the Node process alive, so the three are closed even
// though the tests are over.
after(async () => {
  await Promise.all([google.close(), microsoft.close(), bare.close()]);
});
// A new Chrome clears the opened addresses and pages and undoes an idle mode set by the previous
// test. The consents need an explicit reset because the provider fakes live on: a "deny" would
// otherwise carry over into the next sign-in.
beforeEach(() => {
  chrome = fakeChrome({ [googleAccountsOrigin]: google.url, [microsoftLoginOrigin]: microsoft.url });
  google.consent = "allow";
  microsoft.consent = "allow";
});

/**
 * searchParams.get undoes the percent-encoding, so the result can be parsed or fetched as an
 * address at once. The non-null assertion only quiets the type checker; an address without
 * redirect_uri would still give null.
 */
const redirectOf = (address: string) => new URL(address).searchParams.get("redirect_uri")!;

/** Whether anything still listens on the sign-in's redirect port. */
function listening(redirectUri: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port: Number(new URL(redirectUri).port), path: "/" }, (res) => {
      // The body is of no interest, but it has to be drained for the response to finish and let go
      // of its socket.
      res.resume();
      resolve(true);
    });
    req.on("error", () => resolve(false));
    req.end();
  });
}

/**
 * setImmediate gives the event loop a full turn between checks, so sockets can make progress;
 * awaiting an already resolved promise would starve them. It also keeps working when the sign-in
 * runs on fake timers. There is no limit here: a condition that never holds loops until the test
 * run is stopped.
 */
async function waitFor(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe("browser sign-in against the providers' fakes", () => {
  test("Google: the authorization address in order, the same redirect address at the exchange, the reply returned", async () => {
    const reply = await authorize(googleClient, openSignIn(), undefined, { loginHint: "ann.example@gmail.com" }, environment);
    // The sign-in's promise says nothing about the browser's side, so the test waits for Chrome to
    // finish before it reads the pages.
    await chrome.settled();
    const address = new URL(chrome.opened[0]!);
    assert.equal(`${address.origin}${address.pathname}`, services.gmail.authorization);
    // Comparing the key list as an array fixes the order as well as the presence of the
    // parameters, so moving one in the code fails here.
    assert.deepEqual([...address.searchParams.keys()], [
      "client_id", "response_type", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method", "prompt", "access_type", "login_hint",
    ]);
    const query = address.searchParams;
    assert.equal(query.get("client_id"), googleClient.clientId);
    assert.equal(query.get("response_type"), "code");
    assert.equal(query.get("scope"), services.gmail.scope);
    assert.match(query.get("state")!, /^[0-9a-f]{64}$/);
    assert.equal(query.get("code_challenge_method"), "S256");
    assert.equal(query.get("prompt"), "consent select_account");
    assert.equal(query.get("access_type"), "offline");
    assert.equal(query.get("login_hint"), "ann.example@gmail.com");
    // Blanks are written as "+", as a form is.
    assert.ok(chrome.opened[0]!.includes("prompt=consent+select_account"));
    const redirect = query.get("redirect_uri")!;
    assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+$/);

    // A recorded call is a list of name and value pairs. Turning it into a Map makes look-ups
    // easy, but a name sent twice would show just its last value.
    const exchange = new Map(google.tokenCalls.at(-1));
    assert.equal(exchange.get("grant_type"), "authorization_code");
    assert.equal(exchange.get("redirect_uri"), redirect);
    // 48 random bytes are 384 bits, which at six bits a character make 64 base64url characters
    // without padding.
    assert.match(exchange.get("code_verifier")!, /^[A-Za-z0-9_-]{64}$/);
    assert.equal(exchange.get("client_secret"), googleClient.secret);
    assert.equal(reply.access_token, google.accessTokens.at(-1));
    assert.equal(typeof reply.refresh_token, "string");
    assert.deepEqual([chrome.pages[0]?.status, chrome.pages[0]?.body], [200, "Return to Vantrell to finish linking your mailbox. You can close this tab."]);
    // The listener must already be gone when authorize has returned, with no further call from the
    // caller.
    assert.equal(await listening(redirect), false);
  });

  test("Microsoft: no access_type, prompt select_account, a localhost redirect and no secret", async () => {
    // This one goes through createOAuth, which takes the environment once, so the call itself has
    // no environment argument. The purpose given here appears in the last page's text.
    const reply = await createOAuth(environment).authorize(microsoftClient, openSignIn(), undefined, { purpose: "Outlook" });
    await chrome.settled();
    const query = new URL(chrome.opened[0]!).searchParams;
    assert.deepEqual([...query.keys()], ["client_id", "response_type", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method", "prompt"]);
    assert.equal(query.get("prompt"), "select_account");
    assert.equal(query.get("scope"), services.outlook.scope);
    assert.match(query.get("redirect_uri")!, /^http:\/\/localhost:\d+$/);
    const exchange = new Map(microsoft.tokenCalls.at(-1));
    assert.equal(exchange.get("redirect_uri"), query.get("redirect_uri"));
    // has, not get, because the parameter must be absent altogether; an empty client_secret would
    // still be a parameter sent.
    assert.equal(exchange.has("client_secret"), false);
    assert.equal(reply.access_token, microsoft.accessTokens.at(-1));
    assert.equal(chrome.pages[0]?.body, "Return to Vantrell to finish linking Outlook. You can close this tab.");
  });

  test("a scope option replaces the provider's list", async () => {
    await authorize(googleClient, openSignIn(), undefined, { scope: "openid email" }, environment);
    assert.equal(new URL(chrome.opened[0]!).searchParams.get("scope"), "openid email");
  });

  test("a denied consent tells the browser it did not finish and is a cancellation", async () => {
    google.consent = "deny";
    await assert.rejects(authorize(googleClient, openSignIn(), undefined, {}, environment), { message: oauthMessages.cancelled });
    await chrome.settled();
    assert.deepEqual([chrome.pages[0]?.status, chrome.pages[0]?.body], [200, oauthMessages.notFinishedPage]);
    assert.equal(await listening(redirectOf(chrome.opened[0]!)), false);
  });

  test("a token error passes on unchanged", async () => {
    // The client id is known to the fake but this secret is not the one added in before. Consent
    // therefore succeeds and the refusal comes at the exchange, with its code both in the message
    // and in oauthCode.
    const revoked = { ...googleClient, secret: "GOCSPX-rotated" };
    await assert.rejects(authorize(revoked, openSignIn(), undefined, {}, environment), {
      message: authorizationFailed("invalid_client"),
      oauthCode: "invalid_client",
    });
  });
});

describe("the callback", () => {
  test("a wrong state, another path or a POST is refused and the sign-in goes on waiting for the real callback", async () => {
    // In idle mode Chrome records the address without visiting it. The sign-in stays open, so the
    // test can send its own requests first and let play make the real visit afterwards.
    chrome.mode = "idle";
    const signIn = authorize(googleClient, openSignIn(), undefined, {}, environment);
    await waitFor(() => chrome.opened.length === 1);
    const redirect = redirectOf(chrome.opened[0]!);
    // The first target has a state of the right length but the wrong value, the second asks for
    // another path, and the third uses another method. All three reach the live listener and must
    // get the same 400 page.
    for (const [target, method] of [[`/?state=${"0".repeat(64)}&code=forged`, "GET"], ["/favicon.ico", "GET"], ["/?code=forged", "POST"]] as const) {
      const answer = await fetch(`${redirect}${target}`, { method });
      assert.deepEqual([answer.status, await answer.text()], [400, oauthMessages.unrecognizedCallback]);
    }
    // The real callback still works after three refusals, so a refused request does not use up the
    // attempt.
    const page = await chrome.play(chrome.opened[0]!);
    assert.equal(page.status, 200);
    const reply = await signIn;
    assert.equal(reply.access_token, google.accessTokens.at(-1));
    // Looks through all recorded calls, not just the newest, to show that the forged code was
    // never exchanged.
    assert.equal(google.tokenCalls.filter((call) => new Map(call).get("code") === "forged").length, 0);
  });
});

describe("endings", () => {
  test("cancelling while the page is open ends with the cancellation and closes the listener", async () => {
    chrome.mode = "idle";
    const controller = new AbortController();
    const signIn = authorize(googleClient, openSignIn(), controller.signal, {}, environment);
    await waitFor(() => chrome.opened.length === 1);
    const redirect = redirectOf(chrome.opened[0]!);
    // Probing before the abort gives the later check its meaning: the port did answer, and stopped
    // because of the cancellation.
    assert.equal(await listening(redirect), true);
    controller.abort();
    await assert.rejects(signIn, { message: oauthMessages.cancelled });
    assert.equal(await listening(redirect), false);
  });

  test("five minutes without a callback end in the time-out, and no timer is left", async () => {
    chrome.mode = "idle";
    const timers = createFakeTimers();
    const signIn = authorize(googleClient, openSignIn(), undefined, {}, { ...environment, timers });
    await waitFor(() => chrome.opened.length === 1);
    // Tests the limit on both sides: one millisecond short of it the listener still answers, and
    // the next millisecond ends the attempt.
    timers.advance(signInLimitMs - 1);
    assert.equal(await listening(redirectOf(chrome.opened[0]!)), true);
    timers.advance(1);
    await assert.rejects(signIn, { message: oauthMessages.timedOut });
    assert.equal(await listening(redirectOf(chrome.opened[0]!)), false);
    // With real timers, one left behind would keep running after the attempt had ended.
    assert.equal(timers.pending, 0);
  });

  test("the limit covers the token exchange", async () => {
    const timers = createFakeTimers();
    // The handler's promise never settles, so the exchange cannot end by itself and the limit has
    // to end it.
    bare.route("POST", "/token", () => new Promise(() => {}));
    const slow = { ...environment, timers, services: { ...environment.services!, gmail: { ...services.gmail, token: `${bare.url}/token` } } };
    const signIn = authorize(googleClient, openSignIn(), undefined, {}, slow);
    // Once the token request has arrived, the callback is already accepted. The time-out that
    // follows therefore hits the exchange and not the wait for the browser.
    await waitFor(() => bare.requestsTo("POST", "/token").length === 1);
    timers.advance(signInLimitMs);
    await assert.rejects(signIn, { message: oauthMessages.timedOut });
    assert.equal(timers.pending, 0);
  });

  test("cancelling during the token exchange is a cancellation too", async () => {
    // A path of its own keeps the count right: the server is shared and has already recorded a
    // request to /token, so waiting for one request there could succeed before this sign-in
    // reached its exchange.
    bare.route("POST", "/token-cancel", () => new Promise(() => {}));
    const slow = { ...environment, services: { ...environment.services!, gmail: { ...services.gmail, token: `${bare.url}/token-cancel` } } };
    const controller = new AbortController();
    const signIn = authorize(googleClient, openSignIn(), controller.signal, {}, slow);
    await waitFor(() => bare.requestsTo("POST", "/token-cancel").length === 1);
    controller.abort();
    await assert.rejects(signIn, { message: oauthMessages.cancelled });
  });

  test("on Linux the browser is refused at once and the listener closed", async () => {
    const ports: string[] = [];
    const linux = chromeOpeners(chrome.launch, "linux").openAccountSignIn;
    // The spy notes the redirect address before handing over to the Linux opener, which throws.
    // Chrome never gets an address here, so this is how the test learns which port to probe.
    const spy = async (address: string) => {
      ports.push(redirectOf(address));
      await linux(address);
    };
    await assert.rejects(authorize(googleClient, spy, undefined, {}, environment), { message: browserMessages.unsupportedPlatform });
    assert.deepEqual(chrome.opened, []);
    assert.equal(ports.length, 1);
    assert.equal(await listening(ports[0]!), false);
  });

  test("refusals before any listener: no provider or client id, or a cancelled signal", async () => {
    let opened = 0;
    const count = () => void (opened += 1);
    // An unknown provider, a blank client id and a missing one get the same message. The cast to
    // never lets the incomplete object past the type checker.
    for (const client of [{ provider: "imap", clientId: "x" }, { provider: "gmail", clientId: "  " }, { provider: "outlook" } as never]) {
      await assert.rejects(authorize(client, count, undefined, {}, environment), { message: oauthMessages.noProvider });
    }
    // A signal that is already aborted fires no further abort event, so listening for the event
    // would not be enough; its state has to be looked at when the sign-in begins.
    const cancelled = new AbortController();
    cancelled.abort();
    await assert.rejects(authorize(googleClient, count, cancelled.signal, {}, environment), { message: oauthMessages.cancelled });
    assert.equal(opened, 0);
  });
});
