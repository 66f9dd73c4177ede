/*
 * Tests the detection of a computer waking up, which rests on the gap between two timer ticks
 * being much longer than the interval. A hand-moved clock supplies both the time and the ticks, so
 * hours pass at once. One test uses the system clock in a separate process, because whether a
 * timer holds a process open can only be seen from outside.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { createFakeResumeWatch, watchResume, type ResumeClock } from "../../../desktop/host/resume.ts";

/** A clock the test moves by hand; `tick` runs the interval as the timer would. */
function manualClock(start = 1_700_000_000_000) {
  let now = start;
  const ticks = new Set<() => void>();
  const clock: ResumeClock = {
    now: () => now,
    every(_ms, tick) {
      ticks.add(tick);
      // The returned function takes the tick out again, which is how `running` can show that a
      // stopped watch left nothing behind.
      return () => ticks.delete(tick);
    },
  };
  return {
    clock,
    /** Advances the wall clock by `ms` and runs the due tick. */
    tickAfter(ms: number) {
      now += ms;
      // Runs over a copy, so a tick that stops or adds a timer does not disturb the loop.
      for (const tick of [...ticks]) tick();
    },
    running: () => ticks.size,
  };
}

test("ticks on time, or a little late, are no resume; a jump past the tolerance is one", () => {
  const { clock, tickAfter } = manualClock();
  const watch = watchResume({ clock, intervalMs: 5_000, toleranceMs: 20_000 });
  let resumes = 0;
  watch.onResume(() => (resumes += 1));
  // Each row is a delay and the running total of resumes after it. The limit is interval plus
  // tolerance, 5,000 + 20,000: a gap of exactly 25,000 ms is still late, 25,001 is a resume. The
  // on-time tick after it adds nothing, so each gap is measured from the latest tick.
  const steps: [number, number][] = [
    [5_000, 0],
    [5_100, 0],
    [25_000, 0],
    [25_001, 1],
    [5_000, 1],
    [2 * 60 * 60 * 1000, 2],
    [5_000, 2],
  ];
  for (const [ms, expected] of steps) {
    tickAfter(ms);
    assert.equal(resumes, expected, `after a tick ${ms} ms later`);
  }
  watch.stop();
});

test("a clock set back is no resume", () => {
  const { clock, tickAfter } = manualClock();
  const watch = watchResume({ clock });
  let resumes = 0;
  watch.onResume(() => (resumes += 1));
  // The gap is negative here, and the normal tick that follows must not count either.
  tickAfter(-60 * 60 * 1000);
  tickAfter(5_000);
  assert.equal(resumes, 0);
  watch.stop();
});

test("every listener hears a resume until it stops listening; stop ends the ticks", () => {
  const { clock, tickAfter, running } = manualClock();
  const watch = watchResume({ clock });
  const heard: string[] = [];
  const stopFirst = watch.onResume(() => heard.push("first"));
  watch.onResume(() => heard.push("second"));
  tickAfter(60 * 60 * 1000);
  stopFirst();
  tickAfter(60 * 60 * 1000);
  // The first hour reaches both listeners, the second only the one still registered.
  assert.deepEqual(heard, ["first", "second", "second"]);
  watch.stop();
  assert.equal(running(), 0);
});

test("a watch on the system clock does not keep the process running", () => {
  const module = new URL("../../../desktop/host/resume.ts", import.meta.url).href;
  // The script ends right after registering a listener, so nothing but the watch's own timer could
  // keep that process alive.
  const script = `const { watchResume } = await import(${JSON.stringify(module)}); watchResume().onResume(() => {});`;
  // A watch holding the process would run into the safety limit and be killed.
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 30_000 });
  // A run cut off by the time limit would carry a signal; the status then rules out a script that
  // failed.
  assert.equal(run.signal, null);
  assert.equal(run.status, 0);
});

test("the fake plays a resume", () => {
  const fake = createFakeResumeWatch();
  let resumes = 0;
  fake.onResume(() => (resumes += 1));
  fake.resume();
  fake.stop();
  // Played after stop, so it must not raise the count above 1.
  fake.resume();
  assert.equal(resumes, 1);
  assert.equal(fake.stopped, true);
});
