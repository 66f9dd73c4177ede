/*
 * Exercises GmailCache on real temporary directories: single reads and writes, eviction, the
 * patches that follow a mail action, queueing and shutdown. A shared setup builds the cache with a
 * hand-moved clock and hands back the mailbox directory, so that tests can inspect or damage the
 * files behind the cache's back. The patch tests run from a table: seed pages, apply one action,
 * compare row ids, then look at finer details. Several tests leave promises pending on purpose,
 * because the order in a mailbox's queue is what they check.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { GmailCache, localCacheStorage, type CacheLimits, type CacheStorage, type ChangeDetails, type MailAction, type MailPage } from "../../../desktop/cache/index.ts";
import { createCacheGenerations } from "../../../desktop/cache/generations.ts";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import type { MailMessage, ThreadSummary } from "../../../desktop/mail/types.ts";

const account = "gmail:ann@example.com";
/**
 * Expected file names are computed here and not asked of the cache, so a change in its naming,
 * which would orphan entries already on disk, fails these tests.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * A fixed time makes savedAt exact. Its 13 digits also count in the byte arithmetic of the
 * eviction tests.
 */
const start = 1_700_000_000_000;

/**
 * The limits are spread after the clock, so a test can lower maxItems or maxEntryBytes without
 * giving up the controlled time. The storage defaults to the encrypting fake; tests that depend on
 * exact file sizes or contents pass localCacheStorage instead.
 */
async function setup(t: TestContext, limits: CacheLimits = {}, storage: CacheStorage = createFakeCredentialStore()) {
  const root = await mkdtemp(join(tmpdir(), "vantrell-cache-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The clock is an object so that the closure given to the cache sees later changes to clock.now.
  // A plain number handed back to the test would be a copy.
  const clock = { now: start };
  const cache = new GmailCache(join(root, "gmail-cache-v1"), storage, { now: () => clock.now, ...limits });
  const directory = join(root, "gmail-cache-v1", sha256(account));
  // A missing directory reads as an empty list, so a test can assert that nothing was stored
  // whether or not the directory was made. Sorting is needed because readdir promises no order.
  const files = async () => (await readdir(directory).catch(() => [] as string[])).sort();
  return { root, cache, clock, directory, files };
}

const sender = { name: "Ann", email: "ann@example.com" };

/**
 * The extra fields come last and so override the defaults. A row made here has no inInbox property
 * at all, which some patch checks rely on to tell an untouched row from a patched one.
 */
function row(id: string, time: number, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  return { id, latestId: `${id}-m`, subject: `About ${id}`, from: sender, time, participants: [sender], preview: "", unread: false, count: 1, ...extra };
}

/**
 * Adds the fields a row carries on an inbox page. categoryMessage equals latestId, "T-m" for row
 * T, and that is the id the category cases name when they want a match.
 */
const inboxRow = (id: string, time: number, extra: Partial<ThreadSummary> = {}) =>
  row(id, time, { inInbox: true, inboxSender: sender, categoryMessage: `${id}-m`, categoryTime: time, category: null, ...extra });

const page = (rows: ThreadSummary[], nextPageToken: string | null = null): MailPage => ({ rows, nextPageToken });

/**
 * The thread is fixed to "T" even for messages stored under another key; the tests compare the
 * value as a whole and tell conversations apart by the cache key.
 */
function message(id: string, unread: boolean): MailMessage {
  return { id, thread: "T", subject: "About T", from: sender, to: "bob@example.com", cc: "", time: 1, body: "Hi", html: "", preview: "Hi", unread };
}

describe("get and set", () => {
  // The file column pins the naming on disk. Inbox keys are hashed with the prefix "inbox-only:",
  // so the inbox head and the sent head get different digests although both keys are empty. A
  // label kind keeps its id in the name with the colon turned into a hyphen: "label:Label_12_ab"
  // gives "label-Label_12_ab-" and the digest.
  const kinds: { kind: string; key: string; value: MailPage | MailMessage[] | string; file: string }[] = [
    { kind: "profile", key: "display-name", value: "Ann Example", file: `profile-${sha256("display-name")}.bin` },
    { kind: "thread", key: "18c0ffee", value: [message("m1", true)], file: `thread-${sha256("18c0ffee")}.bin` },
    { kind: "inbox", key: "", value: page([inboxRow("A", 5)], "p2"), file: `inbox-${sha256("inbox-only:")}.bin` },
    { kind: "inbox", key: "p2", value: page([]), file: `inbox-${sha256("inbox-only:p2")}.bin` },
    { kind: "sent", key: "", value: page([row("S", 1)]), file: `sent-${sha256("")}.bin` },
    ...["archive", "junk", "all", "starred", "trash", "priority"].map((kind) => ({
      kind,
      key: "tok",
      value: page([row(kind, 2)]),
      file: `${kind}-${sha256("tok")}.bin`,
    })),
    { kind: "label:Label_12_ab", key: "", value: page([row("L", 3)]), file: `label-Label_12_ab-${sha256("")}.bin` },
  ];
  for (const { kind, key, value, file } of kinds) {
    test(`${kind} ${JSON.stringify(key)} round-trips through an encrypted owner-only file`, async (t) => {
      const { cache, directory, files } = await setup(t);
      await cache.set(account, kind, key, value);
      assert.deepEqual(await cache.get(account, kind, key), { savedAt: start, value });
      assert.deepEqual(await files(), [file]);
      const bytes = await readFile(join(directory, file), "utf8");
      // Checks that the record's value does not appear as readable JSON. A store that passed text
      // straight through would satisfy the round trip above but fail here.
      assert.ok(!bytes.includes(JSON.stringify(value)), "the file is not the plain record");
      // The directory needs the execute bit to be entered, hence 0700 beside 0600 for the file.
      assert.equal((await stat(directory)).mode & 0o777, 0o700);
      assert.equal((await stat(join(directory, file))).mode & 0o777, 0o600);
    });
  }

  test("the mailbox directory is the digest of its storage id, created owner-only with its parents", async (t) => {
    const { cache, root } = await setup(t);
    // Uses a mailbox id with another prefix than the shared account, so the digest must cover the
    // id as passed in.
    await cache.set("outlook:abc", "inbox", "", page([]));
    assert.deepEqual(await readdir(join(root, "gmail-cache-v1")), [sha256("outlook:abc")]);
    assert.equal((await stat(join(root, "gmail-cache-v1"))).mode & 0o777, 0o700);
  });

  const refused = ["bogus", "Inbox", "label:Label_a-b", "label:Label_", "label:Other_1", "label:Label_ä", "thread:x", "", "drafts"];
  // Near misses of valid kinds: wrong case, a hyphen, an empty or non-ASCII label id, a foreign
  // label prefix, and a list-style suffix on "thread". Since a label id becomes part of a file
  // name, the accepted characters have to stay narrow.
  for (const kind of refused) {
    test(`kind ${JSON.stringify(kind)} is refused by get and ignored by set`, async (t) => {
      const { cache, files } = await setup(t);
      // The two methods differ on purpose in the test: get rejects with a message, while set
      // resolves and leaves no file.
      await assert.rejects(cache.get(account, kind, ""), { message: "Unknown cache category." });
      await cache.set(account, kind, "", page([]));
      assert.deepEqual(await files(), []);
    });
  }

  test("the promotional folder, which always lists nothing, reads as a miss and is never stored", async (t) => {
    const { cache, files } = await setup(t);
    await cache.set(account, "promotional", "", page([]));
    // Null and not a rejection: the kind is known, unlike those in the refused list, and reads as
    // a plain miss.
    assert.equal(await cache.get(account, "promotional", ""), null);
    assert.deepEqual(await files(), []);
  });

  test("a later set of the same key wins, and a get queued after both reads it", async (t) => {
    const { cache, clock } = await setup(t);
    // Neither set is awaited before the next call, so the result depends on the mailbox's
    // operations running in call order. The clock moves between the two, which lets savedAt show
    // whose record was read: start + 5 belongs to the second.
    const first = cache.set(account, "profile", "display-name", "Old");
    clock.now += 5;
    const second = cache.set(account, "profile", "display-name", "New");
    const read = cache.get(account, "profile", "display-name");
    await Promise.all([first, second]);
    assert.deepEqual(await read, { savedAt: start + 5, value: "New" });
  });

  test("savedAt is the time of the set call, not of the write behind a slow store", async (t) => {
    const store = createFakeCredentialStore();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then yields true, so the set stalls at its
    // availability check until release is called.
    const slow: CacheStorage = { ...store, isAvailable: async () => (await gate, true) };
    const { cache, clock } = await setup(t, {}, slow);
    const stored = cache.set(account, "inbox", "", page([]));
    // The clock moves while the set is still pending. A savedAt taken at write time would read
    // start + 1,000 and make the page look fresher than the data in it.
    clock.now += 1_000;
    release();
    await stored;
    assert.equal((await cache.get(account, "inbox", ""))?.savedAt, start);
  });

  test("nothing is stored, nor encrypted, while the store is unavailable", async (t) => {
    const store = createFakeCredentialStore({ available: false });
    const { cache, files } = await setup(t, {}, store);
    await cache.set(account, "inbox", "", page([]));
    assert.deepEqual(await files(), []);
    // Counting the calls shows that availability is asked first; an empty directory alone could
    // also mean that encryption was tried and failed.
    assert.equal(store.calls.encrypt, 0);
  });

  test("a store that fails to encrypt loses the value silently", async (t) => {
    const store = createFakeCredentialStore({ failWith: "The keychain refused." });
    // Availability is forced to true so that the set gets as far as encrypt, where the failure
    // under test has to happen. The set must still resolve, because a lost cache entry is no error
    // for the caller.
    const { cache, files } = await setup(t, {}, { ...store, isAvailable: async () => true });
    await cache.set(account, "inbox", "", page([]));
    assert.deepEqual(await files(), []);
  });
});

describe("entries that cannot be read are misses and get replaced", () => {
  // Ordered by how far a read gets. The first three are not what the store wrote; the last three
  // carry the fake store's own prefix and base64, so decryption can succeed and the JSON or shape
  // check has to reject them. Each function receives the good bytes, though the truncation alone
  // uses them.
  const damaged: { name: string; bytes: (good: Buffer) => Buffer | string }[] = [
    { name: "an empty file", bytes: () => "" },
    { name: "a truncated file", bytes: (good) => good.subarray(0, Math.floor(good.length / 2)) },
    { name: "bytes the store did not encrypt", bytes: () => JSON.stringify({ savedAt: 1, value: page([]) }) },
    { name: "encrypted text that is not JSON", bytes: () => `fake-credential-store:${Buffer.from("{not json").toString("base64")}` },
    { name: "a record without savedAt", bytes: () => `fake-credential-store:${Buffer.from(JSON.stringify({ value: page([]) })).toString("base64")}` },
    { name: "a page without rows", bytes: () => `fake-credential-store:${Buffer.from(JSON.stringify({ savedAt: 1, value: { nextPageToken: null } })).toString("base64")}` },
  ];
  for (const { name, bytes } of damaged) {
    test(name, async (t) => {
      const { cache, directory, files } = await setup(t);
      await cache.set(account, "inbox", "", page([row("A", 1)]));
      const [file] = await files();
      assert.ok(file);
      await writeFile(join(directory, file), bytes(await readFile(join(directory, file))));
      assert.equal(await cache.get(account, "inbox", ""), null);
      // A bad file must not block its key: the next set replaces it and the following get reads
      // the new page.
      await cache.set(account, "inbox", "", page([row("B", 2)]));
      assert.deepEqual((await cache.get(account, "inbox", ""))?.value, page([row("B", 2)]));
    });
  }

  test("a profile entry holding a page is a miss", async (t) => {
    const { cache, directory } = await setup(t);
    await cache.set(account, "inbox", "", page([]));
    const [inbox] = await readdir(directory);
    assert.ok(inbox);
    // Copies a valid inbox record under the profile's file name. It decrypts and parses, so the
    // miss has to come from checking the value against the kind asked for: a profile holds a
    // string, not a page.
    await writeFile(join(directory, `profile-${sha256("display-name")}.bin`), await readFile(join(directory, inbox)));
    assert.equal(await cache.get(account, "profile", "display-name"), null);
  });
});

describe("the local-only mode", () => {
  test("entries are the record's JSON text in UTF-8, owner-only", async (t) => {
    const { cache, directory, files } = await setup(t, {}, localCacheStorage);
    // The non-ASCII id makes characters and bytes differ, so reading the file back as UTF-8 tests
    // the encoding as well.
    const value = page([row("Ünïcödé", 1)]);
    await cache.set(account, "inbox", "", value);
    const [file] = await files();
    assert.ok(file);
    // Compares the exact text, which fixes the property order too: savedAt first, then value.
    assert.equal(await readFile(join(directory, file), "utf8"), JSON.stringify({ savedAt: start, value }));
    assert.equal((await stat(join(directory, file))).mode & 0o777, 0o600);
    assert.deepEqual((await cache.get(account, "inbox", ""))?.value, value);
  });

  test("a plain entry does not read through an encrypting store, nor an encrypted one through the plain storage", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantrell-cache-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    // Both caches share one root and so the same file paths. The two directions use different
    // kinds, which keeps the second write from replacing the entry the first check read.
    const plain = new GmailCache(root, localCacheStorage);
    const encrypted = new GmailCache(root, createFakeCredentialStore());
    await plain.set(account, "sent", "", page([]));
    assert.equal(await encrypted.get(account, "sent", ""), null);
    await encrypted.set(account, "trash", "", page([]));
    assert.equal(await plain.get(account, "trash", ""), null);
  });

  test("invalid UTF-8 in a plain entry is a miss", async (t) => {
    const { cache, directory } = await setup(t, {}, localCacheStorage);
    // No set has run in this test, so the mailbox directory has to be made before an entry can be
    // planted in it.
    await mkdir(directory, { recursive: true });
    const text = Buffer.from(JSON.stringify({ savedAt: 1, value: "Ann" }));
    await writeFile(join(directory, `profile-${sha256("display-name")}.bin`), Buffer.concat([text.subarray(0, 20), Buffer.from([0xff]), text.subarray(20)]));
    assert.equal(await cache.get(account, "profile", "display-name"), null);
  });
});

describe("eviction", () => {
  /** Plants entry files with the given sizes, oldest first, one second apart. */
  async function plant(directory: string, sizes: number[]): Promise<string[]> {
    await mkdir(directory, { recursive: true });
    // The names come back in planting order, oldest at index 0, so a test can say which files must
    // go. They have the form of thread entries, because eviction passes over files that are not
    // entries.
    const names: string[] = [];
    for (const [index, size] of sizes.entries()) {
      const name = `thread-${sha256(`planted-${index}`)}.bin`;
      // Sparse files: only their size counts, so 64 MiB costs nothing to plant.
      await writeFile(join(directory, name), "");
      await truncate(join(directory, name), size);
      const when = new Date(Date.UTC(2020, 0, 1) + index * 1000);
      // Eviction goes by file age. Times in 2020, a second apart, keep the order clear of the file
      // system's time resolution and make any entry the cache writes during the test the newest.
      await utimes(join(directory, name), when, when);
      names.push(name);
    }
    return names;
  }

  test("a new key in a mailbox of 320 files deletes the oldest file, whatever the total size", async (t) => {
    const { cache, directory, files } = await setup(t);
    // 320 files of 10 bytes come to 3,200 bytes, far below the size limit, so the count alone
    // forces the deletion. The new entry makes 321, one goes, and 320 remain.
    const planted = await plant(directory, Array.from({ length: 320 }, () => 10));
    await cache.set(account, "inbox", "", page([]));
    const left = await files();
    assert.equal(left.length, 320);
    assert.ok(!left.includes(planted[0] ?? ""));
    assert.ok(left.includes(planted[1] ?? ""));
  });

  test("replacing an entry among 320 files deletes nothing while within the byte limit", async (t) => {
    const { cache, directory, files } = await setup(t);
    // 319 planted files and the first set reach the limit of 320 exactly. The second set reuses
    // its key and adds no file; counting it as a new one would evict a planted entry.
    await plant(directory, Array.from({ length: 319 }, () => 10));
    await cache.set(account, "inbox", "", page([]));
    await cache.set(account, "inbox", "", page([row("A", 1)]));
    assert.equal((await files()).length, 320);
  });

  test("once the newest-first total passes 64 MiB, that file and every older one go", async (t) => {
    const { cache, directory, files } = await setup(t, {}, localCacheStorage);
    // The text is ASCII, so its length is also its size in bytes: 39 for this record. Plain
    // storage is needed here because encryption would change the size on disk.
    const newest = JSON.stringify({ savedAt: start, value: "Ann" }).length;
    // Newest first: the new entry, then 64 MiB less the entry (exactly at the limit, kept), then 1 byte past it.
    const [a, b, c] = await plant(directory, [1, 1, 67_108_864 - newest]);
    await cache.set(account, "profile", "display-name", "Ann");
    assert.deepEqual(await files(), [c, `profile-${sha256("display-name")}.bin`].sort());
    assert.ok(a && b);
  });

  test("files that are not entries neither count nor go", async (t) => {
    // With a limit of two, the new entry makes three entries and the oldest planted one goes. The
    // temporary file stays beside the two that are left, which gives three names; had it counted
    // as an entry, another planted file would have gone.
    const { cache, directory, files } = await setup(t, { maxItems: 2 });
    await plant(directory, [5, 5]);
    await writeFile(join(directory, "left.bin.1234.tmp"), "x");
    await cache.set(account, "profile", "display-name", "Ann");
    const left = await files();
    assert.equal(left.length, 3);
    assert.ok(left.includes("left.bin.1234.tmp"));
  });

  test("a record of 4,194,305 bytes of JSON is not stored and removes the older value; 4,194,304 is stored", async (t) => {
    const { cache } = await setup(t);
    // The record around an empty string takes 36 bytes, so 4,194,269 letters give a JSON text of
    // 4,194,305 bytes and one letter fewer gives 4,194,304. The limit applies to the JSON and not
    // to the longer encrypted form.
    const overhead = JSON.stringify({ savedAt: start, value: "" }).length;
    await cache.set(account, "profile", "display-name", "Older");
    await cache.set(account, "profile", "display-name", "x".repeat(4_194_305 - overhead));
    // The older value must be gone as well. Keeping it would answer later reads with data the
    // caller has already replaced.
    assert.equal(await cache.get(account, "profile", "display-name"), null);
    const largest = "x".repeat(4_194_304 - overhead);
    await cache.set(account, "profile", "display-name", largest);
    assert.equal((await cache.get(account, "profile", "display-name"))?.value, largest);
  });
});

type PageAt = [kind: string, key: string];
/**
 * The empty key stands for the first page of a list. It is the page that patches insert rows into;
 * later pages only lose rows or have them changed in place.
 */
const headOf = (kind: string): PageAt => [kind, ""];

/**
 * One action applied to a set of seeded pages. An omitted thread means "T", while null means that
 * the action names no conversation, so the two must not be merged. The check runs after the row
 * ids have been compared and looks at fields within the rows.
 */
interface PatchCase {
  name: string;
  action: MailAction;
  thread?: string | null;
  details?: ChangeDetails;
  seed: [PageAt, MailPage][];
  /** Row ids on each page afterwards; pages not named keep their seeded ids. */
  expect: [PageAt, string[]][];
  check?: (read: (at: PageAt) => Promise<MailPage>) => Promise<void>;
}

/**
 * Rows are ordered by time, newest first, and a moved row is inserted by its time. A head without
 * a next token takes a row of any age. A head with a token takes it only when it is at least as
 * new as the last row: with rows at 250 and 200, a row at 200 goes in behind them, while one at
 * 150 belongs to a later page and stays out.
 */
const patchCases: PatchCase[] = [
  {
    name: "archive removes the row from every inbox page and adds it to an unpaged archive head",
    action: "archive",
    seed: [
      [headOf("inbox"), page([inboxRow("T", 300), inboxRow("B", 200)], "p2")],
      [["inbox", "p2"], page([inboxRow("E", 50), inboxRow("T", 40)])],
      [headOf("archive"), page([row("C", 250), row("D", 100)])],
    ],
    expect: [
      [headOf("inbox"), ["B"]],
      [["inbox", "p2"], ["E"]],
      [headOf("archive"), ["T", "C", "D"]],
    ],
    // The row went in first, ahead of 250, so it was the copy with time 300 and not the one with
    // time 40 from the second inbox page. It also has to lose the inbox-only fields on the way.
    check: async (read) => {
      const moved = (await read(headOf("archive"))).rows[0];
      assert.equal(moved?.inInbox, false);
      assert.ok(moved && !("inboxSender" in moved));
    },
  },
  {
    name: "archive leaves a paged archive head alone when the row is older than its last row",
    action: "archive",
    seed: [
      [headOf("inbox"), page([inboxRow("T", 150)])],
      [headOf("archive"), page([row("C", 250), row("D", 200)], "next")],
    ],
    expect: [
      [headOf("inbox"), []],
      [headOf("archive"), ["C", "D"]],
    ],
  },
  {
    name: "archive adds to a paged archive head a row as new as its last row",
    action: "archive",
    seed: [
      [headOf("inbox"), page([inboxRow("T", 200)])],
      [headOf("archive"), page([row("C", 250), row("D", 200)], "next")],
    ],
    expect: [
      [headOf("inbox"), []],
      [headOf("archive"), ["C", "D", "T"]],
    ],
  },
  {
    name: "archive adds nothing to an archive head that lists the conversation already",
    action: "archive",
    seed: [
      [headOf("inbox"), page([inboxRow("T", 200)])],
      [headOf("archive"), page([row("T", 100), row("C", 50)])],
    ],
    expect: [
      [headOf("inbox"), []],
      [headOf("archive"), ["T", "C"]],
    ],
  },
  {
    name: "restore moves the row from archive pages to the inbox head, in the Inbox",
    action: "restore",
    seed: [
      [headOf("archive"), page([row("T", 300, { inInbox: false })])],
      [headOf("inbox"), page([inboxRow("B", 400), inboxRow("C", 100)])],
    ],
    expect: [
      [headOf("archive"), []],
      [headOf("inbox"), ["B", "T", "C"]],
    ],
    // Time 300 falls between 400 and 100, so the restored row sits at index 1. It was stored with
    // inInbox false and has to come back with true.
    check: async (read) => assert.equal((await read(headOf("inbox"))).rows[1]?.inInbox, true),
  },
  {
    name: "trash takes the row off every folder but Trash",
    action: "trash",
    seed: (["inbox", "all", "archive", "starred", "junk", "sent", "label:Label_9", "trash"] as const).map((kind) => [headOf(kind), page([inboxRow("T", 9), row("K", 1)])]),
    expect: [
      ...(["inbox", "all", "archive", "starred", "junk", "sent", "label:Label_9"] as const).map((kind): [PageAt, string[]] => [headOf(kind), ["K"]]),
      [headOf("trash"), ["T", "K"]],
    ],
    // Trash already listed the conversation, so nothing is inserted there; the row in place has to
    // be updated and stripped of its inbox fields.
    check: async (read) => {
      const kept = (await read(headOf("trash"))).rows[0];
      assert.equal(kept?.inInbox, false);
      assert.ok(kept && !("inboxSender" in kept));
    },
  },
  {
    name: "spam takes the row off every folder but Spam and Trash",
    action: "spam",
    seed: (["inbox", "all", "archive", "starred", "junk", "sent", "label:Label_9", "trash"] as const).map((kind) => [headOf(kind), page([inboxRow("T", 9)])]),
    expect: [
      ...(["inbox", "all", "archive", "starred", "sent", "label:Label_9"] as const).map((kind): [PageAt, string[]] => [headOf(kind), []]),
      [headOf("junk"), ["T"]],
      [headOf("trash"), ["T"]],
    ],
  },
  {
    name: "untrash takes the row off Trash only",
    action: "untrash",
    seed: [
      [headOf("trash"), page([row("T", 9)])],
      [headOf("inbox"), page([inboxRow("T", 9)])],
    ],
    expect: [
      [headOf("trash"), []],
      [headOf("inbox"), ["T"]],
    ],
  },
  {
    name: "not-spam takes the row off Spam only",
    action: "not-spam",
    seed: [
      [headOf("junk"), page([row("T", 9)])],
      [headOf("all"), page([row("T", 9)])],
    ],
    expect: [
      [headOf("junk"), []],
      [headOf("all"), ["T"]],
    ],
  },
  {
    name: "unstar takes the row off Starred and clears its star elsewhere",
    action: "unstar",
    seed: [
      [headOf("starred"), page([row("T", 9, { starred: true })])],
      [headOf("inbox"), page([inboxRow("T", 9, { starred: true })])],
    ],
    expect: [
      [headOf("starred"), []],
      [headOf("inbox"), ["T"]],
    ],
    // The property is absent and not set to false. The fallback to an empty object cannot hide a
    // lost row, because the ids compared before have shown that T is still listed.
    check: async (read) => assert.ok(!("starred" in ((await read(headOf("inbox"))).rows[0] ?? {}))),
  },
  {
    name: "star on a row cached only in Trash stars it there and adds nothing to Starred",
    action: "star",
    seed: [
      [headOf("trash"), page([row("T", 9)])],
      [headOf("starred"), page([row("S", 1, { starred: true })])],
    ],
    expect: [
      [headOf("trash"), ["T"]],
      [headOf("starred"), ["S"]],
    ],
    // The Trash row is not a source for the Starred page, yet its own star must still change.
    check: async (read) => assert.equal((await read(headOf("trash"))).rows[0]?.starred, true),
  },
  {
    name: "star adds the row met outside Spam and Trash to the Starred head",
    action: "star",
    seed: [
      [headOf("junk"), page([row("T", 9, { subject: "spam copy" })])],
      [headOf("inbox"), page([inboxRow("T", 9)])],
      [headOf("starred"), page([row("S", 1, { starred: true })])],
    ],
    expect: [[headOf("starred"), ["T", "S"]]],
    // The two copies differ in their subject, so the subject shows which was taken. The Spam page
    // is seeded first, and the inbox copy still has to win.
    check: async (read) => {
      const moved = (await read(headOf("starred"))).rows[0];
      assert.equal(moved?.starred, true);
      assert.equal(moved?.subject, "About T");
    },
  },
  {
    name: "a Gmail to-do moved from Spam leaves Archive and Spam, comes back unread everywhere and joins the inbox head",
    action: "todo",
    details: { allMessages: true, movedFrom: "junk" },
    seed: [
      [headOf("archive"), page([row("T", 300, { inInbox: false })])],
      [headOf("junk"), page([row("T", 300, { inInbox: false })])],
      [headOf("label:Label_9"), page([row("T", 300, { inInbox: false })])],
      [headOf("inbox"), page([inboxRow("B", 400), inboxRow("C", 200)], "p2")],
    ],
    expect: [
      [headOf("archive"), []],
      [headOf("junk"), []],
      [headOf("label:Label_9"), ["T"]],
      [headOf("inbox"), ["B", "T", "C"]],
    ],
    // The label page keeps its row and has it changed in place, while the inbox page gets a new
    // one. Both must end up unread and in the Inbox. The head accepts time 300 although it is
    // paged, because its last row is at 200.
    check: async (read) => {
      for (const at of [headOf("label:Label_9"), headOf("inbox")]) {
        const moved = (await read(at)).rows.find((entry) => entry.id === "T");
        assert.equal(moved?.unread, true);
        assert.equal(moved?.inInbox, true);
      }
    },
  },
  {
    name: "a Gmail to-do older than a paged inbox head's last row stays out of it",
    action: "todo",
    details: { allMessages: true, movedFrom: "all" },
    seed: [
      [headOf("archive"), page([row("T", 100, { inInbox: false })])],
      [headOf("inbox"), page([inboxRow("B", 400), inboxRow("C", 200)], "p2")],
    ],
    expect: [
      [headOf("archive"), []],
      [headOf("inbox"), ["B", "C"]],
    ],
  },
  {
    name: "an Outlook to-do with an inbox row inserts it though no page held the conversation",
    action: "todo",
    details: { movedFrom: null, inboxRow: inboxRow("T", 300, { unread: true }) },
    seed: [[headOf("inbox"), page([inboxRow("B", 200)], "p2")]],
    expect: [[headOf("inbox"), ["T", "B"]]],
  },
  {
    name: "an Outlook to-do out of Archive changes only inbox and source pages",
    action: "todo",
    details: { movedFrom: "archive" },
    seed: [
      [headOf("archive"), page([row("T", 300)])],
      [headOf("sent"), page([row("T", 300)])],
      [headOf("inbox"), page([])],
    ],
    expect: [
      [headOf("archive"), []],
      [headOf("sent"), ["T"]],
      [headOf("inbox"), ["T"]],
    ],
    // Without allMessages the Sent row has to stay as it was seeded: read, and with no inInbox
    // property. The copy placed in the inbox is unread all the same, so the change must not leak
    // back into the row it came from.
    check: async (read) => {
      assert.equal((await read(headOf("sent"))).rows[0]?.unread, false);
      assert.ok(!("inInbox" in ((await read(headOf("sent"))).rows[0] ?? {})));
      assert.equal((await read(headOf("inbox"))).rows[0]?.unread, true);
    },
  },
  {
    name: "a delivered Gmail reminder comes back read and in the Inbox",
    action: "reminder",
    details: { allMessages: true, movedFrom: "all" },
    seed: [
      [headOf("all"), page([row("T", 300, { unread: true, inInbox: false })])],
      [headOf("archive"), page([row("T", 300, { unread: true, inInbox: false })])],
      [headOf("inbox"), page([])],
    ],
    expect: [
      [headOf("all"), ["T"]],
      [headOf("archive"), []],
      [headOf("inbox"), ["T"]],
    ],
    // The rows were seeded unread and outside the Inbox, so both fields have to flip. That is the
    // difference from a to-do, which comes back unread.
    check: async (read) => {
      for (const at of [headOf("all"), headOf("inbox")]) {
        const entry = (await read(at)).rows[0];
        assert.equal(entry?.unread, false);
        assert.equal(entry?.inInbox, true);
      }
    },
  },
  {
    name: "category retags the row whose tagged message is the one written",
    action: "category",
    details: { message: "T-m", category: "work" },
    seed: [
      [headOf("inbox"), page([inboxRow("T", 9)])],
      [headOf("all"), page([inboxRow("T", 9, { categoryMessage: "older" })])],
    ],
    expect: [],
    // The row on the second page is tagged through the message "older", which does not match
    // "T-m", so its category stays null although the conversation is the same.
    check: async (read) => {
      assert.equal((await read(headOf("inbox"))).rows[0]?.category, "work");
      assert.equal((await read(headOf("all"))).rows[0]?.category, null);
    },
  },
  {
    name: "categories retags every matching row of every page",
    action: "categories",
    thread: null,
    details: {
      categoryChanges: [
        { message: "A-m", category: "news" },
        { message: "B-m", category: null },
      ],
    },
    seed: [
      [headOf("inbox"), page([inboxRow("A", 9), inboxRow("B", 8, { category: "old" }), inboxRow("C", 7, { category: "keep" })])],
      [["inbox", "p2"], page([inboxRow("A", 9)])],
    ],
    expect: [],
    // A null category is a change like the others and clears "old" on B, while C, which no change
    // names, keeps its tag. The second inbox page shows that the changes reach past the head.
    check: async (read) => {
      assert.deepEqual(
        (await read(headOf("inbox"))).rows.map((entry) => entry.category),
        ["news", null, "keep"],
      );
      assert.equal((await read(["inbox", "p2"])).rows[0]?.category, "news");
    },
  },
  ...(["label", "unlabel", "send"] as const).map(
    (action): PatchCase => ({
      name: `${action} changes no row but marks every page`,
      action,
      seed: [[headOf("inbox"), page([inboxRow("T", 9, { unread: true })])]],
      expect: [],
      // These actions leave the row contents alone. The page is still marked for a fetch, which
      // the shared read helper asserts.
      check: async (read) => assert.deepEqual((await read(headOf("inbox"))).rows, [inboxRow("T", 9, { unread: true })]),
    }),
  ),
];

describe("patches after a mail action", () => {
  for (const entry of patchCases) {
    test(entry.name, async (t) => {
      const { cache } = await setup(t);
      for (const [[kind, key], value] of entry.seed) await cache.set(account, kind, key, value);
      // Two conversations and the display name are stored beside the pages, to show that an action
      // drops the named conversation and nothing else outside the lists.
      await cache.set(account, "thread", "T", [message("m1", true)]);
      await cache.set(account, "thread", "other", [message("m2", true)]);
      await cache.set(account, "profile", "display-name", "Ann");
      // A plain ?? would turn an explicit null into "T" and lose the case of an action without a
      // conversation.
      const thread = entry.thread === undefined ? "T" : entry.thread;
      await cache.changed(account, thread, entry.action, entry.details);

      // Reads a page and asserts that it survived the patch with savedAt 0. The rows stay usable
      // at once, while the zero makes the page count as old, so that a later fetch can correct
      // what the patch could not know.
      const read = async ([kind, key]: PageAt) => {
        const record = await cache.get(account, kind, key);
        assert.ok(record, `${kind} ${key} is still cached`);
        assert.equal(record.savedAt, 0, `${kind} ${key} is marked for a fetch`);
        return record.value as MailPage;
      };
      // Arrays used as Map keys compare by identity, so the kind and key are joined into a string:
      // ["inbox", "p2"] becomes "inbox@p2".
      const expected = new Map(entry.expect.map(([at, ids]) => [at.join("@"), ids]));
      for (const [at, seeded] of entry.seed) {
        // A page without an expectation has to keep its seeded ids in order, so rows that change
        // by mistake on an unnamed page also fail.
        const ids = expected.get(at.join("@")) ?? seeded.rows.map((seen) => seen.id);
        assert.deepEqual((await read(at)).rows.map((seen) => seen.id), ids, `rows of ${at.join(" ")}`);
      }
      await entry.check?.(read);
      if (thread === null) assert.ok(await cache.get(account, "thread", "T"), "no thread named, no conversation dropped");
      else assert.equal(await cache.get(account, "thread", "T"), null, "the conversation is fetched again");
      assert.ok(await cache.get(account, "thread", "other"));
      // The display name keeps its original time, since no mail action makes it out of date.
      assert.equal((await cache.get(account, "profile", "display-name"))?.savedAt, start);
    });
  }

  test("read on a row already read leaves every page file untouched and marks the conversation read", async (t) => {
    const { cache, clock, directory, files } = await setup(t);
    await cache.set(account, "inbox", "", page([inboxRow("T", 9)]));
    // The unread row belongs to another conversation, so a patch that marked whatever it met would
    // change this page.
    await cache.set(account, "all", "", page([row("X", 1, { unread: true })]));
    await cache.set(account, "thread", "T", [message("m1", true), message("m2", false)]);
    const pageFiles = (await files()).filter((name) => !name.startsWith("thread-"));
    // Both contents and modification time are noted. Rewriting a page with equal contents would
    // pass a comparison of bytes alone.
    const before = await Promise.all(pageFiles.map(async (name) => [await readFile(join(directory, name)), (await stat(join(directory, name))).mtimeMs]));
    // Moving the clock exposes a record that is stamped anew. The conversation is rewritten with
    // its messages read, yet has to keep savedAt at start.
    clock.now += 60_000;
    await cache.changed(account, "T", "read");
    const after = await Promise.all(pageFiles.map(async (name) => [await readFile(join(directory, name)), (await stat(join(directory, name))).mtimeMs]));
    assert.deepEqual(after, before);
    const conversation = await cache.get(account, "thread", "T");
    assert.deepEqual(conversation, { savedAt: start, value: [message("m1", false), message("m2", false)] });
  });

  test("unread marks the row on the pages that hold it read, keeping savedAt", async (t) => {
    const { cache } = await setup(t);
    await cache.set(account, "inbox", "", page([inboxRow("T", 9), row("K", 1)]));
    await cache.set(account, "all", "", page([row("K", 1)]));
    await cache.changed(account, "T", "unread");
    // Unlike the actions in the table, a change of read state leaves savedAt alone: the patched
    // page is as good as the fetched one and needs no new fetch.
    assert.deepEqual(await cache.get(account, "inbox", ""), { savedAt: start, value: page([inboxRow("T", 9, { unread: true }), row("K", 1)]) });
    assert.deepEqual(await cache.get(account, "all", ""), { savedAt: start, value: page([row("K", 1)]) });
  });

  test("invalidate-todo deletes every list page and keeps the other conversations and the display name", async (t) => {
    const { cache, files } = await setup(t);
    for (const kind of ["inbox", "archive", "label:Label_3", "priority"]) await cache.set(account, kind, "", page([]));
    await cache.set(account, "inbox", "p2", page([]));
    await cache.set(account, "thread", "T", [message("m1", true)]);
    await cache.set(account, "thread", "other", [message("m2", true)]);
    await cache.set(account, "profile", "display-name", "Ann");
    await cache.changed(account, "T", "invalidate-todo");
    // The conversation named in the call goes together with the list pages, the second inbox page
    // included. Just the other conversation and the profile remain.
    assert.deepEqual(await files(), [`profile-${sha256("display-name")}.bin`, `thread-${sha256("other")}.bin`].sort());
  });

  test("changed for a mailbox without a cache directory does nothing", async (t) => {
    const { cache, root } = await setup(t);
    for (const action of ["archive", "read", "invalidate-todo", "categories"] as const) await cache.changed(account, "T", action);
    // The root is still empty, so a patch must not create the cache directory as a side effect.
    assert.deepEqual(await readdir(root), []);
  });

  test("a patch that cannot be written drops the mailbox's whole cache", async (t) => {
    const store = createFakeCredentialStore();
    let failEncrypt = false;
    // Wraps the fake store so that encryption can be made to fail after the entries have been
    // seeded.
    const flaky: CacheStorage = {
      isAvailable: () => store.isAvailable(),
      decrypt: (data) => store.decrypt(data),
      encrypt: async (text) => {
        if (failEncrypt) throw new Error("The keychain is locked.");
        return store.encrypt(text);
      },
    };
    const { cache, directory } = await setup(t, {}, flaky);
    await cache.set(account, "inbox", "", page([inboxRow("T", 9)]));
    await cache.set(account, "profile", "display-name", "Ann");
    failEncrypt = true;
    await cache.changed(account, "T", "archive");
    // The profile entry goes too, although the action did not concern it. Dropping the whole
    // directory is the way to be sure that no page still lists the archived row as if nothing had
    // happened.
    await assert.rejects(stat(directory), { code: "ENOENT" });
  });

  test("a page that grows past the entry limit by the insertion is deleted", async (t) => {
    // Each page fits in 1,500 bytes by itself. After the insertion the two previews take 1,200
    // bytes and the other fields of the two rows about 400 more, which is over the limit.
    const { cache } = await setup(t, { maxEntryBytes: 1_500 });
    await cache.set(account, "inbox", "", page([inboxRow("T", 9, { preview: "x".repeat(600) })]));
    await cache.set(account, "archive", "", page([row("C", 1, { preview: "y".repeat(600) })]));
    assert.ok(await cache.get(account, "archive", ""));
    await cache.changed(account, "T", "archive");
    assert.equal(await cache.get(account, "archive", ""), null);
    // The inbox patch stands although the archive page was lost: removing the row and inserting it
    // elsewhere are separate changes.
    assert.deepEqual((await cache.get(account, "inbox", ""))?.value, page([]));
  });

  // Regression: a page unreadable during an archive (a locked keychain) was skipped, and read later as fresh with the row still listed.
  test("a page that cannot be read during a patch is deleted, not left stale", async (t) => {
    const store = createFakeCredentialStore();
    let failDecrypt = false;
    const flaky: CacheStorage = {
      isAvailable: () => store.isAvailable(),
      encrypt: (text) => store.encrypt(text),
      decrypt: async (data) => {
        if (failDecrypt) throw new Error("The keychain is locked.");
        return store.decrypt(data);
      },
    };
    const { cache } = await setup(t, {}, flaky);
    await cache.set(account, "inbox", "", page([inboxRow("T", 9)]));
    // Decryption fails just while the patch runs. Once it works again, the null below can come
    // only from the entry having been deleted, not from a read that still fails.
    failDecrypt = true;
    await cache.changed(account, "T", "archive");
    failDecrypt = false;
    assert.equal(await cache.get(account, "inbox", ""), null);
  });
});

describe("queue, generations and retire", () => {
  /** A store whose encryption of texts holding a marker waits until released. */
  function heldStore() {
    const store = createFakeCredentialStore();
    const held: (() => void)[] = [];
    const storage: CacheStorage = {
      isAvailable: () => store.isAvailable(),
      decrypt: (data) => store.decrypt(data),
      encrypt: async (text) => {
        // The cache passes the record as JSON text, so a value of "hold-me" is enough to park one
        // write while others go through. The resolver is kept in the list, which also tells a test
        // that encryption has started.
        if (text.includes("hold-me")) await new Promise<void>((resolve) => held.push(resolve));
        return store.encrypt(text);
      },
    };
    // splice(0) empties the list as it hands out the resolvers, so a second release does not call
    // them again.
    return { storage, held, releaseAll: () => held.splice(0).forEach((release) => release()) };
  }

  test("a store waiting on the credential store delays only its own mailbox", async (t) => {
    const { storage, releaseAll } = heldStore();
    const { cache } = await setup(t, {}, storage);
    const waiting = cache.set(account, "profile", "display-name", "hold-me");
    const behind = cache.get(account, "profile", "display-name");
    let behindSettled = false;
    // Records when the queued read settles without waiting for it; awaiting it here would block
    // until the held write is released.
    void behind.then(() => (behindSettled = true));
    await cache.set("outlook:other", "profile", "display-name", "Bob");
    assert.equal((await cache.get("outlook:other", "profile", "display-name"))?.value, "Bob");
    // The other mailbox has finished a write and a read by now, while this read still waits behind
    // the held write of its own mailbox.
    assert.equal(behindSettled, false);
    releaseAll();
    await waiting;
    assert.equal((await behind)?.value, "hold-me");
  });

  test("a purge runs after every write queued before it", async (t) => {
    const { cache, directory } = await setup(t);
    const writes = ["inbox", "sent", "trash"].map((kind) => cache.set(account, kind, "", page([])));
    // The purge is queued while the three writes are still pending. If it overtook one of them,
    // that write would create the directory again and the stat below would succeed.
    const purged = cache.purge(account);
    await Promise.all([...writes, purged]);
    await assert.rejects(stat(directory), { code: "ENOENT" });
  });

  test("purge of a mailbox without a directory succeeds; a purge that fails reaches the caller and the queue goes on", async (t) => {
    const { cache, root } = await setup(t);
    await cache.purge(account);
    // The root of this cache is a regular file, so a path below it fails with ENOTDIR. A directory
    // that is merely missing does not count as a failure, as the purge before shows.
    const blocked = new GmailCache(join(root, "a-file"), createFakeCredentialStore());
    await writeFile(join(root, "a-file"), "not a directory");
    await assert.rejects(blocked.purge(account), { code: "ENOTDIR" });
    // The rejected purge must not poison the queue: the next operation for the same mailbox still
    // runs and answers with a miss.
    assert.equal(await blocked.get(account, "inbox", ""), null);
  });

  test("a page fetched before a mail action is not stored over the patch", async (t) => {
    const { cache } = await setup(t);
    const generations = createCacheGenerations();
    await cache.set(account, "inbox", "", page([inboxRow("T", 9), inboxRow("B", 5)]));
    // A listing notes the generation, then the provider answers after an archive went through.
    const noted = generations.current(account);
    const fetched = page([inboxRow("T", 9), inboxRow("B", 5)]);
    generations.bump(account);
    await cache.changed(account, "T", "archive");
    // The caller makes this comparison, not the cache. The bump between the note and the answer
    // makes the numbers differ, so the fetched page, which still lists T, is dropped and the
    // patched one stays.
    if (generations.current(account) === noted) await cache.set(account, "inbox", "", fetched);
    assert.deepEqual((await cache.get(account, "inbox", ""))?.value, page([inboxRow("B", 5)]));
    generations.clear();
    assert.equal(generations.current(account), 0);
  });

  test("after retire, get answers null and a set whose encryption returns later leaves no file", async (t) => {
    const { storage, held, releaseAll } = heldStore();
    const { cache, directory, files } = await setup(t, {}, storage);
    await cache.set(account, "inbox", "", page([]));
    const late = cache.set(account, "profile", "display-name", "hold-me");
    // Waits until the encryption has really started. Retiring earlier would test a set that had
    // not yet left the queue.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const queued = cache.get(account, "inbox", "");
    // The held encryption is released only further down, so this await would hang if retire waited
    // for the credential store.
    await cache.retire();
    assert.equal(await queued, null, "a queued read behind a pending encryption resolves null");
    assert.equal(await cache.get(account, "inbox", ""), null);
    releaseAll();
    await late;
    // The released set resolves without writing, so the inbox entry stored before the retirement
    // is still the only file.
    assert.deepEqual(await files(), [`inbox-${sha256("inbox-only:")}.bin`]);
    await cache.set(account, "sent", "", page([]));
    await cache.changed(account, "T", "invalidate-todo");
    // Even a purge does nothing after retirement. The files then stay as they are for whoever uses
    // the directory next.
    await cache.purge(account);
    assert.deepEqual(await files(), [`inbox-${sha256("inbox-only:")}.bin`]);
    assert.ok((await stat(directory)).isDirectory());
  });

  test("retire waits for a write already on disk to settle, leaving a whole file and no temporary one", async (t) => {
    const { cache, directory, files } = await setup(t, {}, localCacheStorage);
    // The long preview gives the write enough bytes to make it likely that retire meets it
    // halfway.
    const value = page([row("A", 1, { preview: "z".repeat(200_000) })]);
    const stored = cache.set(account, "inbox", "", value);
    // Let the store reach its file-system change, then retire under it.
    while ((await files()).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The loop above may have seen the temporary file or the finished one. Both are fine, since
    // the checks below hold for either.
    await cache.retire();
    await stored;
    const names = await files();
    assert.ok(names.every((name) => name.endsWith(".bin")), `no temporary file: ${names.join(", ")}`);
    for (const name of names) assert.deepEqual(JSON.parse(await readFile(join(directory, name), "utf8")).value, value);
  });

  test("a finished operation leaves nothing behind in the cache's own bookkeeping", async (t) => {
    // Regression: every queued operation hung a reaction on a promise that lived as long as the cache, so memory grew with each read and store.
    setFlagsFromString("--expose-gc");
    // The flag affects contexts created after it is set, so the collector is fetched from a new
    // context and not from the running one.
    const collect = runInNewContext("gc") as () => void;
    const { cache } = await setup(t, {}, localCacheStorage);
    const heap = () => {
      collect();
      collect();
      return process.memoryUsage().heapUsed;
    };
    // Warms up first, so that compiled code and one-time allocations are in the baseline and do
    // not count as growth.
    for (let i = 0; i < 2_000; i++) await cache.get(account, "inbox", "");
    const before = heap();
    for (let i = 0; i < 20_000; i++) await cache.get(account, "inbox", "");
    const grown = heap() - before;
    // 2,000,000 bytes over 20,000 reads allow 100 bytes for a read. That leaves room for noise,
    // while a retained promise reaction per read should exceed it.
    assert.ok(grown < 2_000_000, `the heap grew by ${grown} bytes over 20,000 reads`);
  });
});
