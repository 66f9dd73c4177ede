// What the composition root wires around the scheduled-mail queue: the test
// of whether a job's mailbox can be reached or is free to send, the send that
// turns a connection that never came about into a later try, the notice to the
// page, and the dispatch tick with its 5-second timer.
import type { SendReceipt } from "../draft-writes.ts";
import { systemClock, type ResumeClock } from "../host/resume.ts";
import type { OnlineState } from "../host/online.ts";
import type { PageWindow } from "../pipeline/index.ts";
import { connectionFailed } from "../pipeline/request.ts";
import type { ScheduledFields, ScheduledMail, ScheduledMailItem, ScheduledSend } from "./index.ts";

export const dispatchIntervalMs = 5_000;

/** The page event that scheduled mail changed; its payload says whether a message was delivered. */
export const scheduledMailEvent = "scheduledMailChanged";

export type ScheduledSendMessage = (owner: string, fields: ScheduledFields & { attemptId: string }) => Promise<SendReceipt>;

export interface UseOptions {
  /** The mailbox can be read and written now (vault unlocked, not being disconnected, known). */
  cacheable(id: string): boolean;
  storageId(id: string): string;
  busy: {
    sending: ReadonlySet<string>;
    writingDraft: ReadonlySet<string>;
    addingAttachments: ReadonlySet<string>;
  };
}

/** The queue's reach test: the job's mailbox is there under the same storage; for a dispatch, also idle. */
export function scheduledMailUse(options: UseOptions): (job: ScheduledMailItem, dispatch: boolean) => boolean {
  const { busy } = options;
  return (job, dispatch) => {
    const owner = job.owner;
    if (typeof owner !== "string" || !options.cacheable(owner) || options.storageId(owner) !== job.storageId) return false;
    return !dispatch || !(busy.sending.has(owner) || busy.writingDraft.has(owner) || busy.addingAttachments.has(owner));
  };
}

const uncertain = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { uncertainDelivery?: unknown }).uncertainDelivery === true;

/** The ordinary send, except that a failure before anything left the machine puts the job back in the queue. */
export function scheduledSend(sendMessage: ScheduledSendMessage): ScheduledSend {
  return async (owner, fields) => {
    try {
      return await sendMessage(owner, fields);
    } catch (error) {
      if (!uncertain(error) && connectionFailed(error)) return { state: "queued" };
      throw error;
    }
  };
}

/** The queue's change notice, sent to the window while it exists. */
export function scheduledMailNotifier(window: () => PageWindow | null): (delivered: boolean) => void {
  return (delivered) => {
    const current = window();
    if (current === null || current.isDestroyed()) return;
    void (async () => current.send(scheduledMailEvent, delivered))().catch(() => {});
  };
}

export interface DispatchConditions {
  /** The vault now open, if any. */
  vault: () => { readonly locked: boolean } | null;
  resetting: () => boolean;
  online: Pick<OnlineState, "isOnline">;
}

/** One dispatch tick (`checkScheduledMail`): a run while the vault is open, no reset runs and the machine is online. */
export function checkScheduledMail(queue: Pick<ScheduledMail, "run">, conditions: DispatchConditions): Promise<void> {
  const condition = (): boolean => {
    try {
      const vault = conditions.vault();
      return vault !== null && !vault.locked && !conditions.resetting() && conditions.online.isOnline();
    } catch {
      return false;
    }
  };
  // A failed run leaves its job as the queue stored it; the next tick tries again.
  return (async () => queue.run(condition))().catch(() => {});
}

/** Calls `tick` every 5 seconds without keeping the process alive; the answer stops it. */
export function scheduledMailTimer(tick: () => unknown, clock: Pick<ResumeClock, "every"> = systemClock): () => void {
  return clock.every(dispatchIntervalMs, () => {
    void (async () => tick())().catch(() => {});
  });
}
