/*
 * Checks how the desktop app lists its mailboxes, resolves their ids and disconnects one of them.
 * The tests run the real accounts code over a real vault in a temporary folder, while the
 * collaborators around it are fakes that write a line to a shared log when called. The order of
 * that log, together with what is left in the vault and in the busy sets, is what the disconnect
 * tests assert. Linked mailboxes come from a small registry that merges them with the direct ones.
 * Each test builds its own vault and wiring, so none depends on what another left behind.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { accountMessages, createAccounts, type AccountsOptions, type BusyMailboxes } from "../../desktop/accounts.ts";
import { createFakeCredentialStore, type FakeCredentialStore } from "../../desktop/host/credential-store.ts";
import {
  noLinkedMailboxes,
  type DirectMailboxEntry,
  type LinkedMailbox,
  type LinkedMailboxes,
  type ListedMailboxEntry,
} from "../../desktop/profile-sync-interface.ts";
import { MailboxVault, type MailboxAccount, type VaultMap } from "../../desktop/vault/index.ts";
import { account, seedEncrypted } from "./vault/helpers.ts";

/**
 * One temporary root for the whole run, removed at the end with all the vault folders in it.
 */
const root = mkdtempSync(join(tmpdir(), "vantrell-accounts-"));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * The counter gives each vault a folder of its own, so no vault can read files written for another
 * test.
 */
const freshDir = () => {
  const dir = join(root, String(count++));
  mkdirSync(dir, { mode: 0o700 });
  return dir;
};

/** A registry with a signed-in profile, listing as the sync client's registry does. */
function linkedRegistry(links: LinkedMailbox[], backgroundMail = false): Pick<LinkedMailboxes, "get" | "list"> {
  const byId = new Map(links.map((link) => [link.accountId, link]));
  return {
    get: (id) => byId.get(id),
    list(direct: readonly DirectMailboxEntry[]) {
      // Flags that do not hold are left out instead of being set to false. The merge below relies
      // on this, and the expected entries compare keys strictly. Background mail needs the link to
      // be in the linked state, so a link waiting for a reconnect never carries it.
      const extras = (link: LinkedMailbox): Partial<ListedMailboxEntry> => ({
        ...(backgroundMail && link.state === "linked" ? { backgroundMail: true as const } : {}),
        ...(link.contactsConnected ? { contactsConnected: true } : {}),
        ...(link.calendarConnected ? { calendarConnected: true } : {}),
      });
      // Direct entries keep their order and come first. Extras are spread last, so a link can
      // raise a flag from false to true, but having no false values it cannot lower one the direct
      // mailbox already has.
      const listed: ListedMailboxEntry[] = direct.map((entry) => {
        const link = byId.get(entry.id);
        return link ? { ...entry, linkedId: link.id, linkState: link.state, ...extras(link) } : { ...entry };
      });
      for (const link of links) {
        // A mailbox that is already direct was merged above. Only the linked-only ones are added
        // here, and only they get a storageId.
        if (direct.some((entry) => entry.id === link.accountId)) continue;
        listed.push({ id: link.accountId, email: link.email, provider: link.provider, linkedId: link.id, linkState: link.state, storageId: link.storageId, ...extras(link) });
      }
      return listed;
    },
  };
}

/**
 * Derives a full link from the account id: "outlook:xyz" gives provider outlook and email "xyz".
 * The storageId is built from the length of the id alone, in hex and padded to 64 digits, so
 * "outlook:xyz" with 11 characters ends in b. Two ids of equal length therefore share a storageId
 * unless extra overrides it.
 */
const link = (accountId: string, extra: Partial<LinkedMailbox> = {}): LinkedMailbox => ({
  id: `link-${accountId}`,
  accountId,
  provider: accountId.startsWith("gmail:") ? "gmail" : "outlook",
  email: accountId.slice(accountId.indexOf(":") + 1),
  state: "linked",
  contactsConnected: false,
  otherContactsConnected: false,
  calendarConnected: false,
  storageId: `linked:${accountId.length.toString(16).padStart(64, "0")}`,
  name: "",
  scope: "",
  identity: `identity-${accountId}`,
  ...extra,
});

/**
 * Filling the vault through update also saves it to its folder, which lets a test open the same
 * folder again. A caller passes its own store when it wants later saves to fail.
 */
async function unlockedVault(accounts: Record<string, Record<string, unknown>>, store: FakeCredentialStore = createFakeCredentialStore()) {
  const vault = new MailboxVault(freshDir(), store, null);
  await vault.update("accounts", () => accounts as VaultMap<"accounts">);
  return vault;
}

/**
 * The account is written to disk by the helper, and the vault over it is never unlocked. Ann
 * therefore exists in the file but must not show up in any result.
 */
async function lockedVault() {
  const dir = freshDir();
  await seedEncrypted(dir, "accounts.bin", { "gmail:ann@example.com": account("ann@example.com") });
  return new MailboxVault(dir, createFakeCredentialStore(), null);
}

/**
 * A function and not a constant, because the disconnect code and the tests change these sets, and
 * sharing them would carry state from one test to the next.
 */
const idle = (): BusyMailboxes => ({ sending: new Set(), writingDraft: new Set(), addingAttachments: new Set(), disconnecting: new Set() });

/** Wires the accounts over a vault, logging every collaborator call of a disconnect. */
function wire(vault: MailboxVault | null, overrides: Partial<AccountsOptions> = {}) {
  const log: string[] = [];
  // Taken from the overrides first, so the sets the log looks at and the sets returned to the test
  // are the ones the accounts use.
  const busy = overrides.busy ?? idle();
  // Evaluated at the moment of each call, so the suffix shows whether a mailbox was marked as
  // disconnecting while that step ran.
  const seenHidden = () => (busy.disconnecting.size > 0 ? " (hidden)" : "");
  const options: AccountsOptions = {
    vault: () => vault,
    linked: noLinkedMailboxes(),
    needsSignIn: new Set(),
    busy,
    contacts: {
      // Mirrors contact search's own rule for a direct mailbox's local grant.
      grant: (id) => {
        // Reads the vault at call time, so a grant added after the wiring still counts.
        const found = vault?.accounts[id];
        // A separate contacts registration wins over the flags on the account itself.
        if (vault?.registrations[`google-contacts:${id}`]) return vault.registrations[`google-contacts:${id}`];
        return found && (found.contactsGranted === true || found.otherContactsGranted === true) ? found : null;
      },
      // The fake only logs and leaves the vault alone, so a grant that disappears in a test was
      // not removed here.
      clear: async (id) => {
        log.push(`clear contacts ${id}${seenHidden()}`);
        return false;
      },
    },
    scheduledMail: {
      cancelOwners: async (owners) => {
        log.push(`cancel scheduled ${[...owners].join(",")}${seenHidden()}`);
      },
    },
    cache: () => ({
      // This line and the ones for the cache generation and the attachments carry no hidden mark,
      // so the log says nothing about visibility during those steps.
      purge: async (storageId) => {
        log.push(`purge cache ${storageId}`);
      },
    }),
    raiseCacheGeneration: (id) => {
      log.push(`raise generation ${id}`);
    },
    attachments: {
      clearAccount: async (storageId) => {
        log.push(`clear attachments ${storageId}`);
      },
    },
    mailboxAuth: (id, required) => {
      log.push(`mailbox auth ${id} ${required}${seenHidden()}`);
    },
    pruneNotifications: () => {
      log.push("prune notifications");
    },
    pollNewMail: async () => {
      log.push("poll");
    },
    ...overrides,
  };
  // The overrides are spread last into the options, so an overridden collaborator replaces the
  // logging fake entirely and adds no lines to the log.
  return { accounts: createAccounts(options), log, busy };
}

const secrets = (entry: object) => JSON.stringify(entry).match(/access-|refresh-|client-secret|"clientId"|"secret"/g);

describe("mailbox list", () => {
  // Each account reaches its contacts flag by a different route: the main grant, the
  // other-contacts grant, a separate registration, or the Outlook flag. The calendar value "yes"
  // must come out as false, since only a real true counts.
  test("direct mailboxes in vault order with their contacts and calendar fields, never a token", async () => {
    const vault = await unlockedVault({
      "gmail:granted@example.com": account("granted@example.com", { contactsGranted: true }),
      "gmail:other@example.com": account("other@example.com", { otherContactsGranted: true }),
      "gmail:none@example.com": account("none@example.com", { calendarConnected: "yes" }),
      "outlook:id-1": account("o1@example.com", { provider: "outlook", contactsGranted: undefined, calendarConnected: true }),
      "outlook:id-2": account("o2@example.com", { provider: "outlook", contactsGranted: true }),
    });
    // The account itself has no contacts grant, so this registration is the only reason for its
    // contactsConnected to be true.
    await vault.update("registrations", (map) => ({ ...map, "google-contacts:gmail:none@example.com": { access: "t" } }));
    const { accounts } = wire(vault);
    const list = accounts.mailboxAccounts();
    assert.deepEqual(list, [
      { id: "gmail:granted@example.com", email: "granted@example.com", provider: "gmail", contactsConnected: true, calendarConnected: false },
      { id: "gmail:other@example.com", email: "other@example.com", provider: "gmail", contactsConnected: true, calendarConnected: false },
      { id: "gmail:none@example.com", email: "none@example.com", provider: "gmail", contactsConnected: true, calendarConnected: false },
      { id: "outlook:id-1", email: "o1@example.com", provider: "outlook", contactsConnected: false, calendarConnected: true },
      { id: "outlook:id-2", email: "o2@example.com", provider: "outlook", contactsConnected: true, calendarConnected: false },
    ]);
    // Runs over the whole list at once, so a token in any field of any entry would show.
    assert.equal(secrets(list), null);
  });

  test("a Gmail mailbox asks contact search for a grant; an Outlook one reads its own flag only", async () => {
    const vault = await unlockedVault({
      "gmail:g@example.com": account("g@example.com", { contactsGranted: true }),
      "outlook:o": account("o@example.com", { provider: "outlook", contactsGranted: false }),
    });
    const asked: string[] = [];
    const { accounts } = wire(vault, {
      contacts: {
        // The answers contradict the stored flags on purpose. Gmail gets null despite a granted
        // flag, and an Outlook id would get an object despite a refused one, so two false results
        // are possible only if each provider uses its own source.
        grant: (id) => {
          asked.push(id);
          return id.startsWith("gmail:") ? null : {};
        },
        clear: () => false,
      },
    });
    assert.deepEqual(
      accounts.mailboxAccounts().map((entry) => entry.contactsConnected),
      [false, false],
    );
    // Also shows that the Gmail id is asked about just once and the Outlook id not at all.
    assert.deepEqual(asked, ["gmail:g@example.com"]);
  });

  test("with the vault locked and a profile signed in, only the linked mailboxes, each with storageId", async () => {
    // The second link waits for a reconnect, so it gets no backgroundMail although the registry
    // has it switched on. Its contacts and calendar keys are missing, not false.
    const links = [link("gmail:ann@example.com", { contactsConnected: true }), link("outlook:xyz", { state: "reconnect" })];
    const { accounts } = wire(await lockedVault(), { linked: linkedRegistry(links, true) });
    assert.deepEqual(accounts.mailboxAccounts(), [
      { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", linkedId: "link-gmail:ann@example.com", linkState: "linked", storageId: links[0]?.storageId, backgroundMail: true, contactsConnected: true },
      { id: "outlook:xyz", email: "xyz", provider: "outlook", linkedId: "link-outlook:xyz", linkState: "reconnect", storageId: links[1]?.storageId },
    ]);
  });

  test("a mailbox both direct and linked is listed once, in the direct part, without storageId", async () => {
    // The shared mailbox comes first in the vault but last among the links, so the expected order
    // shows that the vault decides.
    const vault = await unlockedVault({
      "outlook:both": account("both@example.com", { provider: "outlook" }),
      "gmail:direct@example.com": account("direct@example.com"),
    });
    const links = [link("gmail:linked-only@example.com"), link("outlook:both", { contactsConnected: true, calendarConnected: true })];
    const { accounts } = wire(vault, { linked: linkedRegistry(links) });
    const list = accounts.mailboxAccounts();
    assert.deepEqual(list.map((entry) => entry.id), ["outlook:both", "gmail:direct@example.com", "gmail:linked-only@example.com"]);
    // Strict comparison also fails on a key that is present but undefined, so this proves that
    // storageId is absent. Both connected flags come from the link.
    assert.deepEqual(list[0], {
      id: "outlook:both",
      email: "both@example.com",
      provider: "outlook",
      contactsConnected: true,
      calendarConnected: true,
      linkedId: "link-outlook:both",
      linkState: "linked",
    });
  });

  test("entries marked as needing a new sign-in carry needsSignIn, direct and linked alike", async () => {
    const vault = await unlockedVault({ "gmail:a@example.com": account("a@example.com"), "gmail:b@example.com": account("b@example.com") });
    const { accounts } = wire(vault, {
      linked: linkedRegistry([link("outlook:l")]),
      needsSignIn: new Set(["gmail:b@example.com", "outlook:l", "gmail:gone@example.com"]),
    });
    assert.deepEqual(
      accounts.mailboxAccounts().map((entry) => [entry.id, entry.needsSignIn]),
      [
        ["gmail:a@example.com", undefined],
        ["gmail:b@example.com", true],
        ["outlook:l", true],
      ],
    );
  });

  test("without a profile or a vault the stand-in lists the direct mailboxes alone, or nothing", async () => {
    assert.deepEqual(wire(null).accounts.mailboxAccounts(), []);
    // The folder does hold an account, so an empty list shows that a locked vault gives nothing
    // away.
    assert.deepEqual(wire(await lockedVault()).accounts.mailboxAccounts(), []);
    const vault = await unlockedVault({ "gmail:a@example.com": account("a@example.com") });
    assert.deepEqual(wire(vault).accounts.mailboxAccounts().map((entry) => entry.id), ["gmail:a@example.com"]);
  });
});

describe("id look-ups", () => {
  // The vault really has an account under "constructor", which must be found, while "toString" and
  // "__proto__" would hit inherited members if the look-up did not check for own keys. The id with
  // upper-case letters shows that case is not folded.
  test("exact ids only; prototype names are ids like any other", async () => {
    const vault = await unlockedVault({
      "gmail:ann@example.com": account("ann@example.com"),
      constructor: account("ctor@example.com"),
    });
    const links = [link("outlook:linked")];
    const { accounts } = wire(vault, { linked: linkedRegistry(links) });
    // An id that no mailbox has comes back unchanged as its own storage id, and a linked-only id
    // gives the storageId of its link.
    const cases: [string, string | null, string | null, string][] = [
      // id, localMailbox email, accountRecord email, storageId
      ["gmail:ann@example.com", "ann@example.com", "ann@example.com", "gmail:ann@example.com"],
      ["gmail:ANN@example.com", null, null, "gmail:ANN@example.com"],
      ["constructor", "ctor@example.com", "ctor@example.com", "constructor"],
      ["__proto__", null, null, "__proto__"],
      ["toString", null, null, "toString"],
      ["hasOwnProperty", null, null, "hasOwnProperty"],
      ["outlook:linked", null, "linked", links[0]?.storageId ?? ""],
      ["outlook:unknown", null, null, "outlook:unknown"],
    ];
    for (const [id, local, record, storageId] of cases) {
      // The ?? null lets a missing record match the table whether the look-up gives null or
      // undefined.
      assert.equal(accounts.localMailbox(id)?.email ?? null, local, `localMailbox(${id})`);
      assert.equal(accounts.accountRecord(id)?.email ?? null, record, `accountRecord(${id})`);
      assert.equal(accounts.mailboxStorageId(id), storageId, `mailboxStorageId(${id})`);
    }
  });

  test("a mailbox both direct and linked is stored under its account id; locked, only the link is found", async () => {
    const both = link("gmail:ann@example.com");
    const direct = wire(await unlockedVault({ "gmail:ann@example.com": account("ann@example.com") }), { linked: linkedRegistry([both]) });
    assert.equal(direct.accounts.mailboxStorageId("gmail:ann@example.com"), "gmail:ann@example.com");
    // Only the direct account has a refresh token, so this tells which of the two records was
    // returned.
    assert.equal((direct.accounts.accountRecord("gmail:ann@example.com") as MailboxAccount).refresh, "refresh-ann@example.com");
    const locked = wire(await lockedVault(), { linked: linkedRegistry([both]) });
    assert.equal(locked.accounts.localMailbox("gmail:ann@example.com"), null);
    // Compares identity: the record is the link object itself, not a copy.
    assert.equal(locked.accounts.accountRecord("gmail:ann@example.com"), both);
    assert.equal(locked.accounts.mailboxStorageId("gmail:ann@example.com"), both.storageId);
  });
});

describe("disconnect", () => {
  const ann = "gmail:ann@example.com";

  test("removes local data in order while the mailbox is hidden, deletes the account last, then tells the others", async () => {
    const vault = await unlockedVault({ [ann]: account("ann@example.com"), "gmail:bob@example.com": account("bob@example.com") });
    const { accounts, log, busy } = wire(vault);
    await accounts.disconnectMailbox(ann);
    // The cache generation has to rise before the cache is purged. The first two steps and the
    // sign-in notice run while the mailbox is still marked as disconnecting. Pruning and the
    // new-mail check come last, and their lines carry no mark in either case.
    assert.deepEqual(log, [
      `cancel scheduled ${ann} (hidden)`,
      `clear contacts ${ann} (hidden)`,
      `raise generation ${ann}`,
      `purge cache ${ann}`,
      `clear attachments ${ann}`,
      `mailbox auth ${ann} false (hidden)`,
      "prune notifications",
      "poll",
    ]);
    assert.deepEqual(Object.keys(vault.accounts), ["gmail:bob@example.com"]);
    assert.equal(busy.disconnecting.size, 0);
    // A second vault over the same folder shows that the removal reached the disk and not only the
    // memory of the first.
    const reopened = new MailboxVault(vault.directory, createFakeCredentialStore(), null);
    await reopened.unlock();
    assert.deepEqual(Object.keys(reopened.accounts), ["gmail:bob@example.com"]);
  });

  test("a locked vault refuses", async () => {
    // No vault at all and a vault that is still locked must give the same message.
    for (const vault of [null, await lockedVault()]) {
      await assert.rejects(wire(vault).accounts.disconnectMailbox(ann), { message: accountMessages.locked });
    }
  });

  test("anything but a direct account of the vault is an unknown mailbox", async () => {
    const vault = await unlockedVault({ [ann]: account("ann@example.com") });
    const { accounts, log } = wire(vault, { linked: linkedRegistry([link("outlook:linked-only")]) });
    // The array is the subtle case: used as a property key it turns into Ann's real id, so the
    // value has to be checked as a string before the look-up.
    for (const id of ["outlook:linked-only", "gmail:nobody@example.com", "constructor", "__proto__", 42, null, undefined, ["gmail:ann@example.com"]]) {
      await assert.rejects(accounts.disconnectMailbox(id), { message: accountMessages.unknown }, String(id));
    }
    // The refusals come before the first step, so no collaborator was called for any of these ids.
    assert.deepEqual(log, []);
  });

  for (const set of ["sending", "writingDraft", "addingAttachments"] as const) {
    test(`while the mailbox is in ${set} it refuses and changes nothing`, async () => {
      const vault = await unlockedVault({ [ann]: account("ann@example.com") });
      const busy = idle();
      (busy[set] as Set<string>).add(ann);
      const { accounts, log } = wire(vault, { busy });
      await assert.rejects(accounts.disconnectMailbox(ann), { message: accountMessages.busy });
      assert.deepEqual(log, []);
      // A refused request must not leave its mark behind, or the mailbox would stay hidden.
      assert.equal(busy.disconnecting.size, 0);
      assert.ok(vault.accounts[ann]);
    });
  }

  test("another mailbox's send does not block it", async () => {
    const vault = await unlockedVault({ [ann]: account("ann@example.com") });
    const busy = idle();
    // Bob is not even in this vault. What counts is that the busy check looks for the id being
    // disconnected and not for a set that is merely non-empty.
    (busy.sending as Set<string>).add("gmail:bob@example.com");
    await wire(vault, { busy }).accounts.disconnectMailbox(ann);
    assert.equal(vault.accounts[ann], undefined);
  });

  test("the same mailbox twice at once: the second request is an unknown mailbox", async () => {
    const vault = await unlockedVault({ [ann]: account("ann@example.com") });
    const { accounts, log } = wire(vault);
    // Deliberately not awaited, so the second request arrives while the first is still under way.
    // The mailbox counts as unknown by then, although its account is removed only at the end.
    const first = accounts.disconnectMailbox(ann);
    await assert.rejects(accounts.disconnectMailbox(ann), { message: accountMessages.unknown });
    await first;
    // A single purge line shows that the steps ran once.
    assert.equal(log.filter((line) => line.startsWith("purge")).length, 1);
  });

  // The done field is the number of log lines written before the failing step, which itself logs
  // nothing because its fake is replaced. A failing cache purge leaves 3: scheduled mail, contacts
  // and the raised generation.
  const failingSteps: { step: string; overrides: (fail: () => Promise<never>) => Partial<AccountsOptions>; done: number }[] = [
    { step: "cancelling scheduled mail", overrides: (fail) => ({ scheduledMail: { cancelOwners: fail } }), done: 0 },
    { step: "clearing the contacts grant", overrides: (fail) => ({ contacts: { grant: () => null, clear: fail } }), done: 1 },
    { step: "purging the mail cache", overrides: (fail) => ({ cache: () => ({ purge: fail }) }), done: 3 },
    { step: "clearing staged attachments", overrides: (fail) => ({ attachments: { clearAccount: fail } }), done: 4 },
  ];
  for (const { step, overrides, done } of failingSteps) {
    test(`a failure of ${step} ends it: earlier steps stay done, the account stays, the mailbox is visible again`, async () => {
      const vault = await unlockedVault({ [ann]: account("ann@example.com") });
      const failing = wire(vault, overrides(() => Promise.reject(new Error("Step failed."))));
      await assert.rejects(failing.accounts.disconnectMailbox(ann), { message: "Step failed." });
      assert.equal(failing.log.length, done);
      assert.ok(vault.accounts[ann]);
      // The mark has to be cleared on failure too, or the mailbox would stay out of sight and the
      // retry below could not find it.
      assert.equal(failing.busy.disconnecting.size, 0);
      // A second run with working collaborators repeats the steps already done and completes, so
      // each step must tolerate being run again.
      await wire(vault).accounts.disconnectMailbox(ann);
      assert.equal(vault.accounts[ann], undefined);
    });
  }

  test("a failed vault save ends it with the store's failure and keeps the account", async () => {
    const store = createFakeCredentialStore();
    const vault = await unlockedVault({ [ann]: account("ann@example.com") }, store);
    const { accounts, log, busy } = wire(vault);
    // Set only after the vault was filled, so the first save succeeds and the one that removes the
    // account is the one that fails.
    store.state.failWith = "Keychain locked.";
    await assert.rejects(accounts.disconnectMailbox(ann), { message: "Keychain locked." });
    // The account must still be in memory as well, so a failed save leaves the vault as it was
    // before the request.
    assert.ok(vault.accounts[ann]);
    assert.equal(busy.disconnecting.size, 0);
    // The follow-up work belongs to a finished disconnect and must not start after a failed save.
    assert.ok(!log.includes("prune notifications"));
  });

  test("a mailbox also linked stays listed afterwards as linked-only with its linked storage identity", async () => {
    const both = link(ann);
    const vault = await unlockedVault({ [ann]: account("ann@example.com") });
    const { accounts } = wire(vault, { linked: linkedRegistry([both]) });
    // While the mailbox is direct its data is kept under the account id, so the entry names no
    // other storage.
    assert.equal(accounts.mailboxAccounts()[0]?.storageId, undefined);
    await accounts.disconnectMailbox(ann);
    assert.deepEqual(accounts.mailboxAccounts(), [
      { id: ann, email: "ann@example.com", provider: "gmail", linkedId: both.id, linkState: "linked", storageId: both.storageId },
    ]);
    // The same id now resolves to the storage of the link, so new data does not land under the id
    // whose data was just purged.
    assert.match(accounts.mailboxStorageId(ann), /^linked:[0-9a-f]{64}$/);
  });

  test("a new-mail check that fails does not fail the disconnect", async () => {
    const vault = await unlockedVault({ [ann]: account("ann@example.com") });
    const { accounts } = wire(vault, {
      // Throws at once instead of returning a rejected promise, so handling only rejections would
      // not be enough to pass.
      pollNewMail: () => {
        throw new Error("watcher gone");
      },
    });
    await accounts.disconnectMailbox(ann);
    assert.equal(vault.accounts[ann], undefined);
  });
});
