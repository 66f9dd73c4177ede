// The sync dialog's welcome and copy offer in DOM emulation, over the real
// organizer and organizer sync scripts of the built page.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { organizerRecords } from "../../../ui/organizer-sync/records.ts";
import type { OrganizerView } from "../../../ui/organizer/store.ts";
import { openSyncPage, signedIn, type SyncPage } from "./harness.ts";

const owner = "gmail:ann@example.com";
/**
 * Two notes and one sender rule make three records, which is where the offer's wording and the
 * three operations sent below come from.
 */
const localView: OrganizerView = {
  notes: [
    { id: "n1", title: "Call Ann", body: "", done: false, time: 1 },
    { id: "n2", title: "Book trip", body: "Before May", done: false, time: 2 },
  ],
  mailItems: [],
  threadPriority: [],
  senderPriority: [{ owner, id: "bob@example.com", priority: "low" }],
};

/**
 * Closes the page even when a check fails, so nothing it keeps running reaches the next test.
 */
async function withSyncPage(options: Parameters<typeof openSyncPage>[0], use: (sync: SyncPage) => Promise<void>): Promise<void> {
  const sync = await openSyncPage(options);
  try {
    await use(sync);
  } finally {
    await sync.close();
  }
}

const dialogOpen = (sync: SyncPage, id = "sync-dialog") => (sync.page.document.getElementById(id) as HTMLDialogElement).open;

describe("the welcome", () => {
  test("shown once by a fresh start; later calls do nothing; Use without sync opens Profiles", async () => {
    await withSyncPage({ fresh: true }, async (sync) => {
      assert.equal(dialogOpen(sync), true, "the start shows the welcome");
      assert.equal(sync.text("sync-heading"), "Welcome to Vantrell");
      assert.equal(sync.shown("sync-skip"), true);
      // The mark is already stored while the welcome is still open, so it counts as seen whatever
      // the user chooses.
      assert.equal(sync.page.storage.getItem("vantrell-intro-seen"), "1");
      await sync.click("sync-skip");
      assert.equal(dialogOpen(sync), false);
      assert.equal(dialogOpen(sync, "accounts-dialog"), true, "Use without sync opens Profiles");
      (sync.page.document.getElementById("accounts-dialog") as HTMLDialogElement).close();
      // The stored mark makes this call do nothing, although no profile is signed in.
      sync.handle.welcome();
      assert.equal(dialogOpen(sync), false, "a second call does nothing");
      sync.handle.open();
      assert.equal(sync.text("sync-heading"), "Vantrell sync", "opened outside the welcome");
      assert.equal(sync.shown("sync-skip"), false);
    });
    await withSyncPage({ fresh: true, storage: { "vantrell-intro-seen": "1" } }, async (sync) => {
      assert.equal(dialogOpen(sync), false, "once per page storage");
    });
    await withSyncPage({ status: signedIn() }, async (sync) => {
      sync.handle.welcome();
      assert.equal(dialogOpen(sync), false, "never while a profile is signed in");
      // A welcome held back by a signed-in profile is not marked as seen.
      assert.equal(sync.page.storage.getItem("vantrell-intro-seen"), null);
    });
  });
});

describe("the saved session", () => {
  test("a failed read leaves the page signed out with its sentence in the dialog, and start-up goes on", async () => {
    const sentence = "Could not read the saved Vantrell session.";
    await withSyncPage({ statusFailure: sentence }, async (sync) => {
      assert.equal(sync.handle.profile(), null);
      // The failed read must not stop the steps after it, and an unlocked state shows that they
      // ran.
      assert.equal(sync.page.app.state.vaultLocked, false, "start-up went on");
      sync.handle.open();
      // The failure happened before the dialog was opened, so its sentence has to be kept until
      // then.
      assert.equal(sync.text("sync-status"), sentence);
      assert.equal(sync.shown("sync-form"), true);
      assert.equal(sync.shown("sync-connected"), false);
    });
  });
});

describe("copying this device's items into the profile", () => {
  test("the offer lists 2 notes and 1 priority rule after the first download and goes once copied; items the profile has are reported as such", async () => {
    // Made with the page's own conversion, so kinds, keys and values equal the local ones and only
    // the revisions 1, 2 and 3 are added.
    const server = [...organizerRecords(localView).values()].map((record, index) => ({ ...record, revision: index + 1 }));
    const cases = [
      { name: "a profile without them", changes: [], status: "Local items copied. Sync will start shortly.", sent: 3 },
      { name: "a profile that has them", changes: server, status: "These local items already belong to this profile.", sent: 0 },
    ];
    for (const item of cases) {
      await withSyncPage({ status: signedIn(), storage: { "organizer-v1": JSON.stringify(localView) } }, async (sync) => {
        // Keeps the usual reply but puts in the case's changes, so the first download brings
        // either nothing or the same three records.
        sync.serve((_request, applied) => ({ ...applied(), changes: item.changes }));
        sync.handle.open();
        assert.equal(sync.shown("sync-import-panel"), false, `${item.name}: not before the first download`);
        // Moving the clock by 0 ms runs what is already due, here the first sync, without reaching
        // later timers.
        await sync.advance(0);
        assert.equal(sync.shown("sync-import-panel"), true, item.name);
        assert.equal(sync.text("sync-import-preview"), "On this device you have 2 notes and 1 priority rule to copy.");
        // Back to plain replies, so the download is not delivered a second time after the copy.
        sync.serve((_request, applied) => applied());
        await sync.click("sync-import");
        assert.equal(sync.text("sync-status"), item.status, item.name);
        assert.equal(sync.shown("sync-import-panel"), false, `${item.name}: the offer goes`);
        await sync.advance(0);
        // The last request carries all three records for an empty profile, and none when the
        // profile already holds them.
        assert.equal(sync.requests.at(-1)!.request.operations.length, item.sent, item.name);
        // Each title appears once, so the copy neither doubles nor loses a note. Sorting leaves
        // their order out of the check.
        assert.deepEqual(Array.from(sync.organizer().notes, (note: { title: string }) => note.title).sort(), ["Book trip", "Call Ann"], item.name);
      });
    }
  });
});
