// The sync client's linked-mailbox calls against a fake server: the checks
// of the mailbox list and of lent access, the access call's body, the link
// hand-off with its input sentences, its one attempt at a time, its cancel
// and time limit, and the scopes a link's address may ask for.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, describe, test } from "node:test";
import { createHttpClient } from "../../../desktop/http-client.ts";
import { mailboxMessages, ProfileSync } from "../../../desktop/profile-sync/index.ts";
import { authorizationUrl, mailboxAuthorization } from "../../../desktop/profile-sync/handoff.ts";
import { startFakeServer, type FakeServer } from "../../fakes/http-fake.ts";
import { clientHarness, manualTimers, session } from "./harness.ts";

/**
 * Each server started by signedIn is kept here and closed once when the file's tests are done. The
 * tests' own cleanUp removes only the client's directory.
 */
const opened: FakeServer[] = [];
after(() => Promise.all(opened.map((server) => server.close())));

/**
 * The server must start first, because its address goes into the session that persist saves. From
 * then on the client counts as signed in without having run a sign-in. The harness is spread into
 * the result, so a test can take the client, store and cleanUp next to the fake.
 */
async function signedIn(options: Parameters<typeof clientHarness>[0] = {}) {
  const fake = await startFakeServer();
  opened.push(fake);
  const harness = clientHarness(options);
  await harness.client.persist(session(fake.url));
  return { fake, ...harness };
}

/**
 * A mailbox as the server sends it. The email has capitals while the account id holds the same
 * address in lower case, so the tests that accept this record also show that the two are matched
 * without regard to case. Fields in extra win over the defaults, which lets a test spoil one field
 * at a time.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: "link-1",
  provider: "gmail",
  accountId: "gmail:ann@example.com",
  email: "Ann@Example.com",
  state: "linked",
  ...extra,
});
const google = (name: string) => `https://www.googleapis.com/auth/${name}`;
/**
 * An hour ahead, worked out once when the module loads, so the value sent by the fake and the
 * value expected back are the same number.
 */
const later = Date.now() + 3_600_000;

/** A Gmail link address for the fake's origin with these scopes. */
function gmailAddress(origin: string, scopes: string[], extra: Record<string, string> = {}): string {
  const address = new URL("https://accounts.google.com/o/oauth2/v2/auth");
  const query = {
    client_id: "sync.apps.googleusercontent.com",
    redirect_uri: `${origin}/v1/mailboxes/link/google/callback`,
    response_type: "code",
    scope: scopes.join(" "),
    prompt: "consent select_account",
    access_type: "offline",
    state: "s".repeat(43),
    nonce: "n".repeat(43),
    code_challenge: "c".repeat(43),
    code_challenge_method: "S256",
    ...extra,
  };
  // Setting the parameters through searchParams encodes them, so the spaces between scopes and the
  // slashes in the redirect address survive. Because extra is spread last, it can replace a
  // default but cannot produce a repeated parameter.
  for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
  return address.href;
}

describe("the mailbox list", () => {
  test("records are checked and reduced; providers once each; background mail only when exactly true", async () => {
    const { client, fake, cleanUp } = await signedIn();
    try {
      fake.route("GET", "/v1/mailboxes", () => ({
        body: {
          mailboxes: [
            record({ contactsConnected: true, calendarConnected: "yes", token: "leak", name: "Ann" }),
            record({ id: "link-2", provider: "outlook", accountId: "outlook:B0b", email: "bob@contoso.example", state: "reconnect", calendarConnected: true }),
          ],
          providers: ["outlook", "gmail", "outlook"],
          backgroundMail: "true",
        },
      }));
      // The strict comparison also fails on surplus keys, so this shows what is left out: the
      // token, the calendar flag that came as "yes", and backgroundMail, which came as the string
      // "true". Dropped flags are absent, not false. The second record had no name and gets an
      // empty one, and the repeated "outlook" keeps its first place in the list.
      assert.deepEqual(await client.listMailboxes(), {
        mailboxes: [
          { id: "link-1", accountId: "gmail:ann@example.com", provider: "gmail", email: "Ann@Example.com", name: "Ann", state: "linked", contactsConnected: true },
          { id: "link-2", accountId: "outlook:B0b", provider: "outlook", email: "bob@contoso.example", name: "", state: "reconnect" },
        ],
        providers: ["outlook", "gmail"],
      });
    } finally {
      cleanUp();
    }
  });

  test("a malformed list or mailbox is refused with its sentence", async () => {
    // The first three rows break the list itself: mailboxes that is no array, providers absent,
    // and a provider that is not known. The others hold one bad mailbox each. Two of those are
    // about agreement between fields: a Gmail account id must carry the record's own address, and
    // its prefix must match the provider.
    const cases: [unknown, string][] = [
      [{ mailboxes: {}, providers: [] }, mailboxMessages.badList],
      [{ mailboxes: [] }, mailboxMessages.badList],
      [{ mailboxes: [], providers: ["yahoo"] }, mailboxMessages.badList],
      [{ mailboxes: [record({ accountId: "gmail:bob@example.com" })], providers: [] }, mailboxMessages.badMailbox],
      [{ mailboxes: [record({ accountId: "outlook:ann@example.com" })], providers: [] }, mailboxMessages.badMailbox],
      [{ mailboxes: [record({ id: "bad id" })], providers: [] }, mailboxMessages.badMailbox],
      [{ mailboxes: [record({ state: "gone" })], providers: [] }, mailboxMessages.badMailbox],
      [{ mailboxes: [record({ name: "a\nb" })], providers: [] }, mailboxMessages.badMailbox],
      [{ mailboxes: [record({ email: "no-at-sign" })], providers: [] }, mailboxMessages.badMailbox],
    ];
    const { client, fake, cleanUp } = await signedIn();
    try {
      let reply: unknown = null;
      // The route reads reply when a request arrives, so the loop below can change the answer
      // without registering the route again.
      fake.route("GET", "/v1/mailboxes", () => ({ body: reply }));
      for (const [body, message] of cases) {
        reply = body;
        await assert.rejects(client.listMailboxes(), { message }, JSON.stringify(body));
      }
    } finally {
      cleanUp();
    }
  });
});

describe("lent access", () => {
  test("the body is empty or the refused token's hash, never the token; the reply is checked", async () => {
    const { client, fake, cleanUp } = await signedIn();
    try {
      let reply: unknown = { accessToken: "ya29.lent", expiresAt: later, mailbox: record() };
      fake.route("POST", "/v1/mailboxes/link-1/access", () => ({ body: reply }));
      const lent = await client.accessMailbox("link-1");
      // The record comes back with an empty name added, because the server's record had none.
      assert.deepEqual(lent, { accessToken: "ya29.lent", expiresAt: later, mailbox: { ...record(), name: "" } });
      await client.accessMailbox("link-1", "ya29.refused");
      const bodies = fake.requestsTo("POST", "/v1/mailboxes/link-1/access").map((request) => JSON.parse(request.body));
      // The first call sent an empty object. The second sent the SHA-256 of the refused token in
      // hex, which lets the server recognise the token without the token itself appearing in the
      // body.
      assert.deepEqual(bodies, [{}, { rejectedAccessTokenHash: createHash("sha256").update("ya29.refused").digest("hex") }]);

      // The fake would still give a good answer for link-1 at this point, so these two refusals
      // come from the client's check of its arguments: a space in the mailbox id, and a rejected
      // token with characters a token may not have.
      await assert.rejects(client.accessMailbox("link 1"), { message: "Choose a valid Vantrell mailbox or device." });
      await assert.rejects(client.accessMailbox("link-1", "not a token!"), { message: mailboxMessages.badRejected });
      // Each row differs from the good reply in one respect: another mailbox than the one asked
      // for, a mailbox that needs reconnecting, an expiry one millisecond in the past, a token
      // with a space, a token of 16,385 characters, and no token. They share one sentence, so the
      // caller cannot tell them apart.
      const bad: unknown[] = [
        { accessToken: "ya29.lent", expiresAt: later, mailbox: record({ id: "link-2" }) },
        { accessToken: "ya29.lent", expiresAt: later, mailbox: record({ state: "reconnect" }) },
        { accessToken: "ya29.lent", expiresAt: Date.now() - 1, mailbox: record() },
        { accessToken: "two words", expiresAt: later, mailbox: record() },
        { accessToken: "x".repeat(16_385), expiresAt: later, mailbox: record() },
        { expiresAt: later, mailbox: record() },
      ];
      for (const body of bad) {
        reply = body;
        await assert.rejects(client.accessMailbox("link-1"), { message: mailboxMessages.badAccess });
      }
      // For this call a 409 means the mailbox must be reconnected. The same status at the end of a
      // link has a different sentence, so the wording depends on the call as well as on the
      // status.
      fake.fail("POST", "/v1/mailboxes/link-1/access", { kind: "status", status: 409 });
      await assert.rejects(client.accessMailbox("link-1"), { message: "Reconnect this mailbox to restore access.", status: 409 });
    } finally {
      cleanUp();
    }
  });
});

describe("linking", () => {
  test("bad input is refused before any request", async () => {
    const { client, fake, cleanUp } = await signedIn();
    try {
      // The expectations are checked against the provider as well as for shape: an Outlook account
      // id is refused for a Gmail link, and an Outlook id built from an email address is refused
      // too. An empty mailbox id counts as bad input, not as absent, and a bare string is no
      // substitute for the object.
      const cases: [unknown, unknown, string][] = [
        ["yahoo", undefined, mailboxMessages.badProvider],
        ["gmail", { expectedEmail: "nope" }, mailboxMessages.badExpected],
        ["gmail", { expectedAccountId: "outlook:B0b" }, mailboxMessages.badExpected],
        ["outlook", { expectedAccountId: "outlook:ann@example.com" }, mailboxMessages.badExpected],
        ["gmail", { expectedMailboxId: "" }, mailboxMessages.badExpected],
        ["gmail", "gmail:ann@example.com", mailboxMessages.badExpected],
      ];
      for (const [provider, expected, message] of cases) await assert.rejects(client.linkMailbox(provider, expected), { message });
      // An empty request log shows that the refusals came before the network. It also shows that
      // saving the session in signedIn contacted no server.
      assert.equal(fake.requests.length, 0);
    } finally {
      cleanUp();
    }
  });

  test("a link sends the expected mailbox and asks for contacts for Gmail, opens the checked address and answers the record", async () => {
    const openedAddresses: string[] = [];
    const { client: linking, fake, cleanUp } = await signedIn({ openBrowser: async (address) => void openedAddresses.push(address) });
    try {
      // Held in a variable and called through the route, so the rows below can swap the finish
      // reply while the start reply stays the same.
      let finish: () => { status?: number; body?: unknown } = () => ({ status: 200, body: { mailbox: record() } });
      fake.route("POST", "/v1/mailboxes/link/start", () => ({ body: { requestId: "r".repeat(43), authorizationUrl: gmailAddress(fake.url, ["openid", google("gmail.modify")]) } }));
      fake.route("POST", "/v1/mailboxes/link/finish", () => finish());
      const expected = { expectedEmail: "Ann@Example.com", expectedAccountId: "gmail:ann@example.com", expectedMailboxId: "link-1" };
      assert.deepEqual(await linking.linkMailbox("gmail", expected), { mailbox: { ...record(), name: "" } });
      const started = JSON.parse(fake.requestsTo("POST", "/v1/mailboxes/link/start")[0]?.body ?? "{}");
      // The challenge is blanked on both sides because its value is not known in advance; the rest
      // of the body must match exactly. That includes googleContacts, which the test never passed
      // in and the client added for Gmail.
      assert.deepEqual({ ...started, challenge: "" }, { provider: "gmail", ...expected, googleContacts: true, challenge: "" });
      assert.equal(openedAddresses.length, 1);

      // The second and third rows return a sound mailbox that is not the expected one. The last
      // two pass no expectations and are still refused, because a finished link must be in the
      // linked state and belong to the provider that was asked for.
      const outcomes: [() => { status?: number; body?: unknown }, unknown, string][] = [
        [() => ({ status: 409 }), expected, "Select the intended mailbox and approve offline access."],
        [() => ({ body: { mailbox: record({ id: "link-9" }) } }), expected, mailboxMessages.differentMailbox],
        [() => ({ body: { mailbox: record({ accountId: "gmail:bob@example.com", email: "bob@example.com" }) } }), expected, mailboxMessages.differentMailbox],
        [() => ({ body: { mailbox: record({ state: "reconnect" }) } }), {}, mailboxMessages.differentMailbox],
        [() => ({ body: { mailbox: record({ provider: "outlook", accountId: "outlook:B0b" }) } }), {}, mailboxMessages.differentMailbox],
      ];
      for (const [answer, asked, message] of outcomes) {
        finish = answer;
        await assert.rejects(linking.linkMailbox("gmail", asked), { message });
      }
      // This has to come last: the 401 removes the session, and the links above need one.
      finish = () => ({ status: 401 });
      await assert.rejects(linking.linkMailbox("gmail"), { message: "Your Vantrell session expired. Sign in again.", status: 401 });
      assert.deepEqual(await linking.status(), { connected: false }, "a 401 ends the session");
    } finally {
      cleanUp();
    }
  });

  test("one link at a time; a cancel and the time limit each end it with their own sentence", async () => {
    const timers = manualTimers();
    const { fake, directory, store, cleanUp } = await signedIn();
    // A second client over the same directory and store, so it picks up the session that signedIn
    // saved. The manual timers go to ProfileSync itself while the HTTP client keeps its default
    // ones, so firing them by hand leaves request limits untouched.
    const client = new ProfileSync(directory, store, { openBrowser: async () => {}, deviceName: "Laptop", request: createHttpClient(), platform: "linux", timers });
    try {
      fake.route("POST", "/v1/mailboxes/link/start", () => ({ body: { requestId: "r".repeat(43), authorizationUrl: gmailAddress(fake.url, ["openid", google("gmail.modify")]) } }));
      // The pending answer keeps an attempt open until the test ends it by a cancel or the time
      // limit.
      fake.route("POST", "/v1/mailboxes/link/finish", () => ({ status: 202, body: { pending: true } }));
      // Waits until the attempt has reached its finish request, so that the cancel or time limit
      // lands in the middle of the hand-off. Yielding with setImmediate lets network events run
      // between looks. Emptying the log afterwards makes the next call wait for the next attempt's
      // request instead of matching an old one.
      const waiting = async () => {
        while (fake.requestsTo("POST", "/v1/mailboxes/link/finish").length === 0) await new Promise((resolve) => setImmediate(resolve));
        fake.requests.length = 0;
      };
      const first = client.linkMailbox("gmail");
      await waiting();
      // The lock covers the whole client and not one provider: an Outlook link is refused while a
      // Gmail link is open. The refusal leaves the first attempt running, which is why it can
      // still be canceled next.
      await assert.rejects(client.linkMailbox("outlook"), { message: mailboxMessages.linkBusy });
      client.cancelMailboxLink();
      await assert.rejects(first, { message: mailboxMessages.linkCanceled });

      const second = client.linkMailbox("gmail");
      await waiting();
      // 480,000 ms is eight minutes. The check looks for that delay among those asked for, since
      // other timers may have been set too.
      assert.ok(timers.limits.includes(480_000));
      timers.fireAll();
      await assert.rejects(second, { message: mailboxMessages.linkTimedOut });
      // The attempt ended, so a new one may start.
      const third = client.linkMailbox("gmail");
      await waiting();
      client.cancelMailboxLink();
      await assert.rejects(third, { message: mailboxMessages.linkCanceled });
    } finally {
      cleanUp();
    }
  });
});

describe("a link address's scopes", () => {
  test("the direct sign-in's contact and calendar scopes are allowed, not required; any other scope is refused", () => {
    const origin = "https://sync.example";
    // The first row is the least that passes here, and the second adds the optional contact and
    // calendar scopes. The full calendar scope is refused although narrower calendar scopes are
    // allowed, and a Microsoft scope name is refused for Gmail. The last row fails for what it
    // lacks: an optional scope does not make up for the absent gmail.modify.
    const gmailCases: [string[], boolean][] = [
      [["openid", google("gmail.modify")], true],
      [["openid", "email", "profile", google("gmail.modify"), google("contacts.readonly"), google("contacts.other.readonly"), google("calendar.calendarlist.readonly"), google("calendar.events")], true],
      [["openid", google("gmail.modify"), google("calendar")], false],
      [["openid", google("gmail.modify"), google("drive")], false],
      [["openid", google("gmail.modify"), "Contacts.Read"], false],
      [["openid", google("contacts.readonly")], false],
    ];
    for (const [scopes, passes] of gmailCases) {
      const address = gmailAddress(origin, scopes);
      const check = () => authorizationUrl(address, origin, mailboxAuthorization.gmail, "gmail");
      // A good address comes back exactly as it went in, so the result can be compared with the
      // input. The scopes are passed as the assertion message to show which row failed.
      if (passes) assert.equal(check(), address, scopes.join(" "));
      else assert.throws(check, { message: "The server returned an unexpected mailbox authorization address." }, scopes.join(" "));
    }
    const outlookAddress = (scope: string) => {
      const address = new URL("https://login.microsoftonline.com/common/oauth2/v2.0/authorize");
      for (const [name, value] of Object.entries({
        client_id: "app",
        redirect_uri: `${origin}/v1/mailboxes/link/microsoft/callback`,
        response_type: "code",
        scope,
        prompt: "select_account",
        response_mode: "query",
        state: "s".repeat(43),
        nonce: "n".repeat(43),
        code_challenge: "c".repeat(43),
        code_challenge_method: "S256",
      })) address.searchParams.set(name, value);
      return address.href;
    };
    // The rows below start from this full set, so a refusal there is caused by the one scope
    // added.
    const required = "openid offline_access User.Read Mail.ReadWrite Mail.Send";
    // Outlook scopes match without regard to case, as the third row shows. Beyond that the names
    // must be the listed ones: Calendars.Read is refused even though Calendars.ReadWrite passes,
    // and Contacts.ReadWrite is refused although Contacts.Read passes.
    const outlookCases: [string, boolean][] = [
      [required, true],
      [`${required} Contacts.Read Calendars.ReadWrite`, true],
      [`${required} contacts.read CALENDARS.READWRITE`, true],
      [`${required} Calendars.Read`, false],
      [`${required} Contacts.ReadWrite`, false],
      [`${required} Files.Read`, false],
    ];
    for (const [scope, passes] of outlookCases) {
      const check = () => authorizationUrl(outlookAddress(scope), origin, mailboxAuthorization.outlook, "outlook");
      if (passes) assert.doesNotThrow(check, scope);
      else assert.throws(check, { message: "The server returned an unexpected mailbox authorization address." }, scope);
    }
  });
});
