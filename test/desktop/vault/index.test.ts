/*
 * Runs MailboxVault against directories on disk, with a fake credential store in place of the
 * system keychain and a clock that moves only when a test advances it. A typical test seeds
 * encrypted files, a hint or a storage-mode marker, opens a vault there, calls unlock, update or
 * reset, and compares status, memory and the files left behind. Opening a second vault on the same
 * directory plays the part of a restart and shows what was saved, not what the first vault still
 * held. Tests about timing use the held store, which parks its calls so that a timeout, a reset or
 * another save can come in between.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync, chmodSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createFakeCredentialStore, type CredentialStore } from "../../../desktop/host/credential-store.ts";
import { MailboxVault, fileStamp, vaultMessages, type VaultMap } from "../../../desktop/vault/index.ts";
import { createFakeTimers } from "./fake-timers.ts";
import { account, build, dataDirectories, heldStore, otherBuild, seedEncrypted } from "./helpers.ts";

/**
 * One temporary root serves this whole file. Each test takes a numbered child of it, so files left
 * by one test cannot change what another test's vault finds.
 */
const dirs = dataDirectories("vantrell-vault-");
after(() => dirs.cleanUp());

/**
 * Bytes written through the fake store begin with this text, which lets a test tell an encrypted
 * file from a plain one.
 */
const fakeMagic = "fake-credential-store:";
const read = (dir: string, name: string) => readFileSync(join(dir, name), "utf8");
const readJson = (dir: string, name: string): unknown => JSON.parse(read(dir, name));
/**
 * setImmediate runs after the waiting promise callbacks, so one call lets every chain that needs
 * nothing from outside go as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Gives up one event-loop turn per check, for steps that may need more than one turn. It has no
 * limit of its own, so the condition must be one the test is sure to reach.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}

/**
 * Each vault gets its own fake clock, returned so that a test can advance it or count its timers.
 * Passing null as the identity really means no identity, because a default parameter replaces only
 * undefined.
 */
function open(dir: string, storage: CredentialStore = createFakeCredentialStore(), identity: string | null = build) {
  const timers = createFakeTimers();
  return { vault: new MailboxVault(dir, storage, identity, { timers }), timers, storage };
}

const addAccount = (id: string, email = id.slice(id.indexOf(":") + 1)) => (map: VaultMap<"accounts">) => ({
  ...map,
  [id]: account(email) as VaultMap<"accounts">[string],
});

/**
 * Writes accounts.bin before any vault exists, so a vault opened on the directory starts locked.
 * An empty object still produces a file, which gives a locked vault that holds no account.
 */
async function lockedWithAccounts(accounts: Record<string, unknown> = { "gmail:ann@example.com": account("ann@example.com") }) {
  const dir = dirs.fresh();
  await seedEncrypted(dir, "accounts.bin", accounts);
  return dir;
}

describe("first start and saving", () => {
  test("an empty data directory opens unlocked with no saved accounts and no localOnly member", () => {
    const { vault } = open(dirs.fresh());
    // The strict comparison also fails on an extra key, so localOnly has to be absent here and not
    // just false or undefined.
    assert.deepEqual(vault.status(), { locked: false, autoUnlock: false, hasSavedAccounts: false });
    assert.equal(vault.revision, 0);
  });

  test("the first save writes accounts.bin encrypted and the unlock hint, and nothing plain", async () => {
    const dir = dirs.fresh();
    const { vault } = open(dir);
    await vault.update("accounts", addAccount("gmail:ann@example.com"));
    const bytes = read(dir, "accounts.bin");
    assert.ok(bytes.startsWith(fakeMagic));
    assert.ok(!bytes.includes("access-ann"));
    // The mask drops the file-type bits that stat adds and keeps the permissions: 0o100600 & 0o777
    // is 0o600.
    assert.equal(statSync(join(dir, "accounts.bin")).mode & 0o777, 0o600);
    // The expected stamp is taken from the file after the save, so the hint must describe the
    // finished accounts.bin and not an earlier state of it.
    assert.deepEqual(readJson(dir, "mailbox-unlock.json"), {
      build,
      accountStamp: fileStamp(join(dir, "accounts.bin")),
      hasSavedAccounts: true,
    });
    // deepEqual ignores the order of keys, so the order in which the hint is written is checked
    // separately.
    assert.deepEqual(Object.keys(readJson(dir, "mailbox-unlock.json") as object), ["build", "accountStamp", "hasSavedAccounts"]);
    // Listing the whole directory also shows that the save leaves no temporary file behind.
    assert.deepEqual(readdirSync(dir).sort(), ["accounts.bin", "mailbox-unlock.json"]);
    assert.deepEqual(vault.status(), { locked: false, autoUnlock: false, hasSavedAccounts: true });
  });

  test("a save of registrations writes oauth-clients.bin; without a build identity no hint is written", async () => {
    const dir = dirs.fresh();
    const { vault } = open(dir, createFakeCredentialStore(), null);
    await vault.update("registrations", (map) => ({ ...map, gmail: { provider: "gmail", clientId: "c", secret: "s" } }));
    assert.deepEqual(readdirSync(dir), ["oauth-clients.bin"]);
    // This vault does have a build identity, but no accounts.bin exists. The registrations file
    // alone is enough to make it start locked.
    const reopened = open(dir).vault;
    assert.equal(reopened.locked, true);
    assert.equal(await reopened.unlock(), true);
    // The strict comparison looks at prototypes too. Spreading the record into a plain object
    // limits the check to its fields.
    assert.deepEqual({ ...reopened.registrations.gmail }, { provider: "gmail", clientId: "c", secret: "s" });
  });
});

describe("status of a locked vault", () => {
  // The stamp is read from accounts.bin at the moment of the call, so the file must be seeded
  // before this runs.
  const hint = (identity: string, dir: string, hasSavedAccounts = true) =>
    JSON.stringify({ build: identity, accountStamp: fileStamp(join(dir, "accounts.bin")), hasSavedAccounts });
  // Each hint is a function of the directory because a stamp exists only once the file does; null
  // means that no hint is written. Automatic unlock needs a matching build, and two nulls do not
  // count as a match. Saved accounts are assumed unless a hint with the file's current stamp says
  // there are none, so an unusable hint gives true.
  const cases: { name: string; hint: ((dir: string) => string) | null; identity: string | null; expected: object }[] = [
    { name: "a hint of the same build offers automatic unlock", hint: (dir) => hint(build, dir), identity: build, expected: { locked: true, autoUnlock: true, hasSavedAccounts: true } },
    { name: "a hint of another build does not", hint: (dir) => hint(otherBuild, dir), identity: build, expected: { locked: true, autoUnlock: false, hasSavedAccounts: true } },
    { name: "a vault without a build identity never does", hint: () => JSON.stringify({ build: null, accountStamp: null, hasSavedAccounts: true }), identity: null, expected: { locked: true, autoUnlock: false, hasSavedAccounts: true } },
    { name: "a missing hint", hint: null, identity: build, expected: { locked: true, autoUnlock: false, hasSavedAccounts: true } },
    { name: "a hint that is not JSON", hint: () => "{not json", identity: build, expected: { locked: true, autoUnlock: false, hasSavedAccounts: true } },
    { name: "a hint that is a JSON array", hint: () => JSON.stringify([build]), identity: build, expected: { locked: true, autoUnlock: false, hasSavedAccounts: true } },
    { name: "a hint marking this very file empty", hint: (dir) => hint(build, dir, false), identity: build, expected: { locked: true, autoUnlock: true, hasSavedAccounts: false } },
  ];
  for (const { name, hint: write, identity, expected } of cases) {
    test(name, async () => {
      const dir = await lockedWithAccounts();
      if (write) writeFileSync(join(dir, "mailbox-unlock.json"), write(dir));
      assert.deepEqual(open(dir, createFakeCredentialStore(), identity).vault.status(), expected);
    });
  }

  // The saved map is empty and the hint says so with the right stamp, so status first answers
  // false. After the file changes, the hint no longer speaks for it and the cautious answer, true,
  // comes back.
  test("a file marked empty counts as saved again once its size or time changes", async () => {
    const dir = await lockedWithAccounts({});
    writeFileSync(join(dir, "mailbox-unlock.json"), hint(build, dir, false));
    const { vault } = open(dir);
    assert.equal(vault.status().hasSavedAccounts, false);
    const { mtime } = statSync(join(dir, "accounts.bin"));
    // Moves the modification time by a full second and leaves the content alone. The vault is not
    // reopened, so status has to look at the file again on its second call.
    utimesSync(join(dir, "accounts.bin"), mtime, new Date(mtime.getTime() + 1000));
    assert.equal(vault.status().hasSavedAccounts, true);
  });

  // The two members are independent: any encrypted file locks the vault, but only accounts.bin
  // counts towards hasSavedAccounts.
  test("a vault whose only file is oauth-clients.bin is locked with no saved accounts", async () => {
    const dir = dirs.fresh();
    await seedEncrypted(dir, "oauth-clients.bin", { gmail: { provider: "gmail" } });
    assert.deepEqual(open(dir).vault.status(), { locked: true, autoUnlock: false, hasSavedAccounts: false });
  });
});

describe("unlock", () => {
  test("reads both maps, writes the hint and clears its timer", async () => {
    const dir = await lockedWithAccounts();
    await seedEncrypted(dir, "oauth-clients.bin", { outlook: { provider: "outlook", clientId: "o", secret: "" } });
    const { vault, timers } = open(dir);
    assert.equal(await vault.unlock(), true);
    assert.equal(vault.locked, false);
    assert.equal(vault.accounts["gmail:ann@example.com"]?.email, "ann@example.com");
    assert.equal(vault.registrations.outlook?.clientId, "o");
    // The time limit on the keychain must be cancelled on success as well, or it would fire later
    // for an unlock that has already finished.
    assert.equal(timers.pending, 0);
    assert.deepEqual(readJson(dir, "mailbox-unlock.json"), { build, accountStamp: fileStamp(join(dir, "accounts.bin")), hasSavedAccounts: true });
    // The hint just written matches this build and file, yet autoUnlock is false because there is
    // nothing left to unlock.
    assert.deepEqual(vault.status(), { locked: false, autoUnlock: false, hasSavedAccounts: true });
  });

  test("two unlocks at once decrypt once and both receive true", async () => {
    const dir = await lockedWithAccounts();
    const store = createFakeCredentialStore();
    const { vault } = open(dir, store);
    // Both calls start before either has finished, so the second must join the first. The
    // directory holds one encrypted file, hence the single decrypt below.
    const [first, second] = await Promise.all([vault.unlock(), vault.unlock()]);
    assert.deepEqual([first, second], [true, true]);
    assert.equal(store.calls.decrypt, 1);
    // An unlock of an open vault answers true without going back to the store, so the count stays
    // at 1.
    assert.equal(await vault.unlock(), true);
    assert.equal(store.calls.decrypt, 1);
  });

  // The stores are made by functions so that each test gets its own. All the rows share one
  // message: the user sees the same sentence whatever way the store fails.
  const storeFailures: { name: string; store: () => CredentialStore; message: string }[] = [
    { name: "a store that fails", store: () => createFakeCredentialStore({ failWith: "The keychain said no." }), message: vaultMessages.undecryptable },
    { name: "a store that is unavailable", store: () => createFakeCredentialStore({ available: false }), message: vaultMessages.undecryptable },
    {
      name: "a store that throws instead of answering",
      // The spread keeps the fake's other members and replaces decrypt alone.
      store: () => ({
        ...createFakeCredentialStore(),
        // Throws during the call instead of returning a rejected promise. A vault that handled
        // only rejections would let this error out in place of its own message.
        decrypt: () => {
          throw new Error("native crash");
        },
      }),
      message: vaultMessages.undecryptable,
    },
    {
      name: "bytes another store wrote",
      // Ignores the vault's bytes and gives a second fake store three bytes without its prefix, as
      // if the file had been encrypted elsewhere.
      store: () => ({ ...createFakeCredentialStore(), decrypt: () => createFakeCredentialStore().decrypt(new Uint8Array([1, 2, 3])) }),
      message: vaultMessages.undecryptable,
    },
  ];
  for (const { name, store, message } of storeFailures) {
    test(`${name}: the vault stays locked, the files stay, the hint goes`, async () => {
      const dir = await lockedWithAccounts();
      // A hint of this build would offer automatic unlock at the next start. The test expects the
      // failure to delete it, so that a keychain that has just failed is not asked again without
      // the user.
      writeFileSync(join(dir, "mailbox-unlock.json"), JSON.stringify({ build, accountStamp: null, hasSavedAccounts: true }));
      // The failure may lie with the store and not with the data, so the encrypted bytes must stay
      // exactly as they were for a later attempt.
      const before = readFileSync(join(dir, "accounts.bin"));
      const { vault, timers } = open(dir, store());
      await assert.rejects(vault.unlock(), { message });
      assert.equal(vault.locked, true);
      assert.deepEqual(readFileSync(join(dir, "accounts.bin")), before);
      assert.equal(existsSync(join(dir, "mailbox-unlock.json")), false);
      assert.equal(timers.pending, 0);
      assert.deepEqual(vault.status(), { locked: true, autoUnlock: false, hasSavedAccounts: true });
    });
  }

  test("a store that never answers fails after 20 seconds; a late answer is dropped; the next unlock starts afresh", async () => {
    const dir = await lockedWithAccounts();
    writeFileSync(join(dir, "mailbox-unlock.json"), JSON.stringify({ build, accountStamp: null, hasSavedAccounts: true }));
    const store = heldStore();
    const { vault, timers } = open(dir, store);
    const first = vault.unlock();
    // The limit has to be running before the clock moves. A timer set only after the first advance
    // would be due at 19,999 + 20,000, and the second advance would not reach it.
    await until(() => store.decrypts.length === 1);
    // The limit is tested from both sides: at 19,999 ms the unlock is still waiting, and one more
    // millisecond reaches 20,000, where the fake clock fires timers that are due exactly then.
    timers.advance(19_999);
    await settle();
    assert.equal(vault.locked, true);
    timers.advance(1);
    await assert.rejects(first, { message: vaultMessages.keychainTimeout });
    assert.equal(existsSync(join(dir, "mailbox-unlock.json")), false);
    // The store now answers the call whose unlock has already been rejected. If the vault took the
    // result, it would open after telling the user that it had failed.
    store.decrypts[0]?.answer();
    await settle();
    assert.equal(vault.locked, true, "the late answer must not unlock the vault");
    // From here on the store answers at once. The first call is still in the list and is answered
    // a second time, which has no effect because its promise is already settled.
    store.release();
    assert.equal(await vault.unlock(), true);
    assert.equal(vault.accounts["gmail:ann@example.com"]?.email, "ann@example.com");
  });

  // Seeding writes a string as it stands and turns other values into JSON. So "null" becomes a
  // valid JSON null, while the cut-off text stays invalid. The top level must be an object and
  // each of its values a record: text, null and arrays are refused in both places.
  const unreadable: { name: string; prepare: (dir: string) => Promise<void> | void; message: string }[] = [
    {
      name: "accounts.bin that is a directory",
      // Reading a directory as a file fails whatever the permissions are, so this case does not
      // depend on the user who runs the tests.
      prepare: (dir) => {
        mkdirSync(join(dir, "accounts.bin"));
      },
      message: vaultMessages.unreadable,
    },
    { name: "a JSON array", prepare: (dir) => seedEncrypted(dir, "accounts.bin", [account("a@example.com")]), message: vaultMessages.malformed },
    { name: "a JSON null", prepare: (dir) => seedEncrypted(dir, "accounts.bin", "null"), message: vaultMessages.malformed },
    { name: "an object with a text value", prepare: (dir) => seedEncrypted(dir, "accounts.bin", { "gmail:a@example.com": "x" }), message: vaultMessages.malformed },
    { name: "an object with a null value", prepare: (dir) => seedEncrypted(dir, "accounts.bin", { "gmail:a@example.com": null }), message: vaultMessages.malformed },
    { name: "an object with an array value", prepare: (dir) => seedEncrypted(dir, "accounts.bin", { "gmail:a@example.com": [] }), message: vaultMessages.malformed },
    { name: "text that is not JSON", prepare: (dir) => seedEncrypted(dir, "accounts.bin", "{\"a\":"), message: vaultMessages.malformed },
    {
      name: "a malformed registrations file beside good accounts",
      // The accounts are good and only the second file is bad. The unlock must take both maps or
      // neither, so the good accounts may not show up in memory.
      prepare: async (dir) => {
        await seedEncrypted(dir, "accounts.bin", { "gmail:a@example.com": account("a@example.com") });
        await seedEncrypted(dir, "oauth-clients.bin", [1]);
      },
      message: vaultMessages.malformed,
    },
  ];
  for (const { name, prepare, message } of unreadable) {
    test(`${name} fails the unlock and stays on disk unchanged`, async () => {
      const dir = dirs.fresh();
      await prepare(dir);
      // Records each name with its content in base64, or the word "dir" for a directory. Comparing
      // two snapshots therefore catches added and removed files as well as changed ones, including
      // a hint written by mistake.
      const snapshot = () =>
        readdirSync(dir)
          .sort()
          .map((file) => [file, statSync(join(dir, file)).isFile() ? readFileSync(join(dir, file)).toString("base64") : "dir"]);
      const before = snapshot();
      const { vault } = open(dir);
      await assert.rejects(vault.unlock(), { message });
      assert.equal(vault.locked, true);
      assert.deepEqual(snapshot(), before);
      // The strict comparison checks prototypes, so the expected empty map needs a null prototype
      // like the vault's own.
      assert.deepEqual(vault.accounts, Object.create(null));
    });
  }

  test("a reset during an unlock fails that unlock with the reset sentence", async () => {
    const dir = await lockedWithAccounts();
    const store = heldStore();
    const { vault } = open(dir, store);
    const unlocking = vault.unlock();
    // Lets the unlock get under way first, so that the reset interrupts work in progress.
    await settle();
    assert.deepEqual(vault.reset(), { localOnly: true });
    await assert.rejects(unlocking, { message: vaultMessages.reset });
    // Any decrypt still parked is answered only now, after the reset. The status below shows that
    // the old accounts do not come back into the emptied vault.
    store.release();
    await settle();
    assert.deepEqual(vault.status(), { locked: false, autoUnlock: false, hasSavedAccounts: false, localOnly: true });
  });
});

describe("saves", () => {
  test("a locked vault refuses at once without calling the store", async () => {
    const dir = await lockedWithAccounts();
    const store = createFakeCredentialStore();
    const { vault } = open(dir, store);
    await assert.rejects(vault.update("accounts", (map) => map), { message: vaultMessages.locked });
    // requireUnlocked throws directly, while update reports the same message through its promise,
    // so callers have to handle the two differently.
    assert.throws(() => vault.requireUnlocked(), { message: vaultMessages.locked });
    assert.equal(store.calls.encrypt, 0);
  });

  test("concurrent saves run one after another, each seeing every save queued before it", async () => {
    const dir = dirs.fresh();
    const store = heldStore();
    const { vault } = open(dir, store);
    const seen: string[][] = [];
    // All three saves are queued in the same turn. Each change function notes the ids it was
    // given, which shows whether it ran on the result of the save before it or on an old map.
    const saves = ["gmail:a@example.com", "gmail:b@example.com", "outlook:c"].map((id) =>
      vault.update("accounts", (map) => {
        seen.push(Object.keys(map));
        return addAccount(id, "x@example.com")(map);
      }),
    );
    const registration = vault.update("registrations", (map) => ({ ...map, gmail: { provider: "gmail" } }));
    await settle();
    // The first change has run on an empty map and its encryption is parked. If the second ran
    // now, it would also see an empty map, and its save would drop the first account.
    assert.deepEqual(seen, [[]], "the second change must wait for the first save");
    // The registrations save is queued too, yet only one encryption has been asked for, so both
    // maps share one queue.
    assert.equal(store.encrypts.length, 1);
    store.release();
    await Promise.all([...saves, registration]);
    assert.deepEqual(seen, [[], ["gmail:a@example.com"], ["gmail:a@example.com", "gmail:b@example.com"]]);
    // Reading through a new vault shows that the last write holds all the accounts, in the order
    // in which they were added.
    const reopened = open(dir).vault;
    await reopened.unlock();
    assert.deepEqual(Object.keys(reopened.accounts), ["gmail:a@example.com", "gmail:b@example.com", "outlook:c"]);
    assert.deepEqual(Object.keys(reopened.registrations), ["gmail"]);
  });

  // Each row breaks a save at a different point: in the change function, in the store, through the
  // signal, or by writing to a frozen record. The test below expects the same outcome for all of
  // them.
  const failingSaves: { name: string; run: (vault: MailboxVault, store: ReturnType<typeof createFakeCredentialStore>) => Promise<void>; message: string }[] = [
    {
      name: "a change that throws",
      run: (vault) =>
        vault.update("accounts", () => {
          throw new Error("Change refused.");
        }),
      message: "Change refused.",
    },
    {
      name: "an encryption that fails",
      // The store fails for this save only. The await inside the try matters: without it the
      // finally block would clear the failure before the store was asked, and the save could
      // succeed.
      run: async (vault, store) => {
        store.state.failWith = "Keychain locked.";
        try {
          await vault.update("accounts", addAccount("gmail:new@example.com"));
        } finally {
          store.state.failWith = null;
        }
      },
      message: "Keychain locked.",
    },
    {
      name: "a cancelled signal",
      // AbortSignal.abort() returns a signal that is already aborted, so this save is cancelled
      // from the start.
      run: (vault) => vault.update("accounts", addAccount("gmail:new@example.com"), AbortSignal.abort()),
      message: vaultMessages.cancelled,
    },
    {
      // Regression: a change that edited the record it was handed altered memory even when the save failed.
      name: "a change that edits a record in place",
      run: (vault) =>
        vault.update("accounts", (map) => {
          // The change gets the very records that the vault holds. They are frozen, and modules
          // run in strict mode, so the assignment throws a TypeError; the expected message is the
          // JavaScript engine's own wording.
          const record = map["gmail:ann@example.com"];
          if (record) record.access = "changed";
          return map;
        }),
      message: "Cannot assign to read only property 'access' of object '#<Object>'",
    },
  ];
  for (const { name, run, message } of failingSaves) {
    test(`${name} fails that save alone: file and memory stay, the next save succeeds`, async () => {
      const dir = dirs.fresh();
      const store = createFakeCredentialStore();
      const { vault } = open(dir, store);
      await vault.update("accounts", addAccount("gmail:ann@example.com"));
      const fileBefore = readFileSync(join(dir, "accounts.bin"));
      const memoryBefore = vault.accounts;
      await assert.rejects(run(vault, store), { message });
      assert.deepEqual(readFileSync(join(dir, "accounts.bin")), fileBefore);
      // This compares references: after a failed save the vault must still hold the same map
      // object, not an equal copy.
      assert.equal(vault.accounts, memoryBefore);
      assert.equal(vault.accounts["gmail:ann@example.com"]?.access, "access-ann@example.com");
      // A rejected save must not block the queue. This one has to run and build on the map from
      // before the failure.
      await vault.update("accounts", addAccount("gmail:bob@example.com"));
      assert.deepEqual(Object.keys(vault.accounts), ["gmail:ann@example.com", "gmail:bob@example.com"]);
    });
  }

  test("records keep their identity across saves of other records", async () => {
    const { vault } = open(dirs.fresh());
    await vault.update("accounts", addAccount("gmail:ann@example.com"));
    const ann = vault.accounts["gmail:ann@example.com"];
    await vault.update("accounts", addAccount("gmail:bob@example.com"));
    // Bob's save builds a new map but must reuse Ann's record object, so code that compares
    // records by reference sees no change in hers.
    assert.equal(vault.accounts["gmail:ann@example.com"], ann);
    assert.ok(Object.isFrozen(vault.accounts) && Object.isFrozen(ann), "only a save changes what the vault holds");
  });

  test("a save queued before a reset fails with the reset sentence and writes nothing", async () => {
    const dir = dirs.fresh();
    const store = heldStore();
    const { vault } = open(dir, store);
    const pending = vault.update("accounts", addAccount("gmail:first@example.com"));
    const queued = vault.update("accounts", addAccount("gmail:second@example.com"));
    // Gives the first save time to reach the store, where it parks. The second is still waiting
    // behind it, so the reset meets one save in progress and one not yet started.
    await settle();
    vault.reset();
    const afterReset = vault.update("accounts", addAccount("gmail:after@example.com"));
    // This finishes while the store still holds its calls. After a reset, saves are written as
    // plain JSON, so they neither need the store nor wait for the abandoned saves.
    await afterReset;
    // The first save's encryption completes only now. Writing its result would bring accounts.bin
    // back after the reset had removed it, which the checks below rule out.
    store.release();
    await assert.rejects(pending, { message: vaultMessages.reset });
    await assert.rejects(queued, { message: vaultMessages.reset });
    assert.deepEqual(Object.keys(vault.accounts), ["gmail:after@example.com"]);
    assert.equal(existsSync(join(dir, "accounts.bin")), false);
    assert.deepEqual(Object.keys(readJson(dir, "accounts.local.json") as object), ["gmail:after@example.com"]);
  });

  test("ids such as __proto__ and constructor are stored and read back like any other", async () => {
    const dir = dirs.fresh();
    const { vault } = open(dir);
    // On an ordinary object this would find the inherited Object function and look like a stored
    // account. A map without a prototype has no such names.
    assert.equal(vault.accounts.constructor, undefined);
    await vault.update("accounts", (map) => {
      const next = { ...map };
      // Plain assignment to __proto__ would set the object's prototype and store nothing.
      // defineProperty creates a real key with that name, which the vault must then carry through
      // its copying, writing and reading.
      Object.defineProperty(next, "__proto__", { value: account("proto@example.com"), enumerable: true, writable: true, configurable: true });
      return next;
    });
    await vault.update("accounts", addAccount("constructor", "ctor@example.com"));
    const reopened = open(dir).vault;
    await reopened.unlock();
    assert.deepEqual(Object.keys(reopened.accounts), ["__proto__", "constructor"]);
    assert.equal(reopened.accounts.__proto__?.email, "proto@example.com");
    assert.equal(Object.getPrototypeOf(reopened.accounts), null);
  });
});

describe("reset", () => {
  test("clears files and caches in order, sets owner-only mode and switches to the local-only mode", async () => {
    const dir = await lockedWithAccounts();
    // Opens the directory to other users first, so that the 0700 found below must come from the
    // vault.
    chmodSync(dir, 0o755);
    await seedEncrypted(dir, "oauth-clients.bin", {});
    // appearance.json is the odd one out: it holds none of the mailbox data, and the listing below
    // expects it to survive the reset.
    for (const name of ["accounts.local.json", "oauth-clients.local.json", "mailbox-unlock.json", "appearance.json"]) {
      writeFileSync(join(dir, name), "{}");
    }
    for (const cache of ["gmail-cache-v1", "gmail-cache-local-v1"]) {
      // The nested folder means that a cache can be removed only by deleting its whole tree.
      mkdirSync(join(dir, cache, "deep"), { recursive: true });
      writeFileSync(join(dir, cache, "deep", "entry.bin"), "x");
    }
    const { vault } = open(dir);
    assert.deepEqual(vault.reset(), { localOnly: true });
    assert.equal(vault.revision, 1);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(dir).sort(), ["appearance.json", "mailbox-storage.json"]);
    assert.deepEqual(readJson(dir, "mailbox-storage.json"), { mode: "local" });
    assert.deepEqual(vault.status(), { locked: false, autoUnlock: false, hasSavedAccounts: false, localOnly: true });
    // Resetting a vault that is already local-only and empty still counts, so the revision goes
    // from 1 to 2.
    vault.reset();
    assert.equal(vault.revision, 2);
  });

  test("creates a missing data directory owner-only", () => {
    const parent = dirs.fresh();
    // The directory does not exist when the vault opens, so opening has to cope with that and the
    // reset has to create it.
    const dir = join(parent, "Vantrell");
    const { vault } = open(dir);
    vault.reset();
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });

  test("a failure midway is raised, leaves the marker at resetting, and the next start finishes the reset", async () => {
    const dir = await lockedWithAccounts();
    // A directory with a file in it stands where the reset expects a plain file. Deleting it fails
    // partway through, after the marker has been written.
    mkdirSync(join(dir, "oauth-clients.local.json"));
    writeFileSync(join(dir, "oauth-clients.local.json", "blocker"), "");
    const { vault } = open(dir);
    assert.throws(() => vault.reset());
    // The revision has already gone up although reset threw, because by this point stored data may
    // be gone and what was known before no longer holds.
    assert.equal(vault.revision, 1);
    // The marker stays at "resetting", which is how the next start knows that it must finish the
    // job before it opens anything.
    assert.deepEqual(readJson(dir, "mailbox-storage.json"), { mode: "resetting" });
    assert.deepEqual(vault.status(), { locked: true, autoUnlock: false, hasSavedAccounts: true, needsReset: true });
    await assert.rejects(vault.unlock(), { message: vaultMessages.needsReset });
    await assert.rejects(vault.update("accounts", (map) => map), { message: vaultMessages.locked });

    assert.equal(open(dir).vault.needsReset, true, "while the obstacle stays, each start fails the same way");
    // With the obstacle gone, opening the vault is enough: the constructor completes the reset and
    // nobody has to call reset again.
    rmSync(join(dir, "oauth-clients.local.json"), { recursive: true });
    const restarted = open(dir).vault;
    assert.deepEqual(restarted.status(), { locked: false, autoUnlock: false, hasSavedAccounts: false, localOnly: true });
    assert.deepEqual(readdirSync(dir), ["mailbox-storage.json"]);
  });

  test("a marker that cannot be written stops the reset before anything changes", async () => {
    const dir = await lockedWithAccounts();
    // A directory in the marker's place can be neither read nor replaced by a file, so it blocks
    // the reset at its first step.
    mkdirSync(join(dir, "mailbox-storage.json"));
    writeFileSync(join(dir, "mailbox-storage.json", "blocker"), "");
    const vault = new MailboxVault(dir, createFakeCredentialStore(), build);
    assert.equal(vault.needsReset, true);
    rmSync(join(dir, "mailbox-storage.json"), { recursive: true });
    // This vault is opened while the path is free and so starts as a normal locked one. The
    // obstacle returns afterwards, which leaves the marker write inside reset as the step that
    // fails.
    const ok = open(dir).vault;
    mkdirSync(join(dir, "mailbox-storage.json"));
    writeFileSync(join(dir, "mailbox-storage.json", "blocker"), "");
    assert.throws(() => ok.reset());
    // Here the revision stays at 0, unlike after a failure midway. Without a marker nothing has
    // been deleted, so the vault stays locked and usable with its accounts in place.
    assert.equal(ok.revision, 0);
    assert.equal(ok.locked, true);
    assert.equal(ok.needsReset, false);
    assert.ok(existsSync(join(dir, "accounts.bin")));
  });
});

describe("opening by storage-mode marker", () => {
  test("a marker at resetting makes the start finish the reset", async () => {
    const dir = await lockedWithAccounts();
    mkdirSync(join(dir, "gmail-cache-v1"));
    writeFileSync(join(dir, "mailbox-storage.json"), JSON.stringify({ mode: "resetting" }));
    const { vault } = open(dir);
    assert.deepEqual(vault.status(), { locked: false, autoUnlock: false, hasSavedAccounts: false, localOnly: true });
    assert.deepEqual(readdirSync(dir), ["mailbox-storage.json"]);
    assert.deepEqual(readJson(dir, "mailbox-storage.json"), { mode: "local" });
    // A reset finished at start-up counts like one that was asked for, so a new vault can begin at
    // revision 1.
    assert.equal(vault.revision, 1);
  });

  // localOnly follows the marker: it is true only where the marker itself was read as "local" and
  // the data file is at fault. The row with resettable false has a directory as its marker, which
  // a reset cannot replace either.
  const needsReset: { name: string; marker: (dir: string) => void; localOnly: boolean; resettable?: false }[] = [
    { name: "another mode", marker: (dir) => writeFileSync(join(dir, "mailbox-storage.json"), JSON.stringify({ mode: "cloud" })), localOnly: false },
    { name: "a marker that is not JSON", marker: (dir) => writeFileSync(join(dir, "mailbox-storage.json"), "local"), localOnly: false },
    { name: "a marker that is a JSON array", marker: (dir) => writeFileSync(join(dir, "mailbox-storage.json"), "[\"local\"]"), localOnly: false },
    { name: "a marker that cannot be read", marker: (dir) => mkdirSync(join(dir, "mailbox-storage.json")), localOnly: false, resettable: false },
    {
      name: "a local-only file that cannot be read",
      marker: (dir) => {
        writeFileSync(join(dir, "mailbox-storage.json"), JSON.stringify({ mode: "local" }));
        writeFileSync(join(dir, "accounts.local.json"), "[]");
      },
      localOnly: true,
    },
  ];
  for (const { name, marker, localOnly, resettable } of needsReset) {
    test(`${name} gives the needs-reset status and unlock refuses`, async () => {
      const dir = dirs.fresh();
      marker(dir);
      const { vault } = open(dir);
      // hasSavedAccounts is true even where the directory holds no accounts file: while the state
      // is unclear, the vault says that there may be something to lose.
      assert.deepEqual(vault.status(), { locked: true, autoUnlock: false, hasSavedAccounts: true, needsReset: true });
      assert.equal(vault.localOnly, localOnly);
      await assert.rejects(vault.unlock(), { message: vaultMessages.needsReset });
      // Stops before the reset for the marker that cannot be replaced. For the others a reset is
      // the way out and ends in an empty local-only vault.
      if (resettable === false) return;
      assert.deepEqual(vault.reset(), { localOnly: true });
      assert.deepEqual(vault.status(), { locked: false, autoUnlock: false, hasSavedAccounts: false, localOnly: true });
    });
  }
});

describe("local-only mode", () => {
  test("saves write plain owner-only JSON, no hint, no store call, and a restart opens unlocked at once", async () => {
    const dir = dirs.fresh();
    const store = createFakeCredentialStore();
    const { vault } = open(dir, store);
    vault.reset();
    // Loosens the directory after the reset, so the owner-only mode found later must have been set
    // again by a save or by the next opening.
    chmodSync(dir, 0o755);
    await vault.update("accounts", addAccount("gmail:ann@example.com"));
    await vault.update("registrations", (map) => ({ ...map, gmail: { provider: "gmail", clientId: "c", secret: "s" } }));
    assert.equal(store.calls.encrypt, 0);
    assert.deepEqual(readdirSync(dir).sort(), ["accounts.local.json", "mailbox-storage.json", "oauth-clients.local.json"]);
    // Compares the exact text, so the file must be plain JSON without a wrapper and with the keys
    // in the order they were given.
    assert.equal(read(dir, "accounts.local.json"), JSON.stringify({ "gmail:ann@example.com": account("ann@example.com") }));
    assert.equal(statSync(join(dir, "accounts.local.json")).mode & 0o777, 0o600);

    // The store is unavailable on this restart. The vault opens and unlock answers true all the
    // same, so the local-only mode does not depend on a keychain.
    const restarted = open(dir, createFakeCredentialStore({ available: false })).vault;
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(restarted.status(), { locked: false, autoUnlock: false, hasSavedAccounts: true, localOnly: true });
    assert.equal(restarted.accounts["gmail:ann@example.com"]?.refresh, "refresh-ann@example.com");
    assert.equal(restarted.registrations.gmail?.secret, "s");
    assert.equal(await restarted.unlock(), true);
  });

  test("a failed unlock in the local-only mode never deletes anything", async () => {
    // A local-only vault that needs a reset must keep its files until the user resets.
    const dir = dirs.fresh();
    writeFileSync(join(dir, "mailbox-storage.json"), JSON.stringify({ mode: "local" }));
    writeFileSync(join(dir, "accounts.local.json"), "not json");
    writeFileSync(join(dir, "mailbox-unlock.json"), "{}");
    const { vault } = open(dir);
    await assert.rejects(vault.unlock(), { message: vaultMessages.needsReset });
    assert.equal(read(dir, "accounts.local.json"), "not json");
    // In the encrypted mode a failed unlock deletes the hint. Here the refusal comes from needing
    // a reset, and even that file has to stay.
    assert.ok(existsSync(join(dir, "mailbox-unlock.json")));
  });
});
