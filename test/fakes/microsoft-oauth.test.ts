// The Microsoft fake refuses what the real endpoint refuses of a public
// client, so that a passing sign-in test means the exchange was really checked.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import { startMicrosoftOAuthFake, type MicrosoftOAuthFake } from "./microsoft-oauth.ts";

/**
 * One server is shared by the tests in this file, so registered clients persist from one test to
 * the next. Tests stay independent because each one signs in for its own codes.
 */
let fake: MicrosoftOAuthFake;
const clientId = "0f1e2d3c-0000-4000-8000-000000000000";
const verifier = "v".repeat(64);
/**
 * The same calculation the token endpoint makes on `code_verifier`: SHA-256, then base64url
 * without padding. Any other encoding of the digest would fail the string comparison there.
 */
const challenge = createHash("sha256").update(verifier).digest("base64url");

before(async () => {
  fake = await startMicrosoftOAuthFake();
  fake.addClient(clientId);
});
after(() => fake.close());

/**
 * Signs in as the public client and reads the code from the `location` header. With `redirect:
 * "manual"` fetch hands back the 302 itself; following it would call port 5000, where this test
 * starts no server.
 */
async function code(): Promise<string> {
  const query = new URLSearchParams({ client_id: clientId, response_type: "code", redirect_uri: "http://localhost:5000", scope: "openid offline_access Mail.ReadWrite", state: "s", code_challenge: challenge, code_challenge_method: "S256" });
  const answer = await fetch(`${fake.url}/common/oauth2/v2.0/authorize?${query}`, { redirect: "manual" });
  assert.equal(answer.status, 302);
  const back = new URL(answer.headers.get("location")!);
  assert.equal(back.searchParams.get("state"), "s");
  return back.searchParams.get("code")!;
}

const token = async (fields: Record<string, string>) => {
  const answer = await fetch(`${fake.url}/common/oauth2/v2.0/token`, { method: "POST", body: new URLSearchParams({ client_id: clientId, ...fields }) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};
/**
 * `fields` is spread last, so a test can spoil one value, such as `code_verifier`, while the rest
 * of the request stays valid.
 */
const exchange = (fields: Record<string, string>) => token({ grant_type: "authorization_code", redirect_uri: "http://localhost:5000", code_verifier: verifier, ...fields });

test("only the registered http://localhost redirect, on any port", async () => {
  // The first address differs in host, the second in path. Both must end on an error page with no
  // `location`, so nothing is sent to an address that was not registered.
  for (const redirect of ["http://127.0.0.1:5000", "http://localhost:5000/cb"]) {
    const query = new URLSearchParams({ client_id: clientId, response_type: "code", redirect_uri: redirect, scope: "openid" });
    const answer = await fetch(`${fake.url}/common/oauth2/v2.0/authorize?${query}`, { redirect: "manual" });
    assert.deepEqual([answer.status, answer.headers.get("location")], [400, null]);
  }
});

test("a public client presenting a secret is refused", async () => {
  // The code and verifier are valid here, so the secret is the only possible cause of the refusal.
  const answer = await exchange({ code: await code(), client_secret: "s" });
  assert.deepEqual([answer.status, answer.body.error], [401, "invalid_client"]);
  assert.deepEqual(answer.body.error_codes, [700025]);
});

test("a code is good once and only with its verifier; every refresh hands out a new refresh token", async () => {
  // The failed attempt spends its code too, which is why the next step signs in again.
  assert.equal((await exchange({ code: await code(), code_verifier: "w".repeat(64) })).body.error, "invalid_grant");
  const good = await code();
  const first = await exchange({ code: good });
  assert.equal(first.status, 200);
  // Error 54005 tells a spent code from an unknown one, which would get 70000 under the same
  // `invalid_grant`.
  const reused = await exchange({ code: good });
  assert.deepEqual([reused.body.error, reused.body.error_codes], ["invalid_grant", [54005]]);
  const refreshed = await token({ grant_type: "refresh_token", refresh_token: String(first.body.refresh_token) });
  assert.equal(refreshed.status, 200);
  assert.notEqual(refreshed.body.refresh_token, first.body.refresh_token);
  // `offline_access` was asked for but is not listed in the reply; it shows only as the presence
  // of a refresh token.
  assert.equal(refreshed.body.scope, "openid Mail.ReadWrite");
});

test("a web client redirects only to its registered address and must present its own secret", async () => {
  const webId = "7a6b5c4d-0000-4000-8000-000000000000";
  const registered = "http://127.0.0.1:4870/v1/mailboxes/link/microsoft/callback";
  fake.addWebClient(webId, "web-secret", registered);
  const authorize = (redirect: string) =>
    fetch(`${fake.url}/common/oauth2/v2.0/authorize?${new URLSearchParams({ client_id: webId, response_type: "code", redirect_uri: redirect, scope: "openid offline_access Mail.Send", state: "s", code_challenge: challenge, code_challenge_method: "S256" })}`, { redirect: "manual" });
  // The second address begins with the registered one, so a prefix comparison would wrongly accept
  // it. The last argument names the failing address in the assertion message.
  for (const redirect of ["http://localhost:5000", `${registered}/more`]) assert.equal((await authorize(redirect)).status, 400, redirect);
  const answer = await authorize(registered);
  assert.equal(answer.status, 302);
  const webCode = () => authorize(registered).then((reply) => new URL(reply.headers.get("location")!).searchParams.get("code")!);
  const first = new URL(answer.headers.get("location")!).searchParams.get("code")!;
  const exchangeWeb = async (code: string, extra: Record<string, string>) => {
    const reply = await fetch(`${fake.url}/common/oauth2/v2.0/token`, {
      method: "POST",
      body: new URLSearchParams({ client_id: webId, grant_type: "authorization_code", code, redirect_uri: registered, code_verifier: verifier, ...extra }),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  // Extra form fields, expected status and expected error code; null marks the row that must
  // succeed.
  const cases: [Record<string, string>, number, number | null][] = [
    [{}, 401, 7000218],
    [{ client_secret: "wrong" }, 401, 7000215],
    [{ client_secret: "web-secret" }, 200, null],
  ];
  for (const [extra, status, code] of cases) {
    // The successful row redeems `first`, the code from the redirect checked above; each refused
    // row gets a fresh one.
    const reply = await exchangeWeb(code === null ? first : await webCode(), extra);
    assert.equal(reply.status, status, JSON.stringify(extra));
    if (code !== null) assert.deepEqual(reply.body.error_codes, [code]);
    else assert.equal(typeof reply.body.refresh_token, "string");
  }
});
