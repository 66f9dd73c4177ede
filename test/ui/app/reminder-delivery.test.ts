// Mail reminder delivery from the window: a real organizer store (which
// replaces a reminder's record on every change), fake timers that only run
// when the test fires them, a manual clock, and a bridge whose answers the
// test holds and releases.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { ownedRow, viewKey } from "../../../ui/app/mailboxes.ts";
import { createReadChanges } from "../../../ui/app/read-changes.ts";
import { createReminderDelivery, longestTimerDelay, reminderRetryDelay } from "../../../ui/app/reminder-delivery.ts";
import { createPageState, type ListRow, type MailboxEntry } from "../../../ui/app/state.ts";
import { createOrganizer, type MailReminder } from "../../../ui/organizer/store.ts";

const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
/**
 * The cast lets the literal carry `backgroundMail`. Only the server-delivered cases use this
 * mailbox; there the reminder is set with `background: true`, and the window must send no request
 * of its own.
 */
const hosted: MailboxEntry = { id: "gmail:hosted@example.com", email: "hosted@example.com", provider: "gmail", backgroundMail: true } as MailboxEntry;
/**
 * Every page's clock begins here, and reminder times are given relative to it, so "past" and
 * "ahead" do not depend on when the tests run.
 */
const start = Date.parse("2024-03-15T16:00:00Z");
const minute = 60_000;
const year = 365 * 24 * 60 * minute;

/**
 * One bridge request that has not been answered. Its promise stays pending until the test calls
 * `resolve` or `reject`, which leaves room to change the page while the request is in flight.
 */
interface Held {
  name: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds a fresh page with one conversation, `t1`, in the first mailbox, and returns the controls
 * a test drives it with. The usual order is `remind`, then `scheduleReminderDelivery`, `fire` to
 * run the armed timer, and `answer` or `fail` to settle the request that the timer sent. Setting a
 * reminder alone arms nothing here; each test asks for the scheduling itself.
 */
function deliveryPage(setup: { mailboxes?: MailboxEntry[]; bridge?: "none" } = {}) {
  const clock = { now: start };
  const state = createPageState({});
  // Entries are copied because a case may write to its mailbox, as the sign-in case does with
  // `needsSignIn`. Sharing the constants would carry that change into later tests.
  state.accounts = (setup.mailboxes ?? [ann]).map((entry) => ({ ...entry }));
  state.visibleMailboxIds = new Set(state.accounts.map((entry) => entry.id));
  // Nothing is armed while the vault is locked, so every test that expects a timer depends on
  // this.
  state.vaultLocked = false;
  const owner = state.accounts[0]!.id;
  const key = viewKey(owner, "t1");
  // The page row, older than the reminder; a copy that also shows a reply written after it.
  const row: ListRow = ownedRow(owner, { id: "t1", subject: "Lunch", time: start - 60 * minute, unread: true, inInbox: false });
  // Two years ahead is later than any delivery time in these tests, the year-long reminder
  // included, so a delivery must leave this copy unread.
  const newer: ListRow = ownedRow(owner, { id: "t1", subject: "Lunch", time: start + year * 2, unread: true, inInbox: false });
  const pages = newPageState();
  pages.first = [row];
  pages.rows = [row];
  state.mailboxPages.set(owner, pages);
  // The older row sits in the mailbox's page and the newer one here, under the same conversation's
  // key. A delivery therefore meets two copies with different times and has to judge each by its
  // own.
  state.knownMail.set(key, newer);

  const memory = new Map<string, string>();
  const organizer = createOrganizer({
    storage: { getItem: (name) => memory.get(name) ?? null, setItem: (name, value) => void memory.set(name, value) },
    // The store and the delivery both read the time through a function, so moving `clock.now`
    // reaches them at once. Passing the number itself would freeze them at `start`.
    now: () => clock.now,
    events: new EventTarget(),
    zone: () => "UTC",
  });
  organizer.applySnapshot({ notes: [], mailItems: [], threadPriority: [], senderPriority: [] });

  // `held` is a queue that `answer` and `fail` empty from the front, oldest request first.
  // `requests` is the full record and is never shortened, so a test can still count requests after
  // they are settled.
  const held: Held[] = [];
  const requests: unknown[][] = [];
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs synchronously, so the request is recorded before the caller
        // gets its promise back.
        requests.push([name, ...args]);
        held.push({ name, args, resolve, reject });
      });
  // With "none" the bridge is an empty object, which stands for a host that does not offer the
  // delivery request.
  const vantrell = setup.bridge === "none" ? {} : { deliverReminder: call("deliverReminder"), followUpAnswered: call("followUpAnswered") };

  const pending: { run: () => void; ms: number }[] = [];
  const timers = {
    setTimeout: (run: () => void, ms: number) => {
      // The timer object doubles as its own handle, and clearing finds it by identity.
      const timer = { run, ms };
      pending.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      // A handle that has already fired or been cleared is no longer in the list. Without this
      // check, `splice(-1, 1)` would remove the last timer, which may be a different one that is
      // still wanted.
      if (at !== -1) pending.splice(at, 1);
    },
  };
  const reads = createReadChanges({ state, providerFolder: () => "inbox", searchRows: () => [] });
  const calls: string[] = [];
  // A mutable object, so a test can go offline after the delivery has been created.
  const network = { online: true };
  const delivery = createReminderDelivery({
    state,
    vantrell: vantrell as never,
    organizer,
    mailChanged: (id) => void calls.push(`mailChanged ${id}`),
    mailboxRowCopies: reads.mailboxRowCopies,
    online: () => network.online,
    now: () => clock.now,
    timers,
    seams: { renderRows: () => void calls.push("renderRows"), updateConversationActions: () => void calls.push("updateConversationActions") },
  });

  const settle = async () => {
    // Each `setImmediate` lets the waiting promise callbacks run first. Ten rounds leave room for
    // a chain of awaits, such as a follow-up check that leads on to a delivery request.
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
  };
  const answer = async (value?: unknown) => {
    // Throws when no request is held, so a test that answers something never asked fails here
    // rather than passing by accident.
    held.shift()!.resolve(value);
    await settle();
  };
  const fail = async () => {
    held.shift()!.reject(new Error("Gmail refused the change."));
    await settle();
  };
  /** The armed delays, or none. */
  const armed = () => pending.map((timer) => timer.ms);
  // Runs the timer that was armed first and takes it out of the list beforehand, so `armed`
  // afterwards shows just what the callback left or armed anew. The clock does not move: a test
  // that wants time to have passed sets `clock.now` before firing.
  const fire = async () => {
    const timer = pending.shift();
    assert.ok(timer !== undefined, "a timer is armed");
    timer.run();
    await settle();
  };
  // Goes through the store, as an edit by the user would. Calling it again for the same mailbox
  // edits the reminder of `t1`.
  const remind = (at: number, extra: { followAfter?: number; background?: boolean } = {}, id = owner) => organizer.setItem(id, "t1", { remindAt: at, ...extra });
  // Looks the reminder up at each call. A record kept from earlier would go stale, since the store
  // replaces it on a change.
  const item = (id = owner): MailReminder | undefined => organizer.itemsFor(id).find((entry) => entry.id === "t1");
  return { state, clock, organizer, delivery, requests, held, answer, fail, armed, fire, remind, item, calls, row, newer, owner, network, settle };
}

describe("mail reminder delivery", () => {
  test("a past reminder is delivered at once with two arguments; the copies up to the delivery show in the Inbox, read, and a copy with a later reply keeps its unread state", async () => {
    const page = deliveryPage();
    page.remind(start - 5 * minute);
    page.delivery.scheduleReminderDelivery();
    // Five minutes late gives a delay of 0, not -300000.
    assert.deepEqual(page.armed(), [0]);
    await page.fire();
    assert.deepEqual(page.requests, [["deliverReminder", page.owner, "t1"]]);
    await page.answer(null);
    assert.equal(page.item()?.deliveredAt, start);
    // The row is an hour older than the delivery, so it is marked read. The newer copy lies after
    // it and stays unread.
    assert.deepEqual([page.row.inInbox, page.row.unread, page.newer.inInbox, page.newer.unread], [true, false, false, true]);
    // The mailbox's mail is reported changed before the list is painted. No conversation is open,
    // so the action bar is not asked to update.
    assert.deepEqual(page.calls, [`mailChanged ${page.owner}`, "renderRows"]);
    // Delivered: nothing more is armed for it.
    assert.deepEqual(page.armed(), []);
  });

  test("a reminder a year ahead arms the longest delay, and when that fires early the rest is armed again", async () => {
    const page = deliveryPage();
    page.remind(start + year);
    page.delivery.scheduleReminderDelivery();
    // A year is 31,536,000,000 ms, while platform timers hold their delay in a signed 32-bit
    // number, at most 2,147,483,647. A longer delay would fire almost at once, so the wait has to
    // be split.
    assert.deepEqual(page.armed(), [longestTimerDelay]);
    // The clock now stands five minutes short of the reminder. The callback must see that it is
    // not due, send nothing, and arm the remaining 300,000 ms.
    page.clock.now = start + year - 5 * minute;
    await page.fire();
    assert.deepEqual([page.requests, page.armed()], [[], [5 * minute]]);
  });

  test("an answered follow-up is removed at its time and the conversation stays where it was; an unanswered one is delivered", async () => {
    for (const answered of [true, false]) {
      const page = deliveryPage();
      page.remind(start - minute, { followAfter: start - 60 * minute });
      page.delivery.scheduleReminderDelivery();
      await page.fire();
      // The follow-up check goes out first and on its own, with the time after which a reply
      // counts as its last argument.
      assert.deepEqual(page.requests, [["followUpAnswered", page.owner, "t1", start - 60 * minute]]);
      await page.answer(answered);
      if (answered) {
        // An answer removes the reminder altogether, and the row keeps its unread state because no
        // delivery took place.
        assert.equal(page.item(), undefined);
        assert.deepEqual([page.requests.length, page.row.inInbox, page.row.unread], [1, false, true]);
      } else {
        // With no reply, the same firing goes on to the delivery request, with no second timer in
        // between.
        assert.deepEqual(page.requests.at(-1), ["deliverReminder", page.owner, "t1"]);
        await page.answer();
        assert.deepEqual([page.item()?.deliveredAt, page.item()?.followChecked, page.row.inInbox], [start, true, true]);
      }
    }
  });

  test("a failed delivery is silent and tried again 5 minutes later; editing the reminder drops that delay", async () => {
    const page = deliveryPage();
    page.remind(start - minute);
    page.delivery.scheduleReminderDelivery();
    await page.fire();
    await page.fail();
    // The reminder stays undelivered and nothing is repainted. The one sign of the failure is the
    // retry delay.
    assert.deepEqual([page.armed(), page.calls, page.item()?.deliveredAt], [[reminderRetryDelay], [], undefined]);
    // Only one of the five minutes has passed. If the edit kept the old delay, four minutes would
    // still be armed instead of 0. The single entry also shows that the retry timer was cleared.
    page.clock.now = start + minute;
    page.remind(start - 2 * minute);
    page.delivery.scheduleReminderDelivery();
    assert.deepEqual(page.armed(), [0]);
  });

  test("a reminder edited, removed or moved while its request is held is neither delivered twice nor marked", async () => {
    // Each change strikes after the request is sent and before its answer arrives. "moved" keeps
    // the mailbox id and changes only its storage, so `item` still finds the reminder under the
    // same owner.
    const changes: [string, (page: ReturnType<typeof deliveryPage>) => void][] = [
      ["edited", (page) => page.remind(start + 60 * minute)],
      ["removed", (page) => page.organizer.setItem(page.owner, "t1", { remindAt: null })],
      ["moved", (page) => (page.state.accounts = [{ ...page.state.accounts[0]!, storageId: "other-storage" } as MailboxEntry])],
      ["locked", (page) => (page.state.vaultLocked = true)],
    ];
    for (const [name, change] of changes) {
      for (const follow of [false, true]) {
        const page = deliveryPage();
        page.remind(start - minute, follow ? { followAfter: start - 60 * minute } : {});
        page.delivery.scheduleReminderDelivery();
        await page.fire();
        change(page);
        // For a follow-up, `false` means no reply came and would normally lead to a delivery
        // request. The count of one request below shows that the change stopped that second step.
        await page.answer(false);
        assert.equal(page.item()?.deliveredAt, undefined, name);
        assert.deepEqual([page.requests.length, page.row.inInbox, page.calls], [1, false, []], `${name}, follow-up ${follow}`);
        // The next arming is for what now stands, never a second request for the old record.
        const delays = page.armed();
        // A mailbox whose storage changed is another mailbox: its reminder is its own to deliver.
        assert.deepEqual(delays, { edited: [60 * minute], moved: [0], removed: [], locked: [] }[name], name);
      }
    }
  });

  test("nothing is armed offline, locked, for a mailbox that needs a new sign-in, without the delivery request, or for a server-delivered reminder", () => {
    const cases: [string, Parameters<typeof deliveryPage>[0], (page: ReturnType<typeof deliveryPage>) => void][] = [
      ["offline", {}, (page) => (page.network.online = false)],
      ["locked", {}, (page) => (page.state.vaultLocked = true)],
      ["needs sign-in", {}, (page) => ((page.state.accounts[0] as { needsSignIn?: true }).needsSignIn = true)],
      ["no request", { bridge: "none" }, () => {}],
      ["server-delivered", { mailboxes: [hosted] }, (page) => page.remind(start - minute, { background: true })],
    ];
    for (const [name, setup, change] of cases) {
      const page = deliveryPage(setup);
      if (page.item() === undefined) page.remind(start - minute);
      // The reminder is already due, so a timer at 0 would be armed if the case's one condition
      // did not prevent it. The condition has to be set before the scheduling call.
      change(page);
      page.delivery.scheduleReminderDelivery();
      assert.deepEqual([page.armed(), page.requests], [[], []], name);
    }
  });

  test("the earliest reminder is armed, the first mailbox winning a tie", () => {
    const bob: MailboxEntry = { id: "gmail:bob@example.com", email: "bob@example.com", provider: "gmail" };
    const page = deliveryPage({ mailboxes: [ann, bob] });
    page.remind(start + 10 * minute, {}, bob.id);
    page.remind(start + 10 * minute, {}, ann.id);
    page.delivery.scheduleReminderDelivery();
    // Two reminders due at the same moment share one timer of 600,000 ms rather than getting one
    // each.
    assert.deepEqual(page.armed(), [10 * minute]);
  });

  test("a server-delivered reminder makes no request and is shown once the sync reports it delivered, a copy with newer mail keeping its unread state", async () => {
    const page = deliveryPage({ mailboxes: [hosted] });
    page.remind(start - minute, { background: true });
    page.delivery.scheduleReminderDelivery();
    // A copy with the delivery time filled in plays the record that comes back from the server. It
    // is applied as a snapshot, not set through `setItem`.
    const delivered = { ...page.item()!, deliveredAt: start };
    page.organizer.applySnapshot({ notes: [], mailItems: [delivered], threadPriority: [], senderPriority: [] });
    page.delivery.scheduleReminderDelivery();
    // The second call must not report the same delivery again: `mailChanged` appears once in the
    // calls.
    page.delivery.scheduleReminderDelivery();
    assert.deepEqual(page.requests, []);
    assert.deepEqual(page.calls, [`mailChanged ${page.owner}`]);
    assert.deepEqual([page.row.inInbox, page.row.unread, page.newer.unread], [true, false, true]);
  });

  test("the reader showing the conversation has its messages up to the delivery marked read and its action bar rebuilt", async () => {
    const page = deliveryPage();
    page.state.current = { id: viewKey(page.owner, "t1"), threadId: "t1", owner: page.owner, key: "reply:t1" } as never;
    // One message an hour before the delivery and one a minute after it, on either side of the
    // point up to which messages are marked read.
    page.state.messages = [
      { id: "m1", time: start - 60 * minute, unread: true },
      { id: "m2", time: start + minute, unread: true },
    ] as never;
    page.remind(start - minute);
    page.delivery.scheduleReminderDelivery();
    await page.fire();
    await page.answer();
    assert.deepEqual(
      (page.state.messages as unknown as { unread: boolean }[]).map((message) => message.unread),
      [false, true],
    );
    assert.ok(page.calls.includes("updateConversationActions"));
  });
});
