// The cache glue over small stand-ins: a recording cache, mailbox look-ups
// whose answers a test changes while a fetch or a cached read waits, and the
// real generation counters. Each case changes one thing during the wait.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createCacheGenerations } from "../../desktop/cache/generations.ts";
import type { CacheRecord, CacheValue } from "../../desktop/cache/index.ts";
import { createCacheGlue, type MailCacheInstance } from "../../desktop/mail-cache-glue.ts";
import type { MailboxAdapter } from "../../desktop/mail/adapter.ts";

const ann = "gmail:ann@example.com";
const page = { rows: [], nextPageToken: null };

/**
 * get logs its call and then hangs until release() is called, which opens the window in which a
 * test can change something. set and changed log and finish at once. An empty key leaves a
 * trailing space in the log, as in "set store-of-ann inbox ".
 */
function recordingCache() {
  const calls: string[] = [];
  const stored: CacheRecord = { savedAt: 1, value: "Ann" };
  // Holds the resolver of the latest get. Before a get has run it does nothing, so an early
  // release is lost, not remembered.
  let release: () => void = () => {};
  const instance: MailCacheInstance = {
    async get(account, kind, key) {
      calls.push(`get ${account} ${kind} ${key}`);
      await new Promise<void>((resolve) => (release = resolve));
      return stored as never;
    },
    async set(account, kind, key) {
      calls.push(`set ${account} ${kind} ${key}`);
    },
    async changed(account, thread, action) {
      calls.push(`changed ${account} ${thread} ${action}`);
    },
  };
  // The arrow looks the variable up when it is called. Returning the variable itself would hand
  // out the initial no-op for good.
  return { instance, calls, stored, release: () => release() };
}

function setup() {
  const cache = recordingCache();
  // The glue reads these fields through the closures below, so an assignment in a test takes
  // effect the next time the glue asks.
  const state = {
    cache: cache.instance,
    unlocked: true,
    resetting: false,
    known: new Set([ann]),
    storage: new Map([[ann, ann]]),
  };
  const disconnecting = new Set<string>();
  const generations = createCacheGenerations();
  const glue = createCacheGlue({
    // An empty object is enough here, because the fetch callbacks in these tests ignore the
    // adapter they are given.
    mailbox: () => ({}) as MailboxAdapter,
    cache: () => state.cache,
    generations,
    accounts: {
      accountRecord: (id) => (state.known.has(id) ? ({ email: "ann@example.com" } as never) : null),
      mailboxStorageId: (id) => state.storage.get(id) ?? id,
    },
    vaultUnlocked: () => state.unlocked,
    disconnecting,
    resetInProgress: () => state.resetting,
  });
  return { glue, cache, state, disconnecting, generations };
}

type Setup = ReturnType<typeof setup>;

/** What can change while a fetch or a read waits, each of which must keep the result out of the cache. */
const changes: { name: string; change: (s: Setup) => void | Promise<void> }[] = [
  { name: "the cache instance is replaced", change: (s) => void (s.state.cache = recordingCache().instance) },
  { name: "the mailbox starts being disconnected", change: (s) => void s.disconnecting.add(ann) },
  { name: "the vault locks", change: (s) => void (s.state.unlocked = false) },
  { name: "the mailbox is no longer known", change: (s) => void s.state.known.delete(ann) },
  { name: "the mailbox's storage identity changes", change: (s) => void s.state.storage.set(ann, `linked:${"a".repeat(64)}`) },
];

describe("fetchAndCache", () => {
  test("stores the result under the storage identity when nothing changed, and returns it", async () => {
    const s = setup();
    // The storage identity differs from the account id, so the logged call shows which of the two
    // the glue passed to the cache.
    s.state.storage.set(ann, "store-of-ann");
    assert.equal(await s.glue.fetchAndCache(ann, "inbox", "", async () => page), page);
    assert.deepEqual(s.cache.calls, ["set store-of-ann inbox "]);
  });

  // These two cases are tried on fetches but not on cached reads, so they stay out of the shared
  // list.
  const fetchChanges = [
    ...changes,
    { name: "a mailbox reset begins", change: (s: Setup) => void (s.state.resetting = true) },
    { name: "a change is recorded for the mailbox", change: (s: Setup) => s.glue.mailboxChanged(ann, "t1", "archive") },
  ];
  for (const { name, change } of fetchChanges) {
    test(`returns the result but stores nothing when ${name} during the fetch`, async () => {
      const s = setup();
      const value = await s.glue.fetchAndCache(ann, "inbox", "", async () => {
        // Awaiting the change inside the fetch callback places it after the glue has started the
        // fetch and before the glue has a result to store.
        await change(s);
        return page;
      });
      assert.equal(value, page);
      // Looks for set calls instead of an empty log, because the case that records a change also
      // logs a "changed" call.
      assert.ok(!s.cache.calls.some((call) => call.startsWith("set")), s.cache.calls.join("; "));
    });
  }

  test("a change recorded for another mailbox does not keep this one's result out", async () => {
    const s = setup();
    // Bob must be a known mailbox, or his change could be ignored and the test would prove nothing
    // about keeping mailboxes apart.
    s.state.known.add("outlook:bob");
    await s.glue.fetchAndCache(ann, "sent", "", async () => {
      await s.glue.mailboxChanged("outlook:bob", "t1", "archive");
      return page;
    });
    assert.ok(s.cache.calls.includes(`set ${ann} sent `), s.cache.calls.join("; "));
  });
});

describe("cached read", () => {
  test("answers the record when nothing changed while it read", async () => {
    const s = setup();
    const read = s.glue.readCache(ann, "profile", "display-name");
    // Relies on readCache reaching the cache's get before it first yields. Otherwise the release
    // would hit the no-op and the read would wait forever.
    s.cache.release();
    assert.equal(await read, s.cache.stored);
  });

  for (const { name, change } of changes) {
    test(`is void when ${name} while it reads`, async () => {
      const s = setup();
      const read = s.glue.readCache(ann, "profile", "display-name");
      await change(s);
      s.cache.release();
      assert.equal(await read, "void");
    });
  }

  test("is void without touching the cache for a mailbox that cannot be cached", async () => {
    const s = setup();
    s.disconnecting.add(ann);
    // Nothing releases a get here, so the await finishes only if the glue refuses before asking
    // the cache.
    assert.equal(await s.glue.readCache(ann, "inbox", ""), "void");
    assert.deepEqual(s.cache.calls, []);
  });
});

describe("mailboxChanged", () => {
  test("raises the generation and patches under the storage identity", async () => {
    const s = setup();
    s.state.storage.set(ann, "store-of-ann");
    await s.glue.mailboxChanged(ann, "t1", "star");
    // The counter is kept under the account id, while the cache is patched under the storage
    // identity.
    assert.equal(s.generations.current(ann), 1);
    assert.deepEqual(s.cache.calls, ["changed store-of-ann t1 star"]);
  });

  test("leaves the generation and the cache alone for a mailbox that cannot be cached", async () => {
    const s = setup();
    s.state.unlocked = false;
    await s.glue.mailboxChanged(ann, "t1", "star");
    assert.equal(s.generations.current(ann), 0);
    assert.deepEqual(s.cache.calls, []);
  });
});
