// A hand-driven clock for a page in DOM emulation: takes the place of the
// window's timers and `Date.now`, so page timers run only when the test
// moves the time on.
import type { Window } from "happy-dom";

export interface PageClock {
  now(): number;
  /** Moves the time on, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers waiting. */
  readonly pending: number;
}

export function installPageClock(window: Window, start = 1_800_000_000_000): PageClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const scope = window as unknown as Record<string, unknown>;
  scope.setTimeout = (run: () => void, ms = 0) => {
    const id = next++;
    timers.set(id, { at: now + Math.max(0, Number(ms) || 0), run });
    return id;
  };
  scope.clearTimeout = (id: number) => {
    timers.delete(id);
  };
  const PageDate = scope.Date as DateConstructor;
  PageDate.now = () => now;
  return {
    now: () => now,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    get pending() {
      return timers.size;
    },
  };
}
