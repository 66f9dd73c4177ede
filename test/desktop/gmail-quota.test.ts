/*
 * Checks how Gmail requests are priced in units and how a per-mailbox limiter spends them.
 * `readUnits` turns an address and method into a cost, and `reserve` records that cost in a
 * sliding window of 60 seconds or throws a `GmailQuotaPause` naming when to retry. After a
 * throttle, `backoff` blocks the mailbox for a growing time, and `noteSuccess` resets that growth
 * once the pause is over. Most tests drive a clock by hand, so the retry times can be checked to
 * the millisecond.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  backgroundUnits,
  GmailQuota,
  GmailQuotaPause,
  interactiveUnits,
  readUnits,
  threadMetadataUnits,
} from "../../desktop/gmail-quota.ts";

const api = "https://gmail.googleapis.com/gmail/v1/users/me";
const pauseMessage = "Gmail is limiting requests. Vantrell will retry loading mail after a pause.";
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. Any fixed moment would do, as the
 * expectations are offsets from it.
 */
const start = Date.UTC(2026, 11, 31, 12, 0, 0);

/**
 * The quota reads `state.now` afresh at each call, so a test moves time by assigning to it.
 * Destructuring `now` out of `state` would copy the number and lose that link.
 */
function clock() {
  const state = { now: start };
  return { state, quota: new GmailQuota(() => state.now) };
}

/** The pause end a refused reservation names; fails the test when it was not refused. */
function refusal(run: () => void): number {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof GmailQuotaPause);
    assert.equal(error.message, pauseMessage);
    return error.retryAt;
  }
  // Stands outside the `try`, so the `catch` cannot swallow this failure and report it as a wrong
  // error type.
  assert.fail("the reservation was recorded");
}

describe("readUnits", () => {
  // Route, method and expected units. A format is matched exactly, so `METADATA` costs as much as
  // a full read, while the method may be in lower case. An encoded slash stays inside its id:
  // `a%2Fb` is one thread. Sends, draft writes and mail actions cost 0, but label writes cost 5.
  const cases: [string, string | undefined, number][] = [
    ["/threads", "GET", 10],
    ["/threads/?labelIds=INBOX&maxResults=25", "GET", 10],
    ["/threads/18c2f0a1b2c3d4e5", "GET", 120],
    ["/threads/18c2f0a1b2c3d4e5?format=full", "GET", 120],
    ["/threads/18c2f0a1b2c3d4e5?format=metadata&metadataHeaders=Subject", "GET", 40],
    ["/threads/18c2f0a1b2c3d4e5?format=minimal", "GET", 40],
    ["/threads/18c2f0a1b2c3d4e5?format=METADATA", "GET", 120],
    ["/messages", "GET", 5],
    ["/messages?q=from%3Aann%40example.com", "GET", 5],
    ["/messages/18c2?format=metadata", "GET", 20],
    ["/messages/18c2?format=minimal", "GET", 20],
    ["/messages/18c2?format=raw", "GET", 60],
    ["/messages/18c2", "GET", 60],
    ["/messages/18c2/attachments/ANGjdJ8", "GET", 20],
    ["/drafts", "GET", 5],
    ["/drafts/r-123?format=full", "GET", 60],
    ["/drafts/r-123?format=minimal", "GET", 20],
    ["/history?startHistoryId=9876", "GET", 2],
    ["/labels", "GET", 1],
    ["/labels/Label_12", "GET", 1],
    ["/profile", "GET", 1],
    ["/settings/sendAs", "GET", 1],
    ["/threads/a%2Fb", "get", 120],
    ["/threads/abc", undefined, 120],
    ["/labels", "POST", 5],
    ["/labels/Label_12", "PATCH", 5],
    ["/labels/Label_12", "DELETE", 5],
    ["/messages/send", "POST", 0],
    ["/messages/batchModify", "POST", 0],
    ["/threads/18c2/modify", "POST", 0],
    ["/threads/18c2/trash", "POST", 0],
    ["/threads/18c2/untrash", "POST", 0],
    ["/drafts", "POST", 0],
    ["/drafts/r-123", "PUT", 0],
    ["/drafts/r-123", "DELETE", 0],
    ["/drafts/send", "POST", 0],
  ];
  for (const [route, method, units] of cases) {
    test(`${method ?? "(no method)"} ${route} costs ${units}`, () => {
      // Leaves the second argument out when the case has no method, as a caller relying on the
      // default would.
      assert.equal(method === undefined ? readUnits(`${api}${route}`) : readUnits(`${api}${route}`, method), units);
    });
  }

  test("the upload address of a send costs nothing", () => {
    // The path starts with `/upload`, so the send has to be recognised under a different prefix
    // too.
    assert.equal(readUnits("https://gmail.googleapis.com/upload/gmail/v1/users/me/messages/send?uploadType=multipart", "POST"), 0);
  });

  test("the constants", () => {
    // The gap between the two budgets, 1,200 units, is room that background work cannot use up.
    assert.deepEqual([threadMetadataUnits, interactiveUnits, backgroundUnits], [40, 5_400, 4_200]);
  });
});

describe("reservations", () => {
  test("0 units record nothing outside a pause and still fail during one", () => {
    const { state, quota } = clock();
    quota.reserve("m1", 0);
    assert.deepEqual(quota.mailboxes.get("m1")?.requests, []);
    const until = quota.backoff("m1");
    assert.equal(refusal(() => quota.reserve("m1", 0)), until);
    // A pause ends at the named moment itself, not one millisecond later.
    state.now = until;
    quota.reserve("m1", 0);
  });

  test("a single request larger than the budget waits for an empty window", () => {
    const { quota } = clock();
    // 5,401 units exceed the budget of 5,400 even with nothing recorded, so no reservation leaving
    // could make room. The refusal names a full window from now and records nothing.
    assert.equal(refusal(() => quota.reserve("m1", 5_401)), start + 60_000);
    assert.deepEqual(quota.mailboxes.get("m1"), { requests: [], used: 0, blockedUntil: 0, failures: 0 });
    quota.reserve("m1", 5_400);
    // The budget is spent to the last unit, so one more has to wait until the 5,400 leave the
    // window.
    assert.equal(refusal(() => quota.reserve("m1", 1)), start + 60_000);
  });

  test("a refusal names the moment enough units have left the window", () => {
    const { state, quota } = clock();
    quota.reserve("m1", 3_000);
    state.now = start + 10_000;
    quota.reserve("m1", 2_000);
    state.now = start + 20_000;
    // 5,000 units are in use and 1,000 more would make 6,000, so at least 600 must leave. The
    // oldest 3,000 do so at 60 seconds. The answer is the same at 59,999 ms because it depends on
    // when units were reserved, not on when the question is asked.
    assert.equal(refusal(() => quota.reserve("m1", 1_000)), start + 60_000);
    state.now = start + 59_999;
    assert.equal(refusal(() => quota.reserve("m1", 1_000)), start + 60_000);
    state.now = start + 60_000;
    quota.reserve("m1", 1_000);
    // A reservation exactly 60 seconds old has left the window and is dropped from the list,
    // leaving 2,000 + 1,000 in use.
    assert.deepEqual(quota.mailboxes.get("m1")?.requests, [
      { time: start + 10_000, units: 2_000 },
      { time: start + 60_000, units: 1_000 },
    ]);
    assert.equal(quota.mailboxes.get("m1")?.used, 3_000);
  });

  test("a refusal needing several reservations to leave names the last of them", () => {
    const { state, quota } = clock();
    for (const offset of [0, 1_000, 2_000]) {
      state.now = start + offset;
      quota.reserve("m1", 1_800);
    }
    // The window holds 3 × 1,800 = 5,400. When the first leaves, 3,600 + 3,000 is still too much;
    // when the second leaves at 61 seconds, 1,800 + 3,000 = 4,800 fits.
    assert.equal(refusal(() => quota.reserve("m1", 3_000)), start + 61_000);
  });

  test("background work gets the smaller budget", () => {
    const { quota } = clock();
    quota.reserve("m1", 4_000);
    // Both kinds of work share one total and differ only in the limit: 4,000 + 300 passes 4,200,
    // while 200 more reaches it exactly. Interactive work may then still go on to 4,500.
    assert.equal(refusal(() => quota.reserve("m1", 300, true)), start + 60_000);
    quota.reserve("m1", 200, true);
    quota.reserve("m1", 300);
    assert.equal(quota.mailboxes.get("m1")?.used, 4_500);
  });

  test("a refusal pauses nothing: the next request that fits goes through", () => {
    const { quota } = clock();
    quota.reserve("m1", 5_000);
    refusal(() => quota.reserve("m1", 1_000));
    // 5,000 + 400 fills the budget exactly. The refused 1,000 left neither units nor a block
    // behind.
    quota.reserve("m1", 400);
    assert.equal(quota.mailboxes.get("m1")?.blockedUntil, 0);
  });

  test("mailboxes have budgets of their own", () => {
    const { quota } = clock();
    quota.reserve("m1", 5_400);
    quota.reserve("m2", 5_400);
    quota.backoff("m1");
    // A mailbox not used before is free although `m1` is both full and paused.
    quota.reserve("m3", 1);
    refusal(() => quota.reserve("m2", 1));
  });

  // A deterministic burst from one mailbox: list pages (the list call and its
  // page of metadata reads reserved at once), thread and message reads, label
  // writes and mail actions, interactive and background, sent as fast as the
  // quota lets them. Whatever the mix, no sliding minute may hold more than
  // the budget, which keeps the mailbox far under Gmail's per-user limit.
  test("a burst never holds more than the budget in any minute, and refusals end exactly when named", () => {
    const { state, quota } = clock();
    let seed = 7;
    const random = (n: number) => {
      // The product can exceed the integers a double holds exactly, but it is rounded alike on
      // each run, so the sequence stays the same.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const calls: { units: number }[] = [
      { units: readUnits(`${api}/threads?labelIds=INBOX`) },
      { units: 25 * threadMetadataUnits },
      { units: readUnits(`${api}/threads/t1`) },
      { units: readUnits(`${api}/threads/t1?format=metadata`) },
      { units: readUnits(`${api}/messages/m1?format=raw`) },
      { units: readUnits(`${api}/messages/m1/attachments/a1`) },
      { units: readUnits(`${api}/labels`, "POST") },
      { units: readUnits(`${api}/threads/t1/modify`, "POST") },
      { units: readUnits(`${api}/history?startHistoryId=1`) },
    ];
    // A record kept apart from the quota's own list, which drops old reservations and so could not
    // be checked over the whole run.
    const accepted: { time: number; units: number; background: boolean }[] = [];
    let refusals = 0;
    for (let step = 0; step < 3_000; step += 1) {
      // Steps average about 200 ms, or some 300 calls a minute. With a single list page costing 25
      // × 40 = 1,000 units, demand runs far past the budget.
      state.now += random(400);
      const { units } = calls[random(calls.length)]!;
      const background = random(3) === 0;
      let retryAt: number | null = null;
      try {
        quota.reserve("m1", units, background);
      } catch (error) {
        assert.ok(error instanceof GmailQuotaPause);
        retryAt = error.retryAt;
      }
      if (retryAt === null) {
        if (units > 0) accepted.push({ time: state.now, units, background });
        continue;
      }
      refusals += 1;
      assert.ok(retryAt > state.now && retryAt <= state.now + 60_000);
      // One millisecond early, the same request must be refused with the same time; at the named
      // time it must pass. Together these show that the answer is neither too early nor too late.
      state.now = retryAt - 1;
      assert.equal(refusal(() => quota.reserve("m1", units, background)), retryAt);
      state.now = retryAt;
      quota.reserve("m1", units, background);
      accepted.push({ time: state.now, units, background });
    }

    assert.ok(refusals > 50, "the burst reached the budget");
    let fullest = 0;
    // A window's total can only rise when a reservation is added, so checking the minute that ends
    // at each one covers the fullest windows. The start is exclusive, matching units that leave
    // after exactly 60 seconds.
    for (const reservation of accepted) {
      const inWindow = accepted
        .filter((other) => other.time > reservation.time - 60_000 && other.time <= reservation.time)
        .reduce((sum, other) => sum + other.units, 0);
      fullest = Math.max(fullest, inWindow);
      assert.ok(inWindow <= interactiveUnits, `${inWindow} units in the minute up to ${reservation.time}`);
      // Background work is held to its smaller limit against all units in the window, interactive
      // ones included.
      if (reservation.background) assert.ok(inWindow <= backgroundUnits, `${inWindow} units with background work`);
    }
    // Without this check, a limiter that held all work to the background budget would pass too.
    assert.ok(fullest > backgroundUnits, "interactive work used the larger budget");
  });
});

describe("back-off", () => {
  test("pauses grow 15, 30, 60, 120, 120 seconds and a success outside a pause starts again", () => {
    const { state, quota } = clock();
    const pauses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const until = quota.backoff("m1");
      pauses.push(until - state.now);
      assert.equal(refusal(() => quota.reserve("m1", 1)), until);
      state.now = until - 1;
      assert.equal(refusal(() => quota.reserve("m1", 1)), until);
      state.now = until;
      // A reservation going through does not reset the count of failures, so the next pause still
      // doubles, up to the cap of 120 seconds.
      quota.reserve("m1", 1);
    }
    assert.deepEqual(pauses, [15_000, 30_000, 60_000, 120_000, 120_000]);
    quota.noteSuccess("m1");
    assert.equal(quota.backoff("m1") - state.now, 15_000);
  });

  test("a success during a pause leaves the count", () => {
    const { state, quota } = clock();
    const until = quota.backoff("m1");
    state.now = until - 1;
    // One millisecond before the end still counts as during the pause, so the failure stays
    // counted and the next pause is 30 seconds instead of 15.
    quota.noteSuccess("m1");
    state.now = until;
    assert.equal(quota.backoff("m1") - state.now, 30_000);
    assert.equal(quota.mailboxes.get("m1")?.failures, 2);
  });

  test("the provider's delay lengthens the first pause", () => {
    const { quota } = clock();
    // The longer of the two applies: 300 seconds asked for against a first step of 15.
    assert.equal(quota.backoff("m1", 300_000), start + 300_000);
    assert.equal(quota.mailboxes.get("m1")?.failures, 1);
  });

  test("a shorter provider delay leaves the back-off as it is", () => {
    const { quota } = clock();
    assert.equal(quota.backoff("m1", 1_000), start + 15_000);
  });

  // The second throttle comes 5 seconds into a pause of 15. A delay of 2 seconds would end at 7,
  // so the pause stands; 40 seconds end at 45 and extend it. An infinite delay is ignored, as it
  // would block the mailbox for good.
  const during: [string, number | null | undefined, number][] = [
    ["no delay", undefined, start + 15_000],
    ["a null delay", null, start + 15_000],
    ["an endless delay", Infinity, start + 15_000],
    ["a shorter delay", 2_000, start + 15_000],
    ["a longer delay", 40_000, start + 45_000],
  ];
  for (const [name, delay, until] of during) {
    test(`a second throttle during a pause with ${name} only lengthens it to what was asked`, () => {
      const { state, quota } = clock();
      quota.backoff("m1");
      state.now = start + 5_000;
      assert.equal(quota.backoff("m1", delay), until);
      // Several requests throttled together count as one failure, so a burst does not push the
      // back-off up several steps at once.
      assert.equal(quota.mailboxes.get("m1")?.failures, 1);
    });
  }

  test("the state of a mailbox stays for the run", () => {
    const { state, quota } = clock();
    quota.backoff("m1");
    state.now += 15_000;
    quota.noteSuccess("m1");
    assert.equal(quota.mailboxes.size, 1);
    // The success clears the failures but leaves `blockedUntil` at its old value, which has no
    // effect once that time has passed.
    assert.deepEqual(quota.mailboxes.get("m1"), { requests: [], used: 0, blockedUntil: start + 15_000, failures: 0 });
  });

  test("the system clock is the default", () => {
    const quota = new GmailQuota();
    const before = Date.now();
    const until = quota.backoff("m1");
    // Real time moves on between the calls, so the result is checked against a reading taken
    // before and one taken after.
    assert.ok(until >= before + 15_000 && until <= Date.now() + 15_000);
  });
});
