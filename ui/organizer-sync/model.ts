// The organizer sync model: the signed-in profile's workspace on this device.
// It holds the view the user sees, the records last known from the server and
// the queue of changes the server has not confirmed, one per record key. It
// turns each saved view into operations against known revisions, cuts the
// queue into request batches, merges the server's results and changes by
// revision (keeping the losing side of a conflicting note as a copy), and
// copies the device's own organizer into the profile once. Every operation
// builds a new state, writes it whole and only then adopts it, so a refused
// write leaves the model as it was. It never waits and never talks to
// anything but its reader and writer.
import type { OrganizerView } from "../organizer/store.ts";
import { copyJson, isObject, sameValue } from "./json.ts";
import {
  copyView,
  isLocalItem,
  isRecordKind,
  listFor,
  organizerRecords,
  recordKey,
  type OrganizerRecord,
  type SyncOperation,
  type ViewList,
} from "./records.ts";

export const syncSentences = {
  invalidResponse: "The sync server sent an invalid response.",
} as const;

export const conflictLabel = "sync conflict";
export const importLabel = "imported copy";

const maxOperations = 15;
const maxEstimate = 3_500_000;
const baseEstimate = 200;
const titleLimit = 500;

/** The model's whole state as it is stored. */
export interface OrganizerSyncState {
  version: 1;
  cursor: number;
  cloud: OrganizerRecord[];
  pending: SyncOperation[];
  view: OrganizerView;
  initial: boolean;
  imported: boolean;
}

export interface SyncRequest {
  cursor: number;
  operations: SyncOperation[];
}

export interface SyncResult {
  id: string;
  status: "applied" | "conflict";
  record: OrganizerRecord;
}

export interface SyncReply {
  cursor: number;
  changes: OrganizerRecord[];
  results: SyncResult[];
  hasMore: boolean;
}

export interface SyncStatus {
  pending: number;
  initial: boolean;
  imported: boolean;
}

export interface OrganizerSync {
  edit(view: OrganizerView): void;
  batch(): SyncRequest;
  receive(reply: SyncReply): number;
  importLocal(view: OrganizerView): number;
  view(): OrganizerView;
  status(): SyncStatus;
}

/** Gives the stored state's text, or nothing when none is stored. */
export type StateReader = () => string | null | undefined;
/** Stores the state's text; throws when it cannot (page storage full). */
export type StateWriter = (text: string) => void;

interface Held {
  readonly cursor: number;
  /** Known server records by record key, in the order they became known. */
  readonly cloud: ReadonlyMap<string, OrganizerRecord>;
  readonly pending: readonly SyncOperation[];
  readonly view: OrganizerView;
  /** The view's own records, normalised, kept beside it so a merge starts from them. */
  readonly local: ReadonlyMap<string, OrganizerRecord>;
  readonly initial: boolean;
  readonly imported: boolean;
}

type Records = Map<string, OrganizerRecord>;

const emptyView = (): OrganizerView => ({ notes: [], mailItems: [], threadPriority: [], senderPriority: [] });
const fresh = (): Held => ({ cursor: 0, cloud: new Map(), pending: [], view: emptyView(), local: new Map(), initial: false, imported: false });
const wholeFrom = (value: unknown, floor: number): value is number => Number.isInteger(value) && (value as number) >= floor;

/** A server record with the four fields only, or none when it lacks a kind, a text key or a revision. */
function serverRecord(given: unknown, lowest: number): OrganizerRecord | undefined {
  if (!isObject(given) || !isRecordKind(given.kind) || typeof given.key !== "string" || !wholeFrom(given.revision, lowest)) return undefined;
  return { kind: given.kind, key: given.key, value: copyJson(given.value ?? null), revision: given.revision };
}

function storedOperation(given: unknown): SyncOperation | undefined {
  if (!isObject(given) || typeof given.id !== "string" || !isRecordKind(given.kind) || typeof given.key !== "string") return undefined;
  if (!wholeFrom(given.baseRevision, 0)) return undefined;
  return { id: given.id, kind: given.kind, key: given.key, baseRevision: given.baseRevision, value: copyJson(given.value ?? null) };
}

/** A stored state of version 1 as it was written; anything else is a fresh start. */
function readState(text: string | null | undefined): Held {
  let parsed: unknown;
  try {
    parsed = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isObject(parsed) || parsed.version !== 1) return fresh();
  const cloud = new Map<string, OrganizerRecord>();
  for (const entry of Array.isArray(parsed.cloud) ? parsed.cloud : []) {
    const record = serverRecord(entry, 0);
    if (record !== undefined) cloud.set(recordKey(record.kind, record.key), record);
  }
  const pending = (Array.isArray(parsed.pending) ? parsed.pending : []).map(storedOperation).filter((operation) => operation !== undefined);
  const view = copyView(parsed.view);
  return {
    cursor: wholeFrom(parsed.cursor, 0) ? parsed.cursor : 0,
    cloud,
    pending,
    view,
    local: organizerRecords(view),
    initial: parsed.initial === true,
    imported: parsed.imported === true,
  };
}

function stateText(held: Held): string {
  const state: OrganizerSyncState = {
    version: 1,
    cursor: held.cursor,
    cloud: [...held.cloud.values()],
    pending: held.pending as SyncOperation[],
    view: held.view,
    initial: held.initial,
    imported: held.imported,
  };
  return JSON.stringify(state);
}

/** The view of a set of local records, in record order, with this device's own `demo` items carried over after each list. */
function restoreView(records: Records, previous: OrganizerView): OrganizerView {
  const view = emptyView();
  for (const record of records.values()) {
    if (record.value !== null && record.value !== undefined) (view[listFor(record.kind)] as unknown[]).push(record.value);
  }
  for (const list of ["mailItems", "threadPriority", "senderPriority"] as const satisfies readonly ViewList[]) {
    for (const item of previous[list]) if (isLocalItem(item)) (view[list] as unknown[]).push(item);
  }
  return view;
}

const localValue = (records: Records, key: string) => records.get(key)?.value ?? null;
const operationKey = (operation: SyncOperation) => recordKey(operation.kind, operation.key);

export function createOrganizerSync(reader: StateReader, writer: StateWriter, uuid: () => string): OrganizerSync {
  let state = readState(reader());

  function commit(next: Held): void {
    writer(stateText(next));
    state = next;
  }

  /** Appends an operation for every record key whose wanted value differs from the known one and that has none queued. */
  function queueEdits(wanted: ReadonlyMap<string, OrganizerRecord>, cloud: ReadonlyMap<string, OrganizerRecord>, pending: readonly SyncOperation[]): SyncOperation[] {
    const queued = new Set(pending.map(operationKey));
    const next = [...pending];
    const offer = (key: string, record: OrganizerRecord, value: unknown) => {
      if (queued.has(key)) return;
      const known = cloud.get(key);
      if (sameValue(value, known?.value)) return;
      queued.add(key);
      next.push({ id: uuid(), kind: record.kind, key: record.key, baseRevision: known?.revision ?? 0, value });
    };
    for (const [key, record] of wanted) offer(key, record, record.value);
    for (const [key, known] of cloud) if (!wanted.has(key)) offer(key, known, null);
    return next;
  }

  /** Adds a copy of a note under a new id, titled with the label and without its reminder. */
  function addCopy(records: Records, note: unknown, label: string): void {
    if (!isObject(note)) return;
    const suffix = ` (${label})`;
    const title = typeof note.title === "string" ? note.title : "";
    const copy: Record<string, unknown> = { ...note, id: uuid(), title: title.slice(0, titleLimit - suffix.length) + suffix };
    delete copy.remindAt;
    delete copy.remindZone;
    delete copy.notifyMailbox;
    const id = copy.id as string;
    records.set(recordKey("note", id), { kind: "note", key: id, value: copy });
  }

  function edit(view: OrganizerView): void {
    const copied = copyView(view);
    const local = organizerRecords(copied);
    commit({ ...state, view: copied, local, pending: queueEdits(local, state.cloud, state.pending) });
  }

  function batch(): SyncRequest {
    const operations: SyncOperation[] = [];
    let estimate = baseEstimate;
    for (const operation of state.pending) {
      if (operations.length === maxOperations) break;
      const size = 3 * JSON.stringify(operation).length;
      if (operations.length > 0 && estimate + size > maxEstimate) break;
      estimate += size;
      operations.push(copyJson(operation) as SyncOperation);
    }
    return { cursor: state.cursor, operations };
  }

  function receive(reply: SyncReply): number {
    const given: unknown = reply;
    if (!isObject(given) || !wholeFrom(given.cursor, state.cursor)) throw new Error(syncSentences.invalidResponse);
    if (!Array.isArray(given.changes) || !Array.isArray(given.results)) throw new Error(syncSentences.invalidResponse);
    const cloud = new Map(state.cloud);
    const queued = new Map(state.pending.map((operation) => [operation.id, operation]));
    const finished = new Set<string>();
    let records = new Map(state.local);
    let conflicts = 0;

    for (const result of given.results as unknown[]) {
      if (!isObject(result) || typeof result.id !== "string" || finished.has(result.id)) continue;
      const operation = queued.get(result.id);
      if (operation === undefined || (result.status !== "applied" && result.status !== "conflict")) continue;
      const record = serverRecord(result.record, 0);
      if (record === undefined || record.kind !== operation.kind || record.key !== operation.key) continue;
      finished.add(operation.id);
      const key = operationKey(operation);
      const known = cloud.get(key);
      const winning = known !== undefined && (known.revision ?? 0) > (record.revision ?? 0) ? known : record;
      cloud.set(key, winning);
      const mine = localValue(records, key);
      const won = { kind: winning.kind, key: winning.key, value: winning.value };
      if (result.status === "applied") {
        // A delivery recorded elsewhere is adopted, unless the reminder was changed here while the request was out.
        const delivered = isObject(winning.value) && winning.value.deliveredAt !== undefined && winning.value.deliveredAt !== null;
        if (operation.kind === "mailReminder" && delivered && sameValue(mine, operation.value)) records.set(key, won);
        continue;
      }
      if (sameValue(mine, winning.value)) continue;
      conflicts += 1;
      if (operation.kind === "note") addCopy(records, mine ?? winning.value, conflictLabel);
      if (mine !== null && winning.value !== null) records.set(key, won);
      else records.delete(key);
    }

    const kept = state.pending.filter((operation) => !finished.has(operation.id));
    let view = restoreView(records, state.view);
    records = organizerRecords(view);
    let pending = queueEdits(records, cloud, kept);

    const waiting = new Set(pending.map(operationKey));
    for (const change of given.changes as unknown[]) {
      const record = serverRecord(change, 1);
      if (record === undefined) continue;
      const key = recordKey(record.kind, record.key);
      const known = cloud.get(key);
      if (record.revision === undefined || record.revision <= (known?.revision ?? 0)) continue;
      const before = known?.value ?? null;
      cloud.set(key, record);
      if (waiting.has(key) || !sameValue(localValue(records, key), before)) continue;
      if (record.value === null) records.delete(key);
      else records.set(key, { kind: record.kind, key: record.key, value: record.value });
    }

    view = restoreView(records, view);
    const local = organizerRecords(view);
    pending = queueEdits(local, cloud, pending);
    commit({
      cursor: given.cursor as number,
      cloud,
      pending,
      view,
      local,
      initial: state.initial || given.hasMore !== true,
      imported: state.imported,
    });
    return conflicts;
  }

  function importLocal(own: OrganizerView): number {
    if (state.imported || !state.initial) return 0;
    const records = new Map(state.local);
    let added = 0;
    for (const [key, record] of organizerRecords(own)) {
      const held = records.get(key) ?? state.cloud.get(key);
      if (held === undefined) {
        records.set(key, record);
        added += 1;
      } else if (record.kind === "note" && !sameValue(record.value, held.value)) {
        addCopy(records, record.value, importLabel);
        added += 1;
      }
    }
    const view = restoreView(records, state.view);
    const local = organizerRecords(view);
    commit({ ...state, view, local, pending: queueEdits(local, state.cloud, state.pending), imported: true });
    return added;
  }

  return {
    edit,
    batch,
    receive,
    importLocal,
    view: () => copyView(state.view),
    status: () => ({ pending: state.pending.length, initial: state.initial, imported: state.imported }),
  };
}
