// The registry of linked mailboxes over a transport the test answers by hand
// and a clock it sets: scopes and storage ids, link versions, the single
// refresh and the single token request per link, and what each failure keeps.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { LinkedMailboxes, linkedMessages, type LinkTransport } from "../../../desktop/linked-mailboxes/index.ts";
import type { ProfileStatus, ServerMailboxAccess, ServerMailboxList, ServerMailboxRecord } from "../../../desktop/profile-sync-interface.ts";
import { ProfileSyncError } from "../../../desktop/profile-sync/transport.ts";

/**
 * A fixed instant in milliseconds. Expiry times are written relative to it, so the results don't
 * depend on when the tests run.
 */
const now = 1_800_000_000_000;

/**
 * The defaults describe one session, and a test passes only the part it wants to differ: the
 * server, the profile or the device.
 */
const status = (serverUrl = "https://sync.example", profile = "profile-1", device = "device-1"): ProfileStatus => ({
  connected: true,
  serverUrl,
  profile: { id: profile, email: "ann@example.com", name: "Ann" },
  device: { id: device, name: "Laptop" },
});

/**
 * The extra fields are spread last, so they override the defaults, such as state "reconnect" in
 * place of "linked".
 */
const mailbox = (id: string, accountId: string, extra: Partial<ServerMailboxRecord> = {}): ServerMailboxRecord => ({
  id,
  accountId,
  provider: accountId.startsWith("gmail:") ? "gmail" : "outlook",
  email: accountId.startsWith("gmail:") ? accountId.slice(6) : "bob@contoso.example",
  name: "",
  state: "linked",
  ...extra,
});

/**
 * The two ends of a promise handed to the test, which decides when and how a transport call
 * finishes.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A transport whose calls wait until the test answers them. */
function scripted() {
  // Calls queue up in the order they were made. An answered entry stays until a test shifts it
  // off, so the length counts open requests only where answers are taken with shift.
  const lists: Pending<ServerMailboxList>[] = [];
  const accesses: (Pending<ServerMailboxAccess> & { linkId: string; rejected: string | undefined })[] = [];
  const transport: LinkTransport = {
    listMailboxes: () => new Promise((resolve, reject) => lists.push({ resolve, reject })),
    // A promise's executor runs at once, so the entry is queued before accessMailbox returns. The
    // refused token is stored with it, which lets a test check what the registry passed on.
    accessMailbox: (linkId, rejected) => new Promise((resolve, reject) => accesses.push({ resolve, reject, linkId, rejected })),
  };
  return { transport, lists, accesses };
}

/**
 * Waits until the promise callbacks already queued, and those they queue in turn, have run.
 * Counting requests before that could miss one that is made only after an await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A registry signed in, its links loaded from `mailboxes`. */
async function loaded(mailboxes: ServerMailboxRecord[], list: Partial<ServerMailboxList> = {}) {
  const script = scripted();
  // An object rather than a plain number, so that a test can move the time the registry reads
  // through its callback.
  const clock = { now };
  const linked = new LinkedMailboxes(script.transport, () => clock.now);
  linked.setSession(status());
  // The order matters: refresh has to put its request in the queue first, then the answer is
  // given, and only then is the refresh awaited. Awaiting it before answering would wait forever.
  const load = async (next: ServerMailboxRecord[], extra: Partial<ServerMailboxList> = {}, force = false) => {
    const refresh = linked.refresh(force);
    script.lists.shift()?.resolve({ mailboxes: next, providers: ["gmail", "outlook"], ...extra });
    await refresh;
  };
  await load(mailboxes, list);
  // Answers the oldest open token request. Several tests call it right after access with no pause,
  // which works because access has queued its request by the time it returns.
  const lend = (token: string, expiresAt = now + 3_600_000, id?: string) => {
    const asked = script.accesses.shift();
    assert.ok(asked, "a token request was made");
    // The answer has to name the same link and account as the request, or the registry refuses it
    // as changed. The account is therefore looked up among the current links, not fixed here.
    const link = [...linked.links.values()].find((entry) => entry.id === (id ?? asked.linkId));
    asked.resolve({ accessToken: token, expiresAt, mailbox: mailbox(id ?? asked.linkId, link?.accountId ?? "gmail:x@example.com") });
  };
  return { linked, clock, load, lend, ...script };
}

describe("linked mailbox registry", () => {
  test("the storage id is the same for two device sessions of one profile, and differs with the profile or the server", async () => {
    // A new registry for each session, so an equal storage id must come from the session and the
    // link, not from a value kept between calls.
    const storageOf = async (session: ProfileStatus) => {
      const script = scripted();
      const linked = new LinkedMailboxes(script.transport, () => now);
      linked.setSession(session);
      const refresh = linked.refresh();
      script.lists[0]?.resolve({ mailboxes: [mailbox("link-1", "gmail:ann@example.com")], providers: [] });
      await refresh;
      return linked.get("gmail:ann@example.com")?.storageId;
    };
    // The key is JSON inside JSON: the server and the profile are first encoded as one text, and
    // that text is then paired with the link id and encoded again. The device is no part of it,
    // which is why "device-9" gives the same hash.
    const key = JSON.stringify(['["https://sync.example","profile-1"]', "link-1"]);
    const expected = `linked:${createHash("sha256").update(key).digest("hex")}`;
    assert.equal(await storageOf(status()), expected);
    assert.equal(await storageOf(status("https://sync.example", "profile-1", "device-9")), expected);
    assert.notEqual(await storageOf(status("https://sync.example", "profile-2")), expected);
    assert.notEqual(await storageOf(status("https://other.example")), expected);
  });

  test("a link keeps its identity while nothing about it changes; a new grant flag drops its token and the old record", async () => {
    const { linked, load, lend, accesses } = await loaded([mailbox("link-1", "gmail:ann@example.com")]);
    // This record is held across both reloads, to see when the registry stops accepting it.
    const first = linked.get("gmail:ann@example.com");
    assert.ok(first);
    const token = linked.access(first);
    lend("ya29.one");
    assert.equal(await token, "ya29.one");
    await load([mailbox("link-1", "gmail:ann@example.com", { name: "Ann E." })]);
    assert.equal(linked.usable(first), true, "a new name is the same version");
    // No answer is prepared here, so a new token request would leave this await hanging. That it
    // returns shows that the token came from the cache.
    assert.equal(await linked.access(linked.get("gmail:ann@example.com")!), "ya29.one", "the cached token stays");

    await load([mailbox("link-1", "gmail:ann@example.com", { calendarConnected: true })]);
    assert.equal(linked.usable(first), false);
    // The old record is refused although its account is still linked: a caller has to fetch the
    // current record after a version change.
    await assert.rejects(linked.access(first), { message: linkedMessages.unavailable });
    const second = linked.get("gmail:ann@example.com")!;
    assert.equal(second.calendarConnected, true);
    const again = linked.access(second);
    await settle();
    // The new version has asked for a token of its own. Had the old token carried over, the queue
    // would be empty here.
    assert.equal(accesses.length, 1, "the cached token went with the old version");
    lend("ya29.two");
    assert.equal(await again, "ya29.two");
  });

  test("two callers at once make one request; a caller that refused the shared token asks again on its own", async () => {
    const { linked, lend, accesses, clock } = await loaded([mailbox("link-1", "gmail:ann@example.com")]);
    const link = linked.get("gmail:ann@example.com")!;
    // Both calls start before either can finish, so the second finds the first one's request still
    // open and joins it.
    const both = Promise.all([linked.access(link), linked.access(link)]);
    await settle();
    assert.equal(accesses.length, 1);
    lend("ya29.one");
    assert.deepEqual(await both, ["ya29.one", "ya29.one"]);

    // The token runs out; one caller asks afresh while another, which saw ya29.one refused, waits on that request.
    clock.now = now + 3_600_000;
    const plain = linked.access(link);
    // This caller joins the open request although that request was made without naming a refused
    // token. Its answer may thus be the very token the caller can't use.
    const refusing = linked.access(link, "ya29.one");
    await settle();
    assert.equal(accesses.length, 1, "shared");
    // Lends the refused token once more. The plain caller accepts it, while the other one must ask
    // again.
    lend("ya29.one", clock.now + 3_600_000);
    assert.equal(await plain, "ya29.one");
    await settle();
    assert.equal(accesses.length, 1, "the refusing caller asks again on its own");
    // The second request names the refused token, which the shared one could not do for the caller
    // that joined it.
    assert.equal(accesses[0]?.rejected, "ya29.one");
    lend("ya29.two", clock.now + 3_600_000);
    assert.equal(await refusing, "ya29.two");
  });

  test("a cached token with 59 seconds left is not lent, one with 61 seconds is", async () => {
    // The two values lie on either side of a one-minute margin. With 59 seconds left the clock
    // stands 3,541 seconds after the start and a request is made; with 61 left it stands at 3,539
    // and the cached token is lent.
    for (const [left, cached] of [[59_000, false], [61_000, true]] as const) {
      const { linked, lend, clock, accesses } = await loaded([mailbox("link-1", "gmail:ann@example.com")]);
      const link = linked.get("gmail:ann@example.com")!;
      const first = linked.access(link);
      lend("ya29.cached", now + 3_600_000);
      await first;
      clock.now = now + 3_600_000 - left;
      const next = linked.access(link);
      await settle();
      assert.equal(accesses.length, cached ? 0 : 1, `${left} ms left`);
      // Answers only where a request is expected: lend fails its own assertion when the queue is
      // empty.
      if (!cached) lend("ya29.new", clock.now + 3_600_000);
      assert.equal(await next, cached ? "ya29.cached" : "ya29.new");
    }
  });

  test("what the server lends is checked, and a refusal of 401, 404 or 409 drops the cached token", async () => {
    // The dropped column tells what becomes of the first token, "ya29.one", after the failed
    // request. A bad answer or a 502 leaves it in the cache for other callers, while 401, 404 and
    // 409 remove it.
    const cases: { name: string; answer(pending: { resolve(value: ServerMailboxAccess): void; reject(error: unknown): void }): void; message: string; dropped: boolean }[] = [
      { name: "the refused token again", answer: (p) => p.resolve({ accessToken: "ya29.one", expiresAt: now + 3_600_000, mailbox: mailbox("link-1", "gmail:ann@example.com") }), message: linkedMessages.reconnect, dropped: false },
      { name: "already expired", answer: (p) => p.resolve({ accessToken: "ya29.two", expiresAt: now, mailbox: mailbox("link-1", "gmail:ann@example.com") }), message: linkedMessages.reconnect, dropped: false },
      { name: "another link", answer: (p) => p.resolve({ accessToken: "ya29.two", expiresAt: now + 3_600_000, mailbox: mailbox("link-2", "gmail:ann@example.com") }), message: linkedMessages.changed, dropped: false },
      { name: "another account", answer: (p) => p.resolve({ accessToken: "ya29.two", expiresAt: now + 3_600_000, mailbox: mailbox("link-1", "gmail:bob@example.com") }), message: linkedMessages.changed, dropped: false },
      ...[401, 404, 409].map((status) => ({
        name: `status ${status}`,
        answer: (p: { reject(error: unknown): void }) => p.reject(new ProfileSyncError(`refused ${status}`, { status })),
        message: `refused ${status}`,
        dropped: true,
      })),
      { name: "status 502", answer: (p) => p.reject(new ProfileSyncError("refused 502", { status: 502 })), message: "refused 502", dropped: false },
    ];
    for (const entry of cases) {
      const { linked, lend, accesses } = await loaded([mailbox("link-1", "gmail:ann@example.com")]);
      const link = linked.get("gmail:ann@example.com")!;
      const first = linked.access(link);
      lend("ya29.one");
      await first;
      // Naming the cached token as refused makes the registry ask the server although that token
      // has nearly an hour left.
      const refused = linked.access(link, "ya29.one");
      await settle();
      entry.answer(accesses.shift()!);
      await assert.rejects(refused, { message: entry.message }, entry.name);
      // With the token still cached, a caller that did not refuse it gets it at once.
      const next = linked.access(link);
      await settle();
      // The failed request was shifted off before, so the length counts only what the second
      // caller caused.
      assert.equal(accesses.length, entry.dropped ? 1 : 0, entry.name);
      if (entry.dropped) lend("ya29.three");
      assert.equal(await next, entry.dropped ? "ya29.three" : "ya29.one", entry.name);
    }
  });

  test("a link to reconnect lends nothing and asks nothing", async () => {
    const { linked, accesses } = await loaded([mailbox("link-1", "gmail:ann@example.com", { state: "reconnect" })]);
    // The state of the link is enough for the refusal. No answer is queued, so a request made here
    // would hang instead of rejecting.
    await assert.rejects(linked.access(linked.get("gmail:ann@example.com")!), { message: linkedMessages.reconnect });
    assert.equal(accesses.length, 0);
  });

  test("a refresh whose scope or version changed meanwhile, or that a forced one replaced, drops its result", async () => {
    // Each case changes the registry while a list request is open. The answer, which holds only
    // "link-3", belongs to the earlier state and must be dropped whole, even after a forget that
    // touched just one link.
    const cases: { name: string; meanwhile(linked: LinkedMailboxes): void; kept: string[] }[] = [
      { name: "forget", meanwhile: (linked) => linked.forget("link-1"), kept: [] },
      { name: "another session", meanwhile: (linked) => linked.setSession(status("https://sync.example", "profile-1", "device-2")), kept: [] },
      { name: "signed out", meanwhile: (linked) => linked.setSession({ connected: false }), kept: [] },
    ];
    for (const entry of cases) {
      const { linked, lists } = await loaded([mailbox("link-1", "gmail:ann@example.com"), mailbox("link-2", "outlook:B0b")]);
      // Started before the change on the next line, so its answer arrives for a state that no
      // longer holds.
      const refresh = linked.refresh();
      entry.meanwhile(linked);
      lists.shift()?.resolve({ mailboxes: [mailbox("link-3", "gmail:carol@example.com")], providers: ["gmail"] });
      await refresh;
      assert.equal(linked.get("gmail:carol@example.com"), undefined, entry.name);
      assert.equal(linked.links.has("gmail:ann@example.com"), false, entry.name);
    }
    const { linked, lists } = await loaded([]);
    // The second call gets no request of its own; the forced one does, so the older request sits
    // at index 0 and the forced one at index 1.
    const older = linked.refresh();
    const shared = linked.refresh();
    assert.equal(lists.length, 1, "an unforced refresh shares the running one");
    const forced = linked.refresh(true);
    assert.equal(lists.length, 2);
    // Answered in reverse order: the forced refresh finishes first and the older answer arrives
    // late. Accepting the late one would put "link-8" in place of "link-9".
    lists[1]?.resolve({ mailboxes: [mailbox("link-9", "gmail:new@example.com")], providers: ["gmail"] });
    await forced;
    lists[0]?.resolve({ mailboxes: [mailbox("link-8", "gmail:old@example.com")], providers: ["outlook"] });
    // The replaced refreshes still resolve. Their callers see no error, only the newer list.
    await Promise.all([older, shared]);
    assert.deepEqual([...linked.links.keys()], ["gmail:new@example.com"]);
    assert.deepEqual(linked.providers, ["gmail"]);
  });

  test("duplicate account ids fail the refresh and keep the old links; a failed refresh keeps them too", async () => {
    const { linked, lists } = await loaded([mailbox("link-1", "gmail:ann@example.com")]);
    const before = linked.get("gmail:ann@example.com");
    const duplicate = linked.refresh();
    // The ids of the two links differ but their account is the same. Links are looked up by
    // account id, so one of them would hide the other.
    lists.shift()?.resolve({ mailboxes: [mailbox("link-2", "gmail:bob@example.com"), mailbox("link-3", "gmail:bob@example.com")], providers: [] });
    await assert.rejects(duplicate, { message: linkedMessages.duplicate });
    const failed = linked.refresh();
    lists.shift()?.reject(new Error("Could not reach the Vantrell server."));
    await assert.rejects(failed, { message: "Could not reach the Vantrell server." });
    // This compares the object itself, not just its fields: the failed refreshes didn't rebuild
    // the record, so callers holding it can go on using it.
    assert.equal(linked.get("gmail:ann@example.com"), before);
    assert.equal(linked.usable(before!), true);
    // The duplicate answer carried an empty provider list. The values of the first load remain, so
    // a refused answer isn't applied in part.
    assert.deepEqual(linked.providers, ["gmail", "outlook"]);
  });

  test("the list: direct mailboxes first with their link, then linked-only ones with their storage id", async () => {
    const { linked, load } = await loaded([]);
    // The direct mailbox's link stands second here on purpose. It has to move to its direct entry,
    // while the other two follow in the order the server gave.
    await load(
      [
        mailbox("link-2", "outlook:B0b", { calendarConnected: true }),
        mailbox("link-1", "gmail:ann@example.com", { contactsConnected: true }),
        mailbox("link-3", "gmail:carol@example.com", { state: "reconnect" }),
      ],
      { backgroundMail: true },
    );
    // The first entry has only calendar access and its link only contacts access, so the merged
    // entry must show both. The second has no link and must come back unchanged.
    const direct = [
      { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" as const, contactsConnected: false, calendarConnected: true },
      { id: "gmail:dan@example.com", email: "dan@example.com", provider: "gmail" as const, contactsConnected: true, calendarConnected: false },
    ];
    // The strict comparison also notices extra keys, so a flag that is false on a linked-only
    // entry is left out. The link to reconnect has no backgroundMail although the server sends it,
    // and the merged direct entry has no storage id.
    assert.deepEqual(linked.list(direct), [
      { ...direct[0], linkedId: "link-1", linkState: "linked", backgroundMail: true, contactsConnected: true },
      direct[1],
      { id: "outlook:B0b", email: "bob@contoso.example", provider: "outlook", linkedId: "link-2", linkState: "linked", storageId: linked.get("outlook:B0b")?.storageId, calendarConnected: true, backgroundMail: true },
      { id: "gmail:carol@example.com", email: "carol@example.com", provider: "gmail", linkedId: "link-3", linkState: "reconnect", storageId: linked.get("gmail:carol@example.com")?.storageId },
    ]);
    // This load leaves backgroundMail out, and the flag from the earlier load must not linger.
    await load([mailbox("link-1", "gmail:ann@example.com")]);
    assert.equal(linked.list(direct)[0]?.backgroundMail, undefined, "only while the server sends background mail");
    // Without a session the registry is emptied: the direct entries pass through as they are, and
    // scope, links, providers and flag return to their starting values.
    linked.setSession(null);
    assert.deepEqual(linked.list(direct), direct);
    assert.deepEqual([linked.scope, linked.links.size, linked.providers, linked.backgroundMail], ["", 0, [], false]);
  });
});
