// Google sign-in on the server, on both engines, against the Google fake: the
// start answers an address the desktop accepts, the callback completes only
// its own attempt once, and the finish hands out the one device token only to
// the verifier of the start's challenge.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { authorizeUrl } from "../../../desktop/profile-sync/handoff.ts";
import { isToken } from "../../../desktop/profile-sync/shapes.ts";
import { callbackPage } from "../../../server/http/google-sign-in.ts";
import { storeEngines } from "../engines.ts";
import { call, day, manualClock, start, startHarness, startSignInHarness, type SignInHarness } from "../helpers.ts";

/**
 * Forty-three characters is the length of 32 bytes in unpadded base64url, so a repeated letter has
 * the right shape. Different letters give verifiers that differ in value but not in form.
 */
const verifierOf = (letter: string) => letter.repeat(43);
/**
 * Hashes the verifier's text rather than decoded bytes. The 32-byte digest becomes 43 characters
 * without padding, which is the PKCE S256 form.
 */
const challengeOf = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

// The engines are awaited before any suite is registered, and each engine then gets its own copy
// of the three suites below.
for (const engine of await storeEngines()) {
  describe(`${engine.name}: Google sign-in`, { skip: engine.skip }, () => {
    let harness: SignInHarness;
    let base: string;
    // The server reads this clock, so time moves only when a test advances it. The suite shares
    // it, and an advance stays in force for later tests; the expiry test, the one that moves it,
    // therefore stands last.
    const clock = manualClock(start + day);
    before(async () => {
      harness = await startSignInHarness(await engine.database(), { now: clock.now });
      base = harness.server.url;
      harness.chrome.mode = "idle";
    });
    // If the setup fails, harness is still undefined, and the optional call keeps the teardown
    // from adding an error of its own.
    after(() => harness?.close());

    /** A started attempt: its request id, the address to open and that address's state. */
    async function begin(verifier = verifierOf("v"), deviceName = "Ann's laptop") {
      // Only the hash of the verifier goes out here. The verifier itself is returned to the test
      // and first reaches the server in finish.
      const started = await call(base, "POST", "/v1/auth/google/start", null, { deviceName, challenge: challengeOf(verifier) });
      assert.equal(started.status, 200, started.text);
      const { requestId, authorizationUrl } = started.json as { requestId: string; authorizationUrl: string };
      const state = new URL(authorizationUrl).searchParams.get("state") as string;
      return { requestId, authorizationUrl, state, verifier };
    }
    // Returns the answer without judging its status, because the tests expect 200, 202, 400, 410
    // and the failure codes from this one call.
    const finish = (requestId: string, verifier: string) => call(base, "POST", "/v1/auth/google/finish", null, { requestId, verifier });
    const callback = async (query: string) => {
      // With manual redirects, an unexpected redirect would show up as its own status instead of
      // being followed to some other page.
      const response = await fetch(`${base}/v1/auth/google/callback?${query}`, { redirect: "manual" });
      return { status: response.status, text: await response.text(), type: response.headers.get("content-type"), policy: response.headers.get("content-security-policy") };
    };

    test("start answers a fresh request id and a Google address the desktop accepts, with the server's own challenge", async () => {
      const first = await begin();
      const second = await begin();
      assert.ok(isToken(first.requestId));
      assert.notEqual(first.requestId, second.requestId);
      // authorizeUrl returns the address it accepted, so equality shows both that the desktop
      // takes it and that it alters nothing.
      assert.equal(authorizeUrl(first.authorizationUrl, base), first.authorizationUrl);
      const query = new URL(first.authorizationUrl).searchParams;
      assert.equal(query.get("client_id"), "vantrell-sync.apps.googleusercontent.com");
      assert.equal(query.get("redirect_uri"), `${base}/v1/auth/google/callback`);
      // Two challenges are in play: the client's binds finish to whoever began the attempt, while
      // the one sent to Google belongs to the server's own code exchange. Passing the client's
      // through would mix the two proofs.
      assert.notEqual(query.get("code_challenge"), challengeOf(first.verifier), "the client's challenge only proves who polls");
      assert.notEqual(query.get("state"), new URL(second.authorizationUrl).searchParams.get("state"));
      // Polling a pending attempt must not use it up, so the same finish is sent twice and the
      // second still gets 202.
      assert.deepEqual((await finish(first.requestId, first.verifier)).json, { pending: true });
      assert.equal((await finish(first.requestId, first.verifier)).status, 202);
    });

    test("start refuses a bad challenge or device name", async () => {
      const good = { deviceName: "Laptop", challenge: challengeOf(verifierOf("v")) };
      // Apart from the empty body, each entry spoils or omits one field of a good request, so a
      // 400 can be pinned to that field. The lengthened challenge has 44 characters, one too many.
      const bodies: unknown[] = [
        {},
        { ...good, challenge: "short" },
        { ...good, challenge: `${good.challenge}x` },
        { ...good, challenge: 5 },
        { ...good, deviceName: "" },
        { ...good, deviceName: "   " },
        { ...good, deviceName: "line\nbreak" },
        { ...good, deviceName: "x".repeat(321) },
        { challenge: good.challenge },
      ];
      for (const body of bodies) assert.equal((await call(base, "POST", "/v1/auth/google/start", null, body)).status, 400, JSON.stringify(body));
    });

    test("a whole sign-in: a wrong verifier gets 400 and leaves the attempt, the right one gets the token once", async () => {
      // The attempt uses the letter w so that x below is a well-formed but wrong verifier. Its
      // refusal then comes from the comparison with the challenge, not from a check of the shape.
      const attempt = await begin(verifierOf("w"), "Desk computer");
      const page = await harness.chrome.play(attempt.authorizationUrl);
      assert.deepEqual([page.status, page.body], [200, callbackPage]);
      assert.equal(page.headers["content-security-policy"], "default-src 'none'");

      // The wrong verifier has to come before the right one: the 200 that follows proves that a
      // failed try does not consume the attempt.
      assert.equal((await finish(attempt.requestId, verifierOf("x"))).status, 400);
      const done = await finish(attempt.requestId, attempt.verifier);
      assert.equal(done.status, 200);
      const { token, profile, device } = done.json as { token: string; profile: { id: string; email: string; name: string }; device: { id: string; name: string } };
      assert.ok(isToken(token));
      assert.deepEqual([profile.email, profile.name, device.name], ["ann.example@gmail.com", "Ann Example", "Desk computer"]);
      assert.equal((await finish(attempt.requestId, attempt.verifier)).status, 410, "a second finish");
      // The same wrong verifier got 400 while the attempt was open and gets 410 now, which shows
      // that the consumed state is checked first.
      assert.equal((await finish(attempt.requestId, verifierOf("x"))).status, 410, "consumed before the verifier is looked at");

      const devices = await call(base, "GET", "/v1/devices", token);
      // The list must hold exactly one device, so this has to be the first sign-in that completes
      // for this account in the suite. A test placed earlier that finishes one would add an entry
      // here.
      assert.deepEqual(devices.json.devices.map((entry: { id: string; current: boolean }) => [entry.id, entry.current]), [[device.id, true]]);
      // Google's code and tokens never reach the client.
      const exchanged = harness.google.tokenCalls.at(-1) ?? [];
      // The last token request is this attempt's exchange, recorded as name and value pairs, and
      // its code is looked up by name.
      const code = exchanged.find(([name]) => name === "code")?.[1] as string;
      assert.equal(done.text.includes(code), false);
      for (const issued of harness.google.accessTokens) assert.equal(done.text.includes(issued), false);
      // OAuth ties a code to the redirect address it was issued for, so the exchange must repeat
      // the one from the authorization address.
      assert.equal(exchanged.find(([name]) => name === "redirect_uri")?.[1], `${base}/v1/auth/google/callback`);

      // The same Google account signs in to the same profile again.
      const again = await begin();
      await harness.chrome.play(again.authorizationUrl);
      const second = await finish(again.requestId, again.verifier);
      assert.equal(second.json.profile.id, profile.id);
      // The profile follows the Google account, but every completed sign-in adds a device, even
      // under a familiar profile.
      assert.notEqual(second.json.device.id, device.id);
    });

    test("a forged, unknown or reused state, or a callback without code or denial, changes nothing", async () => {
      const attempt = await begin();
      // Keeps the whole real address and swaps only the state for one of the right length that no
      // attempt owns.
      const forged = new URL(attempt.authorizationUrl);
      forged.searchParams.set("state", "F".repeat(43));
      // The queries fall into three groups: a well-formed state nobody was given, a malformed or
      // absent state, and the real state with nothing usable beside it. In the last group an error
      // other than access_denied must not count as a denial, so the attempt stays pending.
      const cases = [
        `state=${"F".repeat(43)}&code=4%2F0Aforged`,
        `state=${"F".repeat(43)}&error=access_denied`,
        `state=short&code=x`,
        `code=4%2F0Anostate`,
        `state=${attempt.state}`,
        `state=${attempt.state}&code=`,
        `state=${attempt.state}&error=server_error`,
        "",
      ];
      for (const query of cases) {
        const answer = await callback(query);
        // The page is the same for every query, so the browser learns nothing about whether the
        // state matched an attempt.
        assert.deepEqual([answer.status, answer.text, answer.type], [200, callbackPage, "text/html; charset=utf-8"], query);
        // Checked after each query rather than once at the end, so the message names the query
        // that disturbed the attempt.
        assert.equal((await finish(attempt.requestId, attempt.verifier)).status, 202, query);
      }
      // Google's own redirect for a forged state reaches no attempt either.
      await harness.chrome.play(forged.href);
      assert.equal((await finish(attempt.requestId, attempt.verifier)).status, 202);

      // The real redirect completes it; the same redirect again changes nothing.
      const consent = await fetch(`${harness.google.url}${new URL(attempt.authorizationUrl).pathname}${new URL(attempt.authorizationUrl).search}`, { redirect: "manual" });
      const back = consent.headers.get("location") as string;
      await consent.text();
      assert.equal((await fetch(back)).status, 200);
      // The repeat arrives while the attempt is completed but not yet fetched, and must not spoil
      // the result. A third one below arrives after the token was handed out and must not reopen
      // the attempt.
      assert.equal((await fetch(back)).status, 200);
      const done = await finish(attempt.requestId, attempt.verifier);
      assert.equal(done.status, 200);
      assert.equal((await fetch(back)).status, 200);
      assert.equal((await finish(attempt.requestId, attempt.verifier)).status, 410);
    });

    test("denied consent is 403; a refused code or an ID token that fails its checks is 502; none makes a device", async () => {
      // Each entry holds a name, a change to the fake and the status finish must then give. The
      // expired case sets exp to the clock's current second, for example 1000 at 1,000,500 ms, so
      // a token whose expiry equals the present second already counts as expired.
      const cases: [string, () => void, number][] = [
        ["denied", () => void (harness.google.consent = "deny"), 403],
        ["a refused code", () => harness.google.server.fail("POST", "/token", { kind: "status", status: 400, body: { error: "invalid_grant" } }), 502],
        ["another nonce", () => void (harness.google.claims = (claims) => ({ ...claims, nonce: "N".repeat(43) })), 502],
        ["another audience", () => void (harness.google.claims = (claims) => ({ ...claims, aud: "other.apps.googleusercontent.com" })), 502],
        ["another issuer", () => void (harness.google.claims = (claims) => ({ ...claims, iss: "https://accounts.example.com" })), 502],
        ["expired", () => void (harness.google.claims = (claims) => ({ ...claims, exp: Math.floor(clock.now() / 1000) })), 502],
        ["no sub", () => void (harness.google.claims = ({ sub: _sub, ...claims }) => claims), 502],
        ["no address", () => void (harness.google.claims = (claims) => ({ ...claims, email: "not an address" })), 502],
        ["the token endpoint cuts the connection", () => harness.google.server.fail("POST", "/token", { kind: "drop" }), 502],
        ["a token reply that is no JSON", () => harness.google.server.fail("POST", "/token", { kind: "status", status: 200, body: "<html>" }), 502],
      ];
      for (const [name, arrange, status] of cases) {
        // Every case needs its own attempt, since a failed one keeps its outcome. The fake is
        // changed only after the start has succeeded.
        const attempt = await begin();
        arrange();
        try {
          const page = await harness.chrome.play(attempt.authorizationUrl);
          assert.equal(page.body, callbackPage, name);
        } finally {
          // Both settings last until they are changed, so they are put back even when an assertion
          // throws; otherwise one case would leak into the next.
          harness.google.consent = "allow";
          harness.google.claims = null;
        }
        // A failure is not consumed by reading it: the second finish gets the same status, whereas
        // a second finish after success gets 410.
        for (let round = 0; round < 2; round += 1) assert.equal((await finish(attempt.requestId, attempt.verifier)).status, status, name);
        // The verifier is checked before the outcome is told, so a stranger with the request id
        // gets 400 and not the reason for the failure.
        assert.equal((await finish(attempt.requestId, verifierOf("x"))).status, 400, `${name}: still only for its verifier`);
      }
    });

    test("two finishes raced for one completed attempt yield one token", async () => {
      for (let round = 0; round < 4; round += 1) {
        const attempt = await begin();
        await harness.chrome.play(attempt.authorizationUrl);
        // Four identical finishes are sent together. If reading the result and consuming the
        // attempt were separate steps, two of them could both receive a token; repeated rounds
        // give that more chances to show.
        const answers = await Promise.all(Array.from({ length: 4 }, () => finish(attempt.requestId, attempt.verifier)));
        // Which request wins is open, so the statuses are sorted before comparing. The default
        // sort compares text, which orders three-digit numbers correctly.
        assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 410, 410, 410], `round ${round}`);
      }
    });

    test("an attempt lives past the client's eight minutes, then is gone", async () => {
      const attempt = await begin();
      // The attempt is 480,001 ms old here and must still be pending. The next advance makes it
      // 600,001 ms, one past ten minutes, and it must be gone, so its lifetime ends somewhere
      // between the two.
      clock.advance(8 * 60 * 1000 + 1);
      assert.equal((await finish(attempt.requestId, attempt.verifier)).status, 202);
      clock.advance(2 * 60 * 1000);
      assert.equal((await finish(attempt.requestId, attempt.verifier)).status, 410);
      // Consent given after the expiry must not bring the attempt back.
      await harness.chrome.play(attempt.authorizationUrl);
      assert.equal((await finish(attempt.requestId, attempt.verifier)).status, 410);
      assert.equal((await finish("U".repeat(43), attempt.verifier)).status, 410, "unknown");
      // Malformed ids and verifiers get 400, while a well-formed id that is unknown, expired or
      // used gets 410.
      for (const body of [{ requestId: "short", verifier: attempt.verifier }, { requestId: attempt.requestId, verifier: "short" }, {}]) {
        assert.equal((await call(base, "POST", "/v1/auth/google/finish", null, body)).status, 400, JSON.stringify(body));
      }
    });
  });

  describe(`${engine.name}: the public origin`, { skip: engine.skip }, () => {
    test("Google is sent back to the public origin's callback, and the exchange names the same address", async () => {
      const harness = await startSignInHarness(await engine.database(), { origin: "https://sync.example.com" });
      try {
        // The request still goes to the local listening address; only the addresses the server
        // writes use the configured origin.
        const started = await call(harness.server.url, "POST", "/v1/auth/google/start", null, { deviceName: "Laptop", challenge: challengeOf(verifierOf("v")) });
        const address = started.json.authorizationUrl as string;
        assert.equal(new URL(address).searchParams.get("redirect_uri"), "https://sync.example.com/v1/auth/google/callback");
        assert.equal(authorizeUrl(address, "https://sync.example.com"), address);
        // The same address is refused when the desktop expects the local server, because its
        // callback lies on another origin.
        assert.throws(() => authorizeUrl(address, harness.server.url));
      } finally {
        await harness.close();
      }
    });
  });

  describe(`${engine.name}: without Google's client`, { skip: engine.skip }, () => {
    test("start and finish answer 503; the callback still shows its page", async () => {
      // The plain harness sets up no Google client, which is the condition this suite needs.
      const harness = await startHarness(await engine.database());
      try {
        const base = harness.server.url;
        assert.equal((await call(base, "POST", "/v1/auth/google/start", null, { deviceName: "Laptop", challenge: challengeOf(verifierOf("v")) })).status, 503);
        // The id and verifier are both well formed, so a complaint about their shape cannot stand
        // in for the 503.
        assert.equal((await call(base, "POST", "/v1/auth/google/finish", null, { requestId: "R".repeat(43), verifier: verifierOf("v") })).status, 503);
        const page = await fetch(`${base}/v1/auth/google/callback?state=${"S".repeat(43)}&code=x`);
        assert.deepEqual([page.status, await page.text()], [200, callbackPage]);
      } finally {
        await harness.close();
      }
    });
  });
}
