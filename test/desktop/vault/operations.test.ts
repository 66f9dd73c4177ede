/*
 * Tests the operations built around a vault: status, unlock and reset, and above all the order in
 * which a reset stops the other parts of the application. The vault is a MailboxVault on a
 * temporary directory, while each collaborator is replaced by a function that writes its name to a
 * shared log. A test runs an operation and then compares the log, the vault and sometimes the
 * files. Promises that the test settles itself, or that never settle, show which steps an
 * operation waits for.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { MailboxVault } from "../../../desktop/vault/index.ts";
import { createVaultOperations, resetMessages, type VaultOperationsOptions } from "../../../desktop/vault/operations.ts";
import { build, dataDirectories, otherBuild, seedEncrypted } from "./helpers.ts";

const dirs = dataDirectories("vantrell-vault-ops-");
after(() => dirs.cleanUp());

type Busy = VaultOperationsOptions["busy"];
/**
 * Returns new sets on every call, so a mailbox marked busy in one test does not block a reset in
 * the next.
 */
const idle = (): Busy => ({ sending: new Set(), writingDraft: new Set(), addingAttachments: new Set(), disconnecting: new Set() });

/**
 * The executor runs during the Promise constructor, so both functions are assigned before the
 * return; the exclamation marks tell the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The overrides are spread last and replace the logging steps. A replaced step leaves no entry in
 * the log unless it writes one itself, which the expected logs below rely on.
 */
function harness(vault: MailboxVault, overrides: Partial<VaultOperationsOptions> = {}) {
  const log: string[] = [];
  const step = (name: string) => () => {
    log.push(name);
  };
  const asyncStep = (name: string) => async () => {
    log.push(name);
  };
  const operations = createVaultOperations({
    vault: () => ({
      // A getter reads the vault each time, so the operations see a lock state that changes during
      // a test. A copied value would stay at what it was when the object was made.
      get locked() {
        return vault.locked;
      },
      status: () => vault.status(),
      unlock: () => vault.unlock(),
      reset: () => {
        log.push("vault reset");
        return vault.reset();
      },
    }),
    signingReady: () => null,
    pollNewMail: asyncStep("poll"),
    busy: idle(),
    cancelSignIn: step("cancel sign-in"),
    resetNotifications: step("reset notifications"),
    resetNewMail: step("reset new-mail watcher"),
    resetScheduledMail: asyncStep("reset scheduled mail"),
    retireMailCache: asyncStep("retire cache"),
    forgetTokenRefreshes: step("forget refreshes"),
    forgetCacheGenerations: step("forget generations"),
    // Logs the vault's mode at the moment of the call. That shows whether the cache was opened
    // after the vault had switched to local or while it was still in the encrypted mode.
    openMailCache: () => {
      log.push(`open cache (${vault.localOnly ? "local" : "encrypted"})`);
    },
    ...overrides,
  });
  return { operations, log };
}

/**
 * The hint names otherBuild, so a vault created with build offers no automatic unlock until its
 * identity is changed to match.
 */
async function lockedVault(identity: string | null) {
  const dir = dirs.fresh();
  await seedEncrypted(dir, "accounts.bin", {});
  writeFileSync(join(dir, "mailbox-unlock.json"), JSON.stringify({ build: otherBuild, accountStamp: null, hasSavedAccounts: true }));
  return new MailboxVault(dir, createFakeCredentialStore(), identity);
}

describe("status and unlock operations", () => {
  test("a locked vault's status waits for the signed-build check and uses its identity", async () => {
    const vault = await lockedVault(build);
    const check = deferred();
    const { operations } = harness(vault, { signingReady: () => check.promise });
    let answered = false;
    const status = operations.status().then((value) => {
      answered = true;
      return value;
    });
    // Gives a status that did not wait a full turn to answer, so the false below means that it is
    // held by the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    // The identity changes before the check finishes. autoUnlock can be true only if status looks
    // at the vault after the wait; an answer worked out earlier would say false.
    vault.build = otherBuild;
    check.resolve();
    assert.deepEqual(await status, { locked: true, autoUnlock: true, hasSavedAccounts: true });
  });

  test("an unlocked vault's status does not wait; a failing check still answers", async () => {
    const { operations } = harness(new MailboxVault(dirs.fresh(), createFakeCredentialStore(), build), {
      // This promise never settles, so the test can finish only if status skips the check for an
      // unlocked vault.
      signingReady: () => new Promise(() => {}),
    });
    assert.deepEqual(await operations.status(), { locked: false, autoUnlock: false, hasSavedAccounts: false });
    const locked = harness(await lockedVault(build), { signingReady: () => Promise.reject(new Error("codesign")) });
    assert.equal((await locked.operations.status()).locked, true);
  });

  test("unlock answers true and starts one new-mail check without waiting for it", async () => {
    let polls = 0;
    const { operations } = harness(await lockedVault(build), {
      pollNewMail: () => {
        polls += 1;
        // The mail check never ends, yet unlock has to answer. The second harness below covers a
        // check that fails, which must not turn a successful unlock into an error.
        return new Promise(() => {});
      },
    });
    assert.equal(await operations.unlock(), true);
    assert.equal(polls, 1);
    const failing = harness(await lockedVault(build), { pollNewMail: () => Promise.reject(new Error("offline")) });
    assert.equal(await failing.operations.unlock(), true);
  });
});

describe("reset operation", () => {
  test("stops every holder of the vault's secrets in order, then resets the vault and opens a local cache", async () => {
    const dir = dirs.fresh();
    await seedEncrypted(dir, "accounts.bin", {});
    const vault = new MailboxVault(dir, createFakeCredentialStore(), build);
    const { operations, log } = harness(vault);
    // Not awaited yet, because resetting must already be true when the call returns and false
    // again once the promise has settled.
    const running = operations.reset();
    assert.equal(operations.resetting, true);
    assert.deepEqual(await running, { localOnly: true });
    assert.equal(operations.resetting, false);
    // Whatever still works with the old accounts is stopped before the vault is wiped. The cache
    // is opened last, so it comes up in the local mode.
    assert.deepEqual(log, [
      "cancel sign-in",
      "reset notifications",
      "reset new-mail watcher",
      "reset scheduled mail",
      "retire cache",
      "vault reset",
      "forget refreshes",
      "forget generations",
      "open cache (local)",
    ]);
    assert.equal(existsSync(join(dir, "accounts.bin")), false);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "mailbox-storage.json"), "utf8")), { mode: "local" });
  });

  // ran lists the steps expected between the three opening ones and the closing ones. The failing
  // step is an override and logs nothing, so it does not appear there.
  const failures: { name: string; overrides: (fail: () => Promise<never>) => Partial<VaultOperationsOptions>; ran: string[] }[] = [
    { name: "the scheduled-mail reset", overrides: (fail) => ({ resetScheduledMail: fail }), ran: [] },
    { name: "the cache retirement", overrides: (fail) => ({ retireMailCache: fail }), ran: ["reset scheduled mail"] },
  ];
  for (const { name, overrides, ran } of failures) {
    test(`a failure of ${name} stops the later steps but still forgets and reopens`, async () => {
      const vault = new MailboxVault(dirs.fresh(), createFakeCredentialStore(), build);
      const { operations, log } = harness(vault, overrides(() => Promise.reject(new Error("Step failed."))));
      await assert.rejects(operations.reset(), { message: "Step failed." });
      // slice(3) drops the three opening steps. "vault reset" is absent from the rest and the
      // cache reopens as encrypted: the vault was not touched, and the application can go on with
      // its old data.
      assert.deepEqual(log.slice(3), [...ran, "forget refreshes", "forget generations", "open cache (encrypted)"]);
      assert.equal(vault.localOnly, false);
      assert.equal(operations.resetting, false);
    });
  }

  test("a second request while one runs receives the same outcome", async () => {
    const held = deferred();
    const { operations, log } = harness(new MailboxVault(dirs.fresh(), createFakeCredentialStore(), build), {
      resetScheduledMail: () => held.promise,
    });
    const first = operations.reset();
    const second = operations.reset();
    // The caller gets the very same promise, not a second reset queued behind the first. The log
    // below confirms it with a single "vault reset".
    assert.equal(second, first);
    held.resolve();
    assert.deepEqual(await second, { localOnly: true });
    assert.equal(log.filter((line) => line === "vault reset").length, 1);
  });

  for (const set of ["sending", "writingDraft", "addingAttachments", "disconnecting"] as const) {
    test(`refuses while a mailbox is in ${set}, changing nothing`, async () => {
      const busy = idle();
      // Marks one mailbox in this set alone and leaves the other three empty, so each set has to
      // block the reset by itself.
      (busy[set] as Set<string>).add("gmail:ann@example.com");
      const vault = new MailboxVault(dirs.fresh(), createFakeCredentialStore(), build);
      const { operations, log } = harness(vault, { busy });
      await assert.rejects(operations.reset(), { message: resetMessages.busy });
      // An empty log means that the busy check comes before the first step, so a refused reset has
      // not even cancelled a sign-in.
      assert.deepEqual(log, []);
      assert.equal(operations.resetting, false);
      assert.equal(vault.revision, 0);
    });
  }
});
