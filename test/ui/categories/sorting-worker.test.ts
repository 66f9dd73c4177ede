// The automatic sorting worker on a hand-moved clock over a fake bridge:
// which mailbox a pass takes, how many conversations it sorts, how long an
// Inbox paint waits, what ends a pass early, and the suggestion's sentences.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { batchDelayMs, idleDelayMs, sortingMessages } from "../../../ui/categories/sorting-worker.ts";
import { automatic, held, inboxRow, start, workerKit } from "./worker-kit.ts";

const a = "gmail:a@example.com";
const b = "outlook:b";
const two = [
  { id: a, provider: "gmail" },
  { id: b, provider: "outlook" },
];
/**
 * Numbering starts at from, so rows(a, 1, 8) covers t1 to t8 and rows(b, 11, 8) covers t11 to t18,
 * which keeps the threads of the two mailboxes apart.
 */
const rows = (owner: string, from: number, count: number) => Array.from({ length: count }, (_, index) => inboxRow(owner, from + index));
/** The writes of each pass: [time since start, mailbox, count]. */
const passes = (writes: unknown[][]) => {
  // Neighbouring writes with the same time and mailbox count as one pass. This works because the
  // clock stands still while a pass runs; two passes of one mailbox at the same instant would
  // merge into one entry.
  const grouped: [number, string, number][] = [];
  for (const [at, owner] of writes as [number, string][]) {
    const last = grouped.at(-1);
    if (last && last[0] === at && last[1] === owner) last[2] += 1;
    else grouped.push([at, owner, 1]);
  }
  return grouped;
};

describe("passes", () => {
  test("two mailboxes with queued rows alternate 2 s apart, six conversations a pass", async () => {
    const kit = workerKit({ mailboxes: two });
    kit.worker.inboxReceived(a, rows(a, 1, 8));
    kit.worker.inboxReceived(b, rows(b, 11, 8));
    // Ten seconds leave room for all four passes: each mailbox's eight rows split into six and
    // two, and the turns fall at 0, 2, 4 and 6 seconds.
    await kit.clock.advance(10_000);
    assert.deepEqual(passes(kit.writes()), [
      [0, a, 6],
      [2_000, b, 6],
      [4_000, a, 2],
      [6_000, b, 2],
    ]);
    // Each pass: claim, a renewal before each conversation, release.
    assert.deepEqual(
      kit.ops("claim", "renew", "release").slice(0, 8).map((call) => call.op),
      ["claim", "renew", "renew", "renew", "renew", "renew", "renew", "release"],
    );
    assert.match(kit.worker.status().lastPass, /^Last checked at 9:41 AM\.$/);
    // 6 + 6 + 2 + 2 conversations. The list of updates has the same length because no paint was
    // waiting for any of these rows.
    assert.equal(kit.worker.status().tagged, 16);
    assert.equal(kit.state.updated.length, 16);
  });

  test("a mailbox holding a row that a paint waits for is taken first", async () => {
    const kit = workerKit({ mailboxes: two });
    kit.worker.inboxReceived(a, rows(a, 1, 3));
    // The promise is kept and not awaited here, since the worker acts when the clock is advanced;
    // awaiting it before the advance would block the test.
    const paint = kit.worker.beforeInboxPaint(b, rows(b, 11, 2), []);
    await kit.clock.advance(0);
    await paint;
    // The first mailbox queued its rows earlier, yet the one with the waiting paint goes first.
    // The other keeps its three rows and gets its turn one batch delay later.
    assert.deepEqual(passes(kit.writes()), [[0, b, 2]]);
    await kit.clock.advance(batchDelayMs);
    assert.deepEqual(passes(kit.writes()), [
      [0, b, 2],
      [2_000, a, 3],
    ]);
  });

  test("an empty queue reads the first Inbox page since the start time, and only then", async () => {
    const kit = workerKit();
    // The first row has the shape of a page answer, with an id but no owner or threadId; the
    // expected write shows that the worker supplies both. The second row already has a category,
    // so it is not written.
    kit.state.pages.set(a, { rows: [{ ...inboxRow(a, 1), owner: undefined, threadId: undefined, id: "t1" }, inboxRow(a, 2, { category: "travel" })], nextPageToken: null });
    kit.worker.wake();
    await kit.clock.advance(0);
    assert.deepEqual(kit.writes(), [[0, a, "t1", "travel"]]);
    assert.equal(kit.ops("page").length, 1);
    kit.worker.inboxReceived(a, [inboxRow(a, 3)]);
    await kit.clock.advance(0);
    assert.equal(kit.ops("page").length, 1, "rows the list handed over need no page");
    // With the queue empty again, one timer is left, at the idle delay and not at the shorter
    // batch delay.
    assert.deepEqual(kit.clock.pending(), [idleDelayMs]);
  });

  test("a model answering review in the automatic mode tags the conversation Inbox", async () => {
    const kit = workerKit();
    // In this mode nobody is asked to review a conversation, so the answer review is written as
    // inbox.
    kit.state.decide = () => "review";
    kit.worker.inboxReceived(a, [inboxRow(a, 1)]);
    await kit.clock.advance(0);
    assert.deepEqual(kit.writes(), [[0, a, "t1", "inbox"]]);
  });

  test("a conversation tagged by hand while queued keeps its tag and leaves the queue", async () => {
    const kit = workerKit();
    kit.worker.inboxReceived(a, [inboxRow(a, 1), inboxRow(a, 2)]);
    // The tag is set after the row was queued, so the worker's copy of the row still looks
    // untagged when the pass begins.
    kit.state.tags.set(JSON.stringify([a, "t2"]), "low-priority");
    await kit.clock.advance(0);
    assert.equal(kit.tag(a, "t2"), "low-priority");
    assert.equal(kit.tag(a, "t1"), "travel");
    // Only t1 is reported as updated: the write for t2 did not change its tag.
    assert.deepEqual(kit.state.updated.map(([row]) => row.threadId), ["t1"]);
    await kit.clock.advance(idleDelayMs * 2);
    // One write for t2 was attempted in the first pass. Two further idle periods add none, which
    // shows that the row has left the queue.
    assert.equal(kit.ops("write").filter((call) => call.thread === "t2").length, 1);
  });

  test("a claim without a lease makes no mail request and no release, and waits 75 s", async () => {
    const kit = workerKit();
    // The claim is answered without a lease, as when another device holds it.
    kit.state.leaseFree = false;
    kit.worker.inboxReceived(a, [inboxRow(a, 1)]);
    await kit.clock.advance(0);
    assert.deepEqual(kit.calls.map((call) => call.op), ["read", "claim"]);
    assert.equal(kit.worker.status().nextCheck, sortingMessages.leaseTaken);
    assert.deepEqual(kit.clock.pending(), [idleDelayMs]);
  });

  test("a refused renewal writes nothing and keeps the rows queued", async () => {
    const kit = workerKit();
    // Here the claim succeeds and the first renewal is refused. The lease is still released, and
    // since the row stays queued the next try comes after the batch delay instead of the idle
    // delay.
    kit.state.leaseHeld = false;
    kit.worker.inboxReceived(a, [inboxRow(a, 1)]);
    await kit.clock.advance(0);
    assert.deepEqual(kit.calls.map((call) => call.op), ["read", "claim", "renew", "release"]);
    kit.state.leaseHeld = true;
    await kit.clock.advance(batchDelayMs);
    assert.deepEqual(kit.writes(), [[batchDelayMs, a, "t1", "travel"]]);
  });

  test("a provider pause of 10 minutes idles that mailbox alone", async () => {
    const kit = workerKit({ mailboxes: two });
    // The failure carries a retryAt, which makes it a pause of the whole mailbox. An error without
    // one defers a single conversation, as the test after this one shows.
    kit.state.writeFails = (owner) => (owner === a && kit.clock.now() < start + 600_000 ? { retryAt: start + 600_000, message: "Gmail is limiting requests." } : undefined);
    kit.worker.inboxReceived(a, rows(a, 1, 2));
    kit.worker.inboxReceived(b, rows(b, 11, 1));
    await kit.clock.advance(0);
    assert.equal(kit.worker.status().issue, sortingMessages.limited);
    await kit.clock.advance(batchDelayMs);
    // The recorded write of the first mailbox is the attempt that failed. Its second row was not
    // tried, because the pause ended the pass, and the other mailbox took its turn 2 seconds
    // later.
    assert.deepEqual(passes(kit.writes()), [[0, a, 1], [2_000, b, 1]]);
    // New mail for the paused mailbox neither wakes it nor clears its issue.
    kit.worker.inboxReceived(a, rows(a, 3, 1));
    kit.worker.wake();
    // The clock now stands at 597,999 ms, just over 2 seconds before the pause ends, and the
    // paused mailbox still has its single attempt.
    await kit.clock.advance(600_000 - 2_001 - batchDelayMs);
    assert.equal(kit.writes().filter(([, owner]) => owner === a).length, 1);
    assert.ok(kit.ops("page").some((call) => call.owner === b), "the other mailbox went on");
    // This carries the clock past the 10 minutes. t1 appears twice in the sorted list: once for
    // the failed attempt and once for the retry.
    await kit.clock.advance(idleDelayMs);
    assert.deepEqual(kit.writes().filter(([, owner]) => owner === a).map(([, , thread]) => thread).sort(), ["t1", "t1", "t2", "t3"]);
    assert.equal(kit.worker.status().issue, "");
  });

  test("a conversation that fails is deferred 75 s with its sentence as the mailbox's issue; the others go on", async () => {
    const kit = workerKit();
    let failing = true;
    kit.state.writeFails = (_owner, thread) => (thread === "t2" && failing ? new Error("This category is no longer available.") : undefined);
    kit.worker.inboxReceived(a, rows(a, 1, 3));
    await kit.clock.advance(0);
    // The list holds attempts, so t2 is in it although it failed; t3 after it shows that the pass
    // went on.
    assert.deepEqual(kit.writes().map(([, , thread]) => thread), ["t1", "t2", "t3"]);
    assert.equal(kit.worker.status().issue, "This category is no longer available.");
    failing = false;
    // Only the deferred row is left: the mailbox waits for its deferral.
    await kit.clock.advance(idleDelayMs - 1);
    assert.equal(kit.writes().length, 3);
    // The deferral ends at exactly the idle delay: nothing is written one millisecond earlier, and
    // the retry that succeeds also clears the issue.
    await kit.clock.advance(1);
    assert.deepEqual(kit.writes().at(-1), [idleDelayMs, a, "t2", "travel"]);
    assert.equal(kit.worker.status().issue, "");
  });
});

describe("a pass ends before the next conversation", () => {
  // Each change is made while the first of three conversations waits for its suggestion. released
  // tells whether the lease is expected to be given back: not after a switch of profile, and not
  // when offline. The version 4 case keeps the same settings, so the version alone is enough to
  // end a pass.
  const cases: { name: string; change: (kit: ReturnType<typeof workerKit>) => void; released: boolean }[] = [
    { name: "the worker switch turned off", change: (kit) => void (kit.state.workerOn = false), released: true },
    { name: "another profile", change: (kit) => void (kit.state.profile = { id: "profile-2" }), released: false },
    { name: "a model change", change: (kit) => void (kit.state.modelRevision += 1), released: true },
    { name: "the Transform tags dialog opening", change: (kit) => void (kit.state.transformOpen = true), released: true },
    { name: "the mode set to review elsewhere", change: (kit) => void (kit.state.snapshot = { version: 3, settings: automatic({ mode: "review" }) }), released: true },
    { name: "settings saved at a new version", change: (kit) => void (kit.state.snapshot = { version: 4, settings: kit.state.snapshot.settings }), released: true },
    { name: "going offline", change: (kit) => void (kit.state.online = false), released: false },
  ];
  for (const { name, change, released } of cases) {
    test(name, async () => {
      const kit = workerKit();
      const decision = held<string>();
      kit.state.decide = () => decision.promise;
      kit.worker.inboxReceived(a, rows(a, 1, 3));
      // The pass now runs up to the pending decision and stays there, which is why the worker
      // reports that it is running.
      await kit.clock.advance(0);
      assert.equal(kit.worker.status().running, true);
      change(kit);
      // The answer is a valid category, so a write would follow if the state were not checked
      // again after the suggestion.
      decision.release("travel");
      await kit.clock.advance(0);
      assert.deepEqual(kit.writes(), [], "nothing written");
      // One renewal means that the second and third conversations were not started.
      assert.equal(kit.ops("renew").length, 1);
      assert.equal(kit.ops("release").length, released ? 1 : 0);
      assert.equal(kit.worker.status().running, false);
    });
  }

  test("offline stops passes; coming online and a wake start them again", async () => {
    const kit = workerKit();
    kit.worker.inboxReceived(a, rows(a, 1, 2));
    kit.state.online = false;
    await kit.clock.advance(idleDelayMs);
    // This row arrives while offline and is not queued: the writes at the end hold t1 and t2,
    // which were handed over while online, but not t5.
    kit.worker.inboxReceived(a, rows(a, 5, 1));
    kit.worker.wake();
    await kit.clock.advance(idleDelayMs);
    assert.deepEqual(kit.calls, []);
    // No timer is left while offline, so passes do not resume by themselves; the wake after the
    // return online is what starts them.
    assert.deepEqual(kit.clock.pending(), []);
    kit.state.online = true;
    kit.worker.wake();
    await kit.clock.advance(0);
    assert.deepEqual(kit.writes().map(([, , thread]) => thread), ["t1", "t2"]);
  });
});

describe("the Inbox paint", () => {
  test("eight new rows: six are painted sorted at once, the other two follow 2 s later", async () => {
    const kit = workerKit();
    const shown = rows(a, 1, 8);
    let painted: (string | null | undefined)[] | null = null;
    // The categories are copied at the moment the promise resolves. The worker fills them into the
    // same row objects, so reading them later could show more than the paint would have had.
    const paint = kit.worker.beforeInboxPaint(a, shown, []).then(() => void (painted = shown.map((row) => row.category)));
    await kit.clock.advance(0);
    await paint;
    assert.deepEqual(painted, ["travel", "travel", "travel", "travel", "travel", "travel", null, null]);
    assert.equal(kit.state.updated.length, 0, "staged rows are painted, not reported");
    await kit.clock.advance(batchDelayMs);
    assert.deepEqual(passes(kit.writes()), [[0, a, 6], [2_000, a, 2]]);
    // The last two rows were sorted after the paint, so they are reported for the list to change.
    assert.deepEqual(kit.state.updated.map(([row]) => row.threadId), ["t7", "t8"]);
  });

  test("rows shown before are not waited for", async () => {
    const kit = workerKit();
    const shown = rows(a, 1, 4);
    // The third argument holds the rows already on screen, here t1 to t3. Only t4 is new, and only
    // t4 has its category when the paint comes.
    const paint = kit.worker.beforeInboxPaint(a, shown, shown.slice(0, 3));
    await kit.clock.advance(0);
    await paint;
    assert.deepEqual(shown.map((row) => row.category), [null, null, null, "travel"]);
  });

  test("with the suggestion held, the paint comes at 2.5 s", async () => {
    const kit = workerKit();
    // This suggestion never settles, so nothing but the time limit can end the wait.
    kit.state.decide = () => new Promise(() => {});
    let done = false;
    void kit.worker.beforeInboxPaint(a, rows(a, 1, 2), []).then(() => void (done = true));
    await kit.clock.advance(2_499);
    assert.equal(done, false);
    await kit.clock.advance(1);
    assert.equal(done, true);
  });

  // Under each of these conditions no pass would sort the rows, so the paint must be let through
  // without moving the clock, and nothing may be written.
  const quiet: [string, (kit: ReturnType<typeof workerKit>) => void][] = [
    ["offline", (kit) => void (kit.state.online = false)],
    ["without a profile", (kit) => void (kit.state.profile = null)],
    ["with the worker switch off", (kit) => void (kit.state.workerOn = false)],
    ["in the review mode", (kit) => void (kit.state.snapshot = { version: 3, settings: automatic({ mode: "review" }) })],
    ["while a save runs", (kit) => void (kit.state.saving = true)],
  ];
  for (const [name, set] of quiet) {
    test(`does not wait ${name}`, async () => {
      const kit = workerKit();
      set(kit);
      let done = false;
      void kit.worker.beforeInboxPaint(a, rows(a, 1, 2), []).then(() => void (done = true));
      await kit.clock.advance(0);
      assert.equal(done, true);
      assert.deepEqual(kit.writes(), []);
    });
  }
});

describe("suggest", () => {
  test("fails with its sentences", async () => {
    const kit = workerKit();
    const cases: [string, () => void, Record<string, unknown>, string][] = [
      ["offline", () => void (kit.state.online = false), inboxRow(a, 1), sortingMessages.offline],
      ["no category message", () => {}, inboxRow(a, 1, { categoryMessage: undefined }), sortingMessages.refresh],
      ["a message gone from the conversation", () => void (kit.state.context = [{ id: "other", from: "x@example.com", subject: "", content: "" }]), inboxRow(a, 1), sortingMessages.missing],
    ];
    for (const [name, set, row, message] of cases) {
      // The cases share one kit, so the offline state of the first has to be undone for the
      // others. The replaced context is not undone and therefore belongs to the last case.
      kit.state.online = true;
      set();
      await assert.rejects(kit.worker.suggest(row as never), { message }, name);
    }
  });

  test("a pause fails with its sentence and retry time; settings changed meanwhile fail", async () => {
    const kit = workerKit();
    kit.state.context = { retryAt: start + 30_000, message: "Gmail is limiting requests." };
    await assert.rejects(kit.worker.suggest(inboxRow(a, 1)), (error: Error & { retryAt?: number }) => error.message === "Gmail is limiting requests." && error.retryAt === start + 30_000);
    kit.state.context = undefined;
    const original = kit.state.snapshot;
    // The version changes while the model is deciding, so the suggestion rests on settings that
    // are no longer current and is refused even though their content is the same.
    kit.state.decide = () => {
      kit.state.snapshot = { ...original, version: 4 };
      return "travel";
    };
    await assert.rejects(kit.worker.suggest(inboxRow(a, 1)), { message: sortingMessages.settingsChanged });
    // The snapshot is restored first, so that the second refusal can come from the model revision
    // alone.
    kit.state.snapshot = original;
    kit.state.decide = () => {
      kit.state.modelRevision += 1;
      return "travel";
    };
    await assert.rejects(kit.worker.suggest(inboxRow(a, 1)), { message: sortingMessages.settingsChanged });
  });

  test("builds the sample for the mail context, and keeps review outside the automatic mode", async () => {
    const kit = workerKit();
    const samples: Record<string, unknown>[] = [];
    // The comma expression records the sample and then answers review. The settings passed to
    // suggest decide what becomes of that answer: review in the review mode, inbox in the
    // automatic one.
    kit.state.decide = (sample) => (samples.push(sample), "review");
    assert.equal(await kit.worker.suggest(inboxRow(a, 1), automatic({ mode: "review", context: "thread" })), "review");
    assert.equal(await kit.worker.suggest(inboxRow(a, 1), automatic({ context: "message" })), "inbox");
    // The thread context adds the message count and the earlier text to the sample; the message
    // context leaves both out.
    assert.deepEqual(samples, [
      { sender: "news@example.com", recipients: "ann@example.com", subject: "Subject t1", message: "Body", count: 2, thread: `Earlier: ${"x".repeat(460)}` },
      { sender: "news@example.com", recipients: "ann@example.com", subject: "Subject t1", message: "Body" },
    ]);
    assert.deepEqual(kit.ops("context").map((call) => call.thread), ["t1", "t1"]);
  });
});
