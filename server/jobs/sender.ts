// The server's sender of scheduled mail: it claims the earliest due job
// durably as `sending` before any provider call, sends it through the mail
// model and stores the outcome as the device's queue does: sent jobs go,
// definite failures keep their sentence, a send that may have reached the
// provider becomes `unknown` and is never sent again, and a job nothing of
// which left the server goes back to `queued`. A claim that outlives its
// sender (the instance stopped) turns `unknown`.
import { randomUUID } from "node:crypto";
import { openFields } from "../http/scheduled-mail.ts";
import type { JobOutcome, JobRow } from "../store/index.ts";
import { reconnectSentence, serverMailbox, type MailboxSeams } from "./mailbox.ts";
import { TransportFailure } from "./provider-transport.ts";

export const senderMessages = {
  stopped: "Vantrell stopped during delivery. Check Sent before sending again.",
  deliveryFailed: "Delivery failed.",
} as const;

export const errorTextLimit = 300;

const cut = (message: string) => message.slice(0, errorTextLimit);

/** The stored outcome of a send's failure. */
export function failureOutcome(error: unknown): JobOutcome {
  if (error instanceof TransportFailure) {
    switch (error.stage) {
      case "unreached":
        return { sent: false, state: "queued", error: null };
      case "uncertain":
        return { sent: false, state: "unknown", error: null };
      case "grant":
        return { sent: false, state: "failed", error: reconnectSentence };
      case "answered":
        return { sent: false, state: "failed", error: cut(error.message) };
      default: {
        const never: never = error.stage;
        return never;
      }
    }
  }
  const message = error instanceof Error && error.message !== "" ? error.message : senderMessages.deliveryFailed;
  return { sent: false, state: "failed", error: cut(message) };
}

export interface SenderOptions extends MailboxSeams {
  /** How long a claim holds: well beyond the longest send. */
  claimMs: number;
  /** Called once a job is settled, with the outcome; tests watch it. */
  onSettled?: (job: JobRow, outcome: JobOutcome) => void;
}

/** The outcome of one claimed job. */
async function deliver(options: SenderOptions, job: JobRow): Promise<JobOutcome> {
  const link = await options.store.link(job.profileId, job.linkId);
  if (link === null) return { sent: false, state: "canceled", error: null };
  if (link.state !== "linked") return { sent: false, state: "failed", error: reconnectSentence };
  let fields;
  try {
    fields = openFields(options.links.key, job);
  } catch {
    return { sent: false, state: "failed", error: senderMessages.deliveryFailed };
  }
  try {
    await serverMailbox(options, link).send({
      email: link.email,
      to: fields.to,
      cc: fields.cc,
      bcc: fields.bcc,
      subject: fields.subject,
      body: fields.body,
      html: fields.html,
      attemptId: job.id,
      providerParent: fields.providerParent ?? null,
      providerThread: fields.providerThread ?? null,
    });
    return { sent: true };
  } catch (error) {
    return failureOutcome(error);
  }
}

/** Sends due jobs one claim at a time until none is due or one goes back to the queue; answers how many were settled. */
export async function sendDueJobs(options: SenderOptions, signal?: AbortSignal): Promise<number> {
  const { store, now } = options;
  await store.expireClaims(now(), senderMessages.stopped);
  let settled = 0;
  while (signal?.aborted !== true) {
    const claim = randomUUID();
    const job = await store.claimJob(now(), claim, now() + options.claimMs);
    if (job === null) break;
    const outcome = await deliver(options, job);
    // A claim taken over meanwhile keeps what the taker stored.
    if (await store.settleJob(job.id, claim, outcome)) {
      settled += 1;
      options.onSettled?.(job, outcome);
    }
    if (!outcome.sent && outcome.state === "queued") break;
  }
  return settled;
}
