// Reminders the server delivers for linked mailboxes while devices may be
// closed. A mail reminder marked `background` whose time passed brings its
// conversation back to the Inbox, read, as a device would (a follow-up whose
// conversation got an answer is deleted instead), and the delivery is written
// as a new revision by compare-and-set, so an edit made meanwhile wins. A note
// with `notifyMailbox` is e-mailed once per reminder time, from and to that
// mailbox. Named work claims in the database let one instance do each and
// hold a failed one back for 5 minutes.
import { createHash, randomUUID } from "node:crypto";
import type { MailboxLinkRow, ReminderRecord } from "../store/index.ts";
import { serverMailbox, type MailboxSeams } from "./mailbox.ts";
import { TransportFailure } from "./provider-transport.ts";

export const retryMs = 5 * 60 * 1000;
/** A claim that never runs out: the work is done for this version of the record. */
const done = 8.64e15;

export interface ReminderOptions extends MailboxSeams {
  /** This instance's name in the work claims. */
  holder: string;
  claimMs: number;
}

const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** A UUID made from a text, so the same note and time always give the same Message-ID. */
function stableUuid(text: string): string {
  const hex = createHash("sha256").update(text, "utf8").digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Writes `value` over the record when it is still at its revision; false when an edit came first. */
async function compareAndSet(options: ReminderOptions, record: ReminderRecord, value: unknown): Promise<boolean> {
  const exchange = await options.store.exchange(
    record.profileId,
    Number.MAX_SAFE_INTEGER,
    [{ id: randomUUID(), kind: record.kind, key: record.key, baseRevision: record.revision, value }],
    { changeCount: 1, replyBytes: 16 * 1024 * 1024 },
  );
  return exchange.ok && exchange.results[0]?.status === "applied";
}

async function deliverMailReminder(options: ReminderOptions, record: ReminderRecord, link: MailboxLinkRow, now: number): Promise<void> {
  const value = record.value;
  const [, thread] = JSON.parse(record.key) as [string, string];
  const mailbox = serverMailbox(options, link);
  if (isTime(value.followAfter) && value.followChecked !== true && (await mailbox.followUpReplied(thread, value.followAfter, link.email))) {
    await compareAndSet(options, record, null);
    return;
  }
  await mailbox.returnToInbox(thread, "all", false, false);
  const delivered: Record<string, unknown> = { ...value, deliveredAt: Math.max(value.remindAt as number, now) };
  if (value.followAfter !== undefined) delivered.followChecked = true;
  await compareAndSet(options, record, delivered);
}

async function mailNote(options: ReminderOptions, record: ReminderRecord, link: MailboxLinkRow): Promise<void> {
  const value = record.value;
  const title = typeof value.title === "string" ? value.title : "";
  const body = typeof value.body === "string" ? value.body : "";
  await serverMailbox(options, link).send({
    email: link.email,
    to: link.email,
    cc: "",
    bcc: "",
    subject: title.trim() === "" ? "Reminder" : title,
    body: body.trim() === "" ? (title.trim() === "" ? "Reminder" : title) : body,
    html: "",
    attemptId: stableUuid(JSON.stringify([record.profileId, record.key, value.remindAt])),
  });
}

/** One pass over the reminder records; answers how many were delivered or e-mailed. */
export async function deliverReminders(options: ReminderOptions, signal?: AbortSignal): Promise<number> {
  const { store, now, holder } = options;
  const records = await store.reminderRecords();
  const linksOf = new Map<string, Promise<MailboxLinkRow[]>>();
  const linkFor = async (profileId: string, accountId: unknown) => {
    if (!linksOf.has(profileId)) linksOf.set(profileId, store.links(profileId));
    const links = await (linksOf.get(profileId) as Promise<MailboxLinkRow[]>);
    return links.find((link) => link.accountId === accountId && link.state === "linked") ?? null;
  };
  let count = 0;
  for (const record of records) {
    if (signal?.aborted === true) break;
    const value = record.value;
    if (typeof value !== "object" || value === null || !isTime(value.remindAt) || value.remindAt > now()) continue;
    const mail = record.kind === "mailReminder";
    if (mail ? value.background !== true || value.deliveredAt !== undefined : value.done === true || typeof value.notifyMailbox !== "string") continue;
    const link = await linkFor(record.profileId, mail ? value.owner : value.notifyMailbox);
    if (link === null) continue;
    // A reminder's claim names its revision, so an edited record starts afresh; a note's names its time, so it goes once.
    const name = mail
      ? JSON.stringify(["reminder", record.profileId, record.key, record.revision])
      : JSON.stringify(["note-mail", record.profileId, record.key, value.remindAt]);
    const at = now();
    if (!(await store.claimWork(name, holder, at, mail ? at + options.claimMs : done))) continue;
    try {
      if (mail) await deliverMailReminder(options, record, link, at);
      else await mailNote(options, record, link);
      if (mail) await store.holdWork(name, holder, done);
      count += 1;
    } catch (error) {
      // A note that may have gone out is never sent again; anything else is tried again later.
      if (!mail && error instanceof TransportFailure && error.stage === "uncertain") continue;
      await store.holdWork(name, holder, now() + retryMs);
    }
  }
  return count;
}
