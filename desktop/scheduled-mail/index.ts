// The queue of new messages that go out at a chosen time, kept whole in one
// file of the data directory. Every operation runs after the one before it;
// the dispatch claims a due job on disk before it sends, so a process that
// dies mid-delivery leaves the job unconfirmed instead of sending it twice.
import { randomUUID } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { errorCode, writeAtomicAsync } from "../atomic-write.ts";
import type { AttachmentItem } from "../draft-attachments.ts";

export { scheduledMailFormat, type ScheduledMailFormat, type ScheduledMailFormatOptions } from "./file-format.ts";
export {
  checkScheduledMail,
  scheduledMailNotifier,
  scheduledMailTimer,
  scheduledMailUse,
  scheduledSend,
  dispatchIntervalMs,
  scheduledMailEvent,
  type DispatchConditions,
  type ScheduledSendMessage,
  type UseOptions,
} from "./dispatch.ts";
export {
  createScheduledMailHandlers,
  scheduleMessages,
  type ScheduledAttachmentStore,
  type ScheduledMailHandlers,
  type ScheduleOptions,
  type ServerEntry,
} from "./schedule.ts";

/** The file's name in the data directory. */
export const scheduledMailFile = "scheduled-mail.bin";

/** Jobs in the file, in any state, shown or not. */
export const MAX_SCHEDULED = 100;

/** The largest time a date can hold. */
export const latestDeliveryTime = 8.64e15;

export const errorTextLimit = 300;

export const queueMessages = {
  unreadable: "Could not read the scheduled mail queue.",
  unopenable: "The saved schedule could not be opened.",
  stopped: "Vantrell stopped during delivery. Check Sent before sending again.",
  futureTime: "Choose a future delivery time.",
  full: "Clear an item in Sent before scheduling another message.",
  unavailable: "This scheduled message is no longer available.",
  unchangeable: "This message can no longer be changed. Check Sent for its delivery status.",
  deliveryFailed: "Delivery failed.",
} as const;

export type ScheduledState = "queued" | "sending" | "failed" | "unknown" | "canceled";

const states: ReadonlySet<unknown> = new Set<ScheduledState>(["queued", "sending", "failed", "unknown", "canceled"]);

/** A staged or forwarded file of a job, reduced to what the page handed over; the attachment store checks the id. */
export type ScheduledAttachment = AttachmentItem;

/** The message as checked for scheduling, without files. */
export interface ScheduledContent {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  html: string;
  providerThread?: string;
  providerParent?: { messageId: string; references: string };
}

export interface ScheduledFields extends ScheduledContent {
  /** `new:` and the job's id: where the job's own copies of the staged files live. */
  key: string;
  attachments: ScheduledAttachment[];
  forwarded?: { message: string; items: ScheduledAttachment[] };
}

/** One stored job. Items are never changed in place: a change builds a new one. */
export interface ScheduledMailItem {
  /** Also the send attempt id and the suffix of the job's own key. */
  id: string;
  owner: string;
  /** The mailbox's storage identity when the job was made. */
  storageId: string;
  /** The draft key the message was scheduled from. */
  source: string;
  at: number;
  state: ScheduledState;
  error?: string;
  fields: ScheduledFields;
}

/** A job as the page sees it. */
export interface ScheduledMailEntry {
  id: string;
  owner: string;
  at: number;
  state: ScheduledState;
  error?: string;
  to: string;
  subject: string;
}

/** What the dispatch's send answers: a `sent` or `unknown` receipt, or `queued` when nothing left the machine. */
export type ScheduledOutcome = { state: "sent"; threadId?: string } | { state: "unknown" } | { state: "queued" };

export type ScheduledSend = (owner: string, fields: ScheduledFields & { attemptId: string }) => Promise<ScheduledOutcome>;

export interface ScheduledMailOptions {
  /** The whole file's bytes for the item array's JSON text. */
  encode(text: string): Promise<Uint8Array>;
  /** The JSON text of the file's bytes; fails for bytes it cannot open. */
  decode(bytes: Uint8Array): Promise<string>;
  /** Whether the job's mailbox can be reached now; for a dispatch also whether it is free to send. */
  canUse(job: ScheduledMailItem, dispatch: boolean): boolean;
  send: ScheduledSend;
  /** Tells the page that the queue changed, and whether a message was delivered. */
  onChange(delivered: boolean): void;
  now(): number;
}

export interface Preparation {
  fields: ScheduledFields;
  /** Undoes the preparation when the job could not be stored. */
  cleanUp(): unknown;
}

export interface AddRequest {
  owner: string;
  storageId: string;
  source: string;
  at: unknown;
  /** Given the new job's id, copies what the job keeps and answers its fields. */
  prepare(id: string): Promise<Preparation>;
}

export type ScheduledAction = "cancel" | "reschedule" | "draft" | "forget" | "dismiss";

/** The fields of a job returned to Drafts, with the mailbox they belong to. */
export type DraftFields = ScheduledFields & { owner: string };

export type ChangeAnswer = ScheduledMailEntry | DraftFields | string | undefined;

type Settled = ScheduledOutcome | { state: "failed"; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isStoredItem = (value: unknown): value is ScheduledMailItem =>
  isRecord(value) && typeof value.id === "string" && states.has(value.state);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** At most the limit in UTF-16 units, never ending in half a character. */
export function cutError(message: string): string {
  const cut = message.slice(0, errorTextLimit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function failureText(error: unknown): string {
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return cutError(typeof message === "string" && message !== "" ? message : queueMessages.deliveryFailed);
}

function withState(item: ScheduledMailItem, state: ScheduledState, error?: string): ScheduledMailItem {
  const next: ScheduledMailItem = { ...item, state };
  delete next.error;
  if (error !== undefined) next.error = error;
  return next;
}

export class ScheduledMail {
  readonly file: string;
  readonly #options: ScheduledMailOptions;
  #items: ScheduledMailItem[] | null = null;
  #chain: Promise<unknown> = Promise.resolve();
  #running = false;

  constructor(file: string, options: ScheduledMailOptions) {
    this.file = file;
    this.#options = options;
  }

  /** True while a dispatch run is going. */
  get running(): boolean {
    return this.#running;
  }

  /** The jobs whose mailbox can be reached, as entries, in file order. */
  list(): Promise<ScheduledMailEntry[]> {
    return this.#transact((items) => items.filter((item) => this.#options.canUse(item, false)).map((item) => this.#entry(item)));
  }

  /** Stores a new job, or answers the job already made from the same draft. */
  add(request: AddRequest): Promise<ScheduledMailEntry> {
    const { owner, storageId, source, at } = request;
    return this.#transact(async (items) => {
      if (!this.#validTime(at)) throw new Error(queueMessages.futureTime);
      const same = items.find(
        (item) => item.owner === owner && item.storageId === storageId && item.source === source && item.state !== "canceled",
      );
      if (same !== undefined) return this.#entry(same);
      if (items.length >= MAX_SCHEDULED) throw new Error(queueMessages.full);
      const id = randomUUID();
      const { fields, cleanUp } = await request.prepare(id);
      const job: ScheduledMailItem = { id, owner, storageId, source, at, state: "queued", fields };
      try {
        await this.#commit([...items, job]);
      } catch (error) {
        await (async () => cleanUp())().catch(() => {});
        throw error;
      }
      this.#changed(false);
      return this.#entry(job);
    });
  }

  /** One action of the page on a job; what it answers depends on the action. */
  change(id: unknown, action: unknown, at?: unknown): Promise<ChangeAnswer> {
    return this.#transact(async (items): Promise<ChangeAnswer> => {
      const job = typeof id === "string" ? items.find((item) => item.id === id) : undefined;
      if (job === undefined || !this.#options.canUse(job, false)) throw new Error(queueMessages.unavailable);
      const { state } = job;
      const store = async (next: ScheduledMailItem[]) => {
        await this.#commit(next);
        this.#changed(false);
      };
      if (action === "draft" && (state === "canceled" || state === "failed")) {
        return { ...job.fields, owner: job.owner };
      }
      if (action === "dismiss" && state === "unknown") {
        await store(items.filter((item) => item !== job));
        return text(job.fields?.key);
      }
      if (action === "forget" && (state === "canceled" || state === "failed")) {
        await store(items.filter((item) => item !== job));
        return undefined;
      }
      if (action === "cancel" && state === "queued") {
        const next = withState(job, "canceled");
        await store(items.map((item) => (item === job ? next : item)));
        return this.#entry(next);
      }
      if (action === "reschedule" && (state === "queued" || state === "canceled" || state === "failed")) {
        if (!this.#validTime(at)) throw new Error(queueMessages.futureTime);
        const next = { ...withState(job, "queued"), at };
        await store(items.map((item) => (item === job ? next : item)));
        return this.#entry(next);
      }
      throw new Error(queueMessages.unchangeable);
    });
  }

  /**
   * Removes every job of these mailboxes, in one write. Used when a mailbox is
   * disconnected or unlinked: its jobs drop out of the list, so nobody could
   * clear them, yet they would still take room in the queue. Answers the
   * removed jobs, whose copied files the caller may clear.
   */
  cancelOwners(owners: Iterable<string>): Promise<ScheduledMailItem[]> {
    const gone = new Set(owners);
    return this.#transact(async (items) => {
      const removed = items.filter((item) => gone.has(item.owner));
      if (removed.length === 0) return [];
      await this.#commit(items.filter((item) => !gone.has(item.owner)));
      this.#changed(false);
      return removed;
    });
  }

  /** Moves the file aside for good and starts an empty queue. */
  reset(): Promise<void> {
    return this.#enqueue(async () => {
      try {
        await rename(this.file, `${this.file}.before-reset-${randomUUID()}`);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
      this.#items = [];
      this.#changed(false);
    });
  }

  /**
   * Sends the due jobs one at a time, earliest first, while `condition` holds.
   * A run that finds another going returns at once.
   */
  async run(condition: () => boolean): Promise<void> {
    if (this.#running || !condition()) return;
    this.#running = true;
    try {
      while (condition()) {
        const job = await this.#transact((items) => this.#claim(items));
        if (job === null) return;
        this.#changed(false);
        const outcome = await this.#deliver(job, condition);
        await this.#transact(async (items) => {
          // A reset or a disconnect may have taken the job away meanwhile.
          if (!items.includes(job)) return;
          const next =
            outcome.state === "sent"
              ? items.filter((item) => item !== job)
              : items.map((item) => (item === job ? withState(job, outcome.state, outcome.state === "failed" ? outcome.error : undefined) : item));
          await this.#commit(next);
        });
        this.#changed(outcome.state === "sent");
        if (outcome.state === "queued") return;
      }
    } finally {
      this.#running = false;
    }
  }

  async #claim(items: ScheduledMailItem[]): Promise<ScheduledMailItem | null> {
    const now = this.#options.now();
    let due: ScheduledMailItem | undefined;
    for (const item of items) {
      if (item.state !== "queued" || typeof item.at !== "number" || !(item.at <= now)) continue;
      // Equal times keep file order.
      if (due !== undefined && item.at >= due.at) continue;
      if (this.#options.canUse(item, true)) due = item;
    }
    if (due === undefined) return null;
    const claimed = withState(due, "sending");
    // On disk before anything leaves: after a crash the job reads as unconfirmed, never as due.
    await this.#commit(items.map((item) => (item === due ? claimed : item)));
    return claimed;
  }

  async #deliver(job: ScheduledMailItem, condition: () => boolean): Promise<Settled> {
    if (!condition() || !this.#options.canUse(job, true)) return { state: "queued" };
    try {
      const outcome = await this.#options.send(job.owner, { ...job.fields, attemptId: job.id });
      if (outcome?.state === "sent" || outcome?.state === "queued") return outcome;
      return { state: "unknown" };
    } catch (error) {
      return { state: "failed", error: failureText(error) };
    }
  }

  #validTime(at: unknown): at is number {
    return typeof at === "number" && Number.isSafeInteger(at) && at > this.#options.now() && at <= latestDeliveryTime;
  }

  #entry(item: ScheduledMailItem): ScheduledMailEntry {
    const entry: ScheduledMailEntry = {
      id: item.id,
      owner: item.owner,
      at: item.at,
      state: item.state,
      to: text(item.fields?.to),
      subject: text(item.fields?.subject),
    };
    if (item.error !== undefined) entry.error = item.error;
    return entry;
  }

  #changed(delivered: boolean): void {
    try {
      this.#options.onChange(delivered);
    } catch {
      // The page reloads its list on its own; a lost notice changes nothing stored.
    }
  }

  #enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    const step = this.#chain.then(work);
    this.#chain = step.catch(() => {});
    return step;
  }

  #transact<T>(work: (items: ScheduledMailItem[]) => Promise<T> | T): Promise<T> {
    return this.#enqueue(async () => work(await this.#load()));
  }

  /** Memory follows the file only once the file has been replaced. */
  async #commit(next: ScheduledMailItem[]): Promise<void> {
    const bytes = await this.#options.encode(JSON.stringify(next));
    await writeAtomicAsync(this.file, bytes);
    this.#items = next;
  }

  async #load(): Promise<ScheduledMailItem[]> {
    if (this.#items !== null) return this.#items;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw new Error(queueMessages.unreadable);
      this.#items = [];
      return this.#items;
    }
    let value: unknown;
    try {
      value = JSON.parse(await this.#options.decode(bytes));
    } catch {
      throw new Error(queueMessages.unopenable);
    }
    if (!Array.isArray(value) || !value.every(isStoredItem)) throw new Error(queueMessages.unopenable);
    // Held in memory only: the next write stores it.
    this.#items = value.map((item) => (item.state === "sending" ? withState(item, "unknown", queueMessages.stopped) : item));
    return this.#items;
  }
}
