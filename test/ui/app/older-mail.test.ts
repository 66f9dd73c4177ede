// Older mail's marks, status line, button and resume timer in DOM emulation,
// with the page's timers on a clock the test moves. Scrolling and its
// gestures need real layout and are tested in Chromium.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { canPage, createOlderMail, pausePage, pauseWait, type PagingState, type SearchPaging } from "../../../ui/app/older-mail.ts";
import { createPageState } from "../../../ui/app/state.ts";
import { installPageClock } from "../../fakes/page-clock.ts";

/**
 * Builds the failure of a rate-limited request. The retry time is typed unknown so that tests can
 * also pass a string, NaN or Infinity.
 */
const paused = (retryAt: unknown) => Object.assign(new Error("Gmail is limiting requests."), { retryAt });

interface Rig {
  window: Window;
  doc: Document;
  /** What the button and the prefetch call to load the next folder page. */
  handlers: { reloadMore(): Promise<void> };
  older: ReturnType<typeof createOlderMail>;
  state: ReturnType<typeof createPageState>;
  pages: Map<string, PagingState>;
  clock: ReturnType<typeof installPageClock>;
  /**
   * The tests change these flags in place. The callbacks given to the code under test read them at
   * each call, so a change counts at once, even after a timer has been armed.
   */
  world: { online: boolean; hidden: boolean; local: boolean; searchBusy: boolean; searching: boolean };
  calls: string[];
  searchStates: Map<string, PagingState>;
  line(): { text: string; hidden: boolean };
  button(): { hidden: boolean; disabled: boolean };
}

/**
 * Builds a fresh page, clock and set of paging states around one createOlderMail. The callbacks
 * that would load something only note their name in calls, so a test can tell both what was asked
 * for and that nothing was. The prepare step runs before createOlderMail, which lets scrolling()
 * put its heights and preference in place first.
 */
function rig(mailboxes = ["a", "b"], prepare: (doc: Document) => void = () => {}): Rig {
  const window = new Window();
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = `<div id="mail-list"><div id="rows"></div></div><p id="paging-status" hidden></p><button id="older-page" hidden>Load older mail</button>`;
  prepare(doc);
  const clock = installPageClock(window);
  const state = createPageState({});
  state.visibleMailboxIds = new Set(mailboxes);
  // The map holds the very objects that pageState hands out, so a mark set by a test is seen by
  // the code under test and the other way round.
  const pages = new Map<string, PagingState>(mailboxes.map((id) => [id, newPageState()]));
  const world = { online: true, hidden: false, local: false, searchBusy: false, searching: false };
  const calls: string[] = [];
  // Kept in an object and looked up at each call, so scrolling() can put in a version that adds
  // rows after createOlderMail has taken its callbacks.
  const handlers = { reloadMore: async () => void calls.push("reload more") };
  const searchStates = new Map<string, PagingState>();
  const search: SearchPaging = {
    runs: () => world.searching,
    busy: () => world.searchBusy,
    loadingMore: () => false,
    states: () => searchStates,
    nextPage: async () => void calls.push("search next"),
    firstPage: async (ids) => void calls.push(`search first ${ids.join(",")}`),
  };
  const older = createOlderMail({
    state,
    doc,
    folders: { isLocalFolder: () => world.local, showingCalendar: () => false },
    pageState: (id) => pages.get(id)!,
    reloadMore: () => handlers.reloadMore(),
    refreshVisibleFolder: async () => void calls.push("refresh heads"),
    groupsReadMail: () => false,
    search,
    online: () => world.online,
    hidden: () => world.hidden,
    now: () => clock.now(),
    timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as never) },
    // A frame is a zero-delay timer here, so advancing the clock by 0 is enough to run the queued
    // checks.
    frame: (run) => window.setTimeout(run, 0),
    signal: new AbortController().signal,
  });
  const line = doc.getElementById("paging-status")!;
  const button = doc.getElementById("older-page") as HTMLButtonElement;
  return {
    window,
    doc,
    handlers,
    older,
    state,
    pages,
    clock,
    world,
    calls,
    searchStates,
    line: () => ({ text: line.textContent ?? "", hidden: line.hidden }),
    button: () => ({ hidden: button.hidden, disabled: button.disabled }),
  };
}

describe("older mail's marks and texts", () => {
  test("a pause is told in five-second steps, in minutes from a minute on", () => {
    // Time left is rounded up to the next five seconds and is never less than five: 7,000 ms gives
    // 10 seconds and -3,000 ms gives 5. The step comes before the choice of unit, so 55,001 ms
    // becomes 60 seconds and is told as 1 min. Above that the minutes are rounded up too, so
    // 61,000 ms gives 2 min.
    const cases: [number, string][] = [
      [7_000, "10 seconds"],
      [61_000, "2 min"],
      [4_999, "5 seconds"],
      [-3_000, "5 seconds"],
      [55_001, "1 min"],
      [600_000, "10 min"],
    ];
    for (const [left, words] of cases) assert.equal(pauseWait(left), words, String(left));
  });

  test("pausePage marks only a finite retry time; an older pause also waits for the user", () => {
    const head = newPageState();
    // The last argument picks the mark: false pauses the first page through headRetryAt, true
    // pauses older pages through olderRetryAt and also sets olderNeedsInput. The result tells
    // whether the failure was a pause at all.
    assert.equal(pausePage(head, paused(5_000), false), true);
    assert.deepEqual([head.headRetryAt, head.olderRetryAt, head.olderNeedsInput], [5_000, undefined, false]);
    const older = newPageState();
    assert.equal(pausePage(older, paused(9_000), true), true);
    assert.deepEqual([older.headRetryAt, older.olderRetryAt, older.olderNeedsInput], [undefined, 9_000, true]);
    // A retry time must be a finite number. The string "5000" is refused although it could be
    // converted, and a null failure must give false instead of throwing.
    for (const failure of [new Error("x"), paused(Number.NaN), paused("5000"), paused(Infinity), null]) assert.equal(pausePage(newPageState(), failure, true), false);
  });

  test("a state can page only with a token and none of the four marks", () => {
    // Starts from a state that can page, so each case below differs by one field and a refusal can
    // come from that field alone.
    const with_ = (fields: Partial<PagingState>) => ({ ...newPageState(), next: "t", ...fields });
    assert.equal(canPage(with_({})), true);
    for (const fields of [{ next: undefined }, { olderFailedAt: 1 }, { olderRetryAt: 1 }, { headRetryAt: 1 }, { olderNeedsInput: true }]) assert.equal(canPage(with_(fields)), false, JSON.stringify(fields));
  });
});

describe("the status line and the button", () => {
  test("the line's text: loading, then the earliest pause, then a failure by the network", () => {
    const r = rig();
    r.older.updatePagingStatus();
    assert.deepEqual(r.line(), { text: "", hidden: true });
    r.pages.get("a")!.olderFailedAt = r.clock.now();
    r.older.updatePagingStatus();
    assert.deepEqual(r.line(), { text: "Couldn’t load older mail. Try again when ready.", hidden: false });
    r.world.online = false;
    r.older.updatePagingStatus();
    assert.equal(r.line().text, "Older mail is unavailable offline.");
    // Mailbox b may go on in 61 seconds and mailbox a in 7. The line tells the earlier of the two,
    // rounded up to 10 seconds, and it takes the place of the failure text although a's failure
    // mark is still set.
    r.pages.get("b")!.olderRetryAt = r.clock.now() + 61_000;
    r.pages.get("a")!.headRetryAt = r.clock.now() + 7_000;
    r.older.updatePagingStatus();
    assert.equal(r.line().text, "Waiting for the mail provider. More requests are available in about 10 seconds.");
    // Loading comes first: the pause and failure marks set above are all still there, yet the line
    // speaks only of the load.
    r.state.loadingMore = true;
    r.older.updatePagingStatus();
    assert.equal(r.line().text, "Loading older mail…");
  });

  test("hidden without a token or in a local folder; disabled while busy or when every token is paused; failures never disable it", () => {
    type Case = { name: string; set(r: Rig): void; hidden: boolean; disabled: boolean };
    // Hiding and disabling are decided apart from each other. A local folder hides the button
    // without disabling it, while a pending load disables it and leaves it in sight. One free
    // token is enough to keep the button enabled, even if another mailbox is paused.
    const cases: Case[] = [
      { name: "no token", set: () => {}, hidden: true, disabled: true },
      { name: "a token", set: (r) => void (r.pages.get("a")!.next = "t"), hidden: false, disabled: false },
      { name: "a token in a local folder", set: (r) => ((r.pages.get("a")!.next = "t"), (r.world.local = true)), hidden: true, disabled: false },
      { name: "a load pending", set: (r) => ((r.pages.get("a")!.next = "t"), (r.state.listRequestPending = true)), hidden: false, disabled: true },
      { name: "a send running", set: (r) => ((r.pages.get("a")!.next = "t"), (r.state.sending = true)), hidden: false, disabled: true },
      { name: "the search busy", set: (r) => ((r.pages.get("a")!.next = "t"), (r.world.searchBusy = true)), hidden: false, disabled: true },
      { name: "the only token's head paused", set: (r) => ((r.pages.get("a")!.next = "t"), (r.pages.get("a")!.headRetryAt = 1)), hidden: false, disabled: true },
      { name: "the only token's older page paused", set: (r) => ((r.pages.get("a")!.next = "t"), (r.pages.get("a")!.olderRetryAt = 1)), hidden: false, disabled: true },
      { name: "one token paused, another free", set: (r) => ((r.pages.get("a")!.next = "t"), (r.pages.get("a")!.olderRetryAt = 1), (r.pages.get("b")!.next = "u")), hidden: false, disabled: false },
      {
        name: "failure marks",
        // These two marks stop canPage, but the button has to stay usable, since pressing it is
        // how the user clears them.
        set: (r) => ((r.pages.get("a")!.next = "t"), (r.pages.get("a")!.olderFailedAt = 1), (r.pages.get("a")!.olderNeedsInput = true)),
        hidden: false,
        disabled: false,
      },
    ];
    for (const item of cases) {
      const r = rig();
      item.set(r);
      r.older.updatePagingStatus();
      assert.deepEqual(r.button(), { hidden: item.hidden, disabled: item.disabled }, item.name);
    }
  });

  test("the button clears failures explicitly and loads the next page; with nothing left to page it loads nothing", async () => {
    const r = rig();
    const a = r.pages.get("a")!;
    a.next = "t";
    a.olderFailedAt = r.clock.now();
    a.olderNeedsInput = true;
    r.older.pressOlderPage();
    // Lets the promise callbacks queued by the press run before the marks and calls are checked.
    await Promise.resolve();
    assert.deepEqual([a.olderFailedAt, a.olderNeedsInput], [undefined, false]);
    assert.deepEqual(r.calls, ["reload more"]);
    assert.equal(r.older.olderMail().waitForScroll, true);

    // Only mailbox a has a token and its older page is paused, so the press finds nothing it may
    // load. The pause is then taken away, which leaves the pending load as the only reason for the
    // second press to do nothing.
    const b = rig();
    b.pages.get("a")!.next = "t";
    b.pages.get("a")!.olderRetryAt = b.clock.now() + 1_000;
    b.older.pressOlderPage();
    assert.deepEqual(b.calls, []);
    b.state.listRequestPending = true;
    b.pages.get("a")!.olderRetryAt = undefined;
    b.older.pressOlderPage();
    assert.deepEqual(b.calls, [], "ignored while a load is pending");
  });

  test("older failures clear when explicit, or otherwise once 1,200 ms old; a paused state keeps its marks", () => {
    const r = rig();
    const a = r.pages.get("a")!;
    const b = r.pages.get("b")!;
    a.olderFailedAt = r.clock.now();
    a.olderNeedsInput = true;
    b.olderRetryAt = r.clock.now() + 5_000;
    b.olderNeedsInput = true;
    // The failure is now 1,199 ms old, one short of the limit. The call that is not explicit
    // already drops a's wait for input but keeps the failure mark; one millisecond later the age
    // is 1,200 and the mark goes as well.
    r.clock.advance(1_199);
    r.older.clearOlderFailures(false);
    assert.deepEqual([a.olderFailedAt !== undefined, a.olderNeedsInput], [true, false]);
    r.clock.advance(1);
    r.older.clearOlderFailures(false);
    assert.equal(a.olderFailedAt, undefined);
    // A failure of age 0 shows that an explicit call does not look at the age. Mailbox b is paused
    // through all three calls, so its wait for input must survive them.
    a.olderFailedAt = r.clock.now();
    r.older.clearOlderFailures(true);
    assert.equal(a.olderFailedAt, undefined);
    assert.equal(b.olderNeedsInput, true);
  });
});

describe("the resume timer", () => {
  test("fires at the earliest mark, clears due older pauses (keeping their wait for input) and fetches due heads", async () => {
    const r = rig();
    const a = r.pages.get("a")!;
    const b = r.pages.get("b")!;
    a.olderRetryAt = r.clock.now() + 3_000;
    a.olderNeedsInput = true;
    b.headRetryAt = r.clock.now() + 8_000;
    // One timer serves both marks. It fires first at 3,000 ms for a's older page and must then arm
    // itself again for b's head at 8,000 ms, as the test does not call schedulePageResume a second
    // time.
    r.older.schedulePageResume();
    r.clock.advance(2_999);
    assert.equal(a.olderRetryAt !== undefined, true);
    r.clock.advance(1);
    await Promise.resolve();
    // The end of the pause lifts only the retry time. The wait for input stays, so the older page
    // is not fetched until the user acts.
    assert.deepEqual([a.olderRetryAt, a.olderNeedsInput], [undefined, true]);
    assert.deepEqual(r.calls, [], "no head is due yet");
    r.clock.advance(5_000);
    await Promise.resolve();
    assert.deepEqual(r.calls, ["refresh heads"]);
  });

  test("a past mark fires after 1 ms; a far one is clamped to the longest timer", () => {
    const r = rig();
    r.pages.get("a")!.headRetryAt = r.clock.now() - 60_000;
    r.older.schedulePageResume();
    r.clock.advance(1);
    assert.deepEqual(r.calls, ["refresh heads"]);
    const far = rig();
    // Browser timers keep their delay in a signed 32-bit number, so 2,147,483,647 ms is the
    // longest they can hold and a larger delay would fire at once. A mark ten times as far off is
    // reached in steps: after the first firing nine lengths remain, so a timer is pending again.
    far.pages.get("a")!.headRetryAt = far.clock.now() + 10 * 2_147_483_647;
    far.older.schedulePageResume();
    assert.equal(far.clock.pending, 1);
    far.clock.advance(2_147_483_647);
    assert.deepEqual(far.calls, [], "fired, found nothing due, and armed again");
    assert.equal(far.clock.pending, 1);
  });

  test("held back while hidden, offline, sending, loading or the search is busy, also when it comes due", () => {
    const conditions: [string, (r: Rig) => void][] = [
      ["hidden", (r) => void (r.world.hidden = true)],
      ["offline", (r) => void (r.world.online = false)],
      ["sending", (r) => void (r.state.sending = true)],
      ["a load pending", (r) => void (r.state.listRequestPending = true)],
      ["the search busy", (r) => void (r.world.searchBusy = true)],
    ];
    // Each condition is tried at two moments. Set before scheduling, it must keep the timer from
    // being armed; set afterwards, it must stop the work when the timer fires. In the second case
    // no timer is left either, so resuming takes another call of schedulePageResume.
    for (const [name, hold] of conditions) {
      const early = rig();
      early.pages.get("a")!.headRetryAt = early.clock.now() + 1_000;
      hold(early);
      early.older.schedulePageResume();
      assert.equal(early.clock.pending, 0, `${name}: nothing armed`);
      const late = rig();
      late.pages.get("a")!.headRetryAt = late.clock.now() + 1_000;
      late.older.schedulePageResume();
      hold(late);
      late.clock.advance(1_000);
      assert.deepEqual([late.calls, late.clock.pending], [[], 0], `${name}: fired and stopped`);
    }
  });

  test("a paused search resumes only the mailboxes whose first page is due", () => {
    const r = rig();
    r.world.searching = true;
    // At 1,000 ms only a is due. Mailbox b has 8,000 ms left and must keep its mark, and c was
    // never paused, so neither may appear in the list of ids given to the search.
    r.searchStates.set("a", { ...newPageState(), headRetryAt: r.clock.now() + 1_000 });
    r.searchStates.set("b", { ...newPageState(), headRetryAt: r.clock.now() + 9_000 });
    r.searchStates.set("c", newPageState());
    r.older.schedulePageResume();
    r.clock.advance(1_000);
    assert.deepEqual(r.calls, ["search first a"]);
    assert.equal(r.searchStates.get("a")!.headRetryAt, undefined);
    assert.notEqual(r.searchStates.get("b")!.headRetryAt, undefined);
  });
});


/** A list 500 px high whose rows are 60 px each, growing by the next of `rowsPerPage` with every page loaded. */
function scrolling(options: { rowsPerPage: number[]; rows?: number; preference?: string }) {
  let rows = options.rows ?? 20;
  let top = 0;
  const r = rig(["a"], (doc) => {
    const list = doc.getElementById("mail-list")!;
    // The emulated page does no layout, so the heights the prefetch measures are defined by hand.
    // The getters compute from rows at each read, so a loaded page makes the list taller at once.
    Object.defineProperty(list, "clientHeight", { get: () => 500 });
    Object.defineProperty(list, "scrollHeight", { get: () => rows * 60 });
    Object.defineProperty(list, "scrollTop", { get: () => top, set: (value: number) => void (top = value) });
    Object.defineProperty(doc.getElementById("rows")!, "scrollHeight", { get: () => rows * 60 });
    if (options.preference !== undefined) doc.documentElement.dataset.mailPrefetch = options.preference;
  });
  const list = r.doc.getElementById("mail-list")!;
  const a = r.pages.get("a")!;
  let page = 0;
  a.next = "p0";
  r.handlers.reloadMore = async () => {
    r.calls.push("reload more");
    // Once the array is used up its last entry repeats, so [1] stands for one row a page without
    // end. Every load also sets a new token, which means that running out of tokens never ends a
    // budget here.
    rows += options.rowsPerPage[Math.min(page, options.rowsPerPage.length - 1)]!;
    page += 1;
    a.next = `p${page}`;
  };
  /** Lets the queued checks and the pages they load run. */
  const run = async () => {
    // A loaded page may queue a further check, so firing the timers once is not enough. Each round
    // runs the timers that are due at the current time and then lets promise callbacks finish.
    // Advancing by 0 leaves the clock where it is, which the tests of the 300 ms limit rely on.
    // The fixed number of rounds also ends a prefetch that would not stop.
    for (let i = 0; i < 60; i += 1) {
      r.clock.advance(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const fire = (type: string, init: Record<string, unknown> = {}) => {
    const event = new r.window.Event(type, { bubbles: true });
    // The plain Event knows nothing of deltaY, key or touches, so they are copied onto it before
    // it is sent.
    Object.assign(event, init);
    list.dispatchEvent(event as unknown as Event);
  };
  const wheel = () => fire("wheel", { deltaY: 120 });
  const scrollTo = (value: number) => {
    // The position has to be set before the event, because the listeners read it; the defined
    // setter sends no scroll event of its own.
    top = value;
    fire("scroll");
  };
  const atEnd = () => rows * 60 - 500;
  const pagesLoaded = () => r.calls.filter((call) => call === "reload more").length;
  return { ...r, a, list, run, fire, wheel, scrollTo, atEnd, pagesLoaded };
}

describe("the prefetch, on a list with a height", () => {
  test("preference 5: a budget loads at most 8 pages, and none while 5 list heights remain below", async () => {
    const near = scrolling({ rowsPerPage: [1], preference: "5" });
    near.scrollTo(near.atEnd());
    near.wheel();
    await near.run();
    // Eight rows of 60 px add only 480 px, far from the 2,500 px that five heights ask for, so the
    // page count is what stops the loading.
    assert.equal(near.pagesLoaded(), 8);
    const far = scrolling({ rows: 60, rowsPerPage: [1], preference: "5" });
    // 3,600 px of rows, 500 visible: 3,100 px remain below, under 5 heights (2,500)? No: above, so nothing loads.
    far.scrollTo(0);
    far.wheel();
    await far.run();
    assert.equal(far.pagesLoaded(), 0);
    // The list now stands at 700 px, which leaves 3,600 - 700 - 500 = 2,400 px below, just under
    // the limit of 2,500. No new wheel is sent, so the earlier one must still allow this scroll to
    // load.
    far.scrollTo(3_600 - 500 - 2_400);
    await far.run();
    assert.ok(far.pagesLoaded() > 0, "a scroll toward the end within the depth goes on");
  });

  test("the default depth loads up to 24 pages; two pages that add no height end a budget", async () => {
    // No preference is set on the page. The 24 rows add 1,440 px, and the count of pages ends the
    // budget.
    const deep = scrolling({ rowsPerPage: [1] });
    deep.scrollTo(deep.atEnd());
    deep.wheel();
    await deep.run();
    assert.equal(deep.pagesLoaded(), 24);
    // The first page adds 180 px and the next two add nothing, so the budget ends after three. The
    // entry of 5 rows must not be reached, although it would make the list grow again.
    const empty = scrolling({ rowsPerPage: [3, 0, 0, 5] });
    empty.scrollTo(empty.atEnd());
    empty.wheel();
    await empty.run();
    assert.equal(empty.pagesLoaded(), 3);
  });

  test("a wheel within 300 ms keeps the page count; one 300 ms later starts a new budget", async () => {
    const r = scrolling({ rowsPerPage: [1], preference: "5" });
    r.scrollTo(r.atEnd());
    r.wheel();
    await r.run();
    assert.equal(r.pagesLoaded(), 8);
    // The clock stood still during run(), so this wheel comes exactly 299 ms after the first. It
    // belongs to the same budget, whose 8 pages are used up. The third wheel comes exactly 300 ms
    // after the second and brings 8 more, which makes 16.
    r.clock.advance(299);
    r.wheel();
    await r.run();
    assert.equal(r.pagesLoaded(), 8);
    r.clock.advance(300);
    r.wheel();
    await r.run();
    assert.equal(r.pagesLoaded(), 16);
  });

  test("after the button, scrolling alone does not prefetch; ArrowDown, PageDown, End, an upward touch and a scroll-bar drag do", async () => {
    const gestures: [string, (r: ReturnType<typeof scrolling>) => void][] = [
      ["ArrowDown", (r) => r.fire("keydown", { key: "ArrowDown" })],
      ["PageDown", (r) => r.fire("keydown", { key: "PageDown" })],
      ["End", (r) => r.fire("keydown", { key: "End" })],
      ["an upward touch", (r) => (r.fire("touchstart", { touches: [{ clientY: 300 }] }), r.fire("touchmove", { touches: [{ clientY: 250 }] }))],
      ["a scroll-bar drag", (r) => {
        const down = new r.window.Event("pointerdown", { bubbles: true });
        r.list.dispatchEvent(down as unknown as Event);
        // The list already stands at its end from the step before, so one more pixel makes this a
        // real move downward while the pointer is held.
        r.scrollTo(r.atEnd() + 1);
      }],
    ];
    for (const [name, gesture] of gestures) {
      const r = scrolling({ rowsPerPage: [1], preference: "5" });
      // The button's page puts the prefetch into the state where it waits for a gesture. The
      // scroll that follows proves that state, so the gesture alone can explain the pages loaded
      // later.
      r.older.pressOlderPage();
      await r.run();
      assert.equal(r.pagesLoaded(), 1, `${name}: the button's page`);
      r.scrollTo(r.atEnd());
      await r.run();
      assert.equal(r.pagesLoaded(), 1, `${name}: scrolling alone`);
      r.fire("keydown", { key: "ArrowUp" });
      r.fire("touchstart", { touches: [{ clientY: 250 }] });
      r.fire("touchmove", { touches: [{ clientY: 300 }] });
      await r.run();
      assert.equal(r.pagesLoaded(), 1, `${name}: ArrowUp and a downward touch are no gestures toward older mail`);
      gesture(r);
      await r.run();
      assert.ok(r.pagesLoaded() > 1, name);
    }
  });

  test("views paged by hand never prefetch, and the button still loads", async () => {
    const views: [string, (r: ReturnType<typeof scrolling>) => void][] = [
      ["unread only", (r) => void (r.state.unreadOnly = true)],
      ["Low Priority", (r) => void (r.state.folder = "priority")],
      ["a category", (r) => void (r.state.folder = "category:travel")],
    ];
    // Each view is at its end and gets a wheel, which would load up to 24 pages in an ordinary
    // folder. The button must still bring exactly one page and must not start the prefetch.
    for (const [name, set] of views) {
      const r = scrolling({ rowsPerPage: [1] });
      set(r);
      assert.equal(r.older.manualHistory(), true, name);
      r.scrollTo(r.atEnd());
      r.wheel();
      await r.run();
      assert.equal(r.pagesLoaded(), 0, name);
      r.older.pressOlderPage();
      await r.run();
      assert.equal(r.pagesLoaded(), 1, name);
    }
  });

  test("a paused older page: after its pause the button is enabled and the prefetch waits for a gesture", async () => {
    const r = scrolling({ rowsPerPage: [1], preference: "5" });
    r.a.olderRetryAt = r.clock.now() + 2_000;
    r.a.olderNeedsInput = true;
    r.older.schedulePageResume();
    r.clock.advance(2_000);
    await r.run();
    r.older.updatePagingStatus();
    assert.deepEqual(r.button(), { hidden: false, disabled: false });
    r.scrollTo(r.atEnd());
    // The check is queued directly at the end of the list, with the pause over and a token at
    // hand. Only the wait for input still holds it back; the wheel then lifts that and opens a
    // whole budget of 8 pages.
    r.older.queueOlderMail();
    await r.run();
    assert.equal(r.pagesLoaded(), 0);
    r.wheel();
    await r.run();
    assert.equal(r.pagesLoaded(), 8);
  });
});
