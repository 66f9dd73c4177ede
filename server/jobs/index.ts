// The server's background work: scheduled mail of linked mailboxes, their
// reminders and note e-mails. Every instance runs it on a timer; everything
// that hands work from one instance to another lives in the database (job
// claims, work claims), so instances can start, stop or die at any time.
import { randomUUID } from "node:crypto";
import type { MailboxLinking } from "../http/link-grants.ts";
import type { Store } from "../store/index.ts";
import { deliverReminders } from "./reminders.ts";
import { sendDueJobs, type SenderOptions } from "./sender.ts";

export const defaultIntervalMs = 5_000;
/** Far beyond a send's few provider calls of at most 30 seconds each. */
export const defaultClaimMs = 10 * 60 * 1000;
export const defaultJobTimeoutMs = 30_000;

export interface BackgroundOptions {
  store: Store;
  links: MailboxLinking & { key: Buffer };
  now?: () => number;
  origins?: Readonly<Record<string, string>>;
  providerTimeoutMs?: number;
  claimMs?: number;
  /** 0 runs no timer: the caller ticks. */
  intervalMs?: number;
  onSettled?: SenderOptions["onSettled"];
}

export interface BackgroundWork {
  /** One pass: stale claims, due jobs, due reminders. A pass already running is joined. */
  tick(): Promise<void>;
  /** Stops the timer and waits for the running pass. */
  stop(): Promise<void>;
}

export function startBackgroundWork(options: BackgroundOptions): BackgroundWork {
  const stopper = new AbortController();
  const seams = {
    store: options.store,
    links: options.links,
    now: options.now ?? Date.now,
    origins: options.origins,
    providerTimeoutMs: options.providerTimeoutMs ?? defaultJobTimeoutMs,
    claimMs: options.claimMs ?? defaultClaimMs,
    onSettled: options.onSettled,
    holder: randomUUID(),
  };
  let running: Promise<void> | null = null;
  const tick = () => {
    running ??= (async () => {
      try {
        await sendDueJobs(seams, stopper.signal);
        await deliverReminders(seams, stopper.signal);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const interval = options.intervalMs ?? defaultIntervalMs;
  const timer = interval > 0 ? setInterval(() => void tick().catch(() => {}), interval) : null;
  timer?.unref();
  return {
    tick,
    async stop() {
      stopper.abort();
      if (timer !== null) clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}
