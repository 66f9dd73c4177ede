// Noticing that the computer woke from sleep. While it sleeps no timer runs,
// so the first tick after waking finds far more wall-clock time gone by than
// its interval: that jump is the resume. A long stall of the process can look
// the same; the work started on resume guards itself, so a spare resume is
// harmless.

export interface ResumeClock {
  /** Wall-clock milliseconds. */
  now(): number;
  /** Calls `tick` every `ms`; the returned function stops it. Must not keep the process running. */
  every(ms: number, tick: () => void): () => void;
}

export interface ResumeWatch {
  onResume(listener: () => void): () => void;
  stop(): void;
}

export interface ResumeOptions {
  clock?: ResumeClock;
  intervalMs?: number;
  /** How much later than due a tick may come before it counts as a resume. */
  toleranceMs?: number;
}

export const systemClock: ResumeClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export function watchResume(options: ResumeOptions = {}): ResumeWatch {
  const clock = options.clock ?? systemClock;
  const intervalMs = options.intervalMs ?? 5_000;
  const toleranceMs = options.toleranceMs ?? 20_000;
  const listeners = new Set<() => void>();
  let last = clock.now();
  const stopTicks = clock.every(intervalMs, () => {
    const now = clock.now();
    const late = now - last - intervalMs;
    last = now;
    if (late > toleranceMs) for (const listener of [...listeners]) listener();
  });
  return {
    onResume(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      listeners.clear();
      stopTicks();
    },
  };
}

export interface FakeResumeWatch extends ResumeWatch {
  /** Plays a wake-up from sleep. */
  resume(): void;
  readonly stopped: boolean;
}

export function createFakeResumeWatch(): FakeResumeWatch {
  const listeners = new Set<() => void>();
  let stopped = false;
  return {
    onResume(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      stopped = true;
      listeners.clear();
    },
    resume() {
      for (const listener of [...listeners]) listener();
    },
    get stopped() {
      return stopped;
    },
  };
}
