// The link and unlink requests of the bridge over a recording sync client:
// the input sentences before any request, what a link expects and forgets,
// the window raised whatever the outcome, and the scheduled mail an unlink
// cancels first.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createLinkHandlers, linkMessages, type LinkHandlerOptions } from "../../../desktop/linked-mailboxes/handlers.ts";
import type { LinkedMailbox, ServerMailboxRecord } from "../../../desktop/profile-sync-interface.ts";

/**
 * The id alone decides the provider and the address: after the prefix "gmail:", six characters
 * long, slice(6) leaves the email, while an id without that prefix becomes an Outlook link with
 * one fixed address. The record's own id doubles as its identity.
 */
const linkOf = (accountId: string, id: string): LinkedMailbox => ({
  id,
  accountId,
  provider: accountId.startsWith("gmail:") ? "gmail" : "outlook",
  email: accountId.startsWith("gmail:") ? accountId.slice(6) : "bob@contoso.example",
  name: "",
  state: "reconnect",
  contactsConnected: false,
  otherContactsConnected: false,
  calendarConnected: false,
  scope: "[]",
  storageId: `linked:${"0".repeat(64)}`,
  identity: id,
});

/**
 * Builds fresh handlers and records for one case, so no log entry or busy mark carries over into
 * the next. The Gmail mailbox is in both direct and links, the Outlook one only in links. That
 * difference is what the unlink tests use to tell a mailbox with its own sign-in from a
 * linked-only one.
 */
function world(options: { locked?: boolean } = {}) {
  // One list shared by the stubs, so a single comparison checks both which effects ran and in what
  // order.
  const log: string[] = [];
  const direct: Record<string, { email: string; provider: "gmail" | "outlook" }> = { "gmail:ann@example.com": { email: "ann@example.com", provider: "gmail" } };
  const links = new Map([
    ["gmail:ann@example.com", linkOf("gmail:ann@example.com", "link-ann")],
    ["outlook:B0b", linkOf("outlook:B0b", "link-bob")],
  ]);
  const busy = { sending: new Set<string>(), writingDraft: new Set<string>(), addingAttachments: new Set<string>() };
  // Arguments are kept apart from the log: a link request writes no log line of its own, so it
  // shows up only here.
  const calls = { link: [] as unknown[][], unlink: [] as string[] };
  // The stub reads this variable when it is called, so failLink still takes effect after the
  // handlers have been created.
  let linkOutcome: () => Promise<{ mailbox: ServerMailboxRecord }> = async () => ({
    mailbox: { id: "link-new", accountId: "gmail:carol@example.com", provider: "gmail", email: "carol@example.com", name: "", state: "linked" },
  });
  let unlinkOutcome: () => Promise<void> = async () => {};
  const settings: LinkHandlerOptions = {
    requireUnlocked() {
      if (options.locked) throw new Error("Unlock your saved mailboxes to continue.");
    },
    localMailbox: (id) => direct[id] ?? null,
    linked: {
      // A lookup reads the map, but forget only writes a log line. The link therefore stays in the
      // map afterwards, and the tests judge forgetting by the log.
      get: (id) => links.get(id),
      forget: (linkId) => void log.push(`forget ${linkId}`),
      providers: ["gmail", "outlook"],
    },
    profileSync: {
      linkMailbox: async (...args) => {
        calls.link.push(args);
        return linkOutcome();
      },
      unlinkMailbox: async (linkId) => {
        calls.unlink.push(linkId);
        log.push(`unlink ${linkId}`);
        return unlinkOutcome();
      },
    },
    // The entry is written before run starts, so "session" comes ahead of whatever the request
    // inside it logs.
    withProfileSession: async (run) => {
      log.push("session");
      return run();
    },
    mailboxAuth: (id, required) => void log.push(`auth ${id} ${required}`),
    busy,
    scheduledMail: { cancelOwners: async (owners) => void log.push(`cancel ${[...owners].join(",")}`) },
    reloadLinked: async () => {
      log.push("reload");
      return { accounts: [], providers: ["gmail"] };
    },
    mailboxAccounts: () => [{ id: "outlook:B0b", email: "bob@contoso.example", provider: "outlook" }],
    pruneNotifications: () => void log.push("prune"),
    pollNewMail: async () => void log.push("poll"),
    showWindow: async () => void log.push("window"),
  };
  return {
    handlers: createLinkHandlers(settings),
    log,
    busy,
    calls,
    // The rejected promise is made inside the function, at the moment of the call. Made here at
    // once, it could count as an unhandled rejection before a handler awaits it.
    failLink: (error: Error) => void (linkOutcome = async () => Promise.reject(error)),
    failUnlink: (error: Error) => void (unlinkOutcome = async () => Promise.reject(error)),
  };
}

describe("link and unlink requests", () => {
  test("bad input is refused with its sentence before any request", async () => {
    const cases: { name: string; locked?: boolean; provider: unknown; id?: unknown; message: string }[] = [
      { name: "locked", locked: true, provider: "gmail", message: "Unlock your saved mailboxes to continue." },
      { name: "no provider", provider: undefined, message: linkMessages.chooseProvider },
      { name: "a provider's display name", provider: "Google", message: linkMessages.chooseProvider },
      { name: "an unknown mailbox", provider: "gmail", id: "gmail:zed@example.com", message: linkMessages.chooseMailbox },
      { name: "another provider's mailbox", provider: "outlook", id: "gmail:ann@example.com", message: linkMessages.chooseMailbox },
      { name: "an id that is no text", provider: "gmail", id: 7, message: linkMessages.chooseMailbox },
    ];
    for (const entry of cases) {
      // A new world for each case keeps both records empty at the start, so an entry found
      // afterwards can only come from this case.
      const { handlers, calls, log } = world({ locked: entry.locked ?? false });
      await assert.rejects(handlers.linkMailbox(entry.provider, entry.id), { message: entry.message }, entry.name);
      // The empty log says more than the empty call list: the refusal comes before the profile
      // session is entered and before the window is raised.
      assert.deepEqual([calls.link, log], [[], []], entry.name);
    }
    // Three ways to name no linked mailbox: no id, an id that is a number, and well-formed text
    // that is missing from the links.
    for (const id of [undefined, 7, "gmail:zed@example.com"]) {
      const { handlers, calls } = world();
      await assert.rejects(handlers.unlinkMailbox(id), { message: linkMessages.chooseLinked });
      assert.deepEqual(calls.unlink, []);
    }
  });

  test("a link expects the chosen mailbox, forgets the linked one, clears its sign-in mark and answers a forced reload", async () => {
    // Without a chosen mailbox the request carries an empty object, so the user may pick any
    // account. With one, it carries the email, the account id and the link id together; for the
    // Outlook mailbox these can't come from a direct sign-in, as it has none.
    const expectations: [string | undefined, unknown][] = [
      [undefined, {}],
      ["gmail:ann@example.com", { expectedEmail: "ann@example.com", expectedAccountId: "gmail:ann@example.com", expectedMailboxId: "link-ann" }],
      ["outlook:B0b", { expectedEmail: "bob@contoso.example", expectedAccountId: "outlook:B0b", expectedMailboxId: "link-bob" }],
    ];
    for (const [id, expected] of expectations) {
      const { handlers, calls, log } = world();
      const provider = id?.startsWith("outlook:") ? "outlook" : "gmail";
      assert.deepEqual(await handlers.linkMailbox(provider, id), { accounts: [], providers: ["gmail"] });
      assert.deepEqual(calls.link, [[provider, expected]]);
      // The link forgotten is the one the server answered with, "link-new", even when the request
      // expected "link-ann" or "link-bob". The sign-in mark is likewise cleared for the answered
      // account. Reload comes last, after the old record is gone.
      assert.deepEqual(log, ["session", "forget link-new", "auth gmail:carol@example.com false", "window", "reload"]);
    }
  });

  test("a failed link still raises the window and changes nothing here", async () => {
    const { handlers, log, failLink } = world();
    failLink(new Error("Select the intended mailbox and approve offline access."));
    await assert.rejects(handlers.linkMailbox("gmail"), { message: "Select the intended mailbox and approve offline access." });
    // Comparing the whole log shows what is absent too: after the failure there is no forget, no
    // auth change and no reload.
    assert.deepEqual(log, ["session", "window"]);
  });

  test("an unlink is refused while the mailbox sends, writes a draft or adds attachments", async () => {
    // Each marker is set alone in its own world, so a check that skipped one of the three sets
    // would fail under that marker's name.
    for (const marker of ["sending", "writingDraft", "addingAttachments"] as const) {
      const { handlers, busy, calls } = world();
      busy[marker].add("outlook:B0b");
      await assert.rejects(handlers.unlinkMailbox("outlook:B0b"), { message: linkMessages.busy }, marker);
      assert.deepEqual(calls.unlink, []);
    }
  });

  test("a linked-only mailbox's scheduled mail is canceled first, even when the server call fails; a direct one's stays", async () => {
    const failed = world();
    failed.failUnlink(new Error("Could not reach the Vantrell server."));
    await assert.rejects(failed.handlers.unlinkMailbox("outlook:B0b"), { message: "Could not reach the Vantrell server." });
    // Canceling comes before the session and the server call, so it has already happened when the
    // call fails. Nothing follows the failed call: no forget, no prune, no poll.
    assert.deepEqual(failed.log, ["cancel outlook:B0b", "session", "unlink link-bob"], "the link is kept");

    const done = world();
    assert.deepEqual(await done.handlers.unlinkMailbox("outlook:B0b"), { accounts: [{ id: "outlook:B0b", email: "bob@contoso.example", provider: "outlook" }], providers: ["gmail", "outlook"] });
    // Gives work the handler may have started without awaiting, such as the poll for new mail, a
    // turn to run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(done.log, ["cancel outlook:B0b", "session", "unlink link-bob", "forget link-bob", "prune", "poll"]);

    const signedIn = world();
    // This id is also in direct, so the unlink leaves a sign-in on the device and the scheduled
    // mail keeps its sender.
    await signedIn.handlers.unlinkMailbox("gmail:ann@example.com");
    assert.equal(signedIn.log.some((line) => line.startsWith("cancel")), false, "a direct sign-in can still send it");
  });
});
