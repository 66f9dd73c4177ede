// Linked mailboxes on the server, on both engines, against the provider
// fakes: a link's start answers an address the desktop accepts, the callback
// keeps the grant only when it is the mailbox asked for with offline access,
// the finish hands the record to its own profile once, and access lends a
// token, refreshing once per link and turning a refused grant to reconnect.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { authorizationUrl, mailboxAuthorization } from "../../../desktop/profile-sync/handoff.ts";
import { storeEngines } from "../engines.ts";
import { call, databaseFiles, day, manualClock, seedDevice, seedProfile, start, startHarness, type SeededDevice } from "../helpers.ts";
import { startLinkHarness, type LinkHarness } from "../link-harness.ts";

/**
 * One verifier serves every link here; only its SHA-256, the challenge, goes to start, and the
 * verifier itself first goes out with finish. At 43 characters it has the shortest length PKCE
 * admits, so a shorter fixture could be refused for its form alone.
 */
const verifier = "v".repeat(43);
const challenge = createHash("sha256").update(verifier).digest("base64url");
/**
 * Hex, unlike the base64url challenge above: this is the form access takes in
 * rejectedAccessTokenHash, by which a device says which token was refused without sending the
 * token back.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const google = (name: string) => `https://www.googleapis.com/auth/${name}`;
/**
 * The const assertion keeps kind as the literal "status", which the fake's fail needs to tell its
 * kinds of failure apart; as a plain string it would not fit that type.
 */
const invalidGrant = { kind: "status", status: 400, body: { error: "invalid_grant", error_description: "Token has been expired or revoked." } } as const;

/**
 * Only the last test takes its databases from here, since it must know the path to read the bytes
 * on disk. The suites per engine get theirs from the engine.
 */
const files = databaseFiles("vantrell-links-");
after(() => files.cleanUp());

// The engines are awaited before any describe is registered, so the same suite is declared once
// per engine, under its name. An engine with a skip value is still listed but does not run.
for (const engine of await storeEngines()) {
  describe(`${engine.name}: linked mailboxes`, { skip: engine.skip }, () => {
    // One server and one set of fakes serve the whole suite, so a grant or consent set by one test
    // stays until another resets it. Profiles are the other way round: each test seeds its own,
    // and so begins with an empty mailbox list.
    let harness: LinkHarness;
    let base: string;
    // Time moves only when a test advances it, and it carries over from test to test. Expected
    // times must therefore be reckoned from clock.now(), not from the starting value.
    const clock = manualClock(start + day);
    before(async () => {
      // The provider limit of 300 ms is kept short for the access test, which delays an answer by
      // 1,000 ms and expects the server to give up first.
      harness = await startLinkHarness(await engine.database(), { now: clock.now, providerTimeoutMs: 300 });
      base = harness.server.url;
      harness.chrome.mode = "idle";
    });
    // The optional call matters when the before hook failed: harness is then still undefined, and
    // a second error here would hide the first.
    after(() => harness?.close());

    // Devices are seeded at the manual clock's time, so their tokens are in force by the same
    // clock the server reads, however far earlier tests have moved it.
    const profile = async (devices = 1) => (await seedProfile(harness.store, devices, clock.now())) as SeededDevice[];

    /** Starts a link, plays the user in the browser, and answers the finish. */
    async function link(device: SeededDevice, provider: "gmail" | "outlook", extra: Record<string, unknown> = {}) {
      // The start must succeed, but the finish's status is left unchecked: callers use this helper
      // for refused links too. Since extra is spread last, a test can add expectations or override
      // the fields before it.
      const started = await call(base, "POST", "/v1/mailboxes/link/start", device.token, { provider, challenge, ...extra });
      assert.equal(started.status, 200, started.text);
      const { requestId, authorizationUrl: address } = started.json as { requestId: string; authorizationUrl: string };
      // The browser's part has to be over before finish is called, because finish answers from
      // what the callback left under this requestId.
      await harness.chrome.play(address);
      // Kept as a function so that a test can send the very same finish a second time and see it
      // refused.
      const finish = () => call(base, "POST", "/v1/mailboxes/link/finish", device.token, { requestId, verifier });
      return { requestId, address, finish, done: await finish() };
    }

    test("start answers an address the desktop accepts, asking the direct sign-in's contact and calendar scopes too", async () => {
      const [device] = await profile();
      assert.ok(device);
      // Both providers get the same expected address, though it is a Gmail one: start only passes
      // it on as login_hint, and which mailbox was really signed in is settled later in the link.
      for (const provider of ["gmail", "outlook"] as const) {
        const started = await call(base, "POST", "/v1/mailboxes/link/start", device.token, {
          provider,
          challenge,
          expectedEmail: "ann.example@gmail.com",
          ...(provider === "gmail" ? { googleContacts: true } : {}),
        });
        assert.equal(started.status, 200, started.text);
        const address = started.json.authorizationUrl as string;
        // The desktop's own check is run on the server's answer and must return the address
        // unchanged. A change to the scopes or the redirect on one side alone fails here, before a
        // user meets it.
        assert.equal(authorizationUrl(address, base, mailboxAuthorization[provider], provider), address, provider);
        const query = new URL(address).searchParams;
        assert.equal(query.get("login_hint"), "ann.example@gmail.com");
        const asked = (query.get("scope") ?? "").split(" ");
        const added = provider === "gmail" ? [google("contacts.readonly"), google("contacts.other.readonly"), google("calendar.calendarlist.readonly"), google("calendar.events")] : ["Contacts.Read", "Calendars.ReadWrite"];
        // Each added scope is looked for by itself rather than comparing the whole list, so the
        // mail and identity scopes asked beside them do not matter to this test.
        for (const scope of added) assert.ok(asked.includes(scope), `${provider} asks ${scope}`);
      }
      const started = await call(base, "POST", "/v1/mailboxes/link/start", device.token, { provider: "gmail", challenge });
      // Compared with false, not merely falsy: were the scope parameter missing altogether, the
      // optional chain would give undefined and the strict comparison would fail.
      assert.equal(new URL(started.json.authorizationUrl).searchParams.get("scope")?.includes(google("contacts.readonly")), false, "contacts only when asked");
    });

    test("start refuses bad bodies, and needs a device token", async () => {
      const [device] = await profile();
      assert.ok(device);
      const good = { provider: "gmail", challenge };
      const bodies: unknown[] = [
        {},
        { ...good, provider: "yahoo" },
        { ...good, challenge: "short" },
        { ...good, expectedEmail: "not an address" },
        { ...good, expectedAccountId: "outlook:abc" },
        { ...good, expectedAccountId: "gmail:Ann@Example.com" },
        { ...good, expectedMailboxId: "bad id!" },
      ];
      for (const body of bodies) assert.equal((await call(base, "POST", "/v1/mailboxes/link/start", device.token, body)).status, 400, JSON.stringify(body));
      // The body is the good one, so the 401 can only come from the missing token.
      assert.equal((await call(base, "POST", "/v1/mailboxes/link/start", null, good)).status, 401);
    });

    test("a Gmail and an Outlook link: the record once to its own profile, listed with the providers, no provider secret in any reply", async () => {
      // Device and sibling share a profile and the stranger has another, which lets one link be
      // checked both for sharing and for separation.
      const [device, sibling] = await profile(2);
      const [stranger] = await profile();
      assert.ok(device && sibling && stranger);
      harness.google.grant = null;
      // Microsoft grants all but the calendar scope. A calendar is optional to a link, so this one
      // must still succeed, with its record leaving calendarConnected out.
      harness.microsoft.grant = (asked) => asked.filter((scope) => scope !== "Calendars.ReadWrite");
      // The token handed out next is set to the Graph fake's own, so that the server can read the
      // mailbox's account with it. The tests set it again before each new Outlook link.
      harness.microsoft.nextAccessToken = harness.graph.token;
      const gmail = await link(device, "gmail", { googleContacts: true });
      assert.equal(gmail.done.status, 200, gmail.done.text);
      const gmailRecord = gmail.done.json.mailbox;
      // The id is generated, so it is blanked before comparing. The strict comparison also fails
      // on extra fields, which means a token or grant added to the record would show up here.
      assert.deepEqual({ ...gmailRecord, id: "" }, {
        id: "",
        provider: "gmail",
        accountId: "gmail:ann.example@gmail.com",
        email: "ann.example@gmail.com",
        name: "Ann Example",
        state: "linked",
        contactsConnected: true,
        otherContactsConnected: true,
        calendarConnected: true,
      });
      assert.equal((await gmail.finish()).status, 410, "finished once");
      assert.equal((await call(base, "POST", "/v1/mailboxes/link/finish", stranger.token, { requestId: gmail.requestId, verifier })).status, 410);

      // One millisecond sets the two links apart in time; the list below is compared in order,
      // Gmail first.
      clock.advance(1);
      const outlook = await link(device, "outlook");
      assert.equal(outlook.done.status, 200, outlook.done.text);
      const outlookRecord = outlook.done.json.mailbox;
      assert.deepEqual({ ...outlookRecord, id: "" }, {
        id: "",
        provider: "outlook",
        accountId: `outlook:${harness.graph.userId}`,
        email: "ann@contoso.example",
        name: "Ann Example",
        state: "linked",
        contactsConnected: true,
      });

      // Read by the sibling, which took no part in linking: the list must hold the same records
      // that finish gave to the first device.
      const listed = await call(base, "GET", "/v1/mailboxes", sibling.token);
      assert.deepEqual(listed.json, { mailboxes: [gmailRecord, outlookRecord], providers: ["gmail", "outlook"] });
      assert.deepEqual((await call(base, "GET", "/v1/mailboxes", stranger.token)).json.mailboxes, []);
      const replies = [gmail.done.text, outlook.done.text, listed.text].join("\n");
      for (const calls of [harness.google.tokenCalls, harness.microsoft.tokenCalls]) {
        // The fakes recorded the form fields of each token call, so the real code and client
        // secret can be searched for in the replies, instead of trusting to field names.
        for (const [name, value] of calls.flat()) if (name === "code" || name === "client_secret") assert.equal(replies.includes(value), false, name);
      }
      for (const issued of [...harness.google.accessTokens, ...harness.microsoft.accessTokens]) assert.equal(replies.includes(issued), false);

      // Linking the same account again updates its one link.
      const again = await link(device, "gmail", { expectedAccountId: "gmail:ann.example@gmail.com", expectedMailboxId: gmailRecord.id });
      // Both expectations match the existing link, so its id stays and the count stays at two. A
      // new id would cut off whatever refers to the mailbox by the old one.
      assert.equal(again.done.json.mailbox.id, gmailRecord.id);
      assert.equal((await call(base, "GET", "/v1/mailboxes", device.token)).json.mailboxes.length, 2);
    });

    test("another mailbox than expected, no offline access, a missing mail scope or another link's id: 409; a declined consent: 403", async () => {
      const [device] = await profile();
      assert.ok(device);
      harness.microsoft.nextAccessToken = harness.graph.token;
      // This Outlook link has two uses: its id is the wrong one offered in a Gmail case below, and
      // it must be the only mailbox left once all the cases have run.
      const first = await link(device, "outlook");
      assert.equal(first.done.status, 200, first.done.text);
      const cases: { name: string; provider: "gmail" | "outlook"; extra?: Record<string, unknown>; arrange(): void; status: number }[] = [
        { name: "another account", provider: "gmail", extra: { expectedAccountId: "gmail:bob@example.com" }, arrange() {}, status: 409 },
        {
          name: "no offline access",
          provider: "outlook",
          arrange: () => {
            harness.microsoft.grant = (asked) => asked.filter((scope) => scope !== "offline_access");
            harness.microsoft.nextAccessToken = harness.graph.token;
          },
          status: 409,
        },
        { name: "no Gmail scope", provider: "gmail", arrange: () => void (harness.google.grant = (asked) => asked.filter((scope) => !scope.endsWith("gmail.modify"))), status: 409 },
        { name: "another account's link id", provider: "gmail", extra: { expectedMailboxId: first.done.json.mailbox.id }, arrange() {}, status: 409 },
        { name: "declined", provider: "gmail", arrange: () => void (harness.google.consent = "deny"), status: 403 },
        { name: "the code exchange fails", provider: "gmail", arrange: () => harness.google.server.fail("POST", "/token", { kind: "status", status: 500 }), status: 502 },
      ];
      // The fakes are put back before each arrange, since they are shared; without that, the Gmail
      // scope dropped in one case would decide the result of the next.
      for (const entry of cases) {
        harness.google.grant = null;
        harness.microsoft.grant = null;
        harness.google.consent = "allow";
        entry.arrange();
        const { done } = await link(device, entry.provider, entry.extra);
        assert.equal(done.status, entry.status, entry.name);
      }
      harness.google.grant = null;
      harness.microsoft.grant = null;
      harness.google.consent = "allow";
      // A status alone would not show that nothing was kept. The list still holding just the first
      // link proves that no refused Gmail attempt left a record behind.
      assert.deepEqual((await call(base, "GET", "/v1/mailboxes", device.token)).json.mailboxes.map((entry: { provider: string }) => entry.provider), ["outlook"]);
    });

    test("access lends the kept token, refreshes once for the refused one or a short one, keeps a rotated grant, and turns a refused grant to reconnect", async () => {
      const [device, sibling] = await profile(2);
      assert.ok(device && sibling);
      harness.microsoft.nextAccessToken = harness.graph.token;
      const linked = (await link(device, "outlook")).done.json.mailbox;
      const access = (token: string, body: Record<string, unknown> = {}) => call(base, "POST", `/v1/mailboxes/${linked.id}/access`, token, body);
      // Only refresh calls are counted, because the exchange of the code goes to the same
      // endpoint. The filter runs anew at each call, over the whole suite's calls, so the test
      // compares against a count taken beforehand.
      const tokenCalls = () => harness.microsoft.tokenCalls.filter((fields) => fields.some(([name, value]) => name === "grant_type" && value === "refresh_token"));
      const before = tokenCalls().length;

      const lent = await access(device.token);
      assert.equal(lent.status, 200, lent.text);
      // The fake's tokens live 3,599 seconds and the clock has not moved since the link, so the
      // expiry is exactly now plus 3,599,000 ms.
      assert.deepEqual(lent.json, { accessToken: harness.graph.token, expiresAt: clock.now() + 3599 * 1000, mailbox: linked });
      assert.equal((await access(sibling.token)).json.accessToken, harness.graph.token, "the kept token, on every device");
      assert.equal(tokenCalls().length, before);

      // Two devices that saw it refused at once: one refresh.
      const [one, two] = await Promise.all([access(device.token, { rejectedAccessTokenHash: sha(harness.graph.token) }), access(sibling.token, { rejectedAccessTokenHash: sha(harness.graph.token) })]);
      // Both requests name the same refused token. Whichever is handled second must get the token
      // fetched for the first; a refresh of its own would send the refresh token again after it
      // had been rotated.
      assert.equal(one.json.accessToken, two.json.accessToken);
      assert.notEqual(one.json.accessToken, harness.graph.token);
      assert.equal(tokenCalls().length, before + 1);
      // A snapshot of the refresh tokens sent so far, taken before the next refresh so that the
      // new one can be told from them.
      const grants = tokenCalls().map((fields) => fields.find(([name]) => name === "refresh_token")?.[1]);

      // Less than five minutes left: refreshed, with the refresh token the last refresh handed out.
      clock.advance(3599 * 1000 - 5 * 60 * 1000 + 1);
      // The token was fetched before the clock moved by 3,299,001 ms, which leaves 299,999 of its
      // 3,599,000 ms: one under the five minutes. No hash is sent, so the short remainder alone
      // causes this refresh.
      const shortened = await access(device.token);
      assert.notEqual(shortened.json.accessToken, one.json.accessToken);
      // The last refresh must have sent a refresh token that is not in the snapshot. That holds
      // only if the server stored the rotated one instead of keeping the one from the link.
      const latest = tokenCalls().at(-1)?.find(([name]) => name === "refresh_token")?.[1];
      assert.ok(latest !== undefined && !grants.includes(latest), "the rotated refresh token is the one used");

      // A provider that answers too late gives 503, since 1,000 ms overruns the 300 ms limit; one
      // that answers 500 or drops the connection gives 502. None of these says anything about the
      // grant itself.
      const failures: { failure: Parameters<typeof harness.microsoft.server.fail>[2]; status: number }[] = [
        { failure: { kind: "delay", ms: 1_000 }, status: 503 },
        { failure: { kind: "status", status: 500, body: { error: "server_error" } }, status: 502 },
        { failure: { kind: "drop" }, status: 502 },
      ];
      for (const { failure, status } of failures) {
        harness.microsoft.server.fail("POST", "/common/oauth2/v2.0/token", failure);
        // The hash of the current token forces a refresh. Without it the kept token, still fresh,
        // would be lent and the provider's failure never met.
        assert.equal((await access(device.token, { rejectedAccessTokenHash: sha(shortened.json.accessToken) })).status, status, failure.kind);
      }
      assert.equal((await call(base, "GET", "/v1/mailboxes", device.token)).json.mailboxes[0].state, "linked", "a failing provider keeps the link");

      harness.microsoft.server.fail("POST", "/common/oauth2/v2.0/token", invalidGrant);
      assert.equal((await access(device.token, { rejectedAccessTokenHash: sha(shortened.json.accessToken) })).status, 409);
      // The JSON round trip removes the keys set to undefined, so the expected record has no
      // contactsConnected at all, as in the reply; strict deepEqual tells a missing key from an
      // undefined one.
      assert.deepEqual((await call(base, "GET", "/v1/mailboxes", sibling.token)).json.mailboxes, [{ ...linked, state: "reconnect", contactsConnected: undefined, calendarConnected: undefined }].map((entry) => JSON.parse(JSON.stringify(entry))));
      // The sibling names no refused token and the kept one has time left, yet nothing is lent:
      // the link's state outweighs the token's remaining life.
      assert.equal((await access(sibling.token)).status, 409, "until it is linked again");
      // The link would answer 409 by now, so a 400 also shows that the body's form is checked
      // before the link's state.
      assert.equal((await access(device.token, { rejectedAccessTokenHash: "NOT-A-HASH" })).status, 400);
    });

    test("an unlink holds on every device of the profile, and only there", async () => {
      const [device, sibling] = await profile(2);
      const [stranger] = await profile();
      assert.ok(device && sibling && stranger);
      const linked = (await link(device, "gmail")).done.json.mailbox;
      // The stranger goes first. Had its call removed the link, the owner's DELETE on the next
      // line would answer 404 instead of 204.
      assert.equal((await call(base, "DELETE", `/v1/mailboxes/${linked.id}`, stranger.token)).status, 404);
      assert.equal((await call(base, "DELETE", `/v1/mailboxes/${linked.id}`, device.token)).status, 204);
      assert.equal((await call(base, "DELETE", `/v1/mailboxes/${linked.id}`, device.token)).status, 404);
      assert.equal((await call(base, "POST", `/v1/mailboxes/${linked.id}/access`, sibling.token, {})).status, 404);
      assert.deepEqual((await call(base, "GET", "/v1/mailboxes", sibling.token)).json.mailboxes, []);
    });
  });
}

// This stands outside the engine loop because it reads the bytes of a database file, which only
// the engine that writes such a file allows.
test("without the link key or a provider's client nothing of it is offered; the store keeps no provider token in the clear, and another key opens none", async () => {
  const bare = await startHarness(files.fresh());
  try {
    const [device] = (await seedProfile(bare.store)) as SeededDevice[];
    assert.ok(device);
    // A server without the link key still answers the list, with no providers in it, so a device
    // learns that linking is not on offer without running into an error; start itself is 503.
    assert.deepEqual((await call(bare.server.url, "GET", "/v1/mailboxes", device.token)).json, { mailboxes: [], providers: [] });
    assert.equal((await call(bare.server.url, "POST", "/v1/mailboxes/link/start", device.token, { provider: "gmail", challenge })).status, 503);
  } finally {
    await bare.close();
  }

  // One file is opened by two harnesses in turn. The profile's id is kept outside the try block
  // because the second harness needs it to find the link.
  const file = files.fresh();
  let linkedProfile = "";
  const harness = await startLinkHarness(file, { microsoftClient: null, now: () => start + day });
  try {
    harness.chrome.mode = "idle";
    const base = harness.server.url;
    const [device] = (await seedProfile(harness.store)) as SeededDevice[];
    assert.ok(device);
    linkedProfile = device.profileId;
    assert.deepEqual((await call(base, "GET", "/v1/mailboxes", device.token)).json.providers, ["gmail"]);
    assert.equal((await call(base, "POST", "/v1/mailboxes/link/start", device.token, { provider: "outlook", challenge })).status, 503);
    const started = await call(base, "POST", "/v1/mailboxes/link/start", device.token, { provider: "gmail", challenge });
    await harness.chrome.play(started.json.authorizationUrl);
    const done = await call(base, "POST", "/v1/mailboxes/link/finish", device.token, { requestId: started.json.requestId, verifier });
    const first = harness.google.accessTokens.at(-1) as string;
    // The forced refresh also serves the check below: the link's exchange sends a code, so it is
    // only here that the refresh token appears among the recorded calls, where the test can pick
    // it up.
    const refreshed = await call(base, "POST", `/v1/mailboxes/${done.json.mailbox.id}/access`, device.token, { rejectedAccessTokenHash: sha(first) });
    assert.equal(refreshed.status, 200, refreshed.text);
    const grant = harness.google.tokenCalls.flat().find(([name]) => name === "refresh_token")?.[1] as string;
    // Read while the server is still open, as recent writes may be only in the write-ahead log,
    // and SQLite usually removes that file when the last connection closes. Latin-1 turns each
    // byte into one character, so text can be searched for in binary pages.
    const stored = Buffer.concat([readFileSync(file), readFileSync(`${file}-wal`)]).toString("latin1");
    for (const secret of [grant, first, refreshed.json.accessToken as string]) assert.equal(stored.includes(secret), false);
    // The control for the searches above: the address is stored readable, so finding it proves the
    // bytes are the right ones and the missing tokens mean something.
    assert.ok(stored.includes(done.json.mailbox.email), "the file is the one written");
  } finally {
    await harness.close();
  }

  // Another key cannot open the grants: each such link asks to be linked again.
  const rekeyed = await startLinkHarness(file, { microsoftClient: null, now: () => start + day });
  try {
    const [link] = await rekeyed.store.links(linkedProfile);
    assert.ok(link);
    // The first device's token went out of scope with its block, so a new device is seeded in the
    // same profile to make the calls.
    const token = await seedDevice(rekeyed.store, link.profileId);
    const base = rekeyed.server.url;
    // Access comes before the list: it has to open the kept grant and cannot, and the list is then
    // expected to show the link as one to reconnect.
    assert.equal((await call(base, "POST", `/v1/mailboxes/${link.id}/access`, token.token, {})).status, 409);
    assert.equal((await call(base, "GET", "/v1/mailboxes", token.token)).json.mailboxes[0].state, "reconnect");
  } finally {
    await rekeyed.close();
  }
});
