// A sync model over a storage slot that can be told to refuse writes, with
// numbered UUIDs, and builders for server records.
import { createOrganizerSync, type OrganizerSync } from "../../../ui/organizer-sync/model.ts";
import type { OrganizerRecord, RecordKind, SyncOperation } from "../../../ui/organizer-sync/records.ts";
import type { OrganizerView } from "../../../ui/organizer/store.ts";

export const storageFull = "The quota has been exceeded.";

export class StateSlot {
  text: string | null = null;
  writes = 0;
  refuse = false;
  read = () => this.text;
  write = (text: string) => {
    if (this.refuse) throw new DOMException(storageFull, "QuotaExceededError");
    this.writes += 1;
    this.text = text;
  };
}

export interface Device {
  model: OrganizerSync;
  slot: StateSlot;
}

export function device(stored: string | null = null, prefix = "u"): Device {
  const slot = new StateSlot();
  slot.text = stored;
  let count = 0;
  return { model: createOrganizerSync(slot.read, slot.write, () => `${prefix}${++count}`), slot };
}

export const record = (kind: RecordKind, key: string, value: unknown, revision: number): OrganizerRecord => ({ kind, key, value, revision });
export const pairKey = (owner: string, id: string) => JSON.stringify([owner, id]);

/** Downloads the given records as one complete page. */
export function download(model: OrganizerSync, changes: OrganizerRecord[], cursor = 10): void {
  model.receive({ cursor, changes, results: [], hasMore: false });
}

/** Changes the model's view the way the organizer store's persistence would hand it over. */
export function change(model: OrganizerSync, edit: (view: OrganizerView) => void): void {
  const view = model.view();
  edit(view);
  model.edit(view);
}

export const queueOf = (model: OrganizerSync) =>
  model.batch().operations.map((operation: SyncOperation) => [operation.kind, operation.key, operation.baseRevision, operation.value]);

/** Everything a caller can observe of a model. */
export const observed = (model: OrganizerSync) => ({ view: model.view(), status: model.status(), batch: model.batch() });
