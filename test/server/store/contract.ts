// The behaviour every storage engine of the sync server must show, run
// against each engine on a fresh database: devices and their tokens, the
// organizer exchange with its revision counter and reply cuts, settings by
// compare-and-set and the sorting lease, linked mailboxes with their link
// attempts, each bound to one profile.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, describe as describeSuite, test } from "node:test";
import type { RecordKind } from "../../../desktop/profile-sync/shapes.ts";
import { tokenHash } from "../../../server/http/auth.ts";
import type {
  ClaimedSignIn,
  ExchangeLimits,
  MailboxLinkRow,
  NewLinkAttempt,
  NewMailboxLink,
  NewSignIn,
  Redeemed,
  Redemption,
  Store,
  StoreOperation,
  StoredSettings,
} from "../../../server/store/index.ts";
import type { StoreEngine } from "../engines.ts";
import { day, seedDevice, seedProfile, start } from "../helpers.ts";

/**
 * Large enough that no test passing it meets a cut: the fullest one writes 300 small records, well
 * under 1000 changes and 12 MiB. Tests about cuts pass their own limits.
 */
const roomy: ExchangeLimits = { changeCount: 1000, replyBytes: 12 * 1024 * 1024 };

/**
 * One running number for sign-in and link attempts alike. It makes names, verifiers and nonces
 * differ within a run; the random UUIDs in the hashed strings keep the hashes apart whatever the
 * number is.
 */
let attempts = 0;

/** A pending sign-in attempt made at `now`, living ten minutes. */
export function signInAttempt(now = start, overrides: Partial<NewSignIn> = {}): NewSignIn {
  attempts += 1;
  return {
    idHash: tokenHash(`request-${attempts}-${randomUUID()}`),
    stateHash: tokenHash(`state-${attempts}-${randomUUID()}`),
    challenge: "c".repeat(43),
    codeVerifier: `verifier-${attempts}`,
    nonce: `nonce-${attempts}`,
    deviceName: `Laptop ${attempts}`,
    createdAt: now,
    expiresAt: now + 600_000,
    ...overrides,
  };
}

/**
 * Each call proposes new profile and device ids and a new token hash, so two redemptions of one
 * attempt can be told apart. The profile id is a proposal: a store that already knows the account
 * answers with the existing profile's id instead. The token itself is thrown away, so tests look
 * the device up by its hash.
 */
const redemption = (idHash: string, now: number, overrides: Partial<Redemption> = {}): Redemption => ({
  idHash,
  now,
  newProfileId: `profile-${randomUUID()}`,
  deviceId: `device-${randomUUID()}`,
  tokenHash: tokenHash(randomUUID()),
  expiresAt: now + 30 * day,
  ...overrides,
});

/** A pending link attempt of a profile made at `now`, living ten minutes. */
export function linkAttempt(profileId: string, now = start, overrides: Partial<NewLinkAttempt> = {}): NewLinkAttempt {
  attempts += 1;
  // Without overrides the attempt is for gmail and expects no particular account or mailbox, so a
  // test that claims it must name gmail or override the provider here.
  return {
    idHash: tokenHash(`link-request-${attempts}-${randomUUID()}`),
    stateHash: tokenHash(`link-state-${attempts}-${randomUUID()}`),
    challenge: "l".repeat(43),
    codeVerifier: `link-verifier-${attempts}`,
    nonce: `link-nonce-${attempts}`,
    profileId,
    provider: "gmail",
    expectedAccountId: null,
    expectedMailboxId: null,
    createdAt: now,
    expiresAt: now + 600_000,
    ...overrides,
  };
}

export function newLink(profileId: string, accountId: string, now = start, overrides: Partial<NewMailboxLink> = {}): NewMailboxLink {
  return {
    newId: `link-${randomUUID()}`,
    profileId,
    accountId,
    provider: accountId.startsWith("gmail:") ? "gmail" : "outlook",
    email: accountId.slice(accountId.indexOf(":") + 1),
    name: "Ann",
    contactsConnected: true,
    otherContactsConnected: false,
    calendarConnected: false,
    grant: `sealed-grant-${randomUUID()}`,
    accessToken: `sealed-access-${randomUUID()}`,
    accessExpiresAt: now + 3_600_000,
    now,
    ...overrides,
  };
}

/**
 * The reply's result carries the operation's id back, so each one gets its own. A base revision of
 * 0 means the key has not been seen, and a null value deletes the record.
 */
export function op(key: string, baseRevision: number, value: unknown, kind: RecordKind = "note"): StoreOperation {
  return { id: randomUUID(), kind, key, baseRevision, value };
}

/** Runs the contract against the engine, each test on a fresh database. */
export function storeContract(storeEngine: StoreEngine): void {
  const engine = storeEngine.name;
  // Every store handed to a test is noted here, so that tests need not close their own.
  const opened: Store[] = [];
  // Makes one new database and opens the given number of stores on it. They share the data but are
  // separate instances, which is how the tests below set up races between server processes without
  // starting any.
  const instances = async (count: number) => {
    const database = await storeEngine.database();
    const stores: Store[] = [];
    for (let index = 0; index < count; index += 1) stores.push(await database.open());
    opened.push(...stores);
    return stores;
  };
  const fresh = async () => (await instances(1))[0] as Store;
  // Registered outside the suites below, so stores stay open across them and are closed one after
  // another at the end. With a skipped engine the list is empty and nothing happens.
  after(async () => {
    for (const store of opened) await store.close();
  });
  // Stands in for the imported function so that each suite takes the engine's skip setting. In a
  // skipped suite no test runs, so no database is asked for.
  const describe = (name: string, body: () => void) => describeSuite(name, { skip: storeEngine.skip }, body);

  describe(`${engine} store: devices`, () => {
    test("a token's hash finds its device; live devices leave out revoked and expired ones, oldest first", async () => {
      const store = await fresh();
      const [first, second] = await seedProfile(store, 2);
      assert.ok(first && second);
      // Created at start + 10 with a life of one day, so it expires at start + 10 + day, far
      // earlier than the thirty days of the seeded devices.
      const short = await seedDevice(store, first.profileId, start + 10, day);
      const found = await store.deviceByToken(tokenHash(first.token));
      // The name is compared with itself, because the seeding helper chooses it; the other fields
      // are pinned to exact values.
      assert.deepEqual(found, { id: first.deviceId, profileId: first.profileId, name: found?.name, createdAt: start, expiresAt: start + 30 * day, revokedAt: null });
      assert.equal(await store.deviceByToken(tokenHash("x".repeat(43))), null);

      const ids = async (now: number) => (await store.liveDevices(first.profileId, now)).map((device) => device.id);
      assert.deepEqual(await ids(start + 100), [first.deviceId, second.deviceId, short.deviceId]);
      // The time asked about equals the short device's expiry, so a device must count as live
      // strictly before that moment and no longer at it.
      assert.deepEqual(await ids(start + 10 + day), [first.deviceId, second.deviceId], "expired at its expiry time");
      assert.equal(await store.revokeDevice(first.profileId, second.deviceId, start + 200), true);
      assert.deepEqual(await ids(start + 300), [first.deviceId, short.deviceId]);
      // A revoked device is still found by its token, with the time of revocation filled in. A
      // caller that authenticates by token must therefore look at revokedAt and expiresAt and not
      // take a found row as permission.
      assert.equal((await store.deviceByToken(tokenHash(second.token)))?.revokedAt, start + 200);
    });

    test("revoking works once, only for a live device of the same profile", async () => {
      const store = await fresh();
      const [mine] = await seedProfile(store);
      const [theirs] = await seedProfile(store);
      assert.ok(mine && theirs);
      assert.equal(await store.revokeDevice(mine.profileId, theirs.deviceId, start + 1), false, "another profile's device");
      // The refused call must also leave the other profile's device untouched; a store that
      // revoked by device id alone and merely reported false would fail here.
      assert.equal((await store.deviceByToken(tokenHash(theirs.token)))?.revokedAt, null);
      assert.equal(await store.revokeDevice(mine.profileId, "missing", start + 1), false);
      // The store judges expiry by the time passed in, not by a clock of its own. This call at the
      // expiry time is refused and changes nothing, so the next one, with an earlier time, can
      // still revoke the device.
      assert.equal(await store.revokeDevice(mine.profileId, mine.deviceId, start + 30 * day), false, "already expired");
      assert.equal(await store.revokeDevice(mine.profileId, mine.deviceId, start + 1), true);
      assert.equal(await store.revokeDevice(mine.profileId, mine.deviceId, start + 2), false, "already revoked");
    });
  });

  describe(`${engine} store: organizer exchange`, () => {
    test("applied exactly when the base is the key's revision (0 unseen); a conflict writes nothing", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      const exchange = (cursor: number, operations: StoreOperation[]) => store.exchange(device.profileId, cursor, operations, roomy);

      // Revisions come from one counter for the profile, not one for each key: "a" takes 1 and "b"
      // takes 2 although both are new.
      const created = await exchange(0, [op("a", 0, { id: "a", title: "one" }), op("b", 0, { id: "b" })]);
      assert.ok(created.ok);
      assert.deepEqual(created.results.map((result) => [result.status, result.record.revision]), [["applied", 1], ["applied", 2]]);
      assert.equal(created.cursor, 2);

      // Key "a" stands at revision 1, so bases 0 and 7 both miss it and the reply returns the
      // stored record for the client to merge with. For a key never written the returned record is
      // null at revision 0. The last case shows that kind and key together name a record: "a" as a
      // note says nothing about "a" as a mailReminder.
      const cases: { name: string; operation: StoreOperation; status: string; record: unknown }[] = [
        { name: "stale base", operation: op("a", 0, { id: "a", title: "late" }), status: "conflict", record: { kind: "note", key: "a", value: { id: "a", title: "one" }, revision: 1 } },
        { name: "base ahead", operation: op("a", 7, { id: "a" }), status: "conflict", record: { kind: "note", key: "a", value: { id: "a", title: "one" }, revision: 1 } },
        { name: "a base for an unseen key", operation: op("c", 4, { id: "c" }), status: "conflict", record: { kind: "note", key: "c", value: null, revision: 0 } },
        { name: "same key, other kind, unseen", operation: op("a", 1, { id: "a" }, "mailReminder"), status: "conflict", record: { kind: "mailReminder", key: "a", value: null, revision: 0 } },
      ];
      for (const { name, operation, status, record } of cases) {
        // Asking from cursor 2, the newest revision so far, would show any write the conflict had
        // made among the changes.
        const reply = await exchange(2, [operation]);
        assert.ok(reply.ok);
        assert.deepEqual(reply.results, [{ id: operation.id, status, record }], name);
        assert.deepEqual(reply.changes, [], `${name}: nothing was written`);
        assert.equal(reply.cursor, 2, name);
      }
      // Had the four conflicts each used up a number, this write would get 7 and not 3.
      const next = await exchange(2, [op("a", 1, { id: "a", title: "two" })]);
      assert.ok(next.ok);
      assert.equal(next.results[0]?.record.revision, 3, "conflicts took no revision");
    });

    test("revisions keep growing across a delete and a re-creation; the tombstone stays in the changes", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      const exchange = (cursor: number, operations: StoreOperation[]) => store.exchange(device.profileId, cursor, operations, roomy);
      await exchange(0, [op("n", 0, { id: "n", body: "first" })]);
      // Deleting is an ordinary write of null: it needs the right base and takes the next
      // revision, here 2. The row stays behind as a tombstone so that devices which still hold the
      // note learn that it is gone.
      const deleted = await exchange(1, [op("n", 1, null)]);
      assert.ok(deleted.ok);
      assert.deepEqual(deleted.results[0]?.record, { kind: "note", key: "n", value: null, revision: 2 });
      const reborn = await exchange(2, [op("n", 0, { id: "n", body: "again" })]);
      assert.ok(reborn.ok);
      assert.equal(reborn.results[0]?.status, "conflict", "a deleted key is not unseen");
      // Creating the key again builds on the tombstone's revision 2. If the counter for a key
      // began anew, a device whose cursor is already at 2 would never be sent the new note.
      const recreated = await exchange(2, [op("n", 2, { id: "n", body: "again" })]);
      assert.ok(recreated.ok);
      assert.equal(recreated.results[0]?.record.revision, 3);

      // This creation takes revision 4, so the deletion after it names base 4 and leaves a
      // tombstone at 5.
      await exchange(3, [op("gone", 0, { id: "gone" })]);
      await exchange(4, [op("gone", 4, null)]);
      // A device starting from nothing gets the latest state of each key, not the history.
      // Revisions 1, 2 and 4 were overwritten by later writes to the same keys, which leaves n at
      // 3 and gone at 5, in order of revision.
      const follower = await exchange(0, []);
      assert.ok(follower.ok);
      assert.deepEqual(follower.changes, [
        { kind: "note", key: "n", value: { id: "n", body: "again" }, revision: 3 },
        { kind: "note", key: "gone", value: null, revision: 5 },
      ]);
      assert.equal(follower.hasMore, false);
    });

    test("operations on one key in one batch apply in order, each against the revision before it", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      // The bases 0, 1, 1 are checked one after another against the state left by the operation
      // before. The first makes revision 1, the second fits it and makes 2, and the third still
      // names 1 and conflicts, getting back the value 2 that its own batch has just written.
      const reply = await store.exchange(device.profileId, 0, [op("k", 0, 1), op("k", 1, 2), op("k", 1, 3)], roomy);
      assert.ok(reply.ok);
      assert.deepEqual(reply.results.map((result) => [result.status, result.record.value, result.record.revision]), [
        ["applied", 1, 1],
        ["applied", 2, 2],
        ["conflict", 2, 2],
      ]);
      assert.deepEqual(reply.changes, [{ kind: "note", key: "k", value: 2, revision: 2 }]);
    });

    test("keys and values come back exactly as sent", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      // Values that storage layers tend to alter: lone surrogates, which UTF-8 cannot encode,
      // control characters and line separators, an empty property name, an emoji with a variation
      // selector, very small and very large numbers, properties out of alphabetical order, and a
      // long key.
      const odd = [
        { key: "\ud800 lone surrogate", value: { text: "\udfff", nested: [1, -2.5, true, null, { "": "" }] } },
        { key: "[\"gmail:ann@example.com\",\"thread\\u0000\"]", value: "control \u0001 and line\u2028break" },
        { key: "emoji 🗂️ and é", value: { big: 8640000000000000, small: 1e-7, order: { z: 1, a: 2 } } },
        { key: "x".repeat(1536), value: [] },
      ];
      const operations = odd.map(({ key, value }) => op(key, 0, value, "threadPriority"));
      await store.exchange(device.profileId, 0, operations, roomy);
      const reply = await store.exchange(device.profileId, 0, [], roomy);
      assert.ok(reply.ok);
      // Compared as JSON text because a deep comparison ignores the order of properties: an engine
      // returning { a: 2, z: 1 } for { z: 1, a: 2 } would slip through. The order of the array
      // also checks that changes come in the order of their revisions.
      assert.deepEqual(
        reply.changes.map((record) => JSON.stringify([record.key, record.value])),
        odd.map(({ key, value }) => JSON.stringify([key, value])),
      );
    });

    test("changes are cut by count and by bytes; the cursor follows the last one sent", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      // Each é is one character but two bytes in UTF-8, so the body takes 2000 bytes. An engine
      // that counted characters would believe twice as much fits and break the byte limit checked
      // below.
      const body = "é".repeat(1000);
      await store.exchange(device.profileId, 0, ["a", "b", "c", "d", "e"].map((key) => op(key, 0, { id: key, body })), roomy);

      // The five records hold revisions 1 to 5. A count of two sends a and b, so the cursor stops
      // at 2 and more is promised; the rest must not be skipped.
      const byCount = await store.exchange(device.profileId, 0, [], { changeCount: 2, replyBytes: roomy.replyBytes });
      assert.ok(byCount.ok);
      assert.deepEqual([byCount.changes.map((record) => record.key), byCount.cursor, byCount.hasMore], [["a", "b"], 2, true]);

      // One size serves for all five, since their keys are single letters and their revisions
      // single digits.
      const record = Buffer.byteLength(JSON.stringify(byCount.changes[0]));
      // Starts after b, so that c, d and e are waiting, and measures the whole reply with its
      // cursor, results and punctuation, not just the records.
      const cut = async (replyBytes: number) => {
        const reply = await store.exchange(device.profileId, 2, [], { changeCount: 100, replyBytes });
        assert.ok(reply.ok);
        const { cursor, changes, results, hasMore } = reply;
        assert.ok(Buffer.byteLength(JSON.stringify({ cursor, changes, results, hasMore })) <= replyBytes, "the reply keeps to its bytes");
        return [changes.map((change) => change.key), cursor, hasMore];
      };
      // Around the records the reply needs 56 bytes: 54 for the cursor, the empty results, the
      // flag and the brackets, and two commas between three records. With 150 bytes to spare all
      // three fit; with 20 the last one has to wait, and the cursor stays at 4.
      assert.deepEqual(await cut(3 * record + 150), [["c", "d", "e"], 5, false]);
      assert.deepEqual(await cut(3 * record + 20), [["c", "d"], 4, true]);

      // A single record is over 2000 bytes, so 120 bytes can hold none. The reply then says there
      // is no more, because a client that pulls for as long as hasMore is true would otherwise ask
      // from the same cursor without end.
      const nothingFits = await store.exchange(device.profileId, 2, [], { changeCount: 100, replyBytes: 120 });
      assert.ok(nothingFits.ok);
      assert.deepEqual([nothingFits.changes, nothingFits.cursor, nothingFits.hasMore], [[], 2, false], "no promise of more without progress");
    });

    test("results that cannot fit in one reply write nothing", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      const big = { id: "big", body: "x".repeat(4000) };
      // Each result repeats its record of more than 4000 bytes, so one would fit in 6000 but two
      // do not. Changes can wait for the next reply, but results cannot, so the batch is refused
      // as a whole.
      const refused = await store.exchange(device.profileId, 0, [op("one", 0, big), op("two", 0, big)], { changeCount: 10, replyBytes: 6000 });
      assert.deepEqual(refused, { ok: false, reason: "tooLarge" });
      // Read from cursor 0 with a new write: had anything of the refused batch remained, it would
      // be listed here, and had its numbers been used up, "three" would not get revision 1.
      const after = await store.exchange(device.profileId, 0, [op("three", 0, 1)], roomy);
      assert.ok(after.ok);
      assert.deepEqual(after.changes, [{ kind: "note", key: "three", value: 1, revision: 1 }], "neither record nor revision was kept");
    });

    test("a cursor ahead of the server gets no changes and is kept", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      await store.exchange(device.profileId, 0, [op("a", 0, 1)], roomy);
      // The server has reached revision 1 and the client claims 40. The write still goes through
      // and takes revision 2, reported among the results, but it lies below the cursor and so is
      // not a change to send. The cursor must not be moved back.
      const reply = await store.exchange(device.profileId, 40, [op("b", 0, 2)], roomy);
      assert.ok(reply.ok);
      assert.deepEqual([reply.cursor, reply.changes, reply.hasMore], [40, [], false]);
      assert.equal(reply.results[0]?.record.revision, 2);
    });

    test("profiles keep their own records and their own counter", async () => {
      const store = await fresh();
      const [ann] = await seedProfile(store);
      const [bob] = await seedProfile(store);
      assert.ok(ann && bob);
      await store.exchange(ann.profileId, 0, [op("shared", 0, "ann"), op("other", 0, "ann")], roomy);
      // Ann's profile has already used revisions 1 and 2 and holds the same key. Bob's write is
      // still a first one with base 0 and takes revision 1.
      const bobs = await store.exchange(bob.profileId, 0, [op("shared", 0, "bob")], roomy);
      assert.ok(bobs.ok);
      assert.deepEqual(bobs.results[0]?.record, { kind: "note", key: "shared", value: "bob", revision: 1 });
      assert.deepEqual(bobs.changes.map((record) => record.value), ["bob"]);
      const anns = await store.exchange(ann.profileId, 0, [], roomy);
      assert.ok(anns.ok);
      assert.deepEqual(anns.changes.map((record) => record.value), ["ann", "ann"]);
    });

    test("concurrent exchanges never hand out one revision twice", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      // Twenty exchanges start without waiting for each other, each with fifteen keys of its own,
      // so no operation has a reason to conflict. What they compete for is the profile's counter.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, writer) =>
          store.exchange(device.profileId, 0, Array.from({ length: 15 }, (_, index) => op(`w${writer}-${index}`, 0, index)), roomy),
        ),
      );
      // A refused reply adds nothing to the list, so it would show up as fewer than 300 revisions.
      const revisions = replies.flatMap((reply) => (reply.ok ? reply.results.map((result) => result.record.revision) : []));
      assert.equal(new Set(revisions).size, 300);
      // 300 distinct whole numbers with least 1 and greatest 300 leave no gaps, so this also shows
      // that no number was lost.
      assert.deepEqual([Math.min(...revisions), Math.max(...revisions)], [1, 300]);
    });
  });

  describe(`${engine} store: category settings`, () => {
    test("never saved is version 0; a save takes the next version only from the stored one", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      const [other] = await seedProfile(store);
      assert.ok(device && other);
      assert.deepEqual(await store.settings(device.profileId), { version: 0, settings: null });
      // The stored version is 0, so a save from version 1 is refused just as a stale one is. The
      // version must match exactly; being ahead does not help.
      assert.equal(await store.saveSettings(device.profileId, 1, { a: 1 }), null, "a version never stored");
      assert.deepEqual(await store.saveSettings(device.profileId, 0, { a: 1 }), { version: 1, settings: { a: 1 } });
      assert.equal(await store.saveSettings(device.profileId, 0, { a: 2 }), null, "stale");
      // The spaces around the placeholder have to survive, so settings must be stored without
      // trimming.
      assert.deepEqual(await store.saveSettings(device.profileId, 1, { a: 3, template: " {subject} " }), { version: 2, settings: { a: 3, template: " {subject} " } });
      assert.deepEqual(await store.settings(device.profileId), { version: 2, settings: { a: 3, template: " {subject} " } });
      assert.deepEqual(await store.settings(other.profileId), { version: 0, settings: null }, "another profile's are apart");
    });

    test("of two concurrent saves from one version, exactly one wins", async () => {
      const store = await fresh();
      const [device] = await seedProfile(store);
      assert.ok(device);
      const outcomes = await Promise.all([store.saveSettings(device.profileId, 0, "first"), store.saveSettings(device.profileId, 0, "second")]);
      const winners = outcomes.filter((outcome) => outcome !== null);
      assert.equal(winners.length, 1);
      // The stored settings must be those the winner was told, which catches a losing save that
      // reports null but overwrites the value anyway.
      assert.deepEqual(await store.settings(device.profileId), winners[0]);
    });
  });

  describe(`${engine} store: sorting lease`, () => {
    // Claims a lease that runs for 1000 from the given time. Version 0 is that of a profile whose
    // settings were never saved, so tests that save settings first have to pass the version
    // themselves.
    const claim = (store: Store, device: { profileId: string; deviceId: string }, lease: string, now: number, version = 0) =>
      store.claimLease({ profileId: device.profileId, deviceId: device.deviceId, version, leaseHash: tokenHash(lease), now, expiresAt: now + 1000 });
    // Builds what a renewal must prove: holder, lease value and settings version, at a given time.
    // The new expiry is a separate argument of the renewal.
    const check = (device: { profileId: string; deviceId: string }, lease: string, now: number, version = 0) => ({
      profileId: device.profileId,
      deviceId: device.deviceId,
      version,
      leaseHash: tokenHash(lease),
      now,
    });

    test("one device holds it at a time; its own claim replaces it; expiry frees it", async () => {
      const store = await fresh();
      const [one, two] = await seedProfile(store, 2);
      assert.ok(one && two);
      assert.equal(await claim(store, one, "lease-one", start), true);
      assert.equal(await claim(store, two, "lease-two", start + 500), false, "held by another device");
      // Claiming again replaces both the value and the expiry, so the lease now runs to start +
      // 1500 under "lease-one-b". The earlier value is worthless from here on, even for the same
      // device.
      assert.equal(await claim(store, one, "lease-one-b", start + 500), true, "the holder claims again");
      assert.equal(await store.renewLease(check(one, "lease-one", start + 600), start + 2000), false, "the replaced value");
      assert.equal(await store.renewLease(check(one, "lease-one-b", start + 600), start + 2000), true);
      // Without the renewal the lease would have ended at start + 1500 and this claim would
      // succeed. The renewal moved the end to start + 2000, which the next claim meets exactly and
      // wins.
      assert.equal(await claim(store, two, "lease-two", start + 1999), false, "the renewal extended it");
      assert.equal(await claim(store, two, "lease-two", start + 2000), true, "expired at its expiry time");
      assert.equal(await store.renewLease(check(one, "lease-one-b", start + 2001), start + 3000), false, "taken over");
    });

    test("a renewal holds only for the holder, its value, before expiry and under the stored version", async () => {
      const store = await fresh();
      const [one, two] = await seedProfile(store, 2);
      assert.ok(one && two);
      // Saving settings moves the profile from version 0 to 1, which gives the table below a real
      // older version to be refused under.
      await store.saveSettings(one.profileId, 0, {});
      assert.equal(await claim(store, one, "held", start, 1), true);
      // Each refused request differs from the valid one in a single point: device, value, version
      // or time. The valid request comes last, so it also shows that the refusals before it did
      // not harm the lease.
      const cases: [string, ReturnType<typeof check>, boolean][] = [
        ["another device with the value", check(two, "held", start + 10, 1), false],
        ["another value", check(one, "other", start + 10, 1), false],
        ["another version", check(one, "held", start + 10, 0), false],
        ["at expiry", check(one, "held", start + 1000, 1), false],
        ["the holder", check(one, "held", start + 10, 1), true],
      ];
      for (const [name, request, ok] of cases) assert.equal(await store.renewLease(request, start + 1000), ok, name);
    });

    test("settings saved since a claim end its lease: no renewal, and it no longer blocks", async () => {
      const store = await fresh();
      const [one, two] = await seedProfile(store, 2);
      assert.ok(one && two);
      assert.equal(await claim(store, one, "old", start, 0), true);
      // The lease was claimed under version 0 and this save makes version 1. The lease is tied to
      // the version it was claimed under, so neither the old nor the new number can renew it.
      await store.saveSettings(one.profileId, 0, {});
      assert.equal(await store.renewLease(check(one, "old", start + 1, 0), start + 1000), false);
      assert.equal(await store.renewLease(check(one, "old", start + 1, 1), start + 1000), false, "not under the new version either");
      assert.equal(await claim(store, two, "stale", start + 1, 0), false, "nobody claims under superseded settings");
      // The first lease would have run to start + 1000, yet this claim at start + 1 succeeds. A
      // lease from superseded settings must not hold up sorting under the current ones.
      assert.equal(await claim(store, two, "new", start + 1, 1), true);
    });

    test("release ends the holder's lease only; revoking a device ends its lease", async () => {
      const store = await fresh();
      const [one, two, three] = await seedProfile(store, 3);
      assert.ok(one && two && three);
      await claim(store, one, "mine", start);
      // The second device presents the right value but does not hold the lease. The refused claim
      // that follows shows the lease is still in place.
      assert.equal(await store.releaseLease({ profileId: two.profileId, deviceId: two.deviceId, leaseHash: tokenHash("mine") }), false);
      assert.equal(await claim(store, two, "yours", start + 1), false);
      assert.equal(await store.releaseLease({ profileId: one.profileId, deviceId: one.deviceId, leaseHash: tokenHash("mine") }), true);
      assert.equal(await claim(store, two, "yours", start + 2), true);
      assert.equal(await store.revokeDevice(two.profileId, two.deviceId, start + 3), true);
      // The second device's lease would have lasted to start + 1002. Revoking it freed the lease
      // at once; otherwise a removed device would block the others until expiry.
      assert.equal(await claim(store, three, "third", start + 4), true);
    });

    test("of many devices claiming at once exactly one gets the lease", async () => {
      const store = await fresh();
      const devices = await seedProfile(store, 12);
      // All twelve claim at the same moment with different values, so a store that reads the lease
      // and writes it in two unguarded steps could grant several.
      const outcomes = await Promise.all(devices.map((device, index) => claim(store, device, `lease-${index}`, start)));
      assert.equal(outcomes.filter(Boolean).length, 1);
    });

    test("a profile's lease does not reach another profile", async () => {
      const store = await fresh();
      const [ann] = await seedProfile(store);
      const [bob] = await seedProfile(store);
      assert.ok(ann && bob);
      assert.equal(await claim(store, ann, "ann", start), true);
      assert.equal(await claim(store, bob, "bob", start), true);
      // Ann's device and her valid lease value, presented under Bob's profile, match nothing:
      // Bob's profile has a lease of its own, held by another device.
      assert.equal(await store.renewLease(check({ profileId: bob.profileId, deviceId: ann.deviceId }, "ann", start + 1), start + 10), false);
    });
  });

  describe(`${engine} store: several instances on one database`, () => {
    // The danger here is a write that gets a lower revision than another but becomes visible after
    // it. A follower that has already moved its cursor to the higher number would never be sent
    // the lower one. Writers on two instances make such overlaps likely, and the followers check
    // that nothing is lost.
    test("writers on two instances and followers on a third: no follower's cursor passes a change", async () => {
      const [one, two, third] = await instances(3);
      assert.ok(one && two && third);
      const [device] = await seedProfile(one);
      assert.ok(device);
      // What the writers were told, key by key: the revision of every applied write. The followers
      // are measured against this at the end.
      const acknowledged = new Map<string, number>();
      const writers = 3;
      const batches = 40;
      const batchSize = 5;
      // The number of writers still at work, shared with the followers, which pull for as long as
      // it is above zero.
      let writing = 0;
      const writer = async (store: Store, name: string) => {
        writing += 1;
        try {
          for (let batch = 0; batch < batches; batch += 1) {
            const operations = Array.from({ length: batchSize }, (_, index) => op(`${name}-${batch}-${index}`, 0, { name, batch, index }));
            // Writers have no use for the changes, so they always ask from cursor 0 and accept a
            // single one, which keeps their replies small.
            const reply = await store.exchange(device.profileId, 0, operations, { changeCount: 1, replyBytes: roomy.replyBytes });
            assert.ok(reply.ok);
            for (const result of reply.results) {
              assert.equal(result.status, "applied");
              acknowledged.set(result.record.key, result.record.revision);
            }
          }
        } finally {
          // Counted down even when a writer fails; otherwise the followers would wait for it
          // forever and the test would hang instead of reporting the failure.
          writing -= 1;
        }
      };
      /** A device following the changes with its cursor, as the client does. */
      const follower = (pageSize: number) => {
        const seen = new Map<string, number>();
        let cursor = 0;
        // Pulls page after page until the store says there is no more. The cursor moves after a
        // page has been checked, so each record is compared with the cursor that was sent in the
        // request.
        const pull = async () => {
          for (;;) {
            const reply = await third.exchange(device.profileId, cursor, [], { changeCount: pageSize, replyBytes: roomy.replyBytes });
            assert.ok(reply.ok);
            for (const record of reply.changes) {
              assert.ok(record.revision > cursor, `revision ${record.revision} after cursor ${cursor}`);
              // Every key is written once in this test, so meeting a key again would mean that a
              // change was sent twice.
              assert.ok(!seen.has(record.key), `${record.key} seen once`);
              seen.set(record.key, record.revision);
            }
            cursor = reply.cursor;
            if (!reply.hasMore) return;
          }
        };
        // After the last writer has finished one more pull is needed: a write may have been
        // acknowledged after the previous pull had read the database but before the count reached
        // zero.
        const running = (async () => {
          while (writing > 0) await pull();
          await pull();
        })();
        return { seen, running };
      };
      // Three writers on each of the two instances. They must be started before the followers:
      // each raises the count as soon as it is called, ahead of its first wait, while a follower
      // that found the count at zero would stop after one pull.
      const sending = Array.from({ length: writers }, (_, index) => [writer(one, `a${index}`), writer(two, `b${index}`)]).flat();
      // Pages of 1 and 3 stop in the middle of a batch of five, and a page of 50 can span several
      // batches, so cursors come to rest at many different points.
      const followers = [follower(1), follower(3), follower(50)];
      await Promise.all([...sending, ...followers.map((each) => each.running)]);
      // Two instances, three writers each, forty batches of five: 1200 writes with different keys.
      assert.equal(acknowledged.size, 2 * writers * batches * batchSize);
      assert.equal(new Set(acknowledged.values()).size, acknowledged.size, "no revision twice");
      for (const [index, { seen }] of followers.entries()) {
        const missed = [...acknowledged.keys()].filter((key) => !seen.has(key));
        assert.deepEqual(missed, [], `follower ${index}: every acknowledged write arrived`);
        // Beyond nothing being missed, this compares the revisions and would reveal a key that a
        // follower saw but no writer was told about.
        assert.deepEqual(new Map([...seen].sort()), new Map([...acknowledged].sort()));
      }
    });

    test("lease claims sent to two instances at once give one lease, round after round", async () => {
      const [one, two] = await instances(2);
      assert.ok(one && two);
      const devices = await seedProfile(one, 8);
      for (let round = 0; round < 8; round += 1) {
        // Rounds lie 5000 apart and a lease lasts 1000, so the last round's lease has run out and
        // each round starts with a free one.
        const now = start + round * 5000;
        // Devices with an even index claim through the first instance and the others through the
        // second, so a lock held inside one process would not be enough to pass.
        const outcomes: boolean[] = await Promise.all(
          devices.map((device, index) =>
            (index % 2 === 0 ? one : two).claimLease({
              profileId: device.profileId,
              deviceId: device.deviceId,
              version: 0,
              leaseHash: tokenHash(`lease-${round}-${index}`),
              now,
              expiresAt: now + 1000,
            }),
          ),
        );
        assert.equal(outcomes.filter(Boolean).length, 1, `round ${round}`);
      }
    });

    test("settings saves sent to two instances from one version: one wins each time, the versions stay a chain", async () => {
      const [one, two] = await instances(2);
      assert.ok(one && two);
      const [device] = await seedProfile(one);
      assert.ok(device);
      // The loop index is also the version to save from. A round can have a winner only if the
      // round before raised the version by exactly one.
      for (let version = 0; version < 8; version += 1) {
        const outcomes: (StoredSettings | null)[] = await Promise.all([one.saveSettings(device.profileId, version, { from: "one", version }), two.saveSettings(device.profileId, version, { from: "two", version })]);
        const winners = outcomes.filter((outcome) => outcome !== null);
        assert.equal(winners.length, 1, `from version ${version}`);
        // Both instances have to show the winner's settings at once, including the one that lost,
        // so neither may answer from a stale copy of its own.
        assert.deepEqual(await two.settings(device.profileId), winners[0]);
        assert.deepEqual(await one.settings(device.profileId), winners[0]);
      }
    });
  });

  describe(`${engine} store: sign-in attempts`, () => {
    const ann = { sub: "108234567890123456789", email: "ann@example.com", name: "Ann" };

    test("an attempt goes pending, exchanging once, ready, then redeemed once into a profile and a device", async () => {
      const store = await fresh();
      const attempt = signInAttempt();
      await store.createSignIn(attempt);
      // The view by request hash gives the challenge, status and expiry. The code verifier and
      // nonce are left out and are handed over when the attempt is claimed.
      assert.deepEqual(await store.signIn(attempt.idHash), { challenge: attempt.challenge, status: "pending", expiresAt: attempt.expiresAt });
      assert.equal(await store.redeemSignIn(redemption(attempt.idHash, start + 1)), null, "not ready yet");
      // Settling works from the exchanging state, which a claim sets. A pending attempt cannot be
      // made ready by skipping the claim.
      assert.equal(await store.settleSignIn(attempt.idHash, { status: "ready", identity: ann }), false, "not taken by a callback");

      // The callback knows the state and not the request, so the claim looks up by state hash and
      // returns the request's hash, which settling then needs.
      const claimed = await store.claimSignIn(attempt.stateHash, start + 1);
      assert.deepEqual(claimed, { idHash: attempt.idHash, codeVerifier: attempt.codeVerifier, nonce: attempt.nonce });
      assert.equal(await store.claimSignIn(attempt.stateHash, start + 2), null, "a state is taken once");
      assert.equal((await store.signIn(attempt.idHash))?.status, "exchanging");
      assert.equal(await store.settleSignIn(attempt.idHash, { status: "ready", identity: ann }), true);
      assert.equal(await store.settleSignIn(attempt.idHash, { status: "failed" }), false, "settled once");
      assert.equal((await store.signIn(attempt.idHash))?.status, "ready");

      const asked = redemption(attempt.idHash, start + 3);
      const redeemed = await store.redeemSignIn(asked);
      // This account has no profile yet, so the proposed profile id is taken. Address and name
      // come from the settled identity, and the device's name from the attempt.
      assert.deepEqual(redeemed, { profile: { id: asked.newProfileId, email: ann.email, name: ann.name }, device: { id: asked.deviceId, name: attempt.deviceName } });
      assert.equal(await store.redeemSignIn(redemption(attempt.idHash, start + 4)), null, "redeemed once");
      assert.equal((await store.signIn(attempt.idHash))?.status, "redeemed");
      const device = await store.deviceByToken(asked.tokenHash);
      // The device's life starts when the attempt is redeemed, at start + 3, and not when the
      // attempt was made.
      assert.deepEqual(device, { id: asked.deviceId, profileId: asked.newProfileId, name: attempt.deviceName, createdAt: start + 3, expiresAt: asked.expiresAt, revokedAt: null });
    });

    test("the same account signs in to its one profile again, with its current address and name", async () => {
      const store = await fresh();
      const ids: string[] = [];
      for (const [index, who] of [ann, { ...ann, email: "ann.new@example.com", name: "Ann N." }].entries()) {
        const attempt = signInAttempt(start + index);
        await store.createSignIn(attempt);
        assert.ok(await store.claimSignIn(attempt.stateHash, start + index));
        await store.settleSignIn(attempt.idHash, { status: "ready", identity: who });
        const made = await store.redeemSignIn(redemption(attempt.idHash, start + index));
        assert.ok(made);
        assert.deepEqual([made.profile.email, made.profile.name], [who.email, who.name]);
        ids.push(made.profile.id);
      }
      // Each redemption proposed a different profile id, so equal ids mean the second proposal was
      // dropped in favour of the account's existing profile, which then gained a second device.
      assert.equal(ids[0], ids[1]);
      assert.equal((await store.liveDevices(ids[0] as string, start + 10)).length, 2);
      const other = signInAttempt(start + 20);
      await store.createSignIn(other);
      await store.claimSignIn(other.stateHash, start + 20);
      // The address is the same and the sub differs. Accounts are told apart by sub, so two people
      // who hold one address at different times do not end up in one profile.
      await store.settleSignIn(other.idHash, { status: "ready", identity: { ...ann, sub: "2" } });
      assert.notEqual((await store.redeemSignIn(redemption(other.idHash, start + 20)))?.profile.id, ids[0], "another account, another profile");
    });

    test("expiry, declines, failures and unknown hashes", async () => {
      const store = await fresh();
      const attempt = signInAttempt();
      await store.createSignIn(attempt);
      assert.equal(await store.claimSignIn(attempt.stateHash, attempt.expiresAt), null, "expired at its expiry time");
      assert.equal(await store.claimSignIn(tokenHash("unknown"), start), null);
      assert.equal(await store.signIn(tokenHash("unknown")), null);
      // The refused claim at the expiry time did not use up the attempt, so one made a millisecond
      // before expiry still succeeds.
      assert.ok(await store.claimSignIn(attempt.stateHash, attempt.expiresAt - 1));
      await store.settleSignIn(attempt.idHash, { status: "ready", identity: ann });
      assert.equal(await store.redeemSignIn(redemption(attempt.idHash, attempt.expiresAt)), null, "a ready attempt expires too");

      // Both outcomes are final: the status stays readable, so the waiting client can learn how it
      // ended, but neither can be redeemed.
      for (const status of ["declined", "failed"] as const) {
        const ended = signInAttempt();
        await store.createSignIn(ended);
        await store.claimSignIn(ended.stateHash, start);
        assert.equal(await store.settleSignIn(ended.idHash, { status }), true);
        assert.equal((await store.signIn(ended.idHash))?.status, status);
        assert.equal(await store.redeemSignIn(redemption(ended.idHash, start + 1)), null, status);
      }
      // A new attempt clears those that ran out.
      await store.createSignIn(signInAttempt(attempt.expiresAt));
      // The attempt created just before this is dated exactly at the old one's expiry, and that is
      // late enough for the old one to be removed.
      assert.equal(await store.signIn(attempt.idHash), null);
    });

    test("two instances racing to redeem, or to claim, one attempt: exactly one wins each time", async () => {
      const [one, two] = await instances(2);
      assert.ok(one && two);
      for (let round = 0; round < 6; round += 1) {
        const attempt = signInAttempt(start + round);
        await one.createSignIn(attempt);
        const claims: (ClaimedSignIn | null)[] = await Promise.all([one.claimSignIn(attempt.stateHash, start + round), two.claimSignIn(attempt.stateHash, start + round)]);
        assert.equal(claims.filter((claim) => claim !== null).length, 1, `claim, round ${round}`);
        // Settled through the second instance whichever of the two won the claim, so the claimed
        // state must live in the database. The sub changes with each round, which gives every
        // round a new account.
        await two.settleSignIn(attempt.idHash, { status: "ready", identity: { ...ann, sub: `racer-${round}` } });
        // Two different requests for one attempt, each with its own profile id, device id and
        // token, so a second success would leave a second device to be counted below.
        const asked = [redemption(attempt.idHash, start + round), redemption(attempt.idHash, start + round)];
        const outcomes: (Redeemed | null)[] = await Promise.all([one.redeemSignIn(asked[0] as Redemption), two.redeemSignIn(asked[1] as Redemption)]);
        const winners = outcomes.filter((outcome) => outcome !== null);
        assert.equal(winners.length, 1, `redeem, round ${round}`);
        const profileId = winners[0]?.profile.id as string;
        assert.equal((await one.liveDevices(profileId, start + round)).length, 1, `one device, round ${round}`);
      }
    });
  });

  describe(`${engine} store: linked mailboxes`, () => {
    test("a link attempt is claimed once by its provider, settled once, and redeemed once by its own profile", async () => {
      const store = await fresh();
      const [own] = await seedProfile(store);
      const [other] = await seedProfile(store);
      assert.ok(own && other);
      const attempt = linkAttempt(own.profileId, start, { provider: "outlook", expectedAccountId: "outlook:abc", expectedMailboxId: "link-1" });
      await store.createLinkAttempt(attempt);
      assert.deepEqual(await store.linkAttempt(attempt.idHash), { profileId: own.profileId, challenge: attempt.challenge, status: "pending", expiresAt: attempt.expiresAt });
      // A callback from the wrong provider is refused without using up the state, as is the late
      // one after it; the right claim below still succeeds.
      assert.equal(await store.claimLinkAttempt(attempt.stateHash, "gmail", start + 1), null, "another provider's callback");
      assert.equal(await store.claimLinkAttempt(attempt.stateHash, "outlook", attempt.expiresAt), null, "expired at its expiry time");
      // The claim passes on the profile and the expected account and mailbox, so the callback can
      // compare them with the account that was actually granted.
      assert.deepEqual(await store.claimLinkAttempt(attempt.stateHash, "outlook", start + 1), {
        idHash: attempt.idHash,
        profileId: own.profileId,
        codeVerifier: attempt.codeVerifier,
        nonce: attempt.nonce,
        expectedAccountId: "outlook:abc",
        expectedMailboxId: "link-1",
      });
      assert.equal(await store.claimLinkAttempt(attempt.stateHash, "outlook", start + 2), null, "a state is taken once");
      assert.equal(await store.redeemLinkAttempt(attempt.idHash, own.profileId, start + 2), null, "not ready yet");
      assert.equal(await store.settleLinkAttempt(attempt.idHash, { status: "ready", mailboxId: "link-1" }), true);
      assert.equal(await store.settleLinkAttempt(attempt.idHash, { status: "failed" }), false, "settled once");
      // The request hash alone is not enough: the redeeming device's profile must be the one that
      // made the attempt. The refusal leaves the attempt ready for its owner, who redeems it at
      // the same moment.
      assert.equal(await store.redeemLinkAttempt(attempt.idHash, other.profileId, start + 3), null, "another profile's device");
      assert.equal(await store.redeemLinkAttempt(attempt.idHash, own.profileId, start + 3), "link-1");
      assert.equal(await store.redeemLinkAttempt(attempt.idHash, own.profileId, start + 4), null, "redeemed once");
      assert.equal((await store.linkAttempt(attempt.idHash))?.status, "redeemed");

      // Linking has one more ending than signing in, mismatch. Like the other two it can be read
      // but not redeemed.
      for (const status of ["declined", "failed", "mismatch"] as const) {
        const ended = linkAttempt(own.profileId);
        await store.createLinkAttempt(ended);
        await store.claimLinkAttempt(ended.stateHash, "gmail", start);
        assert.equal(await store.settleLinkAttempt(ended.idHash, { status }), true);
        assert.equal((await store.linkAttempt(ended.idHash))?.status, status);
        assert.equal(await store.redeemLinkAttempt(ended.idHash, own.profileId, start + 1), null, status);
      }
      // A new attempt clears those that ran out.
      await store.createLinkAttempt(linkAttempt(own.profileId, attempt.expiresAt));
      assert.equal(await store.linkAttempt(attempt.idHash), null);
    });

    test("one link per account of a profile: a new grant keeps its id and raises its revision; an expected id must be that link", async () => {
      const store = await fresh();
      const [own] = await seedProfile(store);
      const [other] = await seedProfile(store);
      assert.ok(own && other);
      // Null as the second argument means that no particular link is expected: the store creates
      // one for the account or renews the one that exists.
      const first = await store.saveLink(newLink(own.profileId, "gmail:ann@example.com", start), null);
      assert.ok(first);
      assert.deepEqual([first.state, first.revision, first.createdAt], ["linked", 1, start]);
      const outlook = await store.saveLink(newLink(own.profileId, "outlook:B0b", start + 1), null);
      const theirs = await store.saveLink(newLink(other.profileId, "gmail:ann@example.com", start + 2), null);
      assert.ok(outlook && theirs);
      assert.notEqual(theirs.id, first.id, "the same account in another profile is another link");

      const regrant = newLink(own.profileId, "gmail:ann@example.com", start + 5, { calendarConnected: true, name: "Ann E." });
      const again = await store.saveLink(regrant, null);
      // Linking the account again keeps the id, address and creation time and replaces the name,
      // permissions, grant and access token. The proposed new id is dropped, so whatever refers to
      // the mailbox by id stays valid.
      assert.deepEqual(again, { ...first, name: "Ann E.", calendarConnected: true, grant: regrant.grant, accessToken: regrant.accessToken, accessExpiresAt: regrant.accessExpiresAt, revision: 2 });
      assert.equal(await store.saveLink(newLink(own.profileId, "gmail:ann@example.com"), outlook.id), null, "the expected link is another account's");
      assert.equal(await store.saveLink(newLink(own.profileId, "gmail:new@example.com"), first.id), null, "an expected link of an account never linked");
      assert.equal(await store.saveLink(newLink(other.profileId, "gmail:ann@example.com"), first.id), null, "another profile's link");
      // The three refused saves above left no trace: the revision goes from 2 to 3.
      assert.equal((await store.saveLink(newLink(own.profileId, "gmail:ann@example.com"), first.id))?.revision, 3);

      // Order follows the creation time, which a new grant does not touch, so the Gmail link stays
      // first although it was saved last.
      assert.deepEqual((await store.links(own.profileId)).map((link) => link.id), [first.id, outlook.id], "oldest first");
      assert.deepEqual((await store.links(other.profileId)).map((link) => link.id), [theirs.id]);
      assert.equal(await store.link(other.profileId, first.id), null);
      assert.equal(await store.deleteLink(other.profileId, first.id), false);
      assert.equal(await store.deleteLink(own.profileId, first.id), true);
      assert.equal(await store.deleteLink(own.profileId, first.id), false);
      assert.deepEqual((await store.links(own.profileId)).map((link) => link.id), [outlook.id]);
    });

    test("a refreshed token is kept only at the link's revision while linked; reconnect drops it until a new grant", async () => {
      const store = await fresh();
      const [own] = await seedProfile(store);
      assert.ok(own);
      const link = await store.saveLink(newLink(own.profileId, "outlook:B0b"), null);
      assert.ok(link);
      // A refresh can bring a rotated grant along with the access token, and both have to be
      // stored together.
      const access = { accessToken: "sealed-next", accessExpiresAt: start + 7_200_000, grant: "sealed-rotated" };
      // Whoever refreshes a token read the link at some revision. If the link has been granted
      // anew since, the result belongs to the old grant and must not overwrite the new one, so a
      // revision that does not match is refused.
      assert.equal(await store.updateLinkAccess(own.profileId, link.id, link.revision + 1, access), false, "a newer grant came meanwhile");
      assert.equal(await store.updateLinkAccess(own.profileId, link.id, link.revision, access), true);
      // Storing a refreshed token leaves the revision as it was, unlike a new grant or a reconnect
      // mark, so an ordinary refresh does not make other holders of that revision stale.
      assert.deepEqual(await store.link(own.profileId, link.id), { ...link, ...access });

      assert.equal(await store.markLinkReconnect(own.profileId, link.id, link.revision - 1), false);
      assert.equal(await store.markLinkReconnect(own.profileId, link.id, link.revision), true);
      const marked = await store.link(own.profileId, link.id);
      // Marking drops the access token and its expiry, keeps the rotated grant and raises the
      // revision, which turns away refreshes that were begun before the mark.
      assert.deepEqual(marked, { ...link, grant: "sealed-rotated", state: "reconnect", accessToken: null, accessExpiresAt: null, revision: link.revision + 1 });
      // The revision given here is the current one, so the refusal comes from the reconnect state
      // alone.
      assert.equal(await store.updateLinkAccess(own.profileId, link.id, link.revision + 1, access), false, "not while it needs reconnecting");
      const relinked = await store.saveLink(newLink(own.profileId, "outlook:B0b"), link.id);
      // The mark and the new grant each raised the revision by one, and the link kept its id
      // throughout.
      assert.deepEqual([relinked?.id, relinked?.state, relinked?.revision], [link.id, "linked", link.revision + 2]);
    });

    test("two instances linking one account at once make one link", async () => {
      const [one, two] = await instances(2);
      assert.ok(one && two);
      const [own] = await seedProfile(one);
      assert.ok(own);
      for (let round = 0; round < 4; round += 1) {
        const accountId = `gmail:racer${round}@example.com`;
        // The two calls propose different link ids for one account. Neither expects a particular
        // link, so both must succeed, unlike the races above in which the loser gets null.
        const saved: (MailboxLinkRow | null)[] = await Promise.all([one.saveLink(newLink(own.profileId, accountId), null), two.saveLink(newLink(own.profileId, accountId), null)]);
        assert.equal(saved[0]?.id, saved[1]?.id, `round ${round}`);
        // Whichever save comes first creates the link at revision 1, and the other finds it and
        // counts as a new grant at revision 2.
        assert.deepEqual(saved.map((link) => link?.revision).sort(), [1, 2]);
      }
      // Four rounds with four accounts leave four links; a duplicate made in a race would raise
      // the number.
      assert.equal((await one.links(own.profileId)).length, 4);
    });
  });
}
