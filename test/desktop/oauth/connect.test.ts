import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { createFakeCredentialStore, type CredentialStore, type FakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { chromeOpeners, registrationConsoles } from "../../../desktop/oauth/browser.ts";
import { createSignIn, identityTest, importDialog, importLimitBytes, type MailboxCheck, type OpenFileRequest, type SignInOptions } from "../../../desktop/oauth/connect.ts";
import { createOAuth, services, signInLimitMs, type OAuthEnvironment } from "../../../desktop/oauth/index.ts";
import { authorizationFailed, browserMessages, connectMessages, oauthMessages, registrationMessages } from "../../../desktop/oauth/messages.ts";
import { MailboxVault, type MailboxAccount } from "../../../desktop/vault/index.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { googleAccountsOrigin, startGoogleOAuthFake, type GoogleOAuthFake } from "../../fakes/google-oauth.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../../fakes/graph.ts";
import { loopbackTransport, ProviderResponseError } from "../../fakes/loopback-transport.ts";
import { microsoftLoginOrigin, startMicrosoftOAuthFake, type MicrosoftOAuthFake } from "../../fakes/microsoft-oauth.ts";
import { fakeChrome, type FakeChrome } from "../../fakes/oauth-browser.ts";
import { createFakeTimers } from "../vault/fake-timers.ts";
import { account, dataDirectories, heldStore, seedEncrypted } from "../vault/helpers.ts";

const dirs = dataDirectories("vantrell-oauth-");
const googleClient = { provider: "gmail", clientId: "desktop-1.apps.googleusercontent.com", secret: "GOCSPX-one" };
const microsoftClientId = "0f1e2d3c-4b5a-6978-8695-a4b3c2d1e0f9";
const googleScope = (name: string) => `https://www.googleapis.com/auth/${name}`;
const gmailAddress = "Ann.Example@Gmail.com";
const gmailId = "gmail:ann.example@gmail.com";

let googleOAuth: GoogleOAuthFake;
let microsoftOAuth: MicrosoftOAuthFake;
let gmail: GmailFake;
let graph: GraphFake;
let environment: OAuthEnvironment;

before(async () => {
  [googleOAuth, microsoftOAuth, gmail, graph] = await Promise.all([startGoogleOAuthFake(), startMicrosoftOAuthFake(), startGmailFake(), startGraphFake()]);
  googleOAuth.addClient(googleClient.clientId, googleClient.secret);
  microsoftOAuth.addClient(microsoftClientId);
  // Gmail's profile, which this fake of the mail endpoints leaves out.
  gmail.server.route("GET", "/gmail/v1/users/me/profile", (request) =>
    request.headers.authorization === `Bearer ${gmail.token}`
      ? { body: { emailAddress: gmailAddress, messagesTotal: 12, threadsTotal: 9, historyId: "4242" } }
      : { status: 401, body: { error: { code: 401, message: "Request had invalid authentication credentials.", status: "UNAUTHENTICATED" } } },
  );
  environment = {
    services: {
      gmail: { ...services.gmail, token: `${googleOAuth.url}/token` },
      outlook: { ...services.outlook, token: `${microsoftOAuth.url}/common/oauth2/v2.0/token` },
    },
  };
});
after(async () => {
  await Promise.all([googleOAuth.close(), microsoftOAuth.close(), gmail.close(), graph.close()]);
  dirs.cleanUp();
});
beforeEach(() => {
  googleOAuth.consent = "allow";
  googleOAuth.grant = null;
  microsoftOAuth.consent = "allow";
  microsoftOAuth.longScopes = false;
  // Each fresh grant is the token the mail fakes accept.
  googleOAuth.nextAccessToken = gmail.token;
  microsoftOAuth.nextAccessToken = graph.token;
});

/** The identity test over a plain request that reaches the mail fakes with the new token alone. */
const checkMailbox: MailboxCheck = identityTest((token, address) => loopbackTransport({ [gmailOrigin]: gmail.url, [graphOrigin]: graph.url }, token)(address));

interface Harness {
  signIn: ReturnType<typeof createSignIn>;
  vault: MailboxVault;
  store: FakeCredentialStore;
  chrome: FakeChrome;
  dir: string;
  auth: [string, boolean][];
  polls: number;
  shown: number;
  dialogs: OpenFileRequest[];
  /** What the file dialog answers next. */
  chosen: readonly string[] | null;
  disconnecting: Set<string>;
  resetting: boolean;
}

function harness(
  options: { platform?: string; dir?: string; overrides?: Partial<SignInOptions>; oauth?: OAuthEnvironment; store?: CredentialStore } = {},
): Harness {
  const dir = options.dir ?? dirs.fresh();
  const store = (options.store ?? createFakeCredentialStore()) as FakeCredentialStore;
  const vault = new MailboxVault(dir, store, null);
  const chrome = fakeChrome({ [googleAccountsOrigin]: googleOAuth.url, [microsoftLoginOrigin]: microsoftOAuth.url });
  const h = {
    vault,
    store,
    chrome,
    dir,
    auth: [],
    polls: 0,
    shown: 0,
    dialogs: [],
    chosen: null,
    disconnecting: new Set<string>(),
    resetting: false,
  } as unknown as Harness;
  h.signIn = createSignIn({
    vault: () => vault,
    localMailbox: (id) => (Object.hasOwn(vault.accounts, id) ? vault.accounts[id]! : null),
    credentials: store,
    authorize: createOAuth(options.oauth ?? environment).authorize,
    openers: chromeOpeners(chrome.launch, options.platform ?? "darwin"),
    checkMailbox,
    disconnecting: h.disconnecting,
    mailboxAuth: (id, required) => void h.auth.push([id, required]),
    pollNewMail: async () => void (h.polls += 1),
    showWindow: () => void (h.shown += 1),
    chooseFile: async (request) => {
      h.dialogs.push(request);
      return h.chosen;
    },
    resetting: () => h.resetting,
    now: () => 1_800_000_000_000,
    ...options.overrides,
  });
  return h;
}

const configureGoogle = (h: Harness) => h.signIn.configureProvider({ provider: "gmail", clientId: googleClient.clientId, secret: googleClient.secret });
const configureMicrosoft = (h: Harness) => h.signIn.configureProvider({ provider: "outlook", clientId: microsoftClientId, secret: "" });

/** The accounts file read back through a fresh vault, as the next start would. */
async function savedAccounts(h: Harness): Promise<Record<string, MailboxAccount>> {
  const next = new MailboxVault(h.dir, h.store, null);
  await next.unlock();
  return { ...next.accounts };
}

async function waitFor(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe("a whole sign-in", () => {
  test("Gmail: authorize, redirect, token, identity and Inbox check, then one encrypted save", async () => {
    const h = harness();
    await configureGoogle(h);
    const id = await h.signIn.connectMailbox({ provider: "gmail" });
    assert.equal(id, gmailId);
    const saved = await savedAccounts(h);
    assert.deepEqual(Object.keys(saved), [gmailId]);
    assert.deepEqual({ ...saved[gmailId], refresh: "" }, {
        provider: "gmail",
        clientId: googleClient.clientId,
        secret: googleClient.secret,
        email: gmailAddress,
        access: gmail.token,
        refresh: "",
        expires: 1_800_000_000_000 + 3_599_000,
        contactsGranted: true,
        otherContactsGranted: true,
        calendarConnected: true,
    });
    assert.match(saved[gmailId]!.refresh, /^1\/\/0g/);
    // Nothing of the grant is on disk in the clear.
    const file = readFileSync(join(h.dir, "accounts.bin"), "utf8");
    assert.equal(file.includes(saved[gmailId]!.refresh) || file.includes(googleClient.secret), false);
    // The identity and the Inbox check went to Gmail with the new token.
    assert.equal(gmail.requests.filter((request) => request.path === "/gmail/v1/users/me/profile").length >= 1, true);
    assert.equal(gmail.requestsTo("threads.list").at(-1)?.query.get("labelIds"), "INBOX");
    assert.deepEqual(h.auth, [[gmailId, false]]);
    assert.equal(h.polls, 1);
    assert.equal(h.shown, 1);
    assert.equal(h.signIn.signingIn, false);
    assert.equal(h.chrome.pages[0]?.body, "Return to Vantrell to finish linking your mailbox. You can close this tab.");
  });

  test("Outlook: the registration of an earlier account, Graph scopes in their long form, and no secret anywhere", async () => {
    const h = harness();
    await h.vault.update("accounts", (map) => ({ ...map, "outlook:old": account("old@contoso.example", { provider: "outlook", clientId: microsoftClientId, secret: "" }) as MailboxAccount }));
    assert.deepEqual(await h.signIn.configuredProviders(), { gmail: false, outlook: true });
    microsoftOAuth.longScopes = true;
    const id = await h.signIn.connectMailbox({ provider: "outlook" });
    assert.equal(id, `outlook:${graph.userId}`);
    const saved = (await savedAccounts(h))[id]!;
    assert.deepEqual(
      { ...saved, refresh: "" },
      {
        provider: "outlook",
        clientId: microsoftClientId,
        secret: "",
        email: "ann@contoso.example",
        access: graph.token,
        refresh: "",
        expires: 1_800_000_000_000 + 3_599_000,
        contactsGranted: true,
        otherContactsGranted: false,
        calendarConnected: true,
      },
    );
    assert.match(microsoftOAuth.tokenCalls.at(-1)!.map(([name]) => name).join(" "), /^client_id grant_type code redirect_uri code_verifier$/);
  });

  test("a grant without contacts and calendar is stored with those flags false", async () => {
    const h = harness();
    await configureGoogle(h);
    googleOAuth.grant = (asked) => asked.filter((scope) => !scope.includes("contacts") && !scope.includes("calendar.events"));
    await h.signIn.connectMailbox({ provider: "gmail" });
    const saved = (await savedAccounts(h))[gmailId]!;
    assert.deepEqual([saved.contactsGranted, saved.otherContactsGranted, saved.calendarConnected], [false, false, false]);
  });

  test("in the local-only mode the credential store is not needed and the account is written plain", async () => {
    const h = harness();
    h.vault.reset();
    h.store.state.available = false;
    await configureGoogle(h);
    assert.equal(await h.signIn.connectMailbox({ provider: "gmail" }), gmailId);
    const plain = JSON.parse(readFileSync(join(h.dir, "accounts.local.json"), "utf8")) as Record<string, MailboxAccount>;
    assert.equal(plain[gmailId]?.email, gmailAddress);
  });
});

describe("reconnecting", () => {
  test("keeps the earlier record's other members, replaces the grant and names the mailbox to the provider", async () => {
    const h = harness();
    await h.vault.update("accounts", (map) => ({
      ...map,
      [gmailId]: account(gmailAddress, { ...googleClient, access: "old-access", refresh: "old-refresh", displayName: "Ann", contactsGranted: false }) as MailboxAccount,
    }));
    h.auth.length = 0;
    assert.equal(await h.signIn.connectMailbox({ provider: "gmail", expectedId: gmailId }), gmailId);
    assert.equal(new URL(h.chrome.opened[0]!).searchParams.get("login_hint"), gmailAddress);
    const saved = (await savedAccounts(h))[gmailId]!;
    assert.equal(saved.displayName, "Ann");
    assert.equal(saved.access, gmail.token);
    assert.notEqual(saved.refresh, "old-refresh");
    assert.equal(saved.contactsGranted, true);
  });

  test("signing in to another account of the provider is refused and the vault is unchanged", async () => {
    const h = harness();
    const other = "gmail:bob@example.com";
    await h.vault.update("accounts", (map) => ({ ...map, [other]: account("bob@example.com", googleClient) as MailboxAccount }));
    const before = readFileSync(join(h.dir, "accounts.bin"));
    await assert.rejects(h.signIn.connectMailbox({ provider: "gmail", expectedId: other }), { message: "Choose bob@example.com to reconnect this mailbox." });
    assert.deepEqual(readFileSync(join(h.dir, "accounts.bin")), before);
    assert.deepEqual(Object.keys(h.vault.accounts), [other]);
    assert.equal(h.shown, 1);
  });

  test("a mailbox that is not a direct one of that provider is refused before any sign-in", async () => {
    const h = harness();
    await h.vault.update("accounts", (map) => ({ ...map, [gmailId]: account(gmailAddress, googleClient) as MailboxAccount }));
    for (const request of [{ provider: "outlook", expectedId: gmailId }, { provider: "gmail", expectedId: "gmail:nobody@example.com" }, { provider: "gmail", expectedId: 7 }]) {
      await assert.rejects(h.signIn.connectMailbox(request), { message: connectMessages.reconnectWhich });
    }
    assert.deepEqual(h.chrome.opened, []);
  });
});

describe("refusals and endings", () => {
  test("no registration, a locked vault, a wrong provider", async () => {
    const h = harness();
    await assert.rejects(h.signIn.connectMailbox({ provider: "gmail" }), { message: connectMessages.notConfigured });
    await assert.rejects(h.signIn.connectMailbox({ provider: "aol" }), { message: registrationMessages.provider });
    const lockedDir = dirs.fresh();
    await seedEncrypted(lockedDir, "oauth-clients.bin", { gmail: googleClient });
    const locked = harness({ dir: lockedDir });
    await assert.rejects(locked.signIn.connectMailbox({ provider: "gmail" }), { message: connectMessages.locked });
    await assert.rejects(locked.signIn.configuredProviders(), { message: connectMessages.locked });
    assert.equal(h.shown + locked.shown, 0);
  });

  test("an unavailable credential store is refused before the browser opens", async () => {
    const h = harness();
    await configureGoogle(h);
    h.store.state.available = false;
    await assert.rejects(h.signIn.connectMailbox({ provider: "gmail" }), { message: connectMessages.credentialStore });
    assert.deepEqual(h.chrome.opened, []);
    assert.equal(h.signIn.signingIn, false);
  });

  test("a second sign-in while one is open is refused; cancelling ends the first and leaves the window alone", async () => {
    const h = harness();
    await configureGoogle(h);
    h.chrome.mode = "idle";
    const first = h.signIn.connectMailbox({ provider: "gmail" });
    await waitFor(() => h.chrome.opened.length === 1);
    await assert.rejects(h.signIn.connectMailbox({ provider: "gmail" }), { message: connectMessages.alreadyOpen });
    assert.equal(h.signIn.signingIn, true);
    h.signIn.cancelSignIn();
    await assert.rejects(first, { message: oauthMessages.cancelled });
    assert.equal(h.signIn.signingIn, false);
    assert.equal(h.shown, 0);
    assert.deepEqual(Object.keys(h.vault.accounts), []);
    const refused = await fetch(new URL(h.chrome.opened[0]!).searchParams.get("redirect_uri")!).catch(() => null);
    assert.equal(refused, null);
  });

  test("five minutes without an answer time out, and the window comes forward", async () => {
    const timers = createFakeTimers();
    const h = harness({ oauth: { ...environment, timers } });
    await configureGoogle(h);
    h.chrome.mode = "idle";
    const attempt = h.signIn.connectMailbox({ provider: "gmail" });
    await waitFor(() => h.chrome.opened.length === 1);
    timers.advance(signInLimitMs);
    await assert.rejects(attempt, { message: oauthMessages.timedOut });
    assert.equal(h.shown, 1);
    assert.equal(h.signIn.signingIn, false);
  });

  const failures: { name: string; arrange(h: Harness): void; message: string }[] = [
    { name: "a denied consent", arrange: () => void (googleOAuth.consent = "deny"), message: oauthMessages.cancelled },
    { name: "a token error", arrange: () => void googleOAuth.server.fail("POST", "/token", { kind: "status", status: 400, body: { error: "invalid_grant", error_description: "Bad Request" } }), message: authorizationFailed("invalid_grant") },
    { name: "the Linux refusal", arrange: () => {}, message: browserMessages.unsupportedPlatform },
    { name: "a refused identity call", arrange: () => void (googleOAuth.nextAccessToken = "not-the-mailbox-token"), message: "The provider answered 401." },
  ];
  for (const item of failures) {
    test(`${item.name} stores nothing`, async () => {
      const h = harness({ platform: item.name === "the Linux refusal" ? "linux" : "darwin" });
      await configureGoogle(h);
      item.arrange(h);
      const failure = await h.signIn.connectMailbox({ provider: "gmail" }).catch((error: unknown) => error);
      assert.equal((failure as Error).message, item.message);
      if (item.name === "a refused identity call") assert.ok(failure instanceof ProviderResponseError);
      assert.deepEqual(Object.keys(h.vault.accounts), []);
      assert.deepEqual(Object.keys(await savedAccounts(h)), []);
      assert.deepEqual([h.auth, h.polls, h.shown, h.signIn.signingIn], [[], 0, 1, false]);
    });
  }

  test("cancelling while the credential store is still asked ends the sign-in at once and frees the slot", async () => {
    // Regression: a cancel during an unanswered credential-store prompt left the sign-in waiting and the slot taken.
    const h = harness();
    await configureGoogle(h);
    h.store.state.hang = true;
    const attempt = h.signIn.connectMailbox({ provider: "gmail" });
    await waitFor(() => h.store.calls.isAvailable === 1);
    h.signIn.cancelSignIn();
    await assert.rejects(attempt, { message: oauthMessages.cancelled });
    assert.equal(h.signIn.signingIn, false);
    assert.deepEqual([h.chrome.opened, h.shown], [[], 0]);
  });

  test("a grant without a refresh token is refused", async () => {
    const h = harness({
      overrides: { authorize: async () => ({ access_token: gmail.token, expires_in: 3599, scope: "openid" }) },
    });
    await configureGoogle(h);
    await assert.rejects(h.signIn.connectMailbox({ provider: "gmail" }), { message: connectMessages.noOffline });
    assert.deepEqual(Object.keys(h.vault.accounts), []);
  });

  test("a mailbox being disconnected when the account is saved is a cancellation", async () => {
    const h = harness();
    await configureGoogle(h);
    h.disconnecting.add(gmailId);
    await assert.rejects(h.signIn.connectMailbox({ provider: "gmail" }), { message: oauthMessages.cancelled });
    assert.deepEqual(Object.keys(h.vault.accounts), []);
  });

  test("cancelling during the mailbox check is a cancellation, whatever the check then says", async () => {
    let release: (() => void) | null = null;
    const h = harness({
      overrides: {
        checkMailbox: () =>
          new Promise((_, reject) => {
            release = () => reject(new Error("The connection was reset."));
          }),
      },
    });
    await configureGoogle(h);
    const attempt = h.signIn.connectMailbox({ provider: "gmail" });
    await waitFor(() => release !== null);
    h.signIn.cancelSignIn();
    release!();
    await assert.rejects(attempt, { message: oauthMessages.cancelled });
    assert.deepEqual(Object.keys(h.vault.accounts), []);
  });

  test("cancelling while the account's save is being encrypted leaves the vault untouched", async () => {
    const store = heldStore();
    const h = harness({ store });
    const configured = configureGoogle(h);
    await waitFor(() => store.encrypts.length === 1);
    store.encrypts.shift()!.answer();
    await configured;
    const attempt = h.signIn.connectMailbox({ provider: "gmail" });
    await waitFor(() => store.encrypts.length === 1);
    h.signIn.cancelSignIn();
    store.encrypts.shift()!.answer();
    await assert.rejects(attempt, { message: oauthMessages.cancelled });
    assert.deepEqual(Object.keys(h.vault.accounts), []);
    assert.equal(h.shown, 0);
  });

  test("a mailbox reset frees the slot at once and the waiting sign-in stores nothing", async () => {
    const h = harness();
    await configureGoogle(h);
    h.chrome.mode = "idle";
    const attempt = h.signIn.connectMailbox({ provider: "gmail" });
    await waitFor(() => h.chrome.opened.length === 1);
    h.signIn.abandonSignIn();
    assert.equal(h.signIn.signingIn, false);
    await assert.rejects(attempt, { message: oauthMessages.cancelled });
  });
});

describe("client registrations", () => {
  test("configured providers follow what is saved; a Microsoft registration keeps no secret", async () => {
    const h = harness();
    assert.deepEqual(await h.signIn.configuredProviders(), { gmail: false, outlook: false });
    await configureGoogle(h);
    await h.signIn.configureProvider({ provider: "outlook", clientId: ` ${microsoftClientId} `, secret: "typed by mistake" });
    assert.deepEqual(await h.signIn.configuredProviders(), { gmail: true, outlook: true });
    const next = new MailboxVault(h.dir, h.store, null);
    await next.unlock();
    assert.deepEqual({ ...next.registrations }, {
      gmail: { provider: "gmail", clientId: googleClient.clientId, secret: googleClient.secret },
      outlook: { provider: "outlook", clientId: microsoftClientId, secret: "" },
    });
  });

  test("an invalid registration is refused and nothing is saved", async () => {
    const h = harness();
    await assert.rejects(h.signIn.configureProvider({ provider: "gmail", clientId: "abc def", secret: "s" }), { message: registrationMessages.clientId });
    await assert.rejects(h.signIn.configureProvider({ provider: "gmail", clientId: "abc" }), { message: registrationMessages.secret });
    await assert.rejects(h.signIn.configureProvider(null), { message: registrationMessages.provider });
    assert.deepEqual(Object.keys(h.vault.registrations), []);
  });

  test("the registration consoles open in Chrome", async () => {
    const h = harness();
    await h.signIn.openProviderRegistration("outlook");
    assert.deepEqual(h.chrome.opened, [registrationConsoles.outlook]);
    await assert.rejects(h.signIn.openProviderRegistration("imap"), { message: browserMessages.consoleProvider });
  });
});

describe("importing a Google desktop client file", () => {
  const fixture = (name: string) => new URL(`../../fixtures/oauth/${name}`, import.meta.url).pathname;

  test("a desktop client file is saved under gmail through the dialog", async () => {
    const h = harness();
    h.chosen = [fixture("google-desktop-client.json")];
    assert.equal(await h.signIn.importGoogleClient(), true);
    assert.deepEqual(h.dialogs, [importDialog]);
    assert.deepEqual(importDialog, { title: "Choose Google desktop client JSON", filters: [{ name: "Desktop client configuration", extensions: ["json"] }], multiple: false });
    assert.deepEqual(h.vault.registrations.gmail, {
      provider: "gmail",
      clientId: "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com",
      secret: "GOCSPX-fixtureSecretNotReal00000",
    });
  });

  test("no file chosen answers false and saves nothing", async () => {
    const h = harness();
    for (const chosen of [null, []]) {
      h.chosen = chosen;
      assert.equal(await h.signIn.importGoogleClient(), false);
    }
    assert.deepEqual(Object.keys(h.vault.registrations), []);
  });

  const written = (text: string) => {
    const path = join(dirs.fresh(), "client.json");
    writeFileSync(path, text);
    return path;
  };
  const desktop = readFileSync(new URL("../../fixtures/oauth/google-desktop-client.json", import.meta.url), "utf8").trim();
  const refusals: { name: string; path: () => string; message: string }[] = [
    { name: "a web client (the wrong client type)", path: () => fixture("google-web-client.json"), message: registrationMessages.notInstalled },
    { name: "a file that is not JSON", path: () => written("client_id=abc\n"), message: registrationMessages.notJson },
    // Valid JSON padded with blanks: refused by its size alone, before it is read.
    { name: "a file one byte over 1 MiB", path: () => written(desktop + " ".repeat(importLimitBytes + 1 - Buffer.byteLength(desktop))), message: registrationMessages.tooLarge },
    { name: "a folder", path: () => dirs.fresh(), message: registrationMessages.tooLarge },
    { name: "a missing file", path: () => join(dirs.fresh(), "gone.json"), message: registrationMessages.tooLarge },
  ];
  for (const item of refusals) {
    test(`refuses ${item.name}`, async () => {
      const h = harness();
      h.chosen = [item.path()];
      await assert.rejects(h.signIn.importGoogleClient(), { message: item.message });
      assert.deepEqual(Object.keys(h.vault.registrations), []);
    });
  }

  test("a file of exactly 1 MiB is read", async () => {
    const h = harness();
    h.chosen = [written(desktop + " ".repeat(importLimitBytes - Buffer.byteLength(desktop)))];
    assert.equal(await h.signIn.importGoogleClient(), true);
  });

  test("a reset while the dialog is open, or while the file is read, wins over the file", async () => {
    const file = fixture("google-desktop-client.json");
    for (const during of ["dialog", "running", "read"] as const) {
      let vault: MailboxVault | null = null;
      let checks = 0;
      const h = harness({
        overrides: {
          chooseFile: async () => {
            if (during === "dialog") vault!.reset();
            return [file];
          },
          resetting: () => {
            checks += 1;
            // Resetting right after the first check stands for a reset while the file is read.
            if (during === "read" && checks === 1) vault!.reset();
            return during === "running";
          },
        },
      });
      vault = h.vault;
      await assert.rejects(h.signIn.importGoogleClient(), { message: connectMessages.reset }, during);
      assert.deepEqual(Object.keys(h.vault.registrations), [], during);
    }
  });

  test("a locked vault is refused before the dialog opens", async () => {
    const dir = dirs.fresh();
    await seedEncrypted(dir, "accounts.bin", {});
    const h = harness({ dir });
    await assert.rejects(h.signIn.importGoogleClient(), { message: connectMessages.locked });
    assert.deepEqual(h.dialogs, []);
  });
});
