// The page's half of the two-way Gmail draft sync: keeps a Gmail mailbox's
// drafts in the page's draft store and its Gmail drafts in step. Local edits
// and discards are written to Gmail with the id of the edit they carry, and
// drafts made or changed in Gmail are brought in. A write that may have
// reached Gmail is noted and saved before it leaves and settled before
// anything new is written; a disagreement becomes a conflict copy beside
// Gmail's version; and while a message of the mailbox is being sent, its sync
// stands still.
import type { DraftRecord, DraftRecords, DraftStore } from "./app/draft-store.ts";

export const draftSyncSentences = {
  notFound: "Gmail could not find the previous save. Check Gmail Drafts before retrying.",
  waiting: "Waiting to confirm the Gmail draft. Refresh Drafts to check again.",
  syncFailed: "Could not sync this draft with Gmail. ",
  discardFailed: "Gmail could not discard this draft.",
  conflict: "Gmail changed this draft. Your version is saved here. Edit it to save a separate Gmail draft.",
  reconnect: "Reconnect to check Gmail Drafts.",
  mailboxChanged: "The mailbox changed. Reopen the draft before sending.",
  reviewConflict: "Gmail changed this draft. Review both versions in Drafts before sending.",
  confirmFirst: "Refresh Drafts to confirm the Gmail copy before sending.",
} as const;

/** The sync state of one draft, kept in its record and saved with the store. */
export interface GmailDraftState {
  id?: string;
  revision?: string;
  editId?: string;
  pending?: { operationId: string; missing?: boolean };
  deleted?: boolean;
  error?: string;
  conflict?: boolean;
  readOnlyReason?: string;
  imported?: boolean;
}

export type { DraftRecord, DraftRecords, DraftStore } from "./app/draft-store.ts";

export interface DraftVersion {
  id: string;
  revision: string;
}

export interface RemoteDraft extends DraftVersion {
  fields: Record<string, unknown>;
  operationId: string;
  readOnlyReason?: string;
}

export type DraftWriteResult =
  | { state: "saved"; id: string; revision: string }
  | { state: "conflict"; id: string }
  | { state: "unconfirmed" }
  | { state: "retry"; message: string }
  | { state: "deleted" };

/** The bridge's draft operations; their answers are read defensively, as the catalogue leaves them untyped. */
export interface DraftApi {
  listDrafts(id: string): Promise<unknown>;
  readDraft(id: string, draftId: string): Promise<unknown>;
  writeDraft(id: string, fields: Record<string, unknown>): Promise<unknown>;
  deleteDraft(id: string, reference: DraftVersion): Promise<unknown>;
  /** Drops a draft's staged files; used when Gmail's version replaces a local draft that had some. */
  clearAttachments?(id: string, draftKey: string): Promise<unknown>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

function versionsOf(answer: unknown[]): DraftVersion[] {
  return answer.filter((entry): entry is DraftVersion => isRecord(entry) && isText(entry.id) && entry.id !== "" && isText(entry.revision));
}

function remoteDraftOf(answer: unknown): RemoteDraft | null {
  if (!isRecord(answer) || !isText(answer.id) || !isText(answer.revision)) return null;
  const draft: RemoteDraft = {
    id: answer.id,
    revision: answer.revision,
    fields: isRecord(answer.fields) ? answer.fields : {},
    operationId: isText(answer.operationId) ? answer.operationId : "",
  };
  if (isText(answer.readOnlyReason) && answer.readOnlyReason !== "") draft.readOnlyReason = answer.readOnlyReason;
  return draft;
}

/** A write's answer; anything unreadable counts as unconfirmed, so it is settled before anything new goes out. */
function writeResultOf(answer: unknown): DraftWriteResult {
  if (isRecord(answer)) {
    if (answer.state === "saved" && isText(answer.id) && isText(answer.revision)) return { state: "saved", id: answer.id, revision: answer.revision };
    if (answer.state === "conflict") return { state: "conflict", id: isText(answer.id) ? answer.id : "" };
    if (answer.state === "retry") return { state: "retry", message: isText(answer.message) ? answer.message : "" };
    if (answer.state === "deleted") return { state: "deleted" };
  }
  return { state: "unconfirmed" };
}

interface Work {
  again: boolean;
  pull: boolean;
  records: DraftRecords;
  task: Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const hasStagedFiles = (record: DraftRecord | undefined) => Array.isArray(record?.attachments) && record.attachments.length > 0;

export class GmailDraftSync {
  readonly work = new Map<string, Work>();
  readonly sending = new Map<string, string>();

  constructor(
    readonly api: DraftApi,
    readonly store: DraftStore,
    readonly storageKey: (owner: string) => string = (owner) => owner,
    readonly save: () => void | Promise<void> = () => {},
    readonly changed: (owner: string, key: string, content: boolean) => void = () => {},
    readonly online: () => boolean = () => true,
    readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  records(owner: string, create = false): DraftRecords | undefined {
    const storage = this.storageKey(owner);
    let records = Object.hasOwn(this.store, storage) ? this.store[storage] : undefined;
    if (records === undefined && create) {
      records = {};
      this.store[storage] = records;
    }
    return records;
  }

  /** The record an edit (fields given) or a discard (none) makes of the stored one; null drops it. */
  editedDraft(key: string, stored: DraftRecord | undefined, fields?: Record<string, unknown> | null): DraftRecord | null {
    const gmail = stored?.gmail ?? {};
    if (fields) {
      const { gmail: _ignored, ...rest } = fields;
      return { ...rest, key, gmail: { ...gmail, deleted: false, error: "", conflict: false, editId: this.newId() } };
    }
    // A deletion stays until Gmail confirms it, also after a create whose answer is still open.
    if (gmail.id !== undefined || gmail.pending !== undefined) {
      return { key, gmail: { ...gmail, deleted: true, editId: this.newId(), error: "" } };
    }
    return null;
  }

  /** Stores one edit or discard and saves the store; on a failed save the stored record is put back. */
  async edit(owner: string, key: string, fields?: Record<string, unknown> | null): Promise<void> {
    const records = this.records(owner, true) as DraftRecords;
    const had = Object.hasOwn(records, key);
    const stored = records[key];
    const next = this.editedDraft(key, stored, fields);
    if (next === null) delete records[key];
    else records[key] = next;
    try {
      await this.save();
    } catch (error) {
      if (had && stored !== undefined) records[key] = stored;
      else delete records[key];
      throw error;
    }
  }

  /** Saves and tells the window, when the records are still the mailbox's. */
  async commit(owner: string, records: DraftRecords, key: string, content: boolean): Promise<void> {
    if (this.records(owner) !== records) return;
    await this.save();
    this.changed(owner, key, content);
  }

  sync(owner: string, pull = false): Promise<void> {
    if (!this.online() || this.sending.has(owner)) return Promise.resolve();
    const records = this.records(owner, true) as DraftRecords;
    const running = this.work.get(owner);
    if (running !== undefined && running.records === records) {
      running.again = true;
      running.pull ||= pull;
      return running.task;
    }
    const work: Work = { again: true, pull, records, task: Promise.resolve() };
    this.work.set(owner, work);
    work.task = (async () => {
      try {
        while (work.again && this.online() && this.records(owner) === records) {
          work.again = false;
          const pullNow = work.pull;
          work.pull = false;
          let conflicted = false;
          for (const key of Object.keys(records)) {
            if (this.sending.has(owner) || this.records(owner) !== records) break;
            const record = records[key];
            if (record === undefined || record.attemptId || !record.gmail?.editId) continue;
            if (await this.push(owner, key)) conflicted = true;
          }
          if (this.records(owner) === records && !this.sending.has(owner) && (pullNow || conflicted)) await this.pull(owner);
        }
      } finally {
        if (this.work.get(owner) === work) this.work.delete(owner);
      }
    })();
    return work.task;
  }

  /** Writes one draft's newest change; answers true when it met a conflict. */
  async push(owner: string, key: string): Promise<boolean> {
    const records = this.records(owner);
    if (records === undefined || records[key]?.gmail === undefined) return false;
    // The draft's state as it is now: an edit made while a request was out replaces it.
    const live = () => (this.records(owner) === records ? records[key]?.gmail : undefined);
    const acknowledge = async (gmail: GmailDraftState, version: DraftVersion, carried: string) => {
      gmail.id = version.id;
      gmail.revision = version.revision;
      gmail.error = "";
      delete gmail.pending;
      if (gmail.editId === carried) delete gmail.editId;
      await this.commit(owner, records, key, false);
    };
    try {
      let gmail = live();
      if (gmail?.pending !== undefined) {
        const pending = gmail.pending;
        if (gmail.id === undefined) {
          delete pending.missing;
          const answer = writeResultOf(await this.api.writeDraft(owner, { key, operationId: pending.operationId, recoverOnly: true }));
          gmail = live();
          if (gmail === undefined) return false;
          if (answer.state === "conflict") {
            await this.conflict(owner, key);
            return true;
          }
          if (answer.state !== "saved") {
            if (answer.state === "unconfirmed" && gmail.pending !== undefined) gmail.pending.missing = true;
            await this.recordError(owner, records, key, draftSyncSentences.notFound);
            return false;
          }
          await acknowledge(gmail, answer, pending.operationId);
        } else {
          const draft = remoteDraftOf(await this.api.readDraft(owner, gmail.id));
          gmail = live();
          if (gmail === undefined) return false;
          if (draft !== null && draft.operationId === pending.operationId) await acknowledge(gmail, draft, pending.operationId);
          else if (draft !== null && draft.revision === gmail.revision) {
            // The write did not land: the edit it carried is written again below.
            delete gmail.pending;
            await this.commit(owner, records, key, false);
          } else {
            await this.conflict(owner, key);
            return true;
          }
        }
      }

      gmail = live();
      const record = records[key];
      if (gmail?.editId === undefined || record === undefined || record.attemptId || this.sending.has(owner)) return false;
      const editId = gmail.editId;

      if (gmail.deleted) {
        if (gmail.id === undefined) {
          delete records[key];
          await this.commit(owner, records, key, true);
          return false;
        }
        const answer = writeResultOf(await this.api.deleteDraft(owner, { id: gmail.id, revision: gmail.revision ?? "" }));
        gmail = live();
        if (gmail === undefined) return false;
        if (answer.state === "conflict") {
          await this.conflict(owner, key);
          return true;
        }
        if (answer.state !== "deleted") throw new Error(answer.state === "retry" && answer.message ? answer.message : draftSyncSentences.discardFailed);
        const current = records[key];
        if (gmail.editId === editId || current === undefined) {
          delete records[key];
          await this.commit(owner, records, key, true);
        } else {
          // A newer edit brought the draft back: it becomes a new Gmail draft.
          current.gmail = { editId: gmail.editId };
          await this.commit(owner, records, key, false);
        }
        return false;
      }

      const { gmail: _state, ...fields } = record;
      const request: Record<string, unknown> = { ...fields, key, operationId: editId };
      if (gmail.id !== undefined) {
        request.id = gmail.id;
        request.revision = gmail.revision;
      }
      gmail.pending = { operationId: editId };
      try {
        await this.commit(owner, records, key, false);
      } catch (error) {
        // Unsaved, a write could not be settled after a restart and might leave a second Gmail draft.
        delete gmail.pending;
        throw error;
      }
      if (this.records(owner) !== records) return false;
      const answer = writeResultOf(await this.api.writeDraft(owner, request));
      gmail = live();
      if (gmail === undefined) return false;
      switch (answer.state) {
        case "saved":
          await acknowledge(gmail, answer, editId);
          return false;
        case "conflict":
          await this.conflict(owner, key);
          return true;
        case "retry":
          delete gmail.pending;
          await this.recordError(owner, records, key, answer.message);
          return false;
        case "unconfirmed":
        case "deleted":
          // Nothing confirmed the save: it stays pending and is settled before anything new is written.
          await this.recordError(owner, records, key, draftSyncSentences.waiting);
          return false;
        default: {
          const unknownAnswer: never = answer;
          throw new Error(messageOf(unknownAnswer));
        }
      }
    } catch (error) {
      await this.recordError(owner, records, key, `${draftSyncSentences.syncFailed}${messageOf(error)}`);
      return false;
    }
  }

  private async recordError(owner: string, records: DraftRecords, key: string, sentence: string): Promise<void> {
    const gmail = this.records(owner) === records ? records[key]?.gmail : undefined;
    if (gmail === undefined) return;
    gmail.error = sentence;
    try {
      await this.commit(owner, records, key, false);
    } catch {
      // The sentence is shown from memory; the store is saved again with the next change.
      this.changed(owner, key, false);
    }
  }

  /** Gmail changed the draft: a tombstone gives way, anything else becomes a local copy of its own. */
  async conflict(owner: string, key: string): Promise<void> {
    const records = this.records(owner);
    const record = records?.[key];
    if (records === undefined || record === undefined) return;
    if (record.gmail?.deleted) delete records[key];
    else record.gmail = { conflict: true, error: draftSyncSentences.conflict };
    await this.commit(owner, records, key, true);
  }

  /** Reads Gmail's list and brings in drafts made or changed there. */
  async pull(owner: string): Promise<void> {
    const records = this.records(owner, true) as DraftRecords;
    const answer = await this.api.listDrafts(owner);
    // Read as an empty list, an unreadable answer would delete every synced draft below.
    if (!Array.isArray(answer)) throw new Error(draftSyncSentences.syncFailed.trim());
    const listed = versionsOf(answer);
    if (this.records(owner) !== records) return;
    const beingSent = () => this.sending.get(owner);

    const known = new Map<string, string>();
    for (const [key, record] of Object.entries(records)) {
      const id = record.gmail?.id;
      if (id !== undefined) known.set(id, key);
    }
    const listedIds = new Set(listed.map((version) => version.id));
    for (const [id, key] of known) {
      const record = records[key];
      if (record === undefined || listedIds.has(id) || record.gmail?.editId !== undefined || record.attemptId || beingSent() === key) continue;
      // Deleted or sent elsewhere.
      delete records[key];
      known.delete(id);
      await this.commit(owner, records, key, true);
      this.dropStagedFiles(owner, key, record);
      if (this.records(owner) !== records) return;
    }

    for (const version of listed) {
      if (this.sending.has(owner) || this.records(owner) !== records) return;
      let localKey = known.get(version.id);
      if (localKey === undefined) {
        // A conflict copy may still own the usual key and its staged files.
        localKey = `new:gmail:${version.id}`;
        if (Object.hasOwn(records, localKey)) localKey = `new:${this.newId()}`;
      }
      const local = records[localKey];
      if (beingSent() === localKey || local?.gmail?.editId !== undefined || local?.attemptId) continue;
      if (local !== undefined && local.gmail?.revision === version.revision) continue;

      const draft = remoteDraftOf(await this.api.readDraft(owner, version.id));
      if (draft === null || this.records(owner) !== records || records[localKey] !== local || beingSent() === localKey) continue;
      // A create whose answer was lost can already be listed; the record waiting for it owns it.
      if (draft.operationId !== "" && Object.values(records).some((record) => record.gmail?.pending?.operationId === draft.operationId)) continue;

      let destination = localKey;
      if (localKey.startsWith("reply:")) {
        // Gmail may have changed the reply's recipients: it is shown as a whole compose draft.
        destination = `new:gmail:${draft.id}`;
        if (Object.hasOwn(records, destination)) destination = `new:${this.newId()}`;
      }
      if (destination !== localKey) delete records[localKey];
      const gmail: GmailDraftState = { id: draft.id, revision: draft.revision, imported: true };
      if (draft.readOnlyReason !== undefined) gmail.readOnlyReason = draft.readOnlyReason;
      records[destination] = { ...draft.fields, attachments: [], key: destination, gmail };
      await this.commit(owner, records, destination, true);
      if (destination !== localKey) this.changed(owner, localKey, true);
      this.dropStagedFiles(owner, localKey, local);
    }
  }

  /** Gmail's version never brings files along, so the replaced draft's staged files would be left behind. */
  private dropStagedFiles(owner: string, key: string, replaced: DraftRecord | undefined): void {
    if (!hasStagedFiles(replaced) || this.api.clearAttachments === undefined) return;
    void this.api.clearAttachments(owner, key).catch(() => {});
  }

  /** After the user's confirmation, writes a new Gmail copy of a draft whose first save was not found. */
  async retryCreate(owner: string, key: string, confirm: () => boolean | Promise<boolean>): Promise<void> {
    if (!this.online()) throw new Error(draftSyncSentences.reconnect);
    await this.sync(owner);
    const lost = () => {
      const gmail = this.records(owner)?.[key]?.gmail;
      return gmail?.pending?.missing === true && gmail.id === undefined && !gmail.deleted ? gmail : undefined;
    };
    if (lost() === undefined || !(await confirm())) return;
    const gmail = lost();
    if (gmail === undefined) return;
    const pending = gmail.pending;
    const editId = gmail.editId;
    const error = gmail.error;
    delete gmail.pending;
    gmail.editId = this.newId();
    gmail.error = "";
    try {
      await this.save();
    } catch (failure) {
      gmail.pending = pending;
      if (editId === undefined) delete gmail.editId;
      else gmail.editId = editId;
      gmail.error = error;
      throw failure;
    }
    this.changed(owner, key, false);
    await this.sync(owner);
  }

  /** Freezes the mailbox's sync and settles the draft; answers the version the send may replace. */
  async beforeSend(owner: string, key: string): Promise<DraftVersion | undefined> {
    const records = this.records(owner);
    const hadConflict = records?.[key]?.gmail?.conflict === true;
    this.sending.set(owner, key);
    try {
      await this.work.get(owner)?.task;
      if (this.records(owner) !== records) throw new Error(draftSyncSentences.mailboxChanged);
      let gmail = records?.[key]?.gmail;
      if (!hadConflict && gmail?.conflict === true) throw new Error(draftSyncSentences.reviewConflict);
      if (gmail?.pending !== undefined) {
        await this.push(owner, key);
        gmail = records?.[key]?.gmail;
        if (gmail?.pending !== undefined || gmail?.conflict === true) throw new Error(draftSyncSentences.confirmFirst);
      }
      if (this.records(owner) !== records) throw new Error(draftSyncSentences.mailboxChanged);
      if (gmail?.readOnlyReason) throw new Error(gmail.readOnlyReason);
      return gmail?.id !== undefined ? { id: gmail.id, revision: gmail.revision ?? "" } : undefined;
    } catch (error) {
      // A send refused here never starts, so nothing else would end the freeze.
      if (this.sending.get(owner) === key) this.sending.delete(owner);
      throw error;
    }
  }

  afterSend(owner: string): void {
    this.sending.delete(owner);
  }
}
