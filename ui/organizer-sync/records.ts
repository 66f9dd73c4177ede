// Organizer items as the sync server keeps them: the four record kinds, the
// record key that names one item on every device, and the normalisation that
// turns a workspace view into records. Normalising drops what another device
// could not use (text with control characters, times out of range, fields
// that belong to no item) and cuts texts to their limits, so two devices that
// hold the same item send the same value. Items of the owner `demo` stay on
// this device.
import type { OrganizerView } from "../organizer/store.ts";
import { copyJson, isObject } from "./json.ts";

export type RecordKind = "note" | "mailReminder" | "threadPriority" | "senderPriority";
export type ViewList = keyof OrganizerView;

export interface OrganizerRecord {
  kind: RecordKind;
  /** A note's id, or the compact JSON text of [owner, id]. */
  key: string;
  /** The normalised item, or `null` once deleted; a received value is kept as it came. */
  value: unknown;
  /** Set by the server; absent on records built here. */
  revision?: number;
}

export interface SyncOperation {
  id: string;
  kind: RecordKind;
  key: string;
  /** The revision of the key known when the operation was queued, 0 for none. */
  baseRevision: number;
  value: unknown;
}

/** Each kind with its list of the view, in the view's order. */
export const recordKinds: readonly (readonly [RecordKind, ViewList])[] = [
  ["note", "notes"],
  ["mailReminder", "mailItems"],
  ["threadPriority", "threadPriority"],
  ["senderPriority", "senderPriority"],
];

const listOfKind = new Map<string, ViewList>(recordKinds);
export const listFor = (kind: RecordKind): ViewList => listOfKind.get(kind) as ViewList;
export const isRecordKind = (value: unknown): value is RecordKind => typeof value === "string" && listOfKind.has(value);

/** The owner whose items are shown but never synced. */
export const localOwner = "demo";
export const latestTime = 8_640_000_000_000_000;

const limits = { noteId: 768, owner: 512, key: 1_536, title: 500, body: 100_000, zone: 100, mailbox: 512, subject: 500, references: 32 };
const controls = /[\u0000-\u001f\u007f]/;

type Fields = Record<string, unknown>;

/** A non-empty text without control characters, of at most `max` UTF-16 units. */
export const validText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value !== "" && value.length <= max && !controls.test(value);
const validTime = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= latestTime;
const cut = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The key under which a record is indexed: compact JSON of [kind, key]. */
export const recordKey = (kind: RecordKind, key: string) => JSON.stringify([kind, key]);

function withZone(value: Fields, item: Fields): void {
  if (validText(item.remindZone, limits.zone)) value.remindZone = item.remindZone;
}

function noteValue(item: Fields): Fields {
  const value: Fields = {
    id: item.id,
    title: cut(item.title, limits.title),
    body: cut(item.body, limits.body),
    done: item.done === true,
    time: validTime(item.time) ? item.time : 0,
  };
  if (validTime(item.remindAt) && item.remindAt !== 0) {
    value.remindAt = item.remindAt;
    withZone(value, item);
    if (validText(item.notifyMailbox, limits.mailbox)) value.notifyMailbox = item.notifyMailbox;
  }
  const references = listOf(item.references)
    .filter((link): link is Fields => isObject(link) && validText(link.owner, limits.owner) && validText(link.id, limits.noteId))
    .slice(0, limits.references)
    .map((link) => ({ owner: link.owner, id: link.id, subject: cut(link.subject, limits.subject) }));
  if (references.length > 0) value.references = references;
  return value;
}

function reminderValue(item: Fields): Fields | undefined {
  if (!validTime(item.remindAt) || item.remindAt === 0) return undefined;
  const value: Fields = { id: item.id, owner: item.owner, remindAt: item.remindAt };
  withZone(value, item);
  if (validTime(item.changedAt)) value.changedAt = item.changedAt;
  if (validTime(item.deliveredAt) && item.deliveredAt >= item.remindAt) value.deliveredAt = item.deliveredAt;
  if (validTime(item.followAfter)) {
    value.followAfter = item.followAfter;
    value.followChecked = item.followChecked === true;
  }
  if (item.background === true) value.background = true;
  return value;
}

function ruleValue(item: Fields): Fields | undefined {
  if (item.priority !== "inbox" && item.priority !== "low") return undefined;
  return { id: item.id, owner: item.owner, priority: item.priority };
}

/** The record one item of a view's list makes, or none when it is no valid item or stays local. */
export function recordOf(kind: RecordKind, item: unknown): OrganizerRecord | undefined {
  if (!isObject(item) || !validText(item.id, limits.noteId)) return undefined;
  if (kind === "note") return { kind, key: item.id, value: noteValue(item) };
  if (!validText(item.owner, limits.owner) || item.owner === localOwner) return undefined;
  const key = JSON.stringify([item.owner, item.id]);
  if (key.length > limits.key) return undefined;
  const value = kind === "mailReminder" ? reminderValue(item) : ruleValue(item);
  return value === undefined ? undefined : { kind, key, value };
}

/** The records of a view by record key, in view order; of two items with one key the later wins in the first one's place. */
export function organizerRecords(view: OrganizerView): Map<string, OrganizerRecord> {
  const records = new Map<string, OrganizerRecord>();
  const lists: Fields = isObject(view) ? view : {};
  for (const [kind, list] of recordKinds) {
    for (const item of listOf(lists[list])) {
      const record = recordOf(kind, item);
      if (record !== undefined) records.set(recordKey(kind, record.key), record);
    }
  }
  return records;
}

export const isLocalItem = (item: unknown) => isObject(item) && item.owner === localOwner;

/** A view with the four lists copied deeply out of whatever was given. */
export function copyView(view: unknown): OrganizerView {
  const lists: Fields = isObject(view) ? view : {};
  const copy = (list: ViewList) => listOf(lists[list]).map(copyJson) as never[];
  return { notes: copy("notes"), mailItems: copy("mailItems"), threadPriority: copy("threadPriority"), senderPriority: copy("senderPriority") };
}
