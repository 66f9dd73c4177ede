// The reminder alert scheduler with fake timers, an injected clock and a Map
// as page storage: what it announces, what its ledger keeps across scopes and
// restarts, its one timer, and its retries.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import {
  createReminderAlerts,
  ledgerPrefix,
  longestDelay,
  maxReceipts,
  retryDelay,
  type ReminderAlertItem,
  type ReminderAlertState,
  type ReminderNotificationEvent,
} from "../../../ui/organizer/reminder-alerts.ts";

const start = 1_800_000_000_000;
const day = 86_400_000;

/**
 * Page storage in memory. writes counts attempts, refused ones included, because the count goes up
 * before the throw; items shows what was really kept.
 */
class MapStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  refuseWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes += 1;
    if (this.refuseWrites) throw new Error("The quota has been exceeded.");
    this.items.set(key, value);
  }
}

/**
 * A note counts as ready from the start and has no storageId, so its event carries none either.
 */
const note = (id: string, at: number): ReminderAlertItem => ({ owner: "notes", thread: `note:${id}`, at, ready: true, title: "Note reminder", body: id });
const mail = (thread: string, at: number, ready: boolean): ReminderAlertItem => ({ owner: "gmail:ann@example.com", storageId: "gmail:ann@example.com", thread, at, ready, title: "Email reminder", body: "Lunch" });
/**
 * The scope is written as JSON, so null gives null without quotes and p1 gives "p1" with them. No
 * profile id can collide with the scope that has none.
 */
const key = (profile: string | null) => ledgerPrefix + JSON.stringify(profile);

interface Harness {
  clock: number;
  state: ReminderAlertState | null;
  storage: MapStorage;
  shown: ReminderNotificationEvent[];
  /**
   * Counts how often the scheduler asked for its state. A rise without a refresh from the test
   * means that its timer fired.
   */
  reads: number;
  /** What `show` does with the next events: its answer, or a failure. */
  answer: (event: ReminderNotificationEvent) => Promise<unknown>;
  refresh(): void;
  /** Moves the clock and the fake timers on, then lets announcements finish. */
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  /** A new page on the same storage. */
  restart(): void;
  ledger(profile?: string | null): { since: number; seen: [string, number][] };
}

/**
 * Creates a scheduler but doesn't refresh it, so a test can set up storage and state first. A
 * ledger comes into being with the first refresh, and its start time is the clock at that moment.
 */
function harness(items: ReminderAlertItem[] = [], storage = new MapStorage()): Harness {
  const h: Harness = {
    clock: start,
    state: { profileId: null, enabled: true, items },
    storage,
    shown: [],
    reads: 0,
    answer: async () => true,
    refresh: () => {},
    async settle() {
      // Announcing takes several promise steps. Five turns of setImmediate let them finish, and
      // that works because setTimeout alone is faked.
      for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
    },
    async advance(ms) {
      // The clock has to move before the timers do: a timer's callback reads it, and with the old
      // time it would find the reminder not yet due.
      h.clock += ms;
      mock.timers.tick(ms);
      await h.settle();
    },
    // A new scheduler has nothing in memory, so what it knows must come from storage. The reading
    // and showing functions look at h on each call, which lets a test swap state or answer at any
    // time.
    restart() {
      const alerts = createReminderAlerts({
        read: () => {
          h.reads += 1;
          return h.state;
        },
        show: (event) => {
          h.shown.push(event);
          return h.answer(event);
        },
        storage: h.storage,
        now: () => h.clock,
      });
      h.refresh = () => alerts.refresh();
    },
    // Gives null when no ledger was written for the scope.
    ledger: (profile = null) => JSON.parse(h.storage.getItem(key(profile)) ?? "null"),
  };
  h.restart();
  return h;
}

const threads = (h: Harness) => h.shown.map((event) => event.thread);

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => mock.timers.reset());

describe("reminder alerts", () => {
  const cases: { name: string; run: (h: Harness) => Promise<void> }[] = [
    {
      name: "a reminder 40 days ahead sets the longest timer; when it fires early the next refresh sets the rest",
      async run(h) {
        // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 that setTimeout can hold. A
        // larger delay would fire almost at once, so the wait has to be split.
        h.state!.items = [note("far", start + 40 * day)];
        h.refresh();
        assert.equal(h.reads, 1);
        await h.advance(longestDelay - 1);
        assert.equal(h.reads, 1, "the timer is not shorter than the longest delay");
        await h.advance(1);
        assert.equal(h.reads, 2, "the clamped timer fires early");
        assert.deepEqual(h.shown, []);
        await h.advance(40 * day - longestDelay);
        // The reads are the test's refresh, the early firing, and the firing at the due time,
        // which announces.
        assert.equal(h.reads, 3);
        assert.deepEqual(threads(h), ["note:far"]);
      },
    },
    {
      name: "the same reminder under two profile scopes is announced once in each",
      async run(h) {
        h.clock = start + 1_000;
        h.state = { profileId: "p1", enabled: true, items: [] };
        // Both scopes are opened before the reminder falls due. Their ledgers then start at start
        // + 1,000 and the reminder at start + 2,000 lies after it; a ledger first made later would
        // count it as overdue and stay silent.
        h.refresh();
        h.state = { profileId: "p2", enabled: true, items: [] };
        h.refresh();
        h.state = { profileId: "p1", enabled: true, items: [note("n", start + 2_000)] };
        await h.advance(1_000);
        h.refresh();
        await h.settle();
        h.state = { ...h.state, profileId: "p2" };
        h.refresh();
        await h.settle();
        // Going back to each scope once more must find its receipt, so the list of shown events
        // stays at two.
        h.state = { ...h.state, profileId: "p1" };
        h.refresh();
        h.state = { ...h.state, profileId: "p2" };
        h.refresh();
        await h.settle();
        assert.deepEqual(h.shown.map((event) => event.profileId), ["p1", "p2"]);
        assert.equal(h.ledger("p1").seen.length, 1);
        assert.equal(h.ledger("p2").seen.length, 1);
      },
    },
    {
      name: "a restart does not announce again; the reminder moved to a later time is announced when that comes",
      async run(h) {
        h.state!.items = [note("n", start + 10)];
        h.refresh();
        await h.advance(10);
        assert.deepEqual(threads(h), ["note:n"]);
        h.restart();
        h.refresh();
        await h.settle();
        assert.equal(h.shown.length, 1);
        // The due time is part of a reminder's identity, so the receipt for start + 10 doesn't
        // cover the same note at start + day.
        h.state!.items = [note("n", start + day)];
        h.refresh();
        await h.advance(day);
        assert.deepEqual(h.shown.map((event) => event.eventId), [String(start + 10), String(start + day)]);
      },
    },
    {
      name: "with notifications off due reminders are recorded without a notice and stay quiet when turned back on",
      async run(h) {
        h.state = { profileId: null, enabled: false, items: [note("a", start + 5), mail("t1", start + 5, true)] };
        h.refresh();
        await h.advance(5);
        assert.deepEqual(h.shown, []);
        // Recording while switched off is what keeps old reminders from arriving in a burst when
        // notifications come back.
        assert.equal(h.ledger().seen.length, 2);
        h.state = { ...h.state, enabled: true };
        h.refresh();
        await h.settle();
        assert.deepEqual(h.shown, []);
      },
    },
    {
      name: "a mail reminder is announced only once it was delivered",
      async run(h) {
        // This refresh has no items and serves to start the ledger before the reminder's time.
        h.refresh();
        h.state!.items = [mail("t1", start + 5, false)];
        await h.advance(5);
        h.refresh();
        await h.settle();
        assert.deepEqual(h.shown, [], "not ready: looked at again later");
        h.state!.items = [mail("t1", start + 5, true)];
        h.refresh();
        // Two refreshes in a row find the same due reminder before its announcement has finished,
        // yet one event is shown.
        h.refresh();
        await h.settle();
        assert.deepEqual(h.shown, [
          { kind: "reminder", owner: "gmail:ann@example.com", thread: "t1", eventId: String(start + 5), title: "Email reminder", body: "Lunch", profileId: null, storageId: "gmail:ann@example.com" },
        ]);
      },
    },
    {
      name: "the 1,025th receipt drops the earliest and moves since just past its due time",
      async run(h) {
        // Fills the ledger to its limit. The receipts fall due one millisecond apart, from start -
        // 5,000 for old0, and each id is the JSON of owner, thread and due time.
        const seen = Array.from({ length: maxReceipts }, (_, index) => [JSON.stringify(["notes", `note:old${index}`, start - 5_000 + index]), start - 5_000 + index]);
        h.storage.items.set(key(null), JSON.stringify({ since: start - 10_000, seen }));
        h.state!.items = [note("new", start - 1)];
        h.refresh();
        await h.settle();
        assert.deepEqual(threads(h), ["note:new"]);
        const ledger = h.ledger();
        assert.equal(ledger.seen.length, maxReceipts);
        // A reminder due exactly at since still counts as new, so since must go one past the
        // dropped one: from start - 5,000 to start - 4,999. old0 is then too early to be
        // announced, and old1, lying right on since, is held back by the receipt it still has.
        assert.equal(ledger.since, start - 5_000 + 1);
        assert.ok(!ledger.seen.some(([id]) => id.includes("note:old0\"")));
        h.state!.items = [note("old0", start - 5_000), note("old1", start - 4_999)];
        h.restart();
        h.refresh();
        await h.settle();
        assert.deepEqual(threads(h), ["note:new"], "the dropped receipt's reminder lies before since");
      },
    },
    {
      name: "a first run with reminders already overdue announces none of them, and writes the new ledger at once",
      async run(h) {
        h.state!.items = [note("late", start - 60_000), mail("t1", start - 1, true)];
        h.refresh();
        await h.settle();
        assert.deepEqual(h.shown, []);
        // Written although nothing was announced. Otherwise each restart would begin a new ledger
        // at its own time and pass over reminders that fell due while the page was closed.
        assert.deepEqual(h.ledger(), { since: start, seen: [] });
      },
    },
    {
      name: "a failed show is not recorded and is tried again 60 seconds later",
      async run(h) {
        h.state!.items = [note("n", start + 1)];
        h.refresh();
        h.answer = async () => {
          throw new Error("Unknown window.");
        };
        await h.advance(1);
        assert.equal(h.shown.length, 1);
        h.answer = async () => true;
        // A refresh during the wait must not bring the next try forward, or frequent repaints
        // would repeat a failing call.
        h.refresh();
        await h.settle();
        assert.equal(h.shown.length, 1, "its next try lies in the future");
        await h.advance(retryDelay - 1);
        assert.equal(h.shown.length, 1);
        // No refresh is called here: the scheduler's own timer makes the second try exactly when
        // the delay is over.
        await h.advance(1);
        assert.equal(h.shown.length, 2);
        assert.equal(h.ledger().seen.length, 1);
        h.refresh();
        await h.settle();
        assert.equal(h.shown.length, 2);
      },
    },
    {
      name: "a notice that showed nothing counts as announced",
      async run(h) {
        h.state!.items = [note("n", start + 1)];
        h.refresh();
        // Only a rejected promise counts as a failure. An answer of false is recorded like true,
        // so nothing is tried again.
        h.answer = async () => false;
        await h.advance(1);
        h.refresh();
        await h.advance(retryDelay);
        assert.equal(h.shown.length, 1);
      },
    },
    {
      name: "a receipt is recorded into the ledger captured when its announcement began, even after a scope change",
      async run(h) {
        h.state = { profileId: "p1", enabled: true, items: [note("n", start + 1)] };
        h.refresh();
        let release: (value: unknown) => void = () => {};
        // Keeps the answer open until release is called, which lets the scope change while the
        // announcement is under way.
        h.answer = () => new Promise((resolve) => (release = resolve));
        await h.advance(1);
        h.refresh();
        await h.settle();
        assert.equal(h.shown.length, 1, "in flight: not asked twice");
        h.answer = async () => true;
        h.state = { ...h.state, profileId: "p2", items: [] };
        h.refresh();
        release(true);
        await h.settle();
        // The receipt belongs to the scope that was active when the announcement began. Put under
        // p2, it would let p1 announce the reminder again on return.
        assert.equal(h.ledger("p1").seen.length, 1);
        assert.deepEqual(h.ledger("p2").seen, []);
        h.state = { ...h.state, profileId: "p1", items: [note("n", start + 1)] };
        h.refresh();
        await h.settle();
        assert.equal(h.shown.length, 1);
      },
    },
    {
      name: "while locked nothing is announced and no timer runs; unlocking catches up",
      async run(h) {
        h.state!.items = [note("n", start + 100)];
        h.refresh();
        const items = h.state!.items;
        h.state = null;
        h.refresh();
        await h.advance(1_000);
        // The two reads are the test's own refreshes. The timer set for start + 100 would have
        // made a third.
        assert.equal(h.reads, 2, "the timer was cancelled");
        h.state = { profileId: null, enabled: true, items };
        h.refresh();
        await h.settle();
        assert.deepEqual(threads(h), ["note:n"]);
      },
    },
    {
      name: "a corrupt ledger is replaced by one starting now",
      async run(h) {
        // Text that doesn't parse, a since that is a string, a ledger without seen, and valid JSON
        // that is no object.
        for (const text of ["not json", "{\"since\":\"1\",\"seen\":[]}", "{\"since\":1}", "null"]) {
          h.storage.items.set(key(null), text);
          // Needed in each round, so that the scheduler reads the bad text and not a ledger it
          // already holds.
          h.restart();
          h.state!.items = [note("n", start - 1)];
          h.refresh();
          await h.settle();
          assert.deepEqual(h.ledger(), { since: h.clock, seen: [] }, text);
        }
        assert.deepEqual(h.shown, []);
      },
    },
  ];
  // The harness is made inside the test's own function, so the fake timers are already on and no
  // case sees another's storage.
  for (const { name, run } of cases) test(name, () => run(harness()));

  test("announces in a later turn, never during refresh", async () => {
    const h = harness([]);
    h.refresh();
    // Due exactly at the ledger's start, the earliest time that is still announced.
    h.state!.items = [note("n", start)];
    h.refresh();
    assert.deepEqual(h.shown, []);
    await h.settle();
    assert.deepEqual(h.shown, [{ kind: "reminder", owner: "notes", thread: "note:n", eventId: String(start), title: "Note reminder", body: "n", profileId: null }]);
  });

  test("storage that refuses every write: receipts still hold for the page's life", async () => {
    const storage = new MapStorage();
    storage.refuseWrites = true;
    const h = harness([note("n", start + 1)], storage);
    h.refresh();
    await h.advance(1);
    h.refresh();
    await h.settle();
    assert.equal(h.shown.length, 1);
    // Refused writes must not stop the scheduler: the ledger stays in memory, which is why the
    // second refresh announces nothing although storage is empty.
    assert.ok(storage.writes >= 2, "the ledger's creation and the receipt were both tried");
    assert.equal(storage.items.size, 0);
  });

  test("storage is written only when a ledger is made or a receipt recorded", async () => {
    const h = harness([note("later", start + day)]);
    for (let round = 0; round < 5; round++) h.refresh();
    // The one write is the new ledger from the first refresh. Refreshes that follow repaints would
    // otherwise write the same text again and again.
    assert.equal(h.storage.writes, 1);
  });
});
