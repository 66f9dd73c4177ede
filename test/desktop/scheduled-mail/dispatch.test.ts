/*
 * Tests the parts that drive scheduled mail, mostly with small hand-made collaborators in place of
 * the real ones. One group checks when a dispatch tick may run and how its timer behaves, and a
 * second runs ticks over a real queue and file from the harness. The rest cover how a failed send
 * is sorted into "back to queued" or "failure", which jobs may be listed or dispatched, and when
 * the page is told of a change. Tables of cases generate many of the tests, so a new rule usually
 * means a new row.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { createFakeOnlineState } from "../../../desktop/host/online.ts";
import {
  checkScheduledMail,
  dispatchIntervalMs,
  scheduledMailEvent,
  scheduledMailNotifier,
  scheduledMailTimer,
  scheduledMailUse,
  scheduledSend,
  type ScheduledFields,
  type ScheduledMailItem,
} from "../../../desktop/scheduled-mail/index.ts";
import { dataDirectories, job, queueHarness } from "./harness.ts";

const ann = "gmail:ann@example.com";
/**
 * Only the two fields the tests need are set; the cast hides the rest. By default the storage id
 * equals the owner, which is the match a usable job needs.
 */
const jobOf = (owner: string, storageId = owner) => ({ owner, storageId }) as ScheduledMailItem;
const fields = { key: "new:1", attemptId: "00000000-0000-4000-8000-000000000001" } as ScheduledFields & { attemptId: string };

describe("the dispatch tick", () => {
  // Each failing row differs from the first in one input, so a broken test points at the condition
  // that was dropped.
  const cases: Array<{ name: string; vault: { locked: boolean } | null; resetting: boolean; online: boolean; runs: boolean }> = [
    { name: "an open vault, no reset, online", vault: { locked: false }, resetting: false, online: true, runs: true },
    { name: "no vault", vault: null, resetting: false, online: true, runs: false },
    { name: "a locked vault", vault: { locked: true }, resetting: false, online: true, runs: false },
    { name: "a reset running", vault: { locked: false }, resetting: true, online: true, runs: false },
    { name: "an offline machine", vault: { locked: false }, resetting: false, online: false, runs: false },
  ];
  for (const { name, vault, resetting, online, runs } of cases) {
    test(`with ${name} the condition ${runs ? "holds" : "fails"}`, async () => {
      // Starting from null tells "the condition was false" apart from "run was never called": both
      // would look alike if this began as false.
      let held: boolean | null = null;
      await checkScheduledMail(
        { run: async (condition) => void (held = condition()) },
        { vault: () => vault, resetting: () => resetting, online: createFakeOnlineState(online) },
      );
      assert.equal(held, runs);
    });
  }

  test("the condition is read again at every test, so a lock during the run stops it", async () => {
    const state = { locked: false };
    const seen: boolean[] = [];
    await checkScheduledMail(
      {
        async run(condition) {
          seen.push(condition());
          // The lock falls between two reads of the same condition. A value worked out once at the
          // start of the tick would give [true, true].
          state.locked = true;
          seen.push(condition());
        },
      },
      { vault: () => state, resetting: () => false, online: createFakeOnlineState() },
    );
    assert.deepEqual(seen, [true, false]);
  });

  test("a failed run and a condition that throws are ignored", async () => {
    await checkScheduledMail(
      { run: async () => Promise.reject(new Error("The saved schedule could not be opened.")) },
      { vault: () => ({ locked: false }), resetting: () => false, online: createFakeOnlineState() },
    );
    // The second half expects false, not null: the run is still started, and the throwing vault
    // lookup counts as a condition that does not hold.
    let held: boolean | null = null;
    await checkScheduledMail(
      { run: async (condition) => void (held = condition()) },
      {
        vault: () => {
          throw new Error("gone");
        },
        resetting: () => false,
        online: createFakeOnlineState(),
      },
    );
    assert.equal(held, false);
  });

  test("the timer ticks every 5 seconds through the clock it is given and stops", () => {
    const ticks: Array<() => void> = [];
    let stopped = 0;
    let every = 0;
    const stop = scheduledMailTimer(
      () => {
        // The tick is called by hand further down, so an error that got through the timer's
        // wrapper would fail the test there.
        throw new Error("A failing tick stays quiet.");
      },
      {
        every(ms, tick) {
          every = ms;
          ticks.push(tick);
          // Stands in for cancelling the interval; the count of 1 at the end shows that stop
          // reaches it exactly once.
          return () => (stopped += 1);
        },
      },
    );
    assert.equal(every, dispatchIntervalMs);
    assert.equal(dispatchIntervalMs, 5_000);
    ticks[0]?.();
    stop();
    assert.equal(stopped, 1);
  });

  test("the real timer keeps nothing alive: a process that never stops it still exits", { timeout: 30_000 }, async () => {
    const module = new URL("../../../desktop/scheduled-mail/dispatch.ts", import.meta.url).href;
    const script = `const { scheduledMailTimer } = await import(${JSON.stringify(module)}); scheduledMailTimer(() => {});`;
    // A separate process is needed because the test process has other work keeping it alive. The
    // tsx loader lets Node import the TypeScript module. If the timer held the child open, the
    // exit event would not come and the 30 second limit would fail the test.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "--eval", script], { stdio: "inherit" });
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 0);
  });
});

describe("the tick over a real queue", () => {
  const dirs = dataDirectories("vantrell-tick-");
  after(() => dirs.cleanUp());

  test("sends nothing while the vault is locked, a reset runs or the machine is offline, then sends", async () => {
    const h = queueHarness(dirs.fresh());
    // The harness clock stands at 500, so a job for 100 is already due and only the tick's
    // condition can hold it back.
    await h.seed([job({ at: 100 })]);
    const vault = { locked: true };
    const state = { resetting: false };
    const online = createFakeOnlineState(true);
    const tick = () => checkScheduledMail(h.queue, { vault: () => vault, resetting: () => state.resetting, online });
    await tick();
    // Each step lifts one obstacle as it raises the next, so exactly one blocks each of the three
    // ticks.
    vault.locked = false;
    state.resetting = true;
    await tick();
    state.resetting = false;
    online.online = false;
    await tick();
    assert.deepEqual(h.sends, []);
    assert.equal((await h.stored())[0]?.state, "queued");
    online.online = true;
    await tick();
    assert.equal(h.sends.length, 1);
    // With no scripted outcome the harness answers "sent", and a sent job is removed from the
    // file.
    assert.deepEqual(await h.stored(), []);
  });

  test("a job claimed just before the vault locks goes back to queued unsent", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job({ at: 100 })]);
    const vault = { locked: false };
    h.onChange = () => {
      // Clearing the hook first makes only the first change report lock the vault. The tick began
      // with it open, so the send is held back only if the condition is read again after that
      // report.
      h.onChange = null;
      vault.locked = true;
    };
    await checkScheduledMail(h.queue, { vault: () => vault, resetting: () => false, online: createFakeOnlineState() });
    assert.deepEqual(h.sends, []);
    assert.equal((await h.stored())[0]?.state, "queued");
  });

  test("a tick over a file that cannot be opened is quiet and leaves it as it was", async () => {
    const h = queueHarness(dirs.fresh());
    // Written directly, not through the file format. Finding the same two bytes afterwards shows
    // that the tick did not replace an unreadable file with an empty queue.
    writeFileSync(h.file, Uint8Array.from([2, 1]));
    await checkScheduledMail(h.queue, { vault: () => ({ locked: false }), resetting: () => false, online: createFakeOnlineState() });
    assert.deepEqual([...h.bytes()], [2, 1]);
  });
});

describe("the send of a scheduled job", () => {
  // The code sits in the cause, as with Node's fetch, while extra properties land on the outer
  // error itself.
  const failure = (cause: unknown, extra: Record<string, unknown> = {}) => Object.assign(new Error("fetch failed", { cause }), extra);
  // The queued rows are failures to connect at all, so no message can have gone out and a retry
  // cannot send it twice. A reset can come after the request was sent, so it is thrown. In the row
  // with several tries, one matching code in the list is enough; in the last row the
  // uncertainDelivery mark outweighs a code that would otherwise requeue the job.
  const cases: Array<{ name: string; error: unknown; outcome: "queued" | "thrown" }> = [
    { name: "a name that did not resolve, in the cause", error: failure({ code: "ENOTFOUND" }), outcome: "queued" },
    { name: "a refused connection two causes deep", error: failure(Object.assign(new Error("x"), { cause: { code: "ECONNREFUSED" } })), outcome: "queued" },
    { name: "an unreachable network among several tries", error: failure({ errors: [{ code: "ETIMEDOUT" }, { code: "ENETUNREACH" }] }), outcome: "queued" },
    { name: "a host out of reach", error: failure({ code: "EHOSTUNREACH" }), outcome: "queued" },
    { name: "a resolver that could not answer now", error: failure({ code: "EAI_AGAIN" }), outcome: "queued" },
    { name: "a reset connection", error: failure({ code: "ECONNRESET" }), outcome: "thrown" },
    { name: "a provider refusal", error: new Error("Gmail refused the message."), outcome: "thrown" },
    { name: "a connection failure marked as possibly delivered", error: failure({ code: "ECONNREFUSED" }, { uncertainDelivery: true }), outcome: "thrown" },
  ];
  for (const { name, error, outcome } of cases) {
    test(`${name} ${outcome === "queued" ? "puts the job back" : "passes as a failure"}`, async () => {
      const send = scheduledSend(async () => Promise.reject(error));
      // Compares by identity: the original error must come through, not a wrapped copy.
      if (outcome === "queued") assert.deepEqual(await send(ann, fields), { state: "queued" });
      else await assert.rejects(send(ann, fields), (thrown) => thrown === error);
    });
  }

  test("the ordinary send's receipt is the outcome, given the owner and the fields", async () => {
    const calls: unknown[] = [];
    const send = scheduledSend(async (owner, given) => {
      calls.push([owner, given]);
      return { state: "unknown" };
    });
    assert.deepEqual(await send(ann, fields), { state: "unknown" });
    assert.deepEqual(calls, [[ann, fields]]);
  });
});

describe("whether a job can be used", () => {
  const busy = { sending: new Set<string>(), writingDraft: new Set<string>(), addingAttachments: new Set<string>() };
  const canUse = scheduledMailUse({
    cacheable: (id) => id !== "gmail:gone@example.com",
    // The moved mailbox's job still carries its owner id as storage id, while the current one is
    // "linked:new"; that mismatch makes it unusable.
    storageId: (id) => (id === "gmail:moved@example.com" ? "linked:new" : id),
    busy,
  });
  // Here listed is the answer with false as the second argument and dispatched the answer with
  // true. A busy mailbox changes only the second, so its jobs stay visible while they wait.
  const cases: Array<{ name: string; job: ScheduledMailItem; busy?: keyof typeof busy; listed: boolean; dispatched: boolean }> = [
    { name: "a reachable idle mailbox", job: jobOf(ann), listed: true, dispatched: true },
    { name: "a mailbox that cannot be cached", job: jobOf("gmail:gone@example.com"), listed: false, dispatched: false },
    { name: "a mailbox now stored elsewhere", job: jobOf("gmail:moved@example.com"), listed: false, dispatched: false },
    { name: "a sending mailbox", job: jobOf(ann), busy: "sending", listed: true, dispatched: false },
    { name: "a mailbox writing a draft", job: jobOf(ann), busy: "writingDraft", listed: true, dispatched: false },
    { name: "a mailbox adding attachments", job: jobOf(ann), busy: "addingAttachments", listed: true, dispatched: false },
    { name: "a job without an owner", job: { storageId: "x" } as ScheduledMailItem, listed: false, dispatched: false },
  ];
  for (const { name, job, busy: set, listed, dispatched } of cases) {
    test(`${name}: listed ${listed}, dispatched ${dispatched}`, () => {
      // The sets are shared by all rows and read at call time, so the marker is removed in the
      // finally block; left behind, it would make ann busy in later rows.
      if (set) busy[set].add(ann);
      try {
        assert.equal(canUse(job, false), listed);
        assert.equal(canUse(job, true), dispatched);
      } finally {
        if (set) busy[set].delete(ann);
      }
    });
  }
});

describe("the page notice", () => {
  test("goes to a living window with the delivered flag, and nowhere otherwise", async () => {
    const sent: unknown[] = [];
    // The notifier gets a function, not a window, so each notice sees the value assigned last:
    // none, living, destroyed, then one whose send throws.
    let window: { isDestroyed(): boolean; send(event: string, payload: unknown): unknown } | null = null;
    const notify = scheduledMailNotifier(() => window);
    notify(true);
    window = { isDestroyed: () => false, send: (event, payload) => sent.push([event, payload]) };
    notify(true);
    notify(false);
    window = { isDestroyed: () => true, send: (event, payload) => sent.push([event, payload]) };
    notify(true);
    window = {
      isDestroyed: () => false,
      send: () => {
        throw new Error("closed");
      },
    };
    notify(false);
    // Gives pending promise callbacks a turn before the check, so a late failure from the throwing
    // send would still fall within this test.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [
      [scheduledMailEvent, true],
      [scheduledMailEvent, false],
    ]);
    assert.equal(scheduledMailEvent, "scheduledMailChanged");
  });
});
