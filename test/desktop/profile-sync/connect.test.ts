// Signing in with the hand-off against a scripted server and timers the test
// fires by hand: the polling rhythm, cancel and the time limit told apart from
// other failures, replies that are not what a finish call answers, and a
// token that cannot be kept being revoked.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import type { HttpClient, HttpRequestOptions, HttpResponse, HttpTimers } from "../../../desktop/http-client.ts";
import { handoffMessages, ProfileSync, profileMessages, type ProfileSession } from "../../../desktop/profile-sync/index.ts";
import { clientHarness, session } from "./harness.ts";

const origin = "http://127.0.0.1:4870";
/**
 * 43 base64url characters, the length of 32 bytes without padding. The refusal cases below use
 * "short" and 42 characters plus a slash.
 */
const requestId = "R".repeat(43);
const token = "K".repeat(43);
const identity = { profile: { id: "profile-7", email: "ann@example.com", name: "Ann" }, device: { id: "device-9", name: "Test laptop" } };
const authorization = () => {
  const query = new URLSearchParams({
    client_id: "web-client",
    redirect_uri: `${origin}/v1/auth/google/callback`,
    response_type: "code",
    scope: "openid email profile",
    state: "S".repeat(43),
    nonce: "N".repeat(43),
    code_challenge: "C".repeat(43),
    code_challenge_method: "S256",
  });
  return `https://accounts.google.com/o/oauth2/v2/auth?${query}`;
};

/**
 * A reply without a body is sent as empty text. "hang" gives no reply at all: the call stays open
 * until the caller's signal aborts it.
 */
type Answer = { status: number; body?: unknown } | "hang";

interface Sent {
  path: string;
  method: string;
  body: Record<string, unknown> | undefined;
  authorization: string | undefined;
}

/** A server that answers each path from its script in turn (the last answer repeats). */
function scriptedServer(script: Record<string, Answer[]>) {
  // One live array for the whole server. Tests read it while a sign-in is still running, so it
  // doubles as the progress signal that settle waits on.
  const sent: Sent[] = [];
  const request: HttpClient = async (address: string, options: HttpRequestOptions = {}) => {
    const path = new URL(address).pathname;
    const body = options.body === undefined ? undefined : (JSON.parse(options.body) as Record<string, unknown>);
    // Recorded before an answer is chosen, so a call that hangs is counted too. The cancel and
    // time-limit test depends on this to know that the finish call is under way.
    sent.push({ path, method: options.method ?? "GET", body, authorization: options.headers?.authorization });
    // A path with no script gets a 404 but is still recorded. That is how the refusal table can
    // see a revoking DELETE without scripting an answer for it.
    const answers = script[path] ?? [{ status: 404 }];
    // shift() uses up the script array itself, and the last entry stays. With [pending, pending,
    // finished] the third and any later finish call get finished; a lone [pending] keeps a sign-in
    // polling for as long as the test wants.
    const answer = (answers.length > 1 ? answers.shift() : answers[0]) as Answer;
    if (answer === "hang") {
      return new Promise<HttpResponse>((_, reject) => {
        // Rejects with a plain error that does not say why the call was aborted. The client has to
        // know for itself whether a cancel or the time limit ended it.
        options.signal?.addEventListener("abort", () => reject(new Error("The operation was aborted.")), { once: true });
      });
    }
    const text = answer.body === undefined ? "" : JSON.stringify(answer.body);
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      headers: { get: () => null },
      text: async () => text,
      async *chunks() {
        // An empty body yields no chunk at all, in step with text() returning an empty string.
        if (text !== "") yield new TextEncoder().encode(text);
      },
      cancel() {},
    };
  };
  return { request, sent, finishes: () => sent.filter((call) => call.path === "/v1/auth/google/finish") };
}

/** Timers fired by hand, by the delay they were set with. */
function handTimers(): HttpTimers & { pending(ms: number): number; fire(ms: number): void } {
  // Holds just the timers that are still waiting: clearing or firing one removes it. A pending
  // count of 0 therefore shows that the client has cleaned up after itself.
  const live = new Map<number, { ms: number; run: () => void }>();
  let next = 0;
  return {
    setTimeout(run, ms) {
      // The counter goes up before use, so the first handle is 1 and no handle is ever 0, which a
      // truthiness check would take for no timer.
      live.set(++next, { ms, run });
      return next;
    },
    clearTimeout(handle) {
      live.delete(handle as number);
    },
    // The delay serves as the timer's identity: 1,000 ms is the wait between polls and 480,000 ms
    // the limit on the whole attempt. Changing either delay in the client means changing it in
    // these tests.
    pending: (ms) => [...live.values()].filter((timer) => timer.ms === ms).length,
    fire(ms) {
      // Walks a copy, so a timer that a callback sets with the same delay waits for the next fire.
      // Otherwise one fire(1_000) could run through several polls.
      for (const [handle, timer] of [...live]) {
        if (timer.ms !== ms) continue;
        // Removed before it runs, as a one-shot timer would be, so code reached from the callback
        // no longer counts it as pending.
        live.delete(handle);
        timer.run();
      }
    },
  };
}

/** Lets ready callbacks and file reads run, for at most `rounds` turns of the loop, until `done` holds. */
async function settle(done: () => boolean = () => false, rounds = 50_000): Promise<void> {
  // Each setImmediate gives the event loop a turn, which lets real file work finish as well as
  // promises. Running out of rounds raises no error, so a caller that depends on the condition has
  // to assert it afterwards. With the default `done` all rounds are used.
  for (let round = 0; round < rounds && !done(); round += 1) await new Promise((resolve) => setImmediate(resolve));
}

function signInSetup(script: Record<string, Answer[]>, options: { saved?: ProfileSession } = {}) {
  const server = scriptedServer(script);
  const timers = handTimers();
  const opened: string[] = [];
  // Supplies the directory, the store, the file path and the clean-up. The client the tests use is
  // built below, since it needs the hand-fired timers and the recording browser.
  const base = clientHarness({ request: server.request });
  const client = new ProfileSync(base.directory, base.store, {
    // Notes the address in place of opening a browser, so a test can check both what was opened
    // and that nothing was.
    openBrowser: async (address) => {
      opened.push(address);
    },
    deviceName: "Test laptop",
    request: server.request,
    platform: "linux",
    timers,
  });
  // `client` comes after the spread so that it replaces the one from the harness; the other way
  // round, tests would drive a client without the hand-fired timers.
  return { ...base, client, server, timers, opened };
}

const started = { status: 200, body: { requestId, authorizationUrl: authorization() } };
/**
 * Status and body count together: the refusal table shows that a 202 with `pending` missing, false
 * or the string "true" ends the sign-in.
 */
const pending = { status: 202, body: { pending: true } };
const finished = { status: 200, body: { token, ...identity } };

describe("sign-in hand-off", () => {
  test("the first poll goes out at once, then one every 1,000 ms, and the session is saved", async () => {
    const setup = signInSetup({ "/v1/auth/google/start": [started], "/v1/auth/google/finish": [pending, pending, finished] });
    try {
      const { client, server, timers, opened } = setup;
      // Given with a trailing slash on purpose; the result below must report the bare origin.
      const connecting = client.connect(`${origin}/`);
      // Waits for the poll and for the timer that follows it. The poll is recorded as it goes out,
      // so firing on the first condition alone could find no timer yet and leave the sign-in
      // waiting for good.
      await settle(() => server.finishes().length === 1 && timers.pending(1_000) === 1);
      assert.equal(server.finishes().length, 1, "without any wait");
      assert.deepEqual(opened, [new URL(authorization()).href]);
      assert.equal(timers.pending(1_000), 1);
      timers.fire(1_000);
      await settle(() => server.finishes().length === 2 && timers.pending(1_000) === 1);
      assert.equal(server.finishes().length, 2);
      timers.fire(1_000);
      // The result carries the profile and device but not the token, which deepEqual would report
      // as an extra key. The token is read from client.session further down.
      assert.deepEqual(await connecting, { connected: true, serverUrl: origin, ...identity });
      assert.equal(server.finishes().length, 3);
      assert.equal(timers.pending(480_000), 0, "the attempt's limit ends with it");

      const [start, ...finishes] = server.sent;
      assert.equal(start?.authorization, undefined, "no token before there is one");
      assert.equal(start?.body?.deviceName, "Test laptop");
      const challenge = start?.body?.challenge as string;
      // A SHA-256 digest is 32 bytes, which makes 43 characters in unpadded base64url.
      assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);
      for (const finish of finishes) {
        assert.equal(finish.body?.requestId, requestId);
        const verifier = finish.body?.verifier as string;
        assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
        // The start call sends just the hash, and each finish call reveals a verifier that must
        // hash to it. This ties every poll to the client that began the sign-in.
        assert.equal(createHash("sha256").update(verifier).digest("base64url"), challenge);
      }
      assert.ok(existsSync(setup.file));
      assert.equal(client.session?.token, token);
    } finally {
      setup.cleanUp();
    }
  });

  test("cancel during the wait ends the sign-in at once, and a new one can start", async () => {
    const setup = signInSetup({ "/v1/auth/google/start": [started], "/v1/auth/google/finish": [pending] });
    try {
      const { client, server, timers } = setup;
      const connecting = client.connect(origin);
      await settle(() => timers.pending(1_000) === 1);
      assert.equal(timers.pending(1_000), 1, "waiting after the first poll");
      client.cancel();
      await assert.rejects(connecting, { message: profileMessages.canceled });
      // Still one finish call: the cancel ended the wait without a further poll.
      assert.equal(server.finishes().length, 1);
      assert.equal(timers.pending(1_000) + timers.pending(480_000), 0, "no timer outlives the attempt");
      // Starting again on the same client shows that a canceled attempt gives up its hold;
      // otherwise this call would be refused as busy.
      const again = client.connect(origin);
      await settle(() => timers.pending(1_000) === 1);
      client.cancel();
      await assert.rejects(again, { message: profileMessages.canceled });
    } finally {
      setup.cleanUp();
    }
  });

  test("a cancel that breaks a running call is still a cancel; the time limit is its own sentence", async () => {
    // Both endings abort the same hanging call and so produce the same low-level error. Just the
    // sentence shown to the user tells them apart.
    for (const [end, message] of [["cancel", profileMessages.canceled], ["limit", profileMessages.timedOut]] as const) {
      const setup = signInSetup({ "/v1/auth/google/start": [started], "/v1/auth/google/finish": ["hang"] });
      try {
        const { client, server, timers } = setup;
        const connecting = client.connect(origin);
        // The hanging call must be on its way first, or the test would end the sign-in at some
        // earlier step and prove less.
        await settle(() => server.finishes().length === 1);
        if (end === "cancel") client.cancel();
        else timers.fire(480_000);
        await assert.rejects(connecting, { message }, end);
        assert.equal(existsSync(setup.file), false);
      } finally {
        setup.cleanUp();
      }
    }
  });

  test("the 8-minute limit during the wait gives the time-out sentence", async () => {
    const setup = signInSetup({ "/v1/auth/google/start": [started], "/v1/auth/google/finish": [pending] });
    try {
      const { client, timers } = setup;
      const connecting = client.connect(origin);
      await settle(() => timers.pending(1_000) === 1);
      assert.equal(timers.pending(480_000), 1);
      // Here no call is running, so there is nothing to abort: the limit has to break the wait
      // between polls by itself.
      timers.fire(480_000);
      await assert.rejects(connecting, { message: "Vantrell sign-in timed out. Try again." });
    } finally {
      setup.cleanUp();
    }
  });

  test("replies that do not carry on the hand-off fail it with their sentence", async () => {
    // Each entry holds a name, the answers that differ from a good sign-in, the expected sentence,
    // and whether the browser opens before the failure. Bad start replies must fail before the
    // browser opens, bad finish replies after it. The 201 case carries a complete session and is
    // refused for its status alone.
    const cases: [string, Record<string, Answer[]>, string, boolean][] = [
      ["finish 201", { "/v1/auth/google/finish": [{ status: 201, body: { token, ...identity } }] }, handoffMessages.badResponse, true],
      ["finish 204", { "/v1/auth/google/finish": [{ status: 204 }] }, handoffMessages.badResponse, true],
      ["finish 202 without pending", { "/v1/auth/google/finish": [{ status: 202, body: {} }] }, handoffMessages.badResponse, true],
      ["finish 202 pending false", { "/v1/auth/google/finish": [{ status: 202, body: { pending: false } }] }, handoffMessages.badResponse, true],
      ["finish 202 pending \"true\"", { "/v1/auth/google/finish": [{ status: 202, body: { pending: "true" } }] }, handoffMessages.badResponse, true],
      ["finish 403", { "/v1/auth/google/finish": [{ status: 403 }] }, "Google sign-in was declined.", true],
      ["finish 410", { "/v1/auth/google/finish": [{ status: 410 }] }, "Google sign-in expired. Start again.", true],
      ["start 503", { "/v1/auth/google/start": [{ status: 503 }] }, "The Vantrell server is not ready. Check its configuration and try again.", false],
      ["a short requestId", { "/v1/auth/google/start": [{ status: 200, body: { requestId: "short", authorizationUrl: authorization() } }] }, handoffMessages.badRequest, false],
      ["no requestId", { "/v1/auth/google/start": [{ status: 200, body: { authorizationUrl: authorization() } }] }, handoffMessages.badRequest, false],
      ["a requestId with a slash", { "/v1/auth/google/start": [{ status: 200, body: { requestId: `${"R".repeat(42)}/`, authorizationUrl: authorization() } }] }, handoffMessages.badRequest, false],
      [
        "another host",
        { "/v1/auth/google/start": [{ status: 200, body: { requestId, authorizationUrl: authorization().replace("accounts.google.com", "accounts.example.com") } }] },
        "The server returned an unexpected Google sign-in address.",
        false,
      ],
      [
        "a redirect to another server",
        { "/v1/auth/google/start": [{ status: 200, body: { requestId, authorizationUrl: authorization().replace("127.0.0.1%3A4870", "127.0.0.1%3A4871") } }] },
        "The server returned an unexpected Google sign-in address.",
        false,
      ],
      ["a finish with a token but no identity", { "/v1/auth/google/finish": [{ status: 200, body: { token } }] }, profileMessages.badSession, true],
      ["a finish with a short token", { "/v1/auth/google/finish": [{ status: 200, body: { ...identity, token: "short" } }] }, profileMessages.badSession, true],
    ];
    for (const [name, overrides, message, browserOpens] of cases) {
      // The overrides come last and replace the whole script of a path, so each case differs from
      // a working sign-in in one answer.
      const setup = signInSetup({ "/v1/auth/google/start": [started], "/v1/auth/google/finish": [finished], ...overrides });
      try {
        await assert.rejects(setup.client.connect(origin), { message }, name);
        assert.equal(setup.opened.length, browserOpens ? 1 : 0, `${name}: browser`);
        if (!browserOpens) assert.equal(setup.server.finishes().length, 0, `${name}: no finish call`);
        // A token of valid shape that cannot be kept is revoked; any other failure leaves no token behind.
        const revokes = name === "a finish with a token but no identity";
        // The rejection does not prove that the DELETE has gone out, so wait for it where one is
        // expected. In the other cases the condition holds at once and no turn is spent.
        await settle(() => !revokes || setup.server.sent.some((call) => call.method === "DELETE"));
        // Compared with `revokes` and not merely asserted, so a DELETE bearing this token in any
        // other case fails the test too.
        assert.equal(setup.server.sent.some((call) => call.method === "DELETE" && call.authorization === `Bearer ${token}`), revokes, `${name}: revoked`);
        assert.equal(existsSync(setup.file), false, name);
        assert.deepEqual(await setup.client.status(), { connected: false });
      } finally {
        setup.cleanUp();
      }
    }
  });

  test("a valid token with a device id of 300 characters fails and the token is revoked", async () => {
    // The token is well formed and the identity is complete; the 300-character id alone makes the
    // session unfit to keep.
    const device = { id: "d".repeat(300), name: "Test laptop" };
    const setup = signInSetup({
      "/v1/auth/google/start": [started],
      "/v1/auth/google/finish": [{ status: 200, body: { token, profile: identity.profile, device } }],
      "/v1/session": [{ status: 204 }],
    });
    try {
      await assert.rejects(setup.client.connect(origin), { message: "The server returned an invalid Vantrell session." });
      await settle(() => setup.server.sent.some((call) => call.path === "/v1/session"));
      const revoked = setup.server.sent.filter((call) => call.path === "/v1/session");
      // Comparing the whole list also proves that the token is revoked exactly once.
      assert.deepEqual(revoked.map((call) => [call.method, call.authorization]), [["DELETE", `Bearer ${token}`]]);
      assert.equal(existsSync(setup.file), false);
    } finally {
      setup.cleanUp();
    }
  });

  test("a sign-in while another runs, and a sign-out during one, are refused", async () => {
    const setup = signInSetup({ "/v1/auth/google/start": [started], "/v1/auth/google/finish": [pending] });
    try {
      const { client, timers, server } = setup;
      const connecting = client.connect(origin);
      // No turn of the loop is awaited after the first connect, so the client must count as busy
      // from the moment that call is made.
      await assert.rejects(client.connect(origin), { message: profileMessages.busy });
      await assert.rejects(client.disconnect(), { message: profileMessages.busy });
      await settle(() => timers.pending(1_000) === 1);
      // One start call in total: the refused sign-in never reached the server.
      assert.equal(server.sent.filter((call) => call.path === "/v1/auth/google/start").length, 1);
      client.cancel();
      await assert.rejects(connecting, { message: profileMessages.canceled });
    } finally {
      setup.cleanUp();
    }
  });

  test("a saved session, a bad address or a store that cannot keep secrets stops the sign-in before any call", async () => {
    const saved = signInSetup({ "/v1/auth/google/start": [started] });
    try {
      // Puts a session in place directly, so the server's record stays empty and the zero below
      // speaks for connect alone.
      await saved.client.persist(session(origin));
      await assert.rejects(saved.client.connect(origin), { message: "Sign out of your current Vantrell profile before connecting another one." });
      assert.equal(saved.server.sent.length, 0);
      assert.equal((await saved.client.status()).connected, true, "the saved session stays");
    } finally {
      saved.cleanUp();
    }
    const bad = signInSetup({ "/v1/auth/google/start": [started] });
    try {
      await assert.rejects(bad.client.connect("http://sync.example.com"), { message: "Enter the server’s HTTPS address. Local development can use a loopback HTTP address." });
      assert.equal(bad.server.sent.length, 0);
    } finally {
      bad.cleanUp();
    }
    const server = scriptedServer({ "/v1/auth/google/start": [started] });
    // Built from the harness itself because signInSetup has no way to pass in a store.
    const locked = clientHarness({ request: server.request, store: createFakeCredentialStore({ available: false }) });
    try {
      await assert.rejects(locked.client.connect(origin), { message: "Unlock your system credential store to use Vantrell sync." });
      assert.equal(server.sent.length, 0);
    } finally {
      locked.cleanUp();
    }
  });
});
