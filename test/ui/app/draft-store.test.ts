/*
 * Exercises saving, moving, syncing and listing drafts in an emulated page whose main process,
 * storage and clock are fakes. `withPage` builds that page anew for each call, waits until its
 * start has finished and hands the live pieces to the test. A test then typically changes what the
 * storage accepts or moves the clock, calls a method of the app, and compares memory, the stored
 * text, the notice and the calls the fake recorded. After the clock has moved, `settle` has to run
 * before calls are counted, because the work a timer starts is asynchronous.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Window } from "happy-dom";
import type { DraftRecord, DraftStore } from "../../../ui/app/draft-store.ts";
import { readDrafts } from "../../../ui/app/draft-store.ts";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { installPageClock, type PageClock } from "../../fakes/page-clock.ts";
import { createStorageFake, quotaMessage, type StorageFake } from "../../fakes/page-storage.ts";
import { standInEditorSource } from "../../fakes/stand-in-editor.ts";

// The draft store in DOM emulation: its saves against a page storage that
// can be full or refuse writes, the Gmail sync timer on a hand-driven clock,
// the reaction to sync changes with a stand-in editor, and the rows.

const gmail = sampleMailboxes[0]!.id;
/**
 * The mailbox without Gmail sync: saving to it arms no timer, and `syncDrafts` returns undefined
 * for it.
 */
const outlook = sampleMailboxes[1]!.id;
const linkedStorage = `linked:${"ab".repeat(32)}`;
/**
 * Its `storageId` differs from its `id`, so a test can tell which of the two the store uses as a
 * key.
 */
const linked: Answer<"listMailboxes">[number] = { id: "gmail:cara@example.net", email: "cara@example.net", provider: "gmail", contactsConnected: false, calendarConnected: false, linkedId: "l1", linkState: "linked", storageId: linkedStorage } as Answer<"listMailboxes">[number];

/**
 * What a test works with. The last two members are functions because they have to read the page
 * and the storage at the moment of the call.
 */
interface Opened {
  page: DomPage;
  fake: FakeMainProcess;
  storage: StorageFake;
  clock: PageClock;
  /**
   * Gives an empty text while the notice is hidden, even if the element still holds an old
   * sentence.
   */
  notice(): string;
  /**
   * Parses what the storage holds now, not what the app has in memory, and gives an empty object
   * when nothing was saved. It throws on text that is not JSON, so tests with damaged text compare
   * the raw item until a save has replaced it.
   */
  stored(): DraftStore;
}

/**
 * Prepares the fake, opens the page, waits for the start, installs the editor script and only then
 * runs the test. A test passes its own `fake` when calls made during the start already need
 * scripted answers. The page is closed even when the test throws, so a failure leaves no open page
 * behind.
 */
async function withPage(
  setup: { seed?: Record<string, string>; mailboxes?: Answer<"listMailboxes">; fake?: FakeMainProcess; storage?: (window: Window) => StorageFake },
  use: (opened: Opened) => Promise<void>,
): Promise<void> {
  const fake = setup.fake ?? new FakeMainProcess();
  // The stand-in editor mounts contact suggestions, which warm the contact search.
  fake.answer("prepareContactSearch", undefined);
  // The answers for the start have to be in place before the page opens, because the app asks for
  // them right away.
  scriptStart(fake, { status: vaultStates.unlocked, mailboxes: setup.mailboxes ?? sampleMailboxes });
  // Both are assigned inside `prepare`, so the non-null assertions further down rely on `prepare`
  // having run before `openDomPage` resolves.
  let storage: StorageFake | undefined;
  let clock: PageClock | undefined;
  const page = await openDomPage({
    fake,
    // Clock and storage are swapped here, ahead of the start, since the app loads its drafts from
    // the storage while starting.
    prepare(window) {
      clock = installPageClock(window);
      // The error class is taken from the emulated window, so a quota error has the same class
      // that code in the page sees.
      const PageError = (window as unknown as { DOMException: typeof DOMException }).DOMException;
      // A storage supplied by the test wins, and in that case `seed` is not used.
      storage = setup.storage?.(window) ?? createStorageFake(setup.seed ?? {}, (message) => new PageError(message, "QuotaExceededError"));
      Object.defineProperty(window, "localStorage", { value: storage, configurable: true });
    },
  });
  try {
    // Showing the Gmail mailbox already runs a draft check. Waiting for that here keeps it from
    // mixing with what the test does next.
    await page.app.started;
    await page.settle();
    // Installed before the test gets control, so windows it opens use this editor, whose counters
    // and flags the tests can read and set.
    page.evaluate(standInEditorSource);
    await use({
      page,
      fake,
      storage: storage!,
      clock: clock!,
      notice: () => (page.document.getElementById("notice")!.hidden ? "" : page.document.getElementById("notice")!.textContent ?? ""),
      stored: () => JSON.parse(storage!.getItem("drafts-v1") ?? "{}") as DraftStore,
    });
  } finally {
    await page.close();
  }
}

/**
 * The round trip through JSON drops undefined properties and yields objects with this realm's
 * prototypes, which a strict deep comparison also checks.
 */
const plain = (copy: unknown): unknown => JSON.parse(JSON.stringify(copy));
/**
 * Cutting ten characters removes "new:gmail:", so "new:gmail:edited" gets the id "edited". The
 * `gmail` part is merged last, so an extra such as `editId` is added to the id, revision and
 * import mark instead of replacing them.
 */
const imported = (key: string, body: string, extra: Partial<DraftRecord> = {}): DraftRecord => ({
  key,
  subject: "From Gmail",
  body,
  attachments: [],
  ...extra,
  gmail: { id: key.slice(10), revision: "r1", imported: true, ...(extra.gmail ?? {}) },
});

describe("saving the draft store", () => {
  test("a full storage gets the copy without re-fetchable imports; memory stays complete and a re-read lacks only them", async () => {
    // This body alone is longer than the 2,000 of room set below, so the complete store cannot
    // fit, while a copy without this one draft can.
    const big = "x".repeat(5_000);
    // Only the first record may be dropped from the stored copy. Each of the others has something
    // that keeps it: a pending edit, a send attempt, an attached file, a forward, or no Gmail copy
    // at all.
    const mailbox: Record<string, DraftRecord> = {
      "new:gmail:plain": imported("new:gmail:plain", big),
      "new:gmail:edited": imported("new:gmail:edited", "mine", { gmail: { editId: "e1" } }),
      "new:gmail:sending": imported("new:gmail:sending", "sent?", { attemptId: "a1" }),
      "new:gmail:files": imported("new:gmail:files", "files", { attachments: [{ id: "f1", name: "a.pdf", size: 3 }] }),
      "new:gmail:forward": imported("new:gmail:forward", "fwd", { forwarded: { message: "m1", items: [] } }),
      "new:local": { key: "new:local", subject: "Mine", body: "typed", time: 1 },
    };
    await withPage({ seed: { "drafts-v1": JSON.stringify({ [outlook]: mailbox }) } }, async ({ page, storage, stored, notice }) => {
      // Lowered only after the page has loaded the larger seed.
      storage.room = 2_000;
      // The save counts as successful and shows no notice, although only the reduced copy reached
      // the storage.
      assert.equal(await page.app.saveEdit(outlook, "new:typed", { subject: "Hello", body: "a", time: 2 }), true);
      assert.equal(notice(), "");
      assert.deepEqual(Object.keys(stored()[outlook]!).sort(), ["new:gmail:edited", "new:gmail:files", "new:gmail:forward", "new:gmail:sending", "new:local", "new:typed"]);
      // Memory has to hold seven drafts, the six seeded ones and the new one, where the stored
      // copy has six.
      assert.deepEqual(Object.keys(page.app.drafts(outlook)).sort(), [...Object.keys(mailbox), "new:typed"].sort());
      // Reads the storage afresh, without the app's memory, so the dropped import must be missing
      // here.
      const reread = readDrafts(storage).store;
      assert.equal(reread[outlook]!["new:gmail:plain"], undefined);
      assert.deepEqual(plain(reread[outlook]!["new:gmail:edited"]), plain(mailbox["new:gmail:edited"]));
    });
  });

  test("when both writes fail the edit is refused with the storage's sentence and memory is as before", async () => {
    const cases = [
      { name: "an ordinary mailbox", owner: outlook },
      { name: "a Gmail-synced mailbox", owner: gmail },
    ];
    for (const item of cases) {
      // Only the Gmail case carries Gmail's id and revision, as a draft that was already synced
      // would.
      const before: DraftRecord = { key: "new:1", subject: "Kept", body: "old", time: 1, ...(item.owner === gmail ? { gmail: { id: "g1", revision: "r" } } : {}) };
      await withPage({ seed: { "drafts-v1": JSON.stringify({ [item.owner]: { "new:1": before } }) } }, async ({ page, storage, stored, notice }) => {
        // Refusing the key itself fails the full copy and the reduced one alike, however small the
        // text is.
        storage.refused.add("drafts-v1");
        const text = storage.getItem("drafts-v1");
        assert.equal(await page.app.saveEdit(item.owner, "new:1", { subject: "Kept", body: "new", time: 2 }), false, item.name);
        // The second edit would create a draft. A refused creation must leave no "new:2" in
        // memory, just as a refused change must bring back the old body.
        assert.equal(await page.app.saveEdit(item.owner, "new:2", { subject: "Fresh", body: "x", time: 2 }), false, item.name);
        assert.equal(notice(), `Could not save this edit on the device. ${quotaMessage("drafts-v1")}`, item.name);
        assert.deepEqual(plain(page.app.drafts(item.owner)), { "new:1": before }, item.name);
        assert.equal(storage.getItem("drafts-v1"), text, item.name);
        assert.deepEqual(stored()[item.owner], { "new:1": before }, item.name);
        assert.equal(page.app.draftTimers.size, 0, `${item.name}: no sync is woken for a refused edit`);
      });
    }
  });

  test("a mailbox known only through the sync server keeps its drafts under its storage id", async () => {
    await withPage({ mailboxes: [...sampleMailboxes, linked] }, async ({ page, stored, fake }) => {
      fake.answer("writeDraft", { state: "saved", id: "g9", revision: "r9" });
      assert.equal(await page.app.saveEdit(linked.id, "new:1", { subject: "Linked", body: "hi", time: 3 }), true);
      // The Gmail mailbox shown beside it holds only the empty map its check at start made.
      assert.deepEqual(Object.entries(stored()).filter(([, records]) => Object.keys(records).length > 0).map(([key]) => key), [linkedStorage]);
      // The visible id must not become a key of the store. The app is still asked by that id, both
      // for the save above and for the lookup below, so it has to translate it to the storage id
      // each time.
      assert.equal(linked.id in stored(), false);
      assert.equal(stored()[linkedStorage]!["new:1"]!.subject, "Linked");
      assert.equal(page.app.drafts(linked.id)["new:1"]!.subject, "Linked");
    });
  });

  test("an unreadable stored text is kept aside byte for byte before the first save, never over an earlier copy", async () => {
    // The first text is not JSON. The others parse but are not a map from mailboxes to draft
    // records: a list, a text or null where a mailbox's records belong, a bare null and a bare
    // text.
    const texts = ["not json {", "[1,2,3]", '{"gmail:ann@example.com": "a text"}', '{"x": null}', "null", '"drafts"'];
    for (const text of texts) {
      const earlier = "an earlier copy";
      await withPage({ seed: { "drafts-v1": text } }, async ({ page, storage, stored, clock }) => {
        // Takes the very name a copy made at this clock time would get. The clock does not move in
        // this test, so the app has to find another name or it would overwrite the earlier copy.
        storage.setItem(`drafts-v1-unreadable-${clock.now()}`, earlier);
        // Empty maps are filtered out, because the check at start may already have made one for
        // the Gmail mailbox.
        assert.deepEqual(Object.values(page.app.state.draftStore).filter((records) => Object.keys(records).length > 0), [], text);
        assert.equal(storage.getItem("drafts-v1"), text, `${text}: nothing is written at start`);
        assert.equal(await page.app.saveEdit(outlook, "new:1", { subject: "Typed", body: "b", time: 4 }), true, text);
        const copies = Object.entries(storage.entries()).filter(([key]) => key.startsWith("drafts-v1-unreadable-"));
        assert.deepEqual(copies.map(([, value]) => value).sort(), [earlier, text].sort(), text);
        assert.equal(stored()[outlook]!["new:1"]!.subject, "Typed", text);
        // By now the stored text is readable, so a second save must not put another copy aside.
        // The count stays at two: the earlier copy and the one from the first save.
        await page.app.saveEdit(outlook, "new:1", { subject: "Typed more", body: "b", time: 5 });
        assert.equal(Object.keys(storage.entries()).filter((key) => key.startsWith("drafts-v1-unreadable-")).length, 2, `${text}: one copy only`);
      });
    }
  });

  test("when the unreadable text cannot be kept aside, drafts-v1 is never written and every save fails until the next start", async () => {
    await withPage({ seed: { "drafts-v1": "[damaged" } }, async ({ page, storage, notice }) => {
      // The name of the copy ends in digits the test does not fix, so the pattern refuses the
      // whole family of names.
      storage.refused.add("drafts-v1-unreadable-*");
      for (const body of ["a", "ab"]) {
        assert.equal(await page.app.saveEdit(outlook, "new:1", { subject: "", body, time: 1 }), false);
        assert.match(notice(), /^Could not save this edit on the device\. Setting the value of 'drafts-v1-unreadable-\d+' exceeded the quota\.$/);
      }
      // Even with the storage accepting writes again, the next save must fail and the damaged text
      // must stay. One failed attempt to keep it aside settles the matter for as long as this page
      // lives.
      storage.refused.clear();
      assert.equal(await page.app.saveEdit(outlook, "new:1", { subject: "", body: "abc", time: 1 }), false);
      assert.equal(storage.getItem("drafts-v1"), "[damaged");
      assert.deepEqual(plain(page.app.drafts(outlook)), {});
    });
  });

  test("a failed owner change puts both maps back as they were", async () => {
    const moving: DraftRecord = { key: "new:m", subject: "Move me", body: "b", time: 1, gmail: { id: "g1", revision: "r1" } };
    const waiting: DraftRecord = { key: "new:d", subject: "Already there", body: "c", time: 1 };
    await withPage({ seed: { "drafts-v1": JSON.stringify({ [gmail]: { "new:m": moving }, [outlook]: { "new:d": waiting } }) } }, async ({ page, storage }) => {
      storage.refused.add("drafts-v1");
      // The target key already holds a draft, so this move touches a record in each mailbox, and
      // undoing only one side would lose text. Unlike `saveEdit`, which returns false, this method
      // throws the storage's error.
      assert.throws(() => page.app.changeDraftOwner(gmail, "new:m", outlook, "new:d", { subject: "Move me", body: "b", time: 2 }), { message: quotaMessage("drafts-v1") });
      assert.deepEqual(plain(page.app.drafts(gmail)), { "new:m": moving });
      assert.deepEqual(plain(page.app.drafts(outlook)), { "new:d": waiting });

      storage.refused.clear();
      // The same move to a free key, now that writes succeed.
      page.app.changeDraftOwner(gmail, "new:m", outlook, "new:n", { subject: "Move me", body: "b", time: 2 });
      const left = page.app.drafts(gmail)["new:m"]!;
      assert.equal(left.gmail?.deleted, true, "a tombstone stays while Gmail holds the copy");
      assert.equal(page.app.drafts(outlook)["new:n"]!.subject, "Move me");
    });
  });
});

describe("the Gmail sync timer", () => {
  // Builds the revision from the number of recorded calls, so answers to successive writes carry
  // different revisions.
  const savedWrite = (fake: FakeMainProcess) => fake.respond("writeDraft", () => ({ state: "saved", id: "g1", revision: `r${fake.callsOf("writeDraft").length}` }));

  test("two edits 500 ms apart start one sync, 900 ms after the second", async () => {
    const fake = new FakeMainProcess();
    savedWrite(fake);
    await withPage({ fake }, async ({ page, clock }) => {
      // The mailbox was checked when it was shown at start. Keeping that time lets the test prove
      // that no further check ran while the timer was waiting.
      const shownAt = page.app.lastDraftChecks.get(gmail);
      await page.app.saveEdit(gmail, "new:1", { subject: "a", time: 1 });
      clock.advance(500);
      await page.app.saveEdit(gmail, "new:1", { subject: "ab", time: 2 });
      // The edits fall at 0 and 500 ms, and this moves the clock to 1,399 ms. The first edit's own
      // 900 ms passed long ago, so the absence of a write shows that the second edit restarted the
      // wait.
      clock.advance(899);
      await page.settle();
      assert.equal(fake.callsOf("writeDraft").length, 0);
      assert.equal(page.app.lastDraftChecks.get(gmail), shownAt, "no check since the mailbox was shown");
      // At 1,400 ms, which is 500 plus 900, the timer is due.
      clock.advance(1);
      await page.settle();
      assert.equal(fake.callsOf("writeDraft").length, 1);
      // The single write must carry the text of the later edit.
      assert.equal((fake.callsOf("writeDraft")[0]!.args[1] as { subject: string }).subject, "ab");
      assert.equal(page.app.lastDraftChecks.get(gmail), clock.now());
      assert.equal(page.app.draftTimers.size, 0);
    });
  });

  test("any sync of the mailbox cancels its timer; an ordinary mailbox has none", async () => {
    const fake = new FakeMainProcess();
    savedWrite(fake);
    await withPage({ fake }, async ({ page, clock }) => {
      await page.app.saveEdit(gmail, "new:1", { subject: "a", time: 1 });
      await page.app.saveEdit(outlook, "new:1", { subject: "a", time: 1 });
      assert.deepEqual([...page.app.draftTimers.keys()], [gmail]);
      // The edit is sent by this direct call, which also has to take the waiting timer away.
      await page.app.syncDrafts(gmail);
      assert.equal(page.app.draftTimers.size, 0);
      assert.equal(page.app.syncDrafts(outlook), undefined);
      // Far beyond the 900 ms delay, so a timer that had survived would have caused a second
      // write.
      clock.advance(5_000);
      await page.settle();
      assert.equal(fake.callsOf("writeDraft").length, 1);
    });
  });

  test("going offline empties the last checks; a removed mailbox loses its timer and its check", async () => {
    const fake = new FakeMainProcess();
    savedWrite(fake);
    fake.answer("listDrafts", []);
    await withPage({ fake }, async ({ page, clock }) => {
      // The second argument asks for a pull, meaning that Gmail's list of drafts is fetched as
      // well.
      await page.app.syncDrafts(gmail, true);
      assert.equal(page.app.lastDraftChecks.size, 1);
      page.window.dispatchEvent(new page.window.Event("offline"));
      assert.equal(page.app.lastDraftChecks.size, 0);

      // Fills the checks that going offline emptied, so that forgetting the mailbox has something
      // to remove.
      await page.app.syncDrafts(gmail);
      await page.app.saveEdit(gmail, "new:1", { subject: "a", time: 1 });
      page.app.forgetDraftMailbox(gmail);
      assert.equal(page.app.draftTimers.has(gmail), false);
      assert.equal(page.app.lastDraftChecks.has(gmail), false);
      // The moment the edit's timer would have been due. No write may follow for a mailbox that
      // was forgotten.
      clock.advance(900);
      await page.settle();
      assert.equal(fake.callsOf("writeDraft").length, 0);
    });
  });

  test("a failed sync is shown only when asked, and only for a visible mailbox", async () => {
    const fake = new FakeMainProcess().fail("listDrafts", "Gmail is not reachable right now.");
    await withPage({ fake }, async ({ page, notice }) => {
      await page.app.syncDrafts(gmail, true);
      assert.equal(notice(), "");
      // The third argument asks for a failure to be shown. The same failing pull without it, just
      // above, leaves the notice empty.
      await page.app.syncDrafts(gmail, true, true);
      assert.equal(notice(), "Showing saved drafts. Gmail is not reachable right now.");
    });
  });
});

describe("changes the sync made", () => {
  const open = (page: DomPage, key: string) => page.app.compose(key, undefined, gmail)!;
  // Returns the live object in the page and not a copy, because the test below sets `sending` on
  // it and expects the app to notice.
  const control = (page: DomPage) => page.evaluate<{ busy: boolean; sending: boolean; statusRefreshes: number; builds: number }>("window.standInEditor");

  test("a draft gone from the store closes its window with the notice; a change of state only refreshes the status; a sending window is left alone", async () => {
    const seed = { "drafts-v1": JSON.stringify({ [gmail]: { "new:1": { key: "new:1", subject: "S", body: "B", gmail: { id: "g1", revision: "r" } } } }) };
    await withPage({ seed }, async ({ page, notice }) => {
      const pane = open(page, "new:1");
      // The last argument tells whether the draft's content changed. False must only refresh the
      // status, so the count of builds stays at the one from opening the window.
      page.app.draftChanged(gmail, "new:1", false);
      assert.equal(control(page).statusRefreshes, 1);
      assert.equal(control(page).builds, 1);

      page.app.draftChanged(gmail, "new:1", true);
      assert.equal(control(page).builds, 2, "a content change rebuilds the editor");
      assert.equal((pane.form!.querySelector("[aria-label=Subject]") as HTMLInputElement).value, "S");

      // Removes the record from memory, as a sync does when the draft is gone, before telling the
      // app about it.
      delete page.app.drafts(gmail)["new:1"];
      control(page).sending = true;
      page.app.draftChanged(gmail, "new:1", true);
      assert.equal(page.app.composeWindows.size, 1, "left alone while it sends");
      assert.equal(notice(), "");

      control(page).sending = false;
      page.app.draftChanged(gmail, "new:1", true);
      assert.equal(page.app.composeWindows.size, 0);
      assert.equal(pane.panel.isConnected, false);
      assert.equal(notice(), "This draft is no longer in Gmail.");
    });
  });

  test("the reader's draft: gone without a parent empties the reader; the list repaints only for a shown Drafts folder", async () => {
    await withPage({}, async ({ page }) => {
      const calls: string[] = [];
      const form = page.document.createElement("form");
      // The app's hooks are replaced by recorders that write into one list, so the final
      // comparison also fixes the order of the calls.
      Object.assign(page.app.seams, {
        renderRows: () => calls.push("rows"),
        historyDraftChanged: (owner: string, key: string) => calls.push(`history ${owner} ${key}`),
        readerEditor: () => form,
        emptyReader: (text: string) => calls.push(`reader ${text}`),
      });
      // No such draft is stored, so this reports one that has gone. The message list is not
      // repainted, because the Drafts folder is not shown yet.
      page.app.draftChanged(gmail, "reply:t1", true);
      page.app.state.folder = "drafts";
      // Now that Drafts is shown, a change of state alone adds just the repaint, without another
      // history or reader call.
      page.app.draftChanged(gmail, "reply:t1", false);
      assert.deepEqual(calls, [`history ${gmail} reply:t1`, "reader This draft is no longer in Gmail.", "rows"]);
    });
  });
});

describe("the Drafts rows", () => {
  test("every stored draft of the visible mailboxes but tombstones, with its subject, recipients and time", async () => {
    // The second draft has no subject, recipient or body and tests the fallback texts. The
    // tombstone and the mailbox that is not among the sample ones must produce no row.
    const store = {
      [gmail]: {
        "new:1": { key: "new:1", subject: "Plans", to: "bob@example.org", body: "Hi", time: 5 },
        "new:2": { key: "new:2", time: 6, gmail: { id: "g2", editId: "e" } },
        "new:gone": { key: "new:gone", gmail: { id: "g3", deleted: true, editId: "e" } },
      },
      [outlook]: { "reply:t": { key: "reply:t", subject: "Re", to: "ann@example.com", body: "ok", time: 7, thread: "t" } },
      "gmail:elsewhere@example.com": { "new:x": { key: "new:x", subject: "Not shown" } },
    };
    const fake = new FakeMainProcess();
    // Showing the Gmail mailbox sends its pending edits; held, they leave the records as stored.
    fake.hold("writeDraft");
    fake.hold("deleteDraft");
    await withPage({ fake, seed: { "drafts-v1": JSON.stringify(store) } }, async ({ page }) => {
      // Picks the compared fields, so a row may carry more than these. The id joins mailbox and
      // key as JSON, which keeps equal keys in two mailboxes apart. For the reply, `threadId` is
      // expected to be the draft's key "reply:t" and not the record's thread "t".
      const rows = page.app.draftRows().map((row) => ({ id: row.id, owner: row.owner, threadId: row.threadId, subject: row.subject, from: row.from, preview: row.preview, time: row.time, unread: row.unread }));
      assert.deepEqual(plain(rows), [
        { id: JSON.stringify([gmail, "new:1"]), owner: gmail, threadId: "new:1", subject: "Plans", from: { name: "bob@example.org" }, preview: "Hi", time: 5, unread: false },
        { id: JSON.stringify([gmail, "new:2"]), owner: gmail, threadId: "new:2", subject: "(No subject)", from: { name: "New message" }, preview: "", time: 6, unread: false },
        { id: JSON.stringify([outlook, "reply:t"]), owner: outlook, threadId: "reply:t", subject: "Re", from: { name: "ann@example.com" }, preview: "ok", time: 7, unread: false },
      ]);
    });
  });
});

describe("when the window checks the Gmail drafts", () => {
  test("a Gmail mailbox shown by the scope is checked without a pull, at start and when added later", async () => {
    const fake = new FakeMainProcess().answer("listDrafts", []);
    // The stored scope shows only the Outlook mailbox, so the Gmail mailbox is known but hidden
    // while the app starts.
    await withPage({ fake, seed: { "mailbox-scope-v1": JSON.stringify({ all: false, ids: [outlook] }) } }, async ({ page, clock }) => {
      assert.deepEqual([...page.app.lastDraftChecks.keys()], [], "an Outlook mailbox has no Gmail drafts to check");
      // Moves the time on, so a check made now cannot be confused with one made at start.
      clock.advance(1000);
      await page.app.setVisibleMailboxes([gmail, outlook]);
      await page.settle();
      assert.equal(page.app.lastDraftChecks.get(gmail), clock.now());
      // Although an answer for the list is ready, showing the mailbox must not ask for it.
      assert.equal(fake.callsOf("listDrafts").length, 0);
    });
  });

  test("opening Drafts pulls every shown Gmail mailbox and shows a failed pull", async () => {
    const cases = [
      { name: "answered", fail: false, notice: "" },
      { name: "failing", fail: true, notice: "Showing saved drafts. Gmail is not reachable right now." },
    ];
    for (const item of cases) {
      const fake = new FakeMainProcess();
      if (item.fail) fake.fail("listDrafts", "Gmail is not reachable right now.");
      else fake.answer("listDrafts", []);
      await withPage({ fake }, async ({ page, clock, notice }) => {
        assert.equal(fake.callsOf("listDrafts").length, 0, `${item.name}: showing the mailbox does not pull`);
        // Separates the time of this check from the one made when the mailbox was shown at start.
        clock.advance(1000);
        await page.app.changeFolder("drafts");
        await page.settle();
        // Exactly one pull, for Gmail; the Outlook mailbox is shown too but must not be asked.
        assert.deepEqual(fake.callsOf("listDrafts").map((call) => call.args[0]), [gmail], item.name);
        // Holds for the failing case as well: a pull that fails still counts as a check at this
        // time.
        assert.equal(page.app.lastDraftChecks.get(gmail), clock.now(), item.name);
        assert.equal(notice(), item.notice, item.name);
      });
    }
  });
});
