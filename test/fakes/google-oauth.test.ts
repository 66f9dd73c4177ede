// The Google fake holds the flow to the rules the system's sign-in relies on,
// so that a passing sign-in test means the exchange was really checked.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "./google-oauth.ts";

/**
 * All tests here share this one server, so its clients, codes and tokens carry over from test to
 * test. A test that changes consent, grant, claims or user has to put them back.
 */
let fake: GoogleOAuthFake;
const client = { id: "desktop.apps.googleusercontent.com", secret: "GOCSPX-x" };
const verifier = "v".repeat(64);
/**
 * The fake derives the same unpadded base64url SHA-256 from the verifier at the token endpoint and
 * compares the strings, so both sides must encode alike.
 */
const challenge = createHash("sha256").update(verifier).digest("base64url");

before(async () => {
  fake = await startGoogleOAuthFake();
  fake.addClient(client.id, client.secret);
});
after(() => fake.close());

/**
 * Plays the browser up to the redirect and returns the target with its query. Entries in extra
 * come last, so they override the defaults; an error page fails the status check here.
 */
async function code(extra: Record<string, string> = {}): Promise<URL> {
  const query = new URLSearchParams({ client_id: client.id, response_type: "code", redirect_uri: "http://127.0.0.1:5000", scope: "openid email", state: "s", code_challenge: challenge, code_challenge_method: "S256", ...extra });
  // Following the redirect would make fetch call port 5000, where this test runs no listener, and
  // the location header would be lost.
  const answer = await fetch(`${fake.url}/o/oauth2/v2/auth?${query}`, { redirect: "manual" });
  assert.equal(answer.status, 302);
  return new URL(answer.headers.get("location")!);
}

/**
 * Callers must supply code and code_verifier. A field passed in replaces the default of the same
 * name, which is how a test sends a different redirect address.
 */
const exchange = (fields: Record<string, string>) =>
  fetch(`${fake.url}/token`, { method: "POST", body: new URLSearchParams({ client_id: client.id, client_secret: client.secret, grant_type: "authorization_code", redirect_uri: "http://127.0.0.1:5000", ...fields }) });

test("the redirect carries state, code and the granted scope in Google's long names", async () => {
  const back = await code();
  assert.equal(back.origin, "http://127.0.0.1:5000");
  assert.equal(back.searchParams.get("state"), "s");
  // The request asked for "openid email": openid passes through unchanged, while email is mapped
  // to its long name.
  assert.equal(back.searchParams.get("scope"), "openid https://www.googleapis.com/auth/userinfo.email");
});

test("an unknown client or a redirect off the loopback gets an error page, not a redirect", async () => {
  // The first query stops at the client lookup with 401. The second names a known client, so it
  // gets as far as the redirect check and stops with 400.
  for (const query of [{ client_id: "nobody", redirect_uri: "http://127.0.0.1:1" }, { client_id: client.id, redirect_uri: "https://example.com/cb" }]) {
    const answer = await fetch(`${fake.url}/o/oauth2/v2/auth?${new URLSearchParams({ response_type: "code", scope: "openid", ...query })}`, { redirect: "manual" });
    assert.ok(answer.status === 400 || answer.status === 401);
    assert.equal(answer.headers.get("location"), null);
  }
});

test("a code is good once, with the matching verifier and redirect address only", async () => {
  // Each refusal needs a fresh code, because the token endpoint marks a code used before it checks
  // the redirect address and verifier. A failed attempt spends it too.
  const wrongVerifier = await exchange({ code: (await code()).searchParams.get("code")!, code_verifier: "w".repeat(64) });
  assert.deepEqual([wrongVerifier.status, ((await wrongVerifier.json()) as { error: string }).error], [400, "invalid_grant"]);
  // Port 5001 is also loopback, but the exchange compares the whole address with the one stored
  // for the code, which had port 5000.
  const wrongRedirect = await exchange({ code: (await code()).searchParams.get("code")!, code_verifier: verifier, redirect_uri: "http://127.0.0.1:5001" });
  assert.equal(((await wrongRedirect.json()) as { error: string }).error, "redirect_uri_mismatch");
  const good = (await code()).searchParams.get("code")!;
  assert.equal((await exchange({ code: good, code_verifier: verifier })).status, 200);
  // The fields repeat the successful call exactly, so only the used mark can cause this refusal.
  assert.equal(((await (await exchange({ code: good, code_verifier: verifier })).json()) as { error: string }).error, "invalid_grant");
});

test("a refresh token comes only with offline access; user info answers for a live access token", async () => {
  const online = (await (await exchange({ code: (await code()).searchParams.get("code")!, code_verifier: verifier })).json()) as Record<string, string>;
  assert.equal(online.refresh_token, undefined);
  const offline = (await (await exchange({ code: (await code({ access_type: "offline" })).searchParams.get("code")!, code_verifier: verifier })).json()) as Record<string, string>;
  // The empty fallback turns a missing token into a failed match.
  assert.match(offline.refresh_token ?? "", /^1\/\/0g/);
  const info = await fetch(`${fake.url}/v1/userinfo`, { headers: { authorization: `Bearer ${offline.access_token}` } });
  assert.deepEqual(await info.json(), { sub: fake.user.sub, name: fake.user.name, email: fake.user.email, email_verified: true });
  // The header is well formed, so the refusal comes from looking up a token that was never issued.
  const refused = await fetch(`${fake.url}/v1/userinfo`, { headers: { authorization: "Bearer nothing" } });
  assert.equal(refused.status, 401);
  assert.match(refused.headers.get("www-authenticate") ?? "", /invalid_token/);
});

test("a desktop client must present its secret", async () => {
  // The missing secret is caught before the grant type is read, so the made-up refresh token is
  // never looked up. A wrong secret would give 401 instead.
  const answer = await fetch(`${fake.url}/token`, { method: "POST", body: new URLSearchParams({ client_id: client.id, grant_type: "refresh_token", refresh_token: "r" }) });
  assert.deepEqual([answer.status, ((await answer.json()) as { error: string }).error], [400, "invalid_request"]);
});

test("a web client redirects only to its registered address; its ID token carries the account and the request's nonce", async () => {
  const web = { id: "web.apps.googleusercontent.com", secret: "GOCSPX-web", redirect: "https://sync.example.com/v1/auth/google/callback" };
  // Registering an address replaces the loopback rule for this client with an exact match against
  // its registered set.
  fake.addWebClient(web.id, web.secret, web.redirect);
  const ask = (redirect: string) =>
    fetch(`${fake.url}/o/oauth2/v2/auth?${new URLSearchParams({ client_id: web.id, response_type: "code", redirect_uri: redirect, scope: "openid email profile", state: "s", nonce: "n-1", code_challenge: challenge, code_challenge_method: "S256" })}`, { redirect: "manual" });
  // The first address would suit a desktop client; the second differs from the registered one only
  // by its trailing slash.
  for (const redirect of ["http://127.0.0.1:5000", "https://sync.example.com/v1/auth/google/callback/"]) {
    const refused = await ask(redirect);
    assert.deepEqual([refused.status, refused.headers.get("location")], [400, null], redirect);
  }
  const back = new URL((await ask(web.redirect)).headers.get("location")!);
  // The query now holds code, state and scope, so only origin and path are compared.
  assert.equal(back.origin + back.pathname, web.redirect);
  const reply = await fetch(`${fake.url}/token`, {
    method: "POST",
    body: new URLSearchParams({ client_id: web.id, client_secret: web.secret, grant_type: "authorization_code", redirect_uri: web.redirect, code: back.searchParams.get("code")!, code_verifier: verifier }),
  });
  const { id_token: idToken } = (await reply.json()) as { id_token: string };
  // A JWT is three parts joined by dots, with the claims in the middle. The fake's signature is
  // random bytes, so the claims are decoded without verifying it.
  const claims = JSON.parse(Buffer.from(idToken.split(".")[1]!, "base64url").toString("utf8")) as Record<string, unknown>;
  // The nonce is sent only in the authorization request; the fake keeps it with the code and
  // copies it into the token.
  assert.deepEqual(
    [claims.iss, claims.aud, claims.sub, claims.email, claims.name, claims.nonce],
    ["https://accounts.google.com", web.id, fake.user.sub, fake.user.email, fake.user.name, "n-1"],
  );
  // exp counts seconds and Date.now() milliseconds, hence the division. The fake sets exp 3600
  // seconds after issue.
  assert.ok((claims.exp as number) > Date.now() / 1000);
});
