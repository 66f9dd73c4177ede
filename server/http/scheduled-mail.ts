// Scheduled mail kept by the server for linked mailboxes: the list, a new job
// (a repeated post of one draft answers the job it already made) and the
// changes a device may make, each allowed only from the states the device's
// own queue allows. The message is sealed like a grant, bound to its profile
// and job; the list shows only its recipients and subject.
import { randomUUID } from "node:crypto";
import { isId } from "../../desktop/profile-sync/shapes.ts";
import { addresses } from "../../ui/recipients.ts";
import type { JobRow, JobState, MailboxLinkRow, Store } from "../store/index.ts";
import { seal, unseal, type MailboxLinking } from "./link-grants.ts";
import { HttpError } from "./limits.ts";
import type { Handler, HandlerContext } from "./routes.ts";

/** The message of a job, as checked on the way in. */
export interface JobFields {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  html: string;
  providerThread?: string;
  providerParent?: { messageId: string; references: string };
}

export const fieldLimit = 200_000;
export const latestTime = 8.64e15;
const sourcePattern = /^new:[^\p{Cc}]{1,295}$/u;
const textFields = ["to", "cc", "bcc", "subject", "body", "html"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const shortText = (value: unknown, limit: number): value is string => typeof value === "string" && value.length <= limit;

/** A delivery time the server accepts: a whole number later than now and within a date's range. */
export const validTime = (at: unknown, now: number): at is number => Number.isSafeInteger(at) && (at as number) > now && (at as number) <= latestTime;

/** The checked message, or a 400. */
export function jobFields(given: unknown): JobFields {
  if (!isRecord(given)) throw new HttpError(400);
  const fields = {} as JobFields;
  for (const name of textFields) {
    const value = given[name] ?? "";
    if (!shortText(value, fieldLimit)) throw new HttpError(400);
    fields[name] = value;
  }
  try {
    if (addresses(fields.to, true).length === 0) throw new HttpError(400);
    addresses(fields.cc, true);
    addresses(fields.bcc, true);
  } catch {
    throw new HttpError(400);
  }
  if (fields.body.trim() === "") throw new HttpError(400);
  // The server sends no files: a job that names any is refused rather than sent without them.
  for (const name of ["attachments", "forwarded", "thread", "attemptId"]) {
    const value = given[name];
    if (value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0)) throw new HttpError(400);
  }
  const { providerThread, providerParent } = given;
  if (providerThread !== undefined && providerThread !== null) {
    if (!shortText(providerThread, 512)) throw new HttpError(400);
    fields.providerThread = providerThread;
  }
  if (providerParent !== undefined && providerParent !== null) {
    if (!isRecord(providerParent) || !shortText(providerParent.messageId, 512) || !shortText(providerParent.references ?? "", 8192)) throw new HttpError(400);
    fields.providerParent = { messageId: providerParent.messageId, references: (providerParent.references as string | undefined) ?? "" };
  }
  return fields;
}

const jobAccount = (id: string) => `job:${id}`;

export const sealFields = (key: Buffer, fields: JobFields, profileId: string, jobId: string): string =>
  seal(key, JSON.stringify(fields), profileId, jobAccount(jobId));

export const openFields = (key: Buffer, job: Pick<JobRow, "fields" | "profileId" | "id">): JobFields =>
  JSON.parse(unseal(key, job.fields, job.profileId, jobAccount(job.id))) as JobFields;

function keyOf(context: Pick<HandlerContext, "links" | "backgroundMail">): Buffer {
  // Without the sender running here, a job would wait for ever: the device keeps it instead.
  if (!context.backgroundMail || context.links.key === null) throw new HttpError(503);
  return context.links.key;
}

/** The job as a device lists it. */
export function publicJob(key: Buffer, job: JobRow): Record<string, unknown> {
  let to = "";
  let subject = "";
  try {
    ({ to, subject } = openFields(key, job));
  } catch {
    // Sealed under another key: listed all the same, so it can be dismissed or forgotten.
  }
  const entry: Record<string, unknown> = { id: job.id, owner: job.owner, at: job.at, state: job.state, to, subject };
  if (job.error !== null) entry.error = job.error;
  return entry;
}

async function linkedLink(store: Store, profileId: string, id: unknown): Promise<MailboxLinkRow> {
  const link = isId(id) ? await store.link(profileId, id) : null;
  if (link === null || link.state !== "linked") throw new HttpError(409);
  return link;
}

export const listJobs: Handler = async (context) => {
  const key = keyOf(context);
  const jobs = await context.store.jobs(context.caller.profileId);
  return { status: 200, value: { items: jobs.map((job) => publicJob(key, job)) } };
};

export const addJob: Handler = async (context) => {
  const key = keyOf(context);
  const { mailboxId, source, at, fields } = context.body;
  const now = context.now();
  if (!isId(mailboxId) || typeof source !== "string" || !sourcePattern.test(source) || !validTime(at, now)) throw new HttpError(400);
  const checked = jobFields(fields);
  const { profileId } = context.caller;
  const link = await linkedLink(context.store, profileId, mailboxId);
  const id = randomUUID();
  const job = await context.store.addJob({
    id,
    profileId,
    linkId: link.id,
    owner: link.accountId,
    source,
    at,
    fields: sealFields(key, checked, profileId, id),
    createdAt: now,
  });
  return { status: 200, value: publicJob(key, job) };
};

/** The states each action may start from, as the device's queue allows them. */
export const actionStates: Readonly<Record<string, readonly JobState[]>> = Object.freeze({
  draft: ["canceled", "failed"],
  dismiss: ["unknown"],
  forget: ["canceled", "failed"],
  cancel: ["queued"],
  reschedule: ["queued", "canceled", "failed"],
});

export const changeJob: Handler = async (context) => {
  const key = keyOf(context);
  const [id] = context.params;
  const { action, at } = context.body;
  if (typeof action !== "string" || !Object.hasOwn(actionStates, action)) throw new HttpError(400);
  const from = actionStates[action] as readonly JobState[];
  const { store } = context;
  const { profileId } = context.caller;
  const job = isId(id) ? await store.job(profileId, id) : null;
  // Gone, another profile's, or not in a state this action starts from.
  if (job === null || !from.includes(job.state)) throw new HttpError(409);
  switch (action) {
    case "draft": {
      let fields: JobFields;
      try {
        fields = openFields(key, job);
      } catch {
        throw new HttpError(409);
      }
      return { status: 200, value: { ...fields, owner: job.owner, key: `new:${job.id}` } };
    }
    case "dismiss":
    case "forget":
      if (!(await store.deleteJob(profileId, job.id, from))) throw new HttpError(409);
      return { status: 204 };
    case "cancel": {
      const changed = await store.changeJob(profileId, job.id, { from, state: "canceled", error: job.error });
      if (changed === null) throw new HttpError(409);
      return { status: 200, value: publicJob(key, changed) };
    }
    case "reschedule": {
      if (!validTime(at, context.now())) throw new HttpError(400);
      await linkedLink(store, profileId, job.linkId);
      const changed = await store.changeJob(profileId, job.id, { from, state: "queued", at, error: null });
      if (changed === null) throw new HttpError(409);
      return { status: 200, value: publicJob(key, changed) };
    }
    default:
      throw new HttpError(400);
  }
};
