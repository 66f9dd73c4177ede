/*
 * Tests how new mail is found, filtered by mute settings and announced, from single decisions up
 * to the whole chain over provider fakes. Pure decision tables come first; then a watcher harness
 * drives the monitor with a scripted inbox and recorded reads and deliveries. The monitor takes
 * the time from a clock object that the tests set just before each poll, so minutes, hours or a
 * whole day pass without waiting. A watch has to be started by one poll before a later poll can
 * check it, which is why the watcher tests begin with a poll that reads nothing. The last group
 * connects the real read, decide and deliver functions to local Gmail and Graph fakes and looks at
 * the notices shown.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import {
  createDesktopNotifications,
  createNotificationCatalogue,
  mutedCategoryKey,
  type NotificationCategorySnapshot,
  type NotificationMutes,
} from "../../desktop/desktop-notifications.ts";
import { createFakeDesktopNotifier } from "../../desktop/host/notifications.ts";
import {
  createIncomingMailDecide,
  createIncomingMailDelivery,
  createIncomingMailMonitor,
  createIncomingMailRead,
  mailNotificationCategory,
  mailNotificationDecision,
  startIncomingMailPoll,
  watchedMailboxes,
  type MailDecision,
  type WatchedMailbox,
} from "../../desktop/incoming-mail.ts";
import { adapter } from "../../desktop/mail/adapter.ts";
import type { IncomingMailItem } from "../../desktop/mail/identity.ts";
import type { MailboxEntry } from "../../desktop/accounts.ts";
import type { MailboxOptions } from "../../desktop/pipeline/index.ts";
import { tagCatalog } from "../../ui/category-settings.ts";
import { gmailResource } from "../builders/gmail-message.ts";
import { graphResource } from "../builders/graph-message.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../fakes/graph.ts";
import { loopbackTransport } from "../fakes/loopback-transport.ts";

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
/**
 * The month argument of Date.UTC counts from zero, so 2 means March. Times in the watcher tests
 * are offsets in milliseconds from this instant.
 */
const t0 = Date.UTC(2024, 2, 1, 12);

const ann: WatchedMailbox = { id: "gmail:ann@example.com", email: "Ann@Example.com" };

/**
 * Builds an unsorted message whose thread and sender derive from the id, so item("m", t0) has
 * thread "thread-m" and matches none of the rules in snapshotOf. The change is spread last and
 * therefore replaces any default.
 */
const item = (id: string, time: number, change: Partial<IncomingMailItem> = {}): IncomingMailItem => ({
  id,
  thread: `thread-${id}`,
  time,
  from: { name: `Sender ${id}`, email: `${id}@example.org` },
  subject: `Subject ${id}`,
  category: null,
  ...change,
});

/**
 * Settings with one case of each kind: two live categories, a retired one whose name is null, a
 * low thread rule and a low sender rule for ann, and a sender rule owned by another mailbox that
 * must not affect her mail. Fields given in the change replace whole lists; they are not merged
 * with the defaults.
 */
const snapshotOf = (change: Partial<NotificationCategorySnapshot> = {}): NotificationCategorySnapshot => ({
  profileId: null,
  mode: "automatic",
  startAt: null,
  definitions: [
    { id: "work", name: "Work" },
    { id: "news", name: "News" },
    { id: "retired", name: null },
  ],
  threadPriority: [{ owner: ann.id, id: "thread-low", priority: "low" }],
  senderPriority: [
    { owner: ann.id, id: "quiet@example.org", priority: "low" },
    { owner: "outlook:other", id: "loud@example.org", priority: "low" },
  ],
  ...change,
});

describe("mute decisions", () => {
  test("the Inbox destination follows category, then thread rule, then sender rule", () => {
    const snapshot = snapshotOf();
    // Each row is a label, what differs from the plain message, the settings and the expected
    // destination. Several rows set two competing signals at once, for example the uncategorised
    // marker together with a low thread, because the order of precedence shows only when they
    // disagree.
    const cases: [string, Partial<IncomingMailItem>, NotificationCategorySnapshot | null, string][] = [
      ["a named category", { category: "work" }, snapshot, "work"],
      ["the uncategorised marker", { category: "uncategorized", thread: "thread-low" }, snapshot, "inbox"],
      ["a retired category falls to the rules", { category: "retired", thread: "thread-low" }, snapshot, "low-priority"],
      ["an unknown category", { category: "gone" }, snapshot, "inbox"],
      ["a low thread rule", { thread: "thread-low" }, snapshot, "low-priority"],
      ["a low sender rule, address in any case", { from: { name: "", email: "Quiet@Example.org" } }, snapshot, "low-priority"],
      ["a sender rule of another mailbox", { from: { name: "", email: "loud@example.org" } }, snapshot, "inbox"],
      ["a thread rule wins over the sender's", { thread: "thread-x", from: { name: "", email: "quiet@example.org" } }, snapshotOf({ threadPriority: [{ owner: ann.id, id: "thread-x", priority: "inbox" }] }), "inbox"],
      ["no rule", {}, snapshot, "inbox"],
      ["no snapshot", { category: "work" }, null, "inbox"],
    ];
    // The label goes in as the assertion message, so a failure tells which row broke. The loop
    // stops at the first failing row.
    for (const [name, change, given, expected] of cases) assert.equal(mailNotificationCategory(ann, item("m", t0, change), given), expected, name);
  });

  test("decisions: nothing muted delivers, a muted destination mutes, an unsorted message may wait", () => {
    // The key is built for the null profile, the same profile that snapshotOf uses. The row with
    // profile "p1" gives the same category id and still delivers, so the profile is part of the
    // match.
    const work = mutedCategoryKey(null, "work");
    // A message waits when its final destination is still open. With "work" muted and automatic
    // sorting, an unsorted message could yet land there; in manual mode it stays put, so it is
    // delivered. With startAt at t0 + 1 the message at t0 is one millisecond older than the
    // sorter's start, so it will not be filed and is delivered too.
    const cases: [string, Partial<IncomingMailItem>, NotificationCategorySnapshot | null, string[], MailDecision][] = [
      ["nothing muted", { category: "work" }, null, [], "deliver"],
      ["muted, without a snapshot", { category: "news" }, null, [work], "wait"],
      ["filed into the muted category", { category: "work" }, snapshotOf(), [work], "mute"],
      ["filed into another category", { category: "news" }, snapshotOf(), [work], "deliver"],
      ["unsorted while the sorter may still file it", {}, snapshotOf(), [work], "wait"],
      ["unsorted, sorting by hand", {}, snapshotOf({ mode: "manual" }), [work], "deliver"],
      ["unsorted, older than the sorter's start", {}, snapshotOf({ startAt: t0 + 1 }), [work], "deliver"],
      ["unsorted, only the Inbox muted", {}, snapshotOf(), [mutedCategoryKey(null, "inbox")], "mute"],
      ["marked uncategorised is settled", { category: "uncategorized" }, snapshotOf(), [work], "deliver"],
      ["low priority muted", { thread: "thread-low" }, snapshotOf({ mode: "manual" }), [mutedCategoryKey(null, "low-priority")], "mute"],
      ["marked uncategorised ignores the low thread rule", { thread: "thread-low", category: "uncategorized" }, snapshotOf(), [mutedCategoryKey(null, "low-priority")], "deliver"],
      ["a mute of another profile", { category: "work" }, snapshotOf({ profileId: "p1" }), [work], "deliver"],
      ["a retired category's mute does not hold mail back", {}, snapshotOf(), [mutedCategoryKey(null, "retired")], "deliver"],
    ];
    for (const [name, change, snapshot, muted, expected] of cases) {
      assert.equal(mailNotificationDecision(ann, item("m", t0, change), snapshot, muted), expected, name);
    }
  });
});

/** A watcher over a scripted mailbox per account, a fake clock and a recording delivery. */
function watcher(mailboxes: WatchedMailbox[] = [ann]) {
  // Held in an object so that the monitor's now() sees each change made by pollAt; a plain number
  // returned from here would be a frozen copy.
  const clock = { now: t0 };
  // The switches a test may flip between or during polls. The monitor's callbacks read them at
  // call time, so replacing a field takes effect at the next call without building a new monitor.
  const state = {
    enabled: true,
    online: true,
    mailboxes,
    decide: (_mailbox: WatchedMailbox, _item: IncomingMailItem): MailDecision => "deliver",
    readFailures: [] as unknown[],
    deliverFailures: 0,
    hold: null as Promise<void> | null,
  };
  const inbox = new Map<string, IncomingMailItem[]>();
  // What the monitor asked for in each read, noted when the read starts. A read that later fails
  // or is held is therefore listed as well.
  const reads: { mailbox: string; at: number; cutoff: number; known: string[]; recheck: string[] }[] = [];
  const delivered: { mailbox: string; at: number; ids: string[] }[] = [];
  // Reads running now, and the highest number seen together. The peak is what proves the limit on
  // parallel checks.
  let inFlight = 0;
  let peak = 0;
  const monitor = createIncomingMailMonitor({
    accounts: () => state.mailboxes,
    enabled: () => state.enabled,
    online: () => state.online,
    async read(mailbox, cutoff, known, recheck) {
      // The known ids are sorted so that comparisons don't depend on set order. Both collections
      // are copied, because the monitor may go on changing its own after the read.
      reads.push({ mailbox: mailbox.id, at: clock.now, cutoff, known: [...known].sort(), recheck: [...recheck] });
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      try {
        // The hold comes before the failure and the inbox lookup, so a held read returns the inbox
        // as it is when released, while its cut-off is the one from the start.
        if (state.hold) await state.hold;
        // Each read uses up one scripted failure; when the queue is empty, shift gives undefined
        // and the read succeeds.
        const failure = state.readFailures.shift();
        if (failure !== undefined) throw failure;
        // Like the providers' read: recent mail, plus the rechecked ones still there; the watcher filters the rest.
        const list = inbox.get(mailbox.id) ?? [];
        // The comparison is negated so that a message with a NaN time passes: NaN < x is false.
        // The watcher, not this fake, then has to reject it. Entries are copied so the monitor
        // cannot alter the scripted inbox.
        return list.filter((entry) => !(entry.time < cutoff - overlapSlack) || recheck.includes(entry.id)).map((entry) => ({ ...entry }));
      } finally {
        // Runs for failed reads too; otherwise each scripted failure would leave the count one too
        // high and spoil the peak.
        inFlight -= 1;
      }
    },
    decide: (mailbox, entry) => state.decide(mailbox, entry),
    deliver(mailbox, arrivals) {
      // A scripted failure throws before anything is recorded, so `delivered` lists just the
      // notices that got through.
      if (state.deliverFailures > 0) {
        state.deliverFailures -= 1;
        throw new Error("The new-mail notice could not be shown.");
      }
      delivered.push({ mailbox: mailbox.id, at: clock.now, ids: arrivals.map((entry) => entry.id) });
    },
    now: () => clock.now,
  });
  // Appends without sorting or removing duplicates, which lets tests hand the monitor the same id
  // twice or mail in mixed order.
  const arrive = (mailbox: WatchedMailbox, ...items: IncomingMailItem[]) => inbox.set(mailbox.id, [...(inbox.get(mailbox.id) ?? []), ...items]);
  const remove = (mailbox: WatchedMailbox, id: string) => inbox.set(mailbox.id, (inbox.get(mailbox.id) ?? []).filter((entry) => entry.id !== id));
  /** Polls at `at` (ms after t0). */
  const pollAt = (at: number) => {
    // The clock moves before the poll starts. Nothing requires `at` to grow, and the test of a
    // clock that went back passes a smaller value than before.
    clock.now = t0 + at;
    return monitor.poll();
  };
  // The peak is returned as a function because the number keeps changing after this object is
  // made; a plain property would stay 0.
  return { clock, state, inbox, reads, delivered, monitor, arrive, remove, pollAt, peak: () => peak };
}
// A provider's read also returns some mail from just before the cut-off; the watcher must not announce it.
const overlapSlack = 5 * minute;

describe("the watcher's schedule", () => {
  test("the first poll only starts the watch; the first check comes 30 seconds later and announces only newer mail", async () => {
    const w = watcher();
    // Ten seconds before the watch lies within the five minutes of slack, so the fake read does
    // return this message. It is missing from the notices because the watcher filters it.
    w.arrive(ann, item("before", t0 - 10 * second));
    await w.pollAt(0);
    assert.equal(w.reads.length, 0);
    w.arrive(ann, item("new", t0 + 10 * second));
    await w.pollAt(29 * second);
    assert.equal(w.reads.length, 0, "less than 30 seconds since the watch began");
    await w.pollAt(30 * second);
    assert.deepEqual(w.reads.map((read) => read.cutoff), [t0]);
    assert.deepEqual(w.delivered, [{ mailbox: ann.id, at: t0 + 30 * second, ids: ["new"] }]);
  });

  // The cut-off stays at t0 in the second read although a check succeeded at 60 seconds: the
  // overlap reaches back before the watch, and the cut-off does not go below the watch's start.
  // The message is returned again, and its id in `known` is what stops a second notice.
  test("a message returned again within the overlap is announced once; old seen entries are forgotten", async () => {
    const w = watcher();
    await w.pollAt(0);
    w.arrive(ann, item("a", t0 + 50 * second));
    await w.pollAt(60 * second);
    await w.pollAt(120 * second);
    assert.deepEqual(w.reads.map((read) => [read.cutoff, read.known]), [
      [t0, []],
      [t0, ["a"]],
    ]);
    assert.deepEqual(w.delivered.map((entry) => entry.ids), [["a"]]);
    // At 11 minutes the message from second 50 is more than ten minutes old, so its id can be
    // forgotten. Forgetting must not lead to a new notice, hence the check on the number of
    // deliveries below.
    await w.pollAt(10 * minute);
    await w.pollAt(11 * minute);
    assert.deepEqual(w.reads.at(-1)?.known, [], "an entry older than the overlap is dropped");
    assert.equal(w.delivered.length, 1, "and its message is older than the cut-off");
  });

  test("after a two-hour sleep only the last 15 minutes are announced", async () => {
    const w = watcher();
    await w.pollAt(0);
    await w.pollAt(minute);
    // The poll at two hours reads from 1:45. Mail from 1:00 falls well before that, while mail
    // from 1:50 is inside the window.
    w.arrive(ann, item("asleep", t0 + hour), item("waking", t0 + 2 * hour - 10 * minute));
    await w.pollAt(2 * hour);
    assert.equal(w.reads.at(-1)?.cutoff, t0 + 2 * hour - 15 * minute);
    assert.deepEqual(w.delivered.map((entry) => entry.ids), [["waking"]]);
  });

  test("after a restart nothing from before the new watch is announced", async () => {
    // The watcher of the restarted process: mail of the earlier run's time is older than its watch.
    const w = watcher();
    w.arrive(ann, item("earlier", t0 + 50 * second), item("later", t0 + 3 * minute));
    // This poll starts the watch at two minutes. The message from second 50 is still within the
    // fake's slack at the next poll, so the watcher must drop it itself.
    await w.pollAt(2 * minute);
    await w.pollAt(4 * minute);
    assert.equal(w.reads[0]?.cutoff, t0 + 2 * minute);
    assert.deepEqual(w.delivered.map((entry) => entry.ids), [["later"]]);
  });

  test("a clock that went back makes a new watch, checked 30 seconds later", async () => {
    const w = watcher();
    await w.pollAt(0);
    await w.pollAt(10 * minute);
    // Both messages are stamped later than the clock will read after it goes back. They still
    // count as new, since their times are after the new watch's start at two minutes; there is no
    // upper limit on a message's time.
    w.arrive(ann, item("future", t0 + 9 * minute), item("after", t0 + 3 * minute));
    await w.pollAt(2 * minute);
    assert.equal(w.reads.length, 1, "the poll that found the clock back only starts a new watch");
    await w.pollAt(2 * minute + 30 * second);
    assert.equal(w.reads.at(-1)?.cutoff, t0 + 2 * minute);
    assert.deepEqual(w.delivered.map((entry) => entry.ids), [["future", "after"]]);
  });

  test("at most two checks run; a poll meanwhile registers new mailboxes and starts nothing", async () => {
    const boxes: WatchedMailbox[] = ["a", "b", "c"].map((name) => ({ id: `gmail:${name}@example.com`, email: `${name}@example.com` }));
    // A copy is passed because the test later pushes another mailbox onto the watcher's list; with
    // the same array, `boxes` would grow too and the comparison of reads below would fail.
    const w = watcher(boxes.slice());
    await w.pollAt(0);
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before it is used; the exclamation
    // mark on its declaration tells TypeScript so.
    w.state.hold = new Promise((resolve) => (open = resolve));
    const first = w.pollAt(minute);
    // Lets the pending promise steps run, so the first two reads have started and are stuck on the
    // hold before they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.reads.map((read) => read.mailbox), [boxes[0]!.id, boxes[1]!.id]);
    const late: WatchedMailbox = { id: "outlook:late", email: "late@example.com" };
    w.state.mailboxes.push(late);
    await w.pollAt(2 * minute);
    assert.equal(w.reads.length, 2, "the timer's poll started nothing while checks ran");
    // Releases both held reads. The third mailbox then gets its turn within the first poll, and
    // the settled hold no longer stops it.
    open();
    await first;
    assert.deepEqual(w.reads.map((read) => read.mailbox), boxes.map((box) => box.id));
    assert.equal(w.peak(), 2);
    w.state.hold = null;
    await w.pollAt(2 * minute + 30 * second);
    assert.equal(w.reads.at(-1)?.mailbox, late.id, "the late mailbox was registered by the poll that started nothing");
    // The cut-off is the moment of the poll that started nothing, which proves that this poll
    // began the late mailbox's watch. It was due 30 seconds later, at 2:30.
    assert.equal(w.reads.at(-1)?.cutoff, t0 + 2 * minute);
  });

  test("failed checks back off 1, 2, 4, 8, then 15 minutes; later provider times win; a success covers the missed span", async () => {
    const w = watcher();
    await w.pollAt(0);
    // Six failures give the gaps 1, 2, 4, 8, 15 and 15 minutes after the first check at 0.5, which
    // leads to 1.5, 3.5, 7.5, 15.5, 30.5 and 45.5. The seventh read is the first to succeed.
    w.state.readFailures = Array.from({ length: 6 }, () => new Error("The service is unavailable."));
    for (let at = 30 * second; at <= 50 * minute; at += 30 * second) await w.pollAt(at);
    const times = w.reads.map((read) => (read.at - t0) / minute);
    assert.deepEqual(times.slice(0, 7), [0.5, 1.5, 3.5, 7.5, 15.5, 30.5, 45.5]);
    // A failed check must not move the start of the span still to be read. The read at 7.5 minutes
    // goes back to t0, while the one at 30.5 is limited to 15 minutes and starts at 15.5.
    assert.ok(w.reads.slice(0, 7).every((read) => read.cutoff === Math.max(t0, read.at - 15 * minute)), "checked stays where it was");

    const quota = watcher();
    await quota.pollAt(0);
    // One error names an absolute time, the other a delay. The monitor's own wait would be 1 and
    // then 2 minutes, but the later time wins: 20 minutes from the first error, then 20 + 10 = 30
    // from the second.
    quota.state.readFailures = [Object.assign(new Error("Gmail is busy."), { retryAt: t0 + 20 * minute }), Object.assign(new Error("Slow down."), { retryAfterMs: 10 * minute })];
    for (let at = 30 * second; at <= 40 * minute; at += 30 * second) await quota.pollAt(at);
    assert.deepEqual(quota.reads.slice(0, 3).map((read) => (read.at - t0) / minute), [0.5, 20, 30]);
  });

  test("unsettled messages wait 1, 2, 4, 8, then 15 minutes, are announced once settled, and dropped after a day", async () => {
    const w = watcher();
    const decisions = new Map<string, MailDecision>([["unsorted", "wait"], ["old", "wait"]]);
    // The map is looked up at each decision, so changing an entry later settles the message
    // without replacing the function.
    w.state.decide = (_mailbox, entry) => decisions.get(entry.id) ?? "deliver";
    await w.pollAt(0);
    w.arrive(ann, item("unsorted", t0 + 10 * second));
    // The first look at 0.5 minutes gives "wait", and rechecks follow at growing gaps. Polling
    // every 30 seconds, far more often than needed, shows that the waiting time and not the
    // polling sets the pace.
    for (let at = 30 * second; at <= 46 * minute; at += 30 * second) await w.pollAt(at);
    const rechecks = w.reads.filter((read) => read.recheck.includes("unsorted")).map((read) => (read.at - t0) / minute);
    assert.deepEqual(rechecks, [1.5, 3.5, 7.5, 15.5, 30.5, 45.5]);
    assert.equal(w.delivered.length, 0);
    decisions.set("unsorted", "deliver");
    // The last recheck was at 45.5 minutes and the next is due 15 minutes later, at 60.5, so this
    // poll is the first to see the new decision.
    await w.pollAt(61 * minute);
    assert.deepEqual(w.delivered.map((entry) => entry.ids), [["unsorted"]]);
    await w.pollAt(80 * minute);
    assert.ok(!w.reads.at(-1)!.recheck.includes("unsorted"));

    // A message that comes back a day later, still waiting, is dropped for good.
    const day = watcher();
    day.state.decide = () => "wait";
    await day.pollAt(0);
    day.arrive(ann, item("slow", t0 + 10 * second));
    await day.pollAt(30 * second);
    for (let at = 90 * second; at < 25 * hour; at += 15 * minute) await day.pollAt(at);
    const last = day.reads.filter((read) => read.recheck.includes("slow")).at(-1)!;
    // Polls are 15 minutes apart here, so the last recheck can miss the 24-hour mark by up to one
    // step either way.
    assert.ok(last.at - t0 >= 24 * hour - 15 * minute && last.at - t0 < 24 * hour + 15 * minute);
    assert.ok(!day.reads.at(-1)!.known.includes("slow"));
  });

  test("a waiting message that is no longer listed leaves the waiting list", async () => {
    const w = watcher();
    w.state.decide = () => "wait";
    await w.pollAt(0);
    w.arrive(ann, item("read-meanwhile", t0 + 10 * second));
    await w.pollAt(30 * second);
    w.remove(ann, "read-meanwhile");
    // The fake no longer has the message, so the recheck asks for it and gets nothing back. That
    // absence is the signal to stop waiting; without it the id would be requested until the day
    // was over.
    await w.pollAt(90 * second);
    assert.deepEqual(w.reads.at(-1)?.recheck, ["read-meanwhile"]);
    await w.pollAt(10 * minute);
    assert.deepEqual(w.reads.at(-1)?.recheck, []);
  });

  test("mail from the mailbox's own address is never announced; arrivals come newest first, ties by id", async () => {
    const w = watcher();
    await w.pollAt(0);
    w.arrive(
      ann,
      item("b", t0 + 10 * second),
      item("mine", t0 + 20 * second, { from: { name: "Ann", email: "ann@EXAMPLE.com" } }),
      item("c", t0 + 15 * second),
      item("a", t0 + 10 * second),
      item("a", t0 + 10 * second),
      item("broken", Number.NaN),
      item("nothread", t0 + 11 * second, { thread: "" }),
    );
    await w.pollAt(30 * second);
    assert.deepEqual(w.delivered.map((entry) => entry.ids), [["c", "a", "b"]]);
  });

  // Regression: a notice that failed to show was recorded as announced and never shown.
  test("arrivals whose notice could not be shown are announced at the next check", async () => {
    const w = watcher();
    await w.pollAt(0);
    w.arrive(ann, item("x", t0 + 10 * second));
    w.state.deliverFailures = 1;
    await w.pollAt(30 * second);
    // A failed delivery counts as a failed check: after the attempt at 30 seconds the next one is
    // due a minute later, so this poll does nothing.
    await w.pollAt(60 * second);
    assert.equal(w.delivered.length, 0, "the failed delivery backs off");
    await w.pollAt(90 * second);
    assert.deepEqual(w.delivered.map((entry) => entry.ids), [["x"]]);
    // Once delivery has succeeded the message is recorded, and a further check does not repeat it.
    await w.pollAt(3 * minute);
    assert.equal(w.delivered.length, 1);
  });

  test("notices off, offline, a reset, a mailbox leaving or needing sign-in: what is read and remembered", async () => {
    const w = watcher();
    await w.pollAt(0);
    // Switching notices off makes the poll forget its watches, so mail that came in meanwhile is
    // not announced when they are switched on again.
    w.state.enabled = false;
    await w.pollAt(minute);
    assert.equal(w.reads.length, 0, "notices off: nothing is read");
    w.state.enabled = true;
    await w.pollAt(2 * minute);
    assert.equal(w.reads.length, 0, "the watches were forgotten, so this poll starts afresh");
    // Being offline skips the check but keeps the watch. The next read therefore starts at two
    // minutes, where the watch began, and mail received while offline is still covered.
    w.state.online = false;
    await w.pollAt(3 * minute);
    assert.equal(w.reads.length, 0, "offline");
    w.state.online = true;
    await w.pollAt(4 * minute);
    assert.equal(w.reads.at(-1)?.cutoff, t0 + 2 * minute);

    // A mailbox that needs sign-in is treated like one that left: this poll ends its watch, the
    // one at six minutes starts another, and the one at seven reads from there.
    w.state.mailboxes = [{ ...ann, needsSignIn: true }];
    await w.pollAt(5 * minute);
    w.state.mailboxes = [ann];
    await w.pollAt(6 * minute);
    await w.pollAt(7 * minute);
    assert.equal(w.reads.at(-1)?.cutoff, t0 + 6 * minute, "a mailbox that comes back starts a new watch");

    w.state.mailboxes = [{ ...ann, storageId: "linked:new" }];
    await w.pollAt(8 * minute);
    await w.pollAt(9 * minute);
    assert.equal(w.reads.at(-1)?.cutoff, t0 + 8 * minute, "another storage id is another watch");
  });

  test("a check whose watch was reset or whose mailbox went offline meanwhile records nothing", async () => {
    // Each change happens while a read is held, after its cut-off was fixed but before its result
    // arrives. The monitor has to look at the state again after the read, or it would announce
    // mail for a watch that no longer holds.
    for (const change of ["reset", "offline", "gone"] as const) {
      const w = watcher();
      await w.pollAt(0);
      w.arrive(ann, item("x", t0 + 10 * second));
      let open!: () => void;
      w.state.hold = new Promise((resolve) => (open = resolve));
      const polling = w.pollAt(30 * second);
      await new Promise((resolve) => setImmediate(resolve));
      // A reset takes effect in the middle of the check. The poll at 60 seconds then begins a new
      // watch, which makes the message from second 10 too old to announce.
      if (change === "reset") w.monitor.reset();
      if (change === "offline") w.state.online = false;
      if (change === "gone") w.state.mailboxes = [];
      open();
      await polling;
      assert.equal(w.delivered.length, 0, change);
      // A poll while the mailbox is gone ends its watch.
      if (change === "gone") await w.pollAt(45 * second);
      w.state.hold = null;
      w.state.online = true;
      w.state.mailboxes = [ann];
      await w.pollAt(60 * second);
      await w.pollAt(90 * second);
      // Going offline leaves the watch in place, so the discarded result is read again and
      // announced later. In the other two cases the watch was replaced.
      const expected = change === "offline" ? [["x"]] : [];
      assert.deepEqual(w.delivered.map((entry) => entry.ids), expected, `${change}: the message counts as before a new watch`);
    }
  });
});

describe("the periodic poll", () => {
  test("polls at once, every 60 seconds and on resume, until stopped", () => {
    let polls = 0;
    const ticks: { ms: number; tick: () => void; stopped: boolean }[] = [];
    const resumes = new Set<() => void>();
    const stop = startIncomingMailPoll({
      monitor: { poll: async () => void polls++ },
      // Works like the real event source: subscribing returns the function that unsubscribes, so
      // the set's size shows whether stop() cleaned up.
      onResume: (listener) => {
        resumes.add(listener);
        return () => resumes.delete(listener);
      },
      timers: {
        every(ms, tick) {
          const timer = { ms, tick, stopped: false };
          ticks.push(timer);
          return () => (timer.stopped = true);
        },
      },
    });
    // Checked without awaiting anything, so the first poll must be started before
    // startIncomingMailPoll returns.
    assert.equal(polls, 1);
    assert.deepEqual(ticks.map((timer) => timer.ms), [60_000]);
    ticks[0]!.tick();
    for (const listener of resumes) listener();
    assert.equal(polls, 3);
    stop();
    assert.deepEqual([ticks[0]!.stopped, resumes.size], [true, 0]);
  });

  test("the real timer does not keep the process running", () => {
    // An absolute file URL is needed because the child runs its script from the command line,
    // where a path relative to this test would not resolve.
    const module = new URL("../../desktop/incoming-mail.ts", import.meta.url).href;
    const script = `import { startIncomingMailPoll } from ${JSON.stringify(module)};
let polls = 0;
startIncomingMailPoll({ monitor: { poll: async () => void polls++ }, onResume: () => () => {} });
process.on("exit", () => process.stdout.write(String(polls)));`;
    // The kill is only a guard: a process held open by the timer fails the status check.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 30_000 });
    // Status 0 with no signal means the child ended by itself. The output "1" shows that the
    // immediate poll ran, so the early exit isn't due to nothing having been started.
    assert.deepEqual([child.status, child.signal, child.stdout], [0, null, "1"]);
  });

  test("a failing poll never escapes the timer", async () => {
    const stop = startIncomingMailPoll({ monitor: { poll: () => Promise.reject(new Error("boom")) }, onResume: () => () => {}, timers: { every: () => () => {} } });
    // Gives the rejection time to surface. If the poll's promise were left without a handler, Node
    // would report an unhandled rejection and the test run would fail.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
  });
});

describe("the mailboxes to watch", () => {
  test("none while the vault is missing, locked or reset; never those disconnecting or muted", () => {
    const entries: MailboxEntry[] = [
      { id: "gmail:a@example.com", email: "a@example.com", provider: "gmail" },
      { id: "gmail:b@example.com", email: "b@example.com", provider: "gmail" },
      { id: "outlook:c", email: "c@example.com", provider: "outlook", storageId: "linked:c" },
      { id: "outlook:d", email: "d@example.com", provider: "outlook", storageId: "linked:d" },
    ];
    // The muted list holds both "linked:d" and "outlook:c". The first mutes its mailbox by storage
    // id; the second is the plain id of a mailbox that has a storage id, so it has no effect. With
    // one mailbox disconnecting and one muted by its plain id, just "outlook:c" remains.
    const state = { vault: { locked: false } as { locked: boolean } | null, reset: false, muted: ["gmail:b@example.com", "linked:d", "outlook:c"] };
    const disconnecting = new Set(["gmail:a@example.com"]);
    // The settings come in as functions, so the single `watched` function can be called again
    // after each change of state.
    const watched = watchedMailboxes({
      vault: () => state.vault,
      resetInProgress: () => state.reset,
      accounts: { mailboxAccounts: () => entries },
      disconnecting,
      preferences: () => ({ mutedMailboxes: state.muted }),
    });
    assert.deepEqual(watched().map((entry) => entry.id), ["outlook:c"], "a linked mailbox is muted by its storage id");
    state.vault = { locked: true };
    assert.deepEqual(watched(), []);
    state.vault = null;
    assert.deepEqual(watched(), []);
    // The vault is unlocked again before the reset flag is set, so the empty result can come from
    // the reset alone.
    state.vault = { locked: false };
    state.reset = true;
    assert.deepEqual(watched(), []);
  });
});

// The watcher as the main process wires it, reading through real adapters from the providers' fakes.
describe("new mail from the Gmail and Graph fakes", () => {
  let gmail: GmailFake;
  let graph: GraphFake;
  // The providers store a category as a label or category name, so the fakes need the same tag
  // text that the adapters look for. It comes from the catalogue's own naming instead of being
  // written out here.
  const workTag = tagCatalog([{ id: "work", name: "Work" }]).nameFor("work")!;
  const newsTag = tagCatalog([{ id: "news", name: "News" }]).nameFor("news")!;

  // The fakes are started once and keep their messages from test to test. The tests therefore use
  // later and later base times, so that mail left by an earlier one lies before the new watch.
  before(async () => {
    gmail = await startGmailFake();
    mountGmailMessages(gmail);
    gmail.addLabels({ id: "Label_7", name: workTag }, { id: "Label_8", name: newsTag });
    graph = await startGraphFake();
  });
  after(async () => {
    await gmail.close();
    await graph.close();
  });

  interface Provider {
    name: string;
    mailbox: MailboxEntry;
    add(id: string, time: number, options?: { from?: string; subject?: string; tag?: string; thread?: string }): void;
    /**
     * Puts a tag on a message that was added earlier, as a sorter would do between two checks.
     */
    file(id: string, tag: string): void;
  }

  // A function rather than a constant, because graph.userId can be read only after the fakes have
  // started. Each call also begins with an empty record of added Graph messages.
  const providers = (): Provider[] => {
    const graphAdded = new Map<string, Parameters<typeof graphResource>[0]>();
    return [
      {
        name: "Gmail",
        mailbox: { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" },
        add(id, time, options = {}) {
          const labelIds = ["INBOX", "UNREAD", ...(options.tag === workTag ? ["Label_7"] : options.tag === newsTag ? ["Label_8"] : [])];
          const headers = { From: options.from ?? `Sender ${id} <${id}@example.org>`, Subject: options.subject ?? `Subject ${id}` };
          gmail.addMessages(gmailResource({ id: `g-${id}`, threadId: options.thread ?? `gt-${id}`, time, labelIds, headers }));
        },
        file(id, tag) {
          // Expects one of the two known tags: anything other than the work tag gets the news
          // label.
          gmail.changeLabels(`g-${id}`, [tag === workTag ? "Label_7" : "Label_8"]);
        },
      },
      {
        name: "Outlook",
        mailbox: { id: `outlook:${graph.userId}`, email: "ann@contoso.example", provider: "outlook" },
        add(id, time, options = {}) {
          const resource = {
            id: `o-${id}`,
            conversationId: options.thread ?? `ot-${id}`,
            receivedDateTime: new Date(time).toISOString(),
            from: options.from ?? `Sender ${id} <${id}@example.org>`,
            subject: options.subject ?? `Subject ${id}`,
            categories: options.tag ? [options.tag] : [],
          };
          graphAdded.set(id, resource);
          graph.addMessages("inbox", graphResource(resource));
        },
        file(id, tag) {
          // Builds the same message again, now with the tag, from what add() remembered. It has to
          // be added first; for an unknown id the spread would contribute nothing and the resource
          // would have no id.
          graph.addMessages("inbox", graphResource({ ...graphAdded.get(id), categories: [tag] }));
        },
      },
    ];
  };

  /** The main process's wiring around one mailbox: catalogue, preferences, notices and the watcher. */
  function wired(provider: Provider, base: number) {
    const clock = { now: base };
    const preferences: NotificationMutes = { mutedMailboxes: [], mutedCategories: [] };
    const notifier = createFakeDesktopNotifier();
    const sync = { session: null, signingOut: false };
    const notifications = createDesktopNotifications({ notifier, platform: "linux", scope: (route) => JSON.stringify([route.owner]), preference: () => "all", onClick: () => {} });
    // The catalogue's own poll request does nothing here, so a change of settings cannot start an
    // extra check and the test alone decides when checks run.
    const catalogue = createNotificationCatalogue({ sync, prune: notifications.prune, poll: () => {} });
    const backgrounds: boolean[] = [];
    const pipeline = {
      // Makes a new adapter for each call and notes whether the caller asked for background work,
      // which the first test checks for every read.
      mailbox(id: unknown, background = false, settings: MailboxOptions = {}) {
        backgrounds.push(background);
        // Requests to the real service origins are sent to the local fakes, so the adapters can
        // use their usual URLs.
        const targets = { [gmailOrigin]: gmail.url, [graphOrigin]: graph.url };
        const token = provider.mailbox.provider === "gmail" ? gmail.token : graph.token;
        // An Outlook mailbox id is the prefix "outlook:" followed by the user id, and the adapter
        // takes the part after the prefix. Gmail needs no account id.
        const accountId = provider.mailbox.provider === "outlook" ? String(id).slice("outlook:".length) : undefined;
        return adapter(provider.mailbox.provider, loopbackTransport(targets, token), accountId, { categoryDefinitions: settings.categoryDefinitions });
      },
    };
    const monitor = createIncomingMailMonitor({
      accounts: () => [provider.mailbox],
      enabled: () => notifications.enabled("mail") && notifications.supported(),
      online: () => true,
      read: createIncomingMailRead({ pipeline, catalogue: catalogue.current, mutedCategories: () => preferences.mutedCategories ?? [] }),
      decide: createIncomingMailDecide({ catalogue: catalogue.current, preferences: () => preferences }),
      deliver: createIncomingMailDelivery({ catalogue: catalogue.current, preferences: () => preferences, sync, notifications }),
      now: () => clock.now,
    });
    const pollAt = (at: number) => {
      clock.now = base + at;
      return monitor.poll();
    };
    const shown = () => notifier.notices.map((notice) => [notice.content.title, notice.content.body]);
    return { pollAt, shown, preferences, catalogue, backgrounds };
  }

  test("arrivals after the watch began give one notice per check, titled by sender or by mailbox", async () => {
    let base = Date.UTC(2024, 4, 1, 9);
    for (const provider of providers()) {
      // Moves each provider's run six hours on, so its times don't overlap with the previous
      // one's.
      base += 6 * hour;
      const w = wired(provider, base);
      provider.add("old1", base - minute);
      await w.pollAt(0);
      // The angle brackets and the ampersand show that the notice body is escaped: "<plans>" has
      // to come out as text, not as markup.
      provider.add("one", base + 10 * second, { subject: "Lunch & <plans>" });
      await w.pollAt(30 * second);
      assert.deepEqual(w.shown(), [["Sender one", "Lunch &amp; &lt;plans&gt;"]], provider.name);
      // Four messages in one check give one notice. The one from the mailbox itself is the newest
      // at 55 seconds but doesn't count, so the body shows "three" from second 50. Its sender has
      // no display name, so the address is used, and its title names the mailbox because several
      // arrived.
      provider.add("two", base + 40 * second);
      provider.add("three", base + 50 * second, { from: "three@example.org", subject: "" });
      provider.add("four", base + 45 * second);
      provider.add("self", base + 55 * second, { from: `Ann <${provider.mailbox.email.toUpperCase()}>` });
      await w.pollAt(90 * second);
      assert.deepEqual(w.shown().at(-1), [`New mail in ${provider.mailbox.email}`, "three@example.org — (No subject)"], provider.name);
      await w.pollAt(150 * second);
      assert.equal(w.shown().length, 2, `${provider.name}: nothing is announced twice`);
      assert.ok(w.backgrounds.every(Boolean), "reads are background work");
    }
  });

  test("with a muted category in automatic mode, unsorted mail waits and is announced only when filed elsewhere", async () => {
    let base = Date.UTC(2024, 5, 1, 9);
    for (const provider of providers()) {
      base += 6 * hour;
      const w = wired(provider, base);
      w.preferences.mutedCategories = [mutedCategoryKey(null, "work")];
      assert.equal(w.catalogue.set(snapshotOf({ definitions: [{ id: "work", name: "Work" }, { id: "news", name: "News" }], threadPriority: [], senderPriority: [] })), true);
      await w.pollAt(0);
      // Both arrive without a tag. With "work" muted and automatic sorting, neither destination is
      // known yet, so both wait.
      for (const id of ["towork", "tonews"]) provider.add(id, base + 10 * second);
      await w.pollAt(30 * second);
      assert.deepEqual(w.shown(), [], `${provider.name}: unsorted mail waits`);
      provider.file("towork", workTag);
      provider.file("tonews", newsTag);
      await w.pollAt(60 * second);
      assert.deepEqual(w.shown(), [], `${provider.name}: not due before a minute`);
      // One minute after the first look at 30 seconds the recheck is due. It finds both tags and
      // announces just the message filed under news.
      await w.pollAt(90 * second);
      assert.deepEqual(w.shown(), [["Sender tonews", "Subject tonews"]], provider.name);
      await w.pollAt(10 * minute);
      assert.equal(w.shown().length, 1, `${provider.name}: the muted one never`);
    }
  });

  test("a catalogue that changes during the read fails the check, which reads the span again later", async () => {
    const provider = providers()[0]!;
    const base = Date.UTC(2024, 6, 1, 9);
    const w = wired(provider, base);
    w.preferences.mutedCategories = [mutedCategoryKey(null, "work")];
    // In manual mode an unsorted message is delivered at once even with a muted category, so only
    // the change during the read can keep this one back at 30 seconds.
    const snapshot = snapshotOf({ mode: "manual", definitions: [{ id: "work", name: "Work" }], threadPriority: [], senderPriority: [] });
    w.catalogue.set(snapshot);
    await w.pollAt(0);
    provider.add("swap", base + 10 * second);
    // Not awaited, so that the settings can change while the read is still under way.
    const reading = w.pollAt(30 * second);
    // The page sends new settings while the read waits for the provider.
    assert.equal(w.catalogue.set({ ...snapshot, mode: "review" }), true);
    await reading;
    assert.deepEqual(w.shown(), []);
    await w.pollAt(60 * second);
    assert.deepEqual(w.shown(), [], "backing off for a minute");
    // The failed check at 30 seconds costs one minute. The retry reads the same span again and
    // finds the message, so nothing is lost by giving up the first result.
    await w.pollAt(90 * second);
    assert.deepEqual(w.shown(), [["Sender swap", "Subject swap"]]);
  });
});
