// The sync loop in the page: when runs come, what a run does with each kind
// of reply, and what ends or keeps the workspace. The page's clock moves only
// when a test moves it, so every delay is checked to the millisecond.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openSyncPage, signedIn, workspaceKey, type SyncPage } from "./harness.ts";

/**
 * Compared with the status line by exact equality, for three different bad replies that must all
 * end in this one sentence.
 */
const unfinished = "The sync server did not finish processing this batch.";
const owner = "gmail:ann@example.com";

/**
 * Closes the page even when an assertion throws, so a test that loops over cases starts each one
 * on a fresh page with no failures counted yet.
 */
async function withSyncPage(options: Parameters<typeof openSyncPage>[0], use: (sync: SyncPage) => Promise<void>): Promise<void> {
  const sync = await openSyncPage(options);
  try {
    // The await matters: returning the promise without it would run the finally block, and close
    // the page, while the test was still using it.
    await use(sync);
  } finally {
    await sync.close();
  }
}

/** Asserts that the next request comes exactly `ms` after now, and not a millisecond sooner. */
async function nextRunAfter(sync: SyncPage, ms: number, label: string): Promise<void> {
  // Counted before the clock moves, so the check is relative and calls can be chained: each one
  // leaves the clock exactly at the run it saw, where the next wait begins.
  const before = sync.requests.length;
  // For 400 ms the clock moves 399, the count must be unchanged, then it moves 1. For 0 there is
  // no earlier moment to check, so only advance(0) runs.
  if (ms > 0) await sync.advance(ms - 1);
  assert.equal(sync.requests.length, before, `${label}: no run before ${ms} ms`);
  await sync.advance(ms > 0 ? 1 : 0);
  // Exactly one more request is allowed, so this helper does not fit a run that sends several
  // batches.
  assert.equal(sync.requests.length, before + 1, `${label}: a run after ${ms} ms`);
}

describe("the sync loop", () => {
  test("a saved session starts a run at once; two edits 100 ms apart give one run 400 ms after the second", async () => {
    await withSyncPage({ status: signedIn() }, async (sync) => {
      await sync.advance(0);
      assert.equal(sync.requests.length, 1, "the workspace's first run");
      // Strict deepEqual compares prototypes too. The spread makes a plain object of this realm,
      // so only the fields count.
      assert.deepEqual({ ...sync.handle.profile() }, { id: "profile-1", email: "ann@example.com", name: "Ann" });
      sync.organizer().setPriority(owner, "t1", undefined, "low");
      await sync.advance(100);
      sync.organizer().setPriority(owner, "t2", undefined, "low");
      // The second edit restarts the wait. Were it still counted from the first edit, the run
      // would come 300 ms after the second and fail the check at 399 ms.
      await nextRunAfter(sync, 400, "after the second edit");
      assert.deepEqual(
        sync.requests.at(-1)!.request.operations.map((operation) => operation.key),
        [JSON.stringify([owner, "t1"]), JSON.stringify([owner, "t2"])],
      );
      await nextRunAfter(sync, 25_000, "after a successful run");
      const sent = sync.requests.length;
      sync.handle.stop();
      sync.organizer().setPriority(owner, "t3", undefined, "low");
      // An edit and a focus event are both tried after the stop, then ten minutes pass, well
      // beyond the 25 s interval and the 120 s longest back-off.
      sync.page.window.dispatchEvent(new sync.page.window.Event("focus"));
      await sync.advance(600_000);
      assert.equal(sync.requests.length, sent, "nothing runs once stopped");
      // The request count alone would miss a timer that still fires but sends nothing.
      assert.equal(sync.clock.pending, 0, "a stopped component leaves no timer");
    });
  });
});

/** The workspace's stored state: its cursor and the ids of its queued operations. */
function stored(sync: SyncPage): { cursor: number; pending: string[] } {
  // With nothing saved, this gives an undefined cursor and an empty queue instead of throwing.
  const state = JSON.parse(sync.page.storage.getItem(workspaceKey()) ?? "{}");
  return { cursor: state.cursor, pending: (state.pending ?? []).map((operation: { id: string }) => operation.id) };
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The Promise constructor calls its function synchronously, so resolve is set before deferred
  // returns it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("failed runs", () => {
  test("a server that keeps failing: runs 3, 6, 12, 24, 48, 96, 120, 120 s apart, an edit waits for the retry time, Sync now runs at once", async () => {
    await withSyncPage({ status: signedIn() }, async (sync) => {
      const sentence = "The Vantrell server returned 503. Try again.";
      // Installed before the clock first moves, so the workspace's very first run already fails
      // and the first 3 s wait follows it.
      sync.serve(() => {
        throw new Error(sentence);
      });
      sync.handle.open();
      await sync.advance(0);
      assert.equal(sync.requests.length, 1);
      assert.equal(sync.text("sync-status"), sentence);
      // The wait doubles from 3 s; after 96 s it would be 192 s, but it is capped at 120 s. The
      // last value is repeated to show that the cap holds.
      for (const [index, seconds] of [3, 6, 12, 24, 48, 96, 120, 120].entries()) {
        if (seconds === 12) {
          // An edit 1 s into the 12 s wait is sent at the retry time, not 400 ms later.
          await sync.advance(1_000);
          sync.organizer().setPriority(owner, "t1", undefined, "low");
          // 1 s has passed, so 11 s more reaches the same 12 s mark. A run 400 ms after the edit
          // would fail the check made just before it.
          await nextRunAfter(sync, 11_000, "an edit during the back-off");
        } else {
          await nextRunAfter(sync, seconds * 1_000, `failure ${index + 1}`);
        }
      }
      await sync.click("sync-now");
      // The count is read after the click returns, so the run has to come from the zero-length
      // clock step, not from inside the click itself.
      await nextRunAfter(sync, 0, "Sync now");
      // The run started by Sync now fails as well, yet the wait after it is 3 s and not 120 s.
      await nextRunAfter(sync, 3_000, "the back-off starts over after Sync now");
    });
  });

  test("a reply that leaves the batch unfinished fails the run, keeps the batch and starts the back-off", async () => {
    // Each turn takes the reply that accepts the batch and spoils one part of it. In the first
    // case the results are complete, yet the batch must still stay queued.
    const cases = [
      { name: "more to come at an unchanged cursor", turn: (request: { cursor: number }, applied: () => any) => ({ ...applied(), cursor: request.cursor, hasMore: true }) },
      { name: "fewer results than operations sent", turn: (_request: unknown, applied: () => any) => ({ ...applied(), results: [] }) },
      { name: "more results than operations sent", turn: (_request: unknown, applied: () => any) => ({ ...applied(), results: [...applied().results, ...applied().results] }) },
    ];
    for (const item of cases) {
      await withSyncPage({ status: signedIn() }, async (sync) => {
        sync.handle.open();
        await sync.advance(0);
        // Set only after the first run has succeeded, so the spoiled reply meets the edit's
        // request and is the first failure.
        sync.serve(item.turn as never);
        sync.organizer().setPriority(owner, "t1", undefined, "low");
        await nextRunAfter(sync, 400, item.name);
        assert.equal(sync.text("sync-status"), unfinished, item.name);
        const failed = sync.requests.at(-1)!.request.operations.map((operation) => operation.id);
        assert.deepEqual(stored(sync).pending, failed, `${item.name}: the batch stays queued`);
        sync.serve((_request, applied) => applied());
        // 3 s is the first back-off step; a run taken for a success would be followed by 25 s.
        await nextRunAfter(sync, 3_000, `${item.name}: counted as a failure`);
        // The retry carries the same operation ids in the same order, not new operations for the
        // same edit.
        assert.deepEqual(sync.requests.at(-1)!.request.operations.map((operation) => operation.id), failed, `${item.name}: sent again`);
        assert.deepEqual(stored(sync).pending, [], item.name);
      });
    }
  });

  test("a lost session ends the workspace without counting a failure; a changed session counts as one", async () => {
    // The three errors differ in their message alone, so it is the wording that decides whether
    // the workspace ends.
    const cases = [
      { sentence: "Your Vantrell session expired. Sign in again.", lost: true },
      { sentence: "Sign in to your Vantrell profile to sync.", lost: true },
      { sentence: "The Vantrell session changed. Sync again.", lost: false },
    ];
    for (const item of cases) {
      await withSyncPage({ status: signedIn() }, async (sync) => {
        sync.handle.open();
        sync.serve(() => {
          throw new Error(item.sentence);
        });
        await sync.advance(0);
        assert.equal(sync.text("sync-status"), item.sentence);
        assert.equal(sync.handle.profile() === null, item.lost, item.sentence);
        assert.equal(sync.shown("sync-form"), item.lost, item.sentence);
        assert.equal(sync.shown("sync-connected"), !item.lost, item.sentence);
        if (item.lost) {
          // Back on the device's own organizer, and nothing more is sent.
          sync.organizer().setPriority(owner, "t1", undefined, "low");
          // The edit must land under the device's own storage key, which shows that the organizer
          // was switched back and not just the form.
          assert.match(sync.page.storage.getItem("organizer-v1") ?? "", /"t1"/);
          await sync.advance(600_000);
          assert.equal(sync.requests.length, 1, item.sentence);
        } else {
          await nextRunAfter(sync, 3_000, item.sentence);
        }
      });
    }
  });
});

describe("long and interrupted runs", () => {
  test("more than six batches: the run stops after six, says so and goes on after 100 ms", async () => {
    await withSyncPage({ status: signedIn() }, async (sync) => {
      sync.handle.open();
      // The request being answered is already counted, so replies 1 to 7 promise more and reply 8
      // does not. The first run takes six of them, the second the last two.
      sync.serve((_request, applied) => ({ ...applied(), hasMore: sync.requests.length < 8 }));
      await sync.advance(0);
      assert.equal(sync.requests.length, 6);
      assert.equal(sync.text("sync-status"), "Syncing more changes…");
      // Stepped by hand because the next run sends two requests, where nextRunAfter accepts only
      // one.
      await sync.advance(99);
      assert.equal(sync.requests.length, 6);
      await sync.advance(1);
      assert.equal(sync.requests.length, 8, "the next run ends when the server has nothing more");
      assert.match(sync.text("sync-status"), /^Synced \d{1,2}:\d{2}\s?[AP]M$/);
      // The cursor reflects all eight replies, so the six batches of the interrupted run were
      // kept.
      assert.equal(stored(sync).cursor, 8);
    });
  });

  test("a reply that comes after a sign-out began is dropped; a failed sign-out keeps the workspace and syncs again after 25 s", async () => {
    const fake = new (await import("../../fakes/main-process.ts")).FakeMainProcess();
    const signOuts = fake.hold("profileDisconnect");
    await withSyncPage({ status: signedIn(), fake }, async (sync) => {
      sync.handle.open();
      await sync.advance(0);
      const reply = deferred<any>();
      // The accepting reply is built only once the test resolves the promise, which leaves the
      // edit's request open during the sign-out.
      sync.serve((_request, applied) => reply.promise.then(() => applied()));
      sync.organizer().setPriority(owner, "t1", undefined, "low");
      await sync.advance(400);
      const before = stored(sync);
      await sync.click("sync-disconnect");
      // Waiting for the sign-out call fixes the order: it is under way before the held reply is
      // let go.
      const signOut = await signOuts.next();
      assert.equal(sync.page.document.querySelector<HTMLButtonElement>("#sync-now")!.disabled, true, "nothing runs while signing out");
      reply.resolve(undefined);
      await sync.page.settle();
      assert.deepEqual(stored(sync), before, "the reply was not used");
      signOut.fail("The Vantrell server returned 503. Try again.");
      await sync.page.settle();
      assert.equal(sync.text("sync-status"), "The Vantrell server returned 503. Try again.");
      assert.ok(sync.handle.profile() !== null);
      sync.serve((_request, applied) => applied());
      // The ordinary 25 s interval, not 3 s: neither the dropped reply nor the failed sign-out
      // counts as a failed run.
      await nextRunAfter(sync, 25_000, "after the failed sign-out");
      assert.deepEqual(sync.requests.at(-1)!.request.operations.map((operation) => operation.id), before.pending);
    });
  });

  test("a reply that comes after the workspace ended changes nothing", async () => {
    const fake = new (await import("../../fakes/main-process.ts")).FakeMainProcess();
    fake.answer("profileDisconnect", { connected: false });
    await withSyncPage({ status: signedIn(), fake }, async (sync) => {
      sync.handle.open();
      const reply = deferred<void>();
      const serverNote = { id: "n9", title: "From the server", body: "", done: false, time: 1 };
      // The late reply brings a note, so using it by mistake would show in the organizer as well
      // as in storage.
      sync.serve((_request, applied) => reply.promise.then(() => ({ ...applied(), changes: [{ kind: "note", key: "n9", value: serverNote, revision: 5 }] })));
      await sync.advance(0);
      await sync.click("sync-disconnect");
      assert.equal(sync.text("sync-status"), "Signed out of Vantrell sync.");
      // Taken after the sign-out, so whatever that does to the stored workspace is not mistaken
      // for an effect of the reply.
      const before = sync.page.storage.getItem(workspaceKey());
      reply.resolve();
      await sync.page.settle();
      assert.equal(sync.page.storage.getItem(workspaceKey()), before);
      assert.deepEqual(Array.from(sync.organizer().notes, (note: { id: string }) => note.id), []);
      assert.equal(sync.text("sync-status"), "Signed out of Vantrell sync.");
      await sync.advance(600_000);
      assert.equal(sync.requests.length, 1);
    });
  });

  test("offline: the run waits and says so; back online it runs at once", async () => {
    await withSyncPage({ status: signedIn() }, async (sync) => {
      sync.handle.open();
      // Set before the clock first moves, so even the workspace's first run is held back.
      sync.setOnline(false);
      await sync.advance(0);
      assert.equal(sync.requests.length, 0);
      assert.equal(sync.text("sync-status"), "Offline. Changes will sync when you reconnect.");
      sync.setOnline(true);
      await nextRunAfter(sync, 0, "back online");
    });
  });
});
