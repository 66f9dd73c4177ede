/*
 * Exercises the bookkeeping that lets a row show a new read state before it is written to the
 * loaded rows. A change is begun for an owner and conversation, rows are then projected through
 * it, and a commit writes it into the loaded copies, while clearing drops it from the pending map.
 * Each test builds its own page state through the setup helper and keeps a reference to it, so it
 * can swap accounts or fill pages behind the bookkeeping's back. Changes are compared by object
 * identity, because two changes of one conversation share the same key.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createReadChanges } from "../../../ui/app/read-changes.ts";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { createPageState, type ListRow, type MailboxEntry } from "../../../ui/app/state.ts";

// Pending read changes on their own: which change is the pending one, what a
// row shows through it, and where a commit writes.

const key = (owner: string, id: string) => JSON.stringify([owner, id]);
/**
 * The storage key is left out entirely when none is given, not set to undefined, so the entry
 * looks like a mailbox that never had one.
 */
const entry = (id: string, storageId?: string): MailboxEntry => ({ id, email: "ann@example.com", provider: "outlook", contactsConnected: false, calendarConnected: false, ...(storageId === undefined ? {} : { storageId }) }) as MailboxEntry;
/**
 * A row carries the combined key as its id and the bare conversation id as threadId. It starts
 * unread, and fields come last so that a test can override any of these.
 */
const row = (owner: string, id: string, fields: Record<string, unknown> = {}): ListRow => ({ id: key(owner, id), owner, threadId: id, unread: true, ...fields });

/**
 * The folder stays fixed for the whole setup and stands for the view a change is judged against.
 * Search rows are filtered by owner, so a row of another mailbox in the list is never handed over.
 */
function setUp(folder = "inbox", search: ListRow[] = []) {
  const state = createPageState({});
  state.accounts = [entry("outlook:a", "store-1")];
  const reads = createReadChanges({ state, providerFolder: () => folder, searchRows: (owner) => search.filter((found) => found.owner === owner) });
  return { state, reads };
}

describe("pending read changes", () => {
  const cases: { name: string; first: { automatic: boolean }; second: { automatic: boolean }; pending: "first" | "second" }[] = [
    { name: "an automatic change never replaces a manual one", first: { automatic: false }, second: { automatic: true }, pending: "first" },
    { name: "a manual change replaces an automatic one", first: { automatic: true }, second: { automatic: false }, pending: "second" },
    { name: "a newer manual change replaces an older one", first: { automatic: false }, second: { automatic: false }, pending: "second" },
    { name: "a newer automatic change replaces an older one", first: { automatic: true }, second: { automatic: true }, pending: "second" },
  ];
  for (const { name, first, second, pending } of cases) {
    test(name, () => {
      const { reads } = setUp();
      // No row is passed, so a change can begin for a conversation that has no listed copy. The
      // two calls ask for opposite read states under the same key.
      const one = reads.beginReadChange("outlook:a", "t", undefined, true, first);
      const two = reads.beginReadChange("outlook:a", "t", undefined, false, second);
      // A refused change is still returned to its caller. In the first case the manual change
      // stays in the map, yet the automatic call gets an object of its own.
      assert.equal(reads.pendingReadChanges.get(key("outlook:a", "t")), pending === "first" ? one : two, "each is returned either way");
      const other = pending === "first" ? two : one;
      // Clearing the losing change must fail and leave the map at one entry; otherwise a late
      // finish of a superseded change would wipe the one that replaced it.
      assert.equal(reads.clearReadChange(other), false, "clearing only removes its own");
      assert.equal(reads.pendingReadChanges.size, 1);
      assert.equal(reads.clearReadChange(pending === "first" ? one : two), true);
      assert.equal(reads.pendingReadChanges.size, 0);
    });
  }

  const fields: { name: string; flags: object; folder: string; unread: boolean; shown: Record<string, unknown> }[] = [
    { name: "read", flags: {}, folder: "inbox", unread: false, shown: { unread: false } },
    { name: "keepSent in Sent leaves the read state", flags: { keepSent: true }, folder: "sent", unread: false, shown: { unread: true } },
    { name: "keepSent elsewhere changes it", flags: { keepSent: true }, folder: "archive", unread: false, shown: { unread: false } },
    { name: "toInbox puts the row in the Inbox at Inbox priority", flags: { toInbox: true }, folder: "archive", unread: true, shown: { unread: true, inInbox: true, movingToInbox: true } },
  ];
  for (const { name, flags, folder, unread, shown } of fields) {
    test(`what a row shows: ${name}`, () => {
      const { reads } = setUp(folder);
      // The row starts with the opposite read state, so a projection that does nothing cannot pass
      // as a change. For keepSent in Sent, the row is unread, the change asks for read, and unread
      // must remain.
      const listed = row("outlook:a", "t", { unread: !unread, subject: "S" });
      reads.beginReadChange("outlook:a", "t", listed, unread, flags);
      const projected = reads.projectedRead(listed);
      assert.notEqual(projected, listed, "the row itself is left alone");
      // The expected fields start as undefined and each case overrides its own, so a flag that
      // leaks into another case fails, even as false.
      assert.deepEqual({ unread: projected.unread, inInbox: projected.inInbox, movingToInbox: projected.movingToInbox }, { unread: undefined, inInbox: undefined, movingToInbox: undefined, ...shown });
      assert.equal(projected.subject, "S");
    });
  }

  test("a change hides the reminder only while it clears it, and a row without an owner or change shows itself", () => {
    const { reads } = setUp();
    const listed = row("outlook:a", "t");
    assert.equal(reads.projectedRead(listed), listed);
    reads.beginReadChange("outlook:a", "t", listed, false, { clearReminder: true });
    assert.equal(reads.clearsReminder(listed), true);
    assert.equal(reads.clearsReminder(row("outlook:a", "u")), false);
    // The id equals the key of the pending change, but there is no owner, so the row must come
    // back as the same object.
    const unowned = { id: key("outlook:a", "t") };
    assert.equal(reads.projectedRead(unowned), unowned);
  });

  const mailboxes: { name: string; accounts: MailboxEntry[]; current: boolean }[] = [
    { name: "the same mailbox", accounts: [entry("outlook:a", "store-1")], current: true },
    { name: "the mailbox removed", accounts: [], current: false },
    { name: "the mailbox replaced by one of the same id with another storage key", accounts: [entry("outlook:a", "store-2")], current: false },
  ];
  for (const { name, accounts, current } of mailboxes) {
    test(`a change of ${name} ${current ? "shows and commits" : "neither shows nor commits"}`, () => {
      const { state, reads } = setUp();
      const listed = row("outlook:a", "t");
      const pages = newPageState();
      pages.first = [listed];
      pages.rows = [listed];
      state.mailboxPages.set("outlook:a", pages);
      const change = reads.beginReadChange("outlook:a", "t", listed, false);
      // The accounts are swapped after the change began under store-1. The change remembers that
      // storage key, so a mailbox with the same id but store-2 does not count as its own.
      state.accounts = accounts;
      assert.equal(reads.currentReadMailbox(change), current);
      assert.equal(reads.readChangeFor(listed), current ? change : undefined);
      reads.commitReadChange(change);
      // The row starts unread and the change asks for read: a commit leaves false, a dropped one
      // leaves true.
      assert.equal(listed.unread, !current);
    });
  }

  test("a change keyed by the mailbox id when it has no storage key", () => {
    const { state, reads } = setUp();
    state.accounts = [entry("outlook:a")];
    const change = reads.beginReadChange("outlook:a", "t", undefined, false);
    // Without a storage key the mailbox id takes its place, and the change still counts as
    // current.
    assert.equal(change.storage, "outlook:a");
    assert.equal(reads.currentReadMailbox(change), true);
  });
});

describe("the loaded copies of a row", () => {
  test("first and older pages, the search page, knownMail and itemSummaries, each copy once; a commit writes every one", () => {
    // Each copy is a separate object tagged with the place it is put, so the later assertions can
    // tell which places were reached.
    const copies = ["rows", "older", "search", "known", "summary"].map((source) => row("outlook:a", "t", { source }));
    const { state, reads } = setUp("sent", [copies[2]!, row("outlook:b", "t")]);
    const pages = newPageState();
    // The same object sits in both the rows and the first page, and must be returned once.
    pages.rows = [row("outlook:a", "other"), copies[0]!];
    pages.first = [copies[0]!];
    pages.older = [copies[1]!];
    state.mailboxPages.set("outlook:a", pages);
    state.knownMail.set(key("outlook:a", "t"), copies[3]!);
    state.itemSummaries.set(key("outlook:a", "t"), copies[4]!);
    state.knownMail.set(key("outlook:a", "other"), row("outlook:a", "other"));
    assert.deepEqual(reads.mailboxRowCopies("outlook:a", "t").map((found) => found.source), ["rows", "older", "search", "known", "summary"]);
    const change = reads.beginReadChange("outlook:a", "t", copies[0], false, { keepSent: true, toInbox: true });
    // The explicit source wins over the view's folder. The view is Sent, where keepSent would hold
    // back the read state, but "inbox" is passed, so all five copies become read.
    reads.commitReadChange(change, "inbox");
    assert.deepEqual(copies.map((copy) => [copy.unread, copy.inInbox]), copies.map(() => [false, true]));
    assert.equal(pages.rows[0]!.unread, true, "other conversations are left alone");
    // The default source is the view's provider folder: Sent keeps its read state.
    const back = reads.beginReadChange("outlook:a", "t", copies[0], true, { keepSent: true });
    reads.commitReadChange(back);
    assert.deepEqual(copies.map((copy) => copy.unread), copies.map(() => false));
  });
});
