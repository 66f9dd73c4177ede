// Linked mailboxes end to end on loopback: the real sync server with the
// Google, Microsoft, Graph and Gmail fakes, and on each of two devices of one
// profile the real sync client, the registry of links, the request pipeline
// and the profile requests of the bridge, wired as the composition root wires
// them. The stand-in browser plays the user on the providers' pages.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createAccounts, type MailboxEntry } from "../../../desktop/accounts.ts";
import { GmailQuota } from "../../../desktop/gmail-quota.ts";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { createHttpClient, type HttpClient } from "../../../desktop/http-client.ts";
import { LinkedMailboxes } from "../../../desktop/linked-mailboxes/index.ts";
import { createPipeline } from "../../../desktop/pipeline/index.ts";
import { createProfileHandlers } from "../../../desktop/profile-handlers.ts";
import { ProfileSync } from "../../../desktop/profile-sync/index.ts";
import { MailboxVault } from "../../../desktop/vault/index.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { databaseFiles, seedProfile, type SeededDevice } from "../../server/helpers.ts";
import { startLinkHarness, type LinkHarness } from "../../server/link-harness.ts";

/**
 * Hex SHA-256, the form in which a refused token is reported to the sync server, so the test can
 * work out the expected value itself.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The OAuth answer for a refresh token that is no longer valid. Trying again with the same grant
 * can't help, so the user has to sign in again.
 */
const invalidGrant = { kind: "status", status: 400, body: { error: "invalid_grant", error_description: "Token has been expired or revoked." } } as const;
const files = databaseFiles("vantrell-linked-");
// Registered outside the suite, so the database files are removed only once the suite's own hook
// has closed the server that uses them.
after(() => files.cleanUp());

/** One device: its data directory, sync client, registry, pipeline and profile requests. */
async function startDevice(server: LinkHarness, gmail: GmailFake, seeded: SeededDevice) {
  // Each device gets its own directory for its sync state and its vault. The two share nothing on
  // disk and meet only at the server.
  const directory = mkdtempSync(join(tmpdir(), "vantrell-linked-device-"));
  const http = createHttpClient();
  const sent: { path: string; body: string | undefined }[] = [];
  // Only the sync client is given this wrapper. The pipeline below uses the plain client, so sent
  // holds requests to the sync server and none to the mail providers.
  const request: HttpClient = (address, init) => {
    sent.push({ path: new URL(address).pathname, body: typeof init?.body === "string" ? init.body : undefined });
    return http(address, init);
  };
  const shown = { windows: 0 };
  const profileSync = new ProfileSync(directory, createFakeCredentialStore(), {
    openBrowser: (address) => server.chrome.launch(address),
    deviceName: "Laptop",
    request,
    platform: "linux",
    pollMs: 20,
  });
  // Stores a session for a device the server already knows, which spares the test the browser
  // sign-in for the profile. The token and ids have to be the seeded ones, or the server would not
  // recognize the device.
  await profileSync.persist({
    version: 1,
    serverUrl: server.server.url,
    token: seeded.token,
    profile: { id: seeded.profileId, email: "ann@example.com", name: "Ann" },
    device: { id: seeded.deviceId, name: "Laptop" },
  });
  const linked = new LinkedMailboxes(profileSync);
  const vault = new MailboxVault(directory, createFakeCredentialStore(), null);
  const needsSignIn = new Set<string>();
  const busy = { sending: new Set<string>(), writingDraft: new Set<string>(), addingAttachments: new Set<string>(), disconnecting: new Set<string>() };
  const canceled: string[][] = [];
  // Accounts and pipeline need each other. Accounts is built first and reaches the pipeline
  // through a callback that reads this variable late, when the pipeline has been assigned.
  let pipeline: ReturnType<typeof createPipeline> | null = null;
  const accounts = createAccounts({
    vault: () => vault,
    linked,
    needsSignIn,
    busy,
    contacts: { grant: () => null, clear: () => true },
    scheduledMail: { cancelOwners: async () => undefined },
    cache: () => ({ purge: async () => undefined }),
    raiseCacheGeneration: () => {},
    attachments: { clearAccount: async () => undefined },
    mailboxAuth: (id, required) => pipeline?.mailboxAuth(id, required),
    pruneNotifications: () => {},
    pollNewMail: async () => undefined,
  });
  pipeline = createPipeline({
    vault: () => vault,
    accounts,
    linked,
    profileSync,
    disconnecting: busy.disconnecting,
    resetInProgress: () => false,
    quota: new GmailQuota(),
    // No mailbox here has a sign-in of its own, so a request that took the direct path instead of
    // a lent token would fail loudly.
    tokenRequest: async () => {
      throw new Error("no direct mailbox here");
    },
    http,
    origins: { "https://gmail.googleapis.com": gmail.url, "https://graph.microsoft.com": server.graph.url },
    calendarEnabled: () => true,
    window: () => null,
    scopeEffects: { dropCategorySnapshot() {}, pruneNotifications() {}, resetNewMailWatcher() {}, pollNewMail() {} },
    needsSignIn,
  });
  // The closures below need a pipeline that can't be null. TypeScript doesn't carry the narrowing
  // of a reassigned variable into a closure, but a constant keeps its type.
  const ready = pipeline;
  const handlers = createProfileHandlers({
    profileSync,
    linked,
    withProfileSession: (run) => ready.withProfileSession(run),
    mailboxAccounts: () => accounts.mailboxAccounts(),
    pruneNotifications: () => {},
    pollNewMail: async () => undefined,
    showWindow: async () => void (shown.windows += 1),
    links: {
      requireUnlocked: () => vault.requireUnlocked(),
      localMailbox: (id) => accounts.localMailbox(id),
      profileSync,
      mailboxAuth: (id, required) => ready.mailboxAuth(id, required),
      busy,
      scheduledMail: { cancelOwners: async (owners) => void canceled.push([...owners]) },
    },
  });
  return { profileSync, linked, pipeline: ready, handlers, sent, shown, canceled, accounts, close: () => rmSync(directory, { recursive: true, force: true }) };
}

// The tests run in order and build on one another: the first makes the links, later ones refuse
// and renew their tokens, and the unlink comes near the end. A single test can't run without those
// before it.
describe("linked mailboxes on loopback", () => {
  let server: LinkHarness;
  let gmail: GmailFake;
  let one: Awaited<ReturnType<typeof startDevice>>;
  let two: Awaited<ReturnType<typeof startDevice>>;
  // Collects what the bridge returned during the suite; the closing hook searches it for tokens.
  const answers: unknown[] = [];
  const databaseFile = files.fresh();
  const gmailId = "gmail:ann.example@gmail.com";
  const entry = (accounts: MailboxEntry[], id: string) => accounts.find((mailbox) => mailbox.id === id);

  before(async () => {
    // The server uses the real clock, as the devices do, so both sides agree on when a token
    // expires.
    server = await startLinkHarness(databaseFile, { now: Date.now });
    gmail = await startGmailFake({ token: "ya29.first-lent" });
    gmail.addMessages(
      gmailResource({ id: "m1", threadId: "t1", time: Date.UTC(2026, 0, 2), headers: { Subject: "Lunch on Friday" } }),
      gmailResource({ id: "m2", threadId: "t2", time: Date.UTC(2026, 0, 3), headers: { Subject: "Quarterly report" } }),
    );
    // Both devices are seeded under one profile, which is why a link made on the first can show up
    // on the second.
    const [first, second] = (await seedProfile(server.store, 2, Date.now())) as SeededDevice[];
    one = await startDevice(server, gmail, first as SeededDevice);
    two = await startDevice(server, gmail, second as SeededDevice);
  });
  after(async () => {
    // The optional calls matter when the setup failed halfway: what was started still gets closed,
    // and the first error isn't buried under a second one.
    one?.close();
    two?.close();
    await gmail?.close();
    await server?.close();
    // No bridge answer ever carried a provider token.
    const shown = JSON.stringify(answers);
    // Checked at the end, when the fakes have listed the tokens they issued and the collected
    // answers are complete.
    for (const token of [...(server?.google.accessTokens ?? []), ...(server?.microsoft.accessTokens ?? [])]) assert.equal(shown.includes(token), false);
  });

  test("a Gmail and an Outlook mailbox link through the browser; the linked-only Gmail Inbox lists with a lent token", async () => {
    // The token Google hands out next has to be the one the Gmail fake accepts, or the Inbox
    // request further down would be answered with 401.
    server.google.nextAccessToken = gmail.token;
    const gmailLinked = await one.handlers.linkMailbox("gmail");
    answers.push(gmailLinked);
    const listed = entry(gmailLinked.accounts, gmailId);
    assert.ok(listed?.linkedId !== undefined && /^linked:[0-9a-f]{64}$/.test(listed.storageId ?? ""), JSON.stringify(gmailLinked));
    // The two generated ids are blanked after the check above has looked at their form. The strict
    // comparison then covers the remaining fields and would also notice an extra one, such as
    // needsSignIn.
    assert.deepEqual({ ...listed, linkedId: "", storageId: "" }, {
      id: gmailId,
      email: "ann.example@gmail.com",
      provider: "gmail",
      linkedId: "",
      linkState: "linked",
      storageId: "",
      contactsConnected: true,
      calendarConnected: true,
    });
    assert.deepEqual(gmailLinked.providers, ["gmail", "outlook"]);

    server.microsoft.nextAccessToken = server.graph.token;
    const outlookLinked = await one.handlers.linkMailbox("outlook");
    answers.push(outlookLinked);
    assert.deepEqual(outlookLinked.accounts.map((mailbox) => [mailbox.id, mailbox.linkState]), [[gmailId, "linked"], [`outlook:${server.graph.userId}`, "linked"]]);
    assert.equal(one.shown.windows, 2, "the window comes forward after each link");

    // The link is this mailbox's only access, so these rows can only have been read with a token
    // lent by the server.
    const page = await one.pipeline.mailbox(gmailId).list("inbox");
    assert.deepEqual(page.rows.map((row) => row.subject).sort(), ["Lunch on Friday", "Quarterly report"]);
    // The other device of the profile reaches it too, under the same storage id.
    const seen = await two.handlers.linkedMailboxes();
    answers.push(seen);
    assert.equal(entry(seen.accounts, gmailId)?.storageId, listed.storageId);
    assert.equal((await two.pipeline.mailbox(gmailId).list("inbox")).rows.length, 2);
  });

  test("a 401 from Gmail leads to one new token, asked with the refused token's hash", async () => {
    // The old token is kept for its hash before Gmail is switched to a new one. The device still
    // holds the old one in its cache, so its next request gets a 401.
    const refused = gmail.token;
    gmail.token = "ya29.second-lent";
    server.google.nextAccessToken = gmail.token;
    // Counts refresh grants only. The token calls made while linking exchange a code and would
    // distort the number.
    const refreshes = () => server.google.tokenCalls.filter((fields) => fields.some(([name, value]) => name === "grant_type" && value === "refresh_token")).length;
    const before = refreshes();
    // Empties the array in place. The request wrapper holds a reference to this same array, so the
    // record goes on with the calls that follow.
    one.sent.length = 0;
    const page = await one.pipeline.mailbox(gmailId).list("inbox");
    assert.equal(page.rows.length, 2);
    // Exactly one more: the refusal leads to a single refresh, not to one per message or per
    // retry.
    assert.equal(refreshes(), before + 1);
    const asked = one.sent.filter((request) => request.path.endsWith("/access"));
    // The body holds the hash and nothing else, so the server can tell which token was refused
    // without being sent the token itself.
    assert.deepEqual(asked.map((request) => JSON.parse(request.body ?? "null")), [{ rejectedAccessTokenHash: sha(refused) }]);
  });

  test("a refused refresh flags the mailbox for a new sign-in, and a relink clears it", async () => {
    // Makes the cached token unusable again, so that the device has to ask for a new one and runs
    // into the refusal prepared on the next line.
    gmail.token = "ya29.third-lent";
    server.google.server.fail("POST", "/token", invalidGrant);
    await assert.rejects(one.pipeline.mailbox(gmailId).list("inbox"), { message: "Reconnect this mailbox to restore access.", status: 409 });
    const flagged = await one.handlers.linkedMailboxes();
    answers.push(flagged);
    // Two separate signs: linkState comes from the server's record of the link, needsSignIn from
    // the mark this device sets for the mailbox. Both have to be gone after the relink.
    assert.deepEqual([entry(flagged.accounts, gmailId)?.linkState, entry(flagged.accounts, gmailId)?.needsSignIn], ["reconnect", true]);

    server.google.nextAccessToken = gmail.token;
    // Passing the mailbox id makes this a relink that expects the same account, not a link to
    // whichever account the browser happens to choose.
    const relinked = await one.handlers.linkMailbox("gmail", gmailId);
    answers.push(relinked);
    assert.deepEqual([entry(relinked.accounts, gmailId)?.linkState, entry(relinked.accounts, gmailId)?.needsSignIn], ["linked", undefined]);
    assert.equal((await one.pipeline.mailbox(gmailId).list("inbox")).rows.length, 2);
  });

  test("another account than expected, or no offline access: the link is refused with its sentence and the window still comes forward", async () => {
    const shown = one.shown.windows;
    const user = server.google.user;
    // The browser now signs in as someone else while the request expects the first account, so the
    // mismatch shows only after the provider has answered.
    server.google.user = { sub: "2", email: "bob@example.com", name: "Bob" };
    try {
      // The async wrapper turns an error thrown at once into a rejection, so assert.rejects
      // compares the message in either case.
      await assert.rejects(async () => one.handlers.linkMailbox("gmail", gmailId), { message: "Select the intended mailbox and approve offline access." });
    } finally {
      // Put back even when the assertion fails, because the later tests share this server and its
      // user.
      server.google.user = user;
    }
    // Grants what was asked except offline access. Without that scope Microsoft issues no refresh
    // token, so the server would have nothing to renew access with.
    server.microsoft.grant = (asked) => asked.filter((scope) => scope !== "offline_access");
    server.microsoft.nextAccessToken = server.graph.token;
    try {
      await assert.rejects(async () => one.handlers.linkMailbox("outlook"), { message: "Select the intended mailbox and approve offline access." });
    } finally {
      server.microsoft.grant = null;
    }
    // Two refused links, two raises: the user is brought back from the browser after a failure as
    // well.
    assert.equal(one.shown.windows, shown + 2);
    const after = await one.handlers.linkedMailboxes();
    answers.push(after);
    assert.equal(after.accounts.length, 2, "the links stay as they were");
  });

  test("an unlink on one device: the other gets 404 for access, and the mailbox leaves its list", async () => {
    // Taken before the unlink, so the last assertion can ask whether a record the second device
    // already held is still accepted.
    const taken = two.linked.get(gmailId);
    assert.ok(taken);
    const unlinked = await one.handlers.unlinkMailbox(gmailId);
    answers.push(unlinked);
    assert.deepEqual(unlinked.accounts.map((mailbox) => mailbox.id), [`outlook:${server.graph.userId}`]);
    assert.deepEqual(one.canceled, [[gmailId]], "its scheduled mail on this device was canceled");
    // The second device may still hold a lent token that Gmail would accept. Changing it forces a
    // 401 and with it a new access request, and that request is where the device meets the 404.
    gmail.token = "ya29.after-unlink";
    await assert.rejects(two.pipeline.mailbox(gmailId).list("inbox"), { message: "This linked mailbox is unavailable.", status: 404 });
    const listed = await two.handlers.linkedMailboxes();
    answers.push(listed);
    assert.equal(entry(listed.accounts, gmailId), undefined);
    // The registry has let go of the old record as well, so code still holding it can't use it for
    // further requests.
    assert.equal(two.linked.usable(taken), false);
  });

  test("the store file holds no provider token in the clear", () => {
    // With write-ahead logging SQLite keeps recent changes in a second file until they are merged,
    // so both are searched. Latin-1 maps each byte to one character, so plain text is found
    // between binary data.
    const text = Buffer.concat([readFileSync(databaseFile), readFileSync(`${databaseFile}-wal`)]).toString("latin1");
    for (const token of [...server.google.accessTokens, ...server.microsoft.accessTokens]) assert.equal(text.includes(token), false);
    // The token calls are lists of name and value pairs, one list per call. Flattening by one
    // level joins them into a single list of pairs, from which the refresh tokens are taken.
    const grants = [...server.google.tokenCalls, ...server.microsoft.tokenCalls].flat().filter(([name]) => name === "refresh_token");
    // Without this check an empty list would let the loop below pass without having compared
    // anything.
    assert.ok(grants.length > 0);
    for (const [, grant] of grants) assert.equal(text.includes(grant), false);
  });
});
