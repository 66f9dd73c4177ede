// A signed-in profile's organizer and the two sync model steps the page pays
// for: `edit` after one keystroke in a long note, and `receive` of a full
// reply of 15 applied operations (with the same 15 records as changes, as a
// server sends them). Each is set against `JSON.stringify` of the same state,
// the cost of persisting alone. Runs the same in Node and in the page.
import { createOrganizerSync, type OrganizerSync, type SyncReply } from "../ui/organizer-sync/model.ts";
import type { OrganizerRecord } from "../ui/organizer-sync/records.ts";
import type { OrganizerView } from "../ui/organizer/store.ts";

const mailboxes = ["gmail:ann@example.com", "gmail:team@example.org", "outlook:00000000-0000-0000-0000-00000000b0b0"];
const start = 1_700_000_000_000;
const longNotes = 12;
const changed = [0, 1, 2, 3, 4, 5, 6, 7, 100, 101, 102, 103, 104, 105, 106];

/** 500 notes (12 of them near 100,000 characters) with reminders and rules of three mailboxes. */
export function profileView(): OrganizerView {
  const line = "Call the venue about the catering, then confirm the guest list. ";
  const notes = Array.from({ length: 500 }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    title: `Note ${index}: ${line.slice(0, 40)}`,
    body: index < longNotes ? line.repeat(1_560).slice(0, 99_500) : line.repeat(5),
    done: index % 3 === 0,
    time: start + index,
    ...(index % 4 === 0 ? { remindAt: start + index * 60_000, remindZone: "Europe/Berlin" } : {}),
    ...(index % 10 === 0 ? { references: [{ owner: mailboxes[index % 3] as string, id: `thread-${index}`, subject: "Quarterly planning" }] } : {}),
  }));
  const mailItems = Array.from({ length: 900 }, (_, index) => ({
    owner: mailboxes[index % 3] as string,
    id: `18c${index.toString(16).padStart(13, "0")}`,
    remindAt: start + index * 3_600_000,
    remindZone: "Europe/Berlin",
    changedAt: start,
    ...(index % 5 === 0 ? { followAfter: start - 86_400_000, followChecked: false } : {}),
  }));
  const rules = (kind: string) =>
    Array.from({ length: 600 }, (_, index) => ({ owner: mailboxes[index % 3] as string, id: kind === "thread" ? `18d${index.toString(16).padStart(13, "0")}` : `sender${index}@news.example.com`, priority: index % 2 === 0 ? "low" : "inbox" }) as const);
  return { notes, mailItems, threadPriority: rules("thread"), senderPriority: rules("sender") };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface SyncFigures {
  /** Characters of the stored state. */
  size: number;
  edit: number;
  /** Of an edit, the time the writer took to store the text. */
  editWrite: number;
  /** `JSON.stringify` of the state after the keystroke. */
  editBaseline: number;
  receive: number;
  receiveWrite: number;
  receiveBaseline: number;
}

/** A model that has downloaded the whole profile, so the state holds every item twice: in the view and as a known record. */
export function downloadedModel(write: (text: string) => void): { model: OrganizerSync; cursor: () => number } {
  let ids = 0;
  const model = createOrganizerSync(() => null, write, () => `10000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`);
  model.edit(profileView());
  let revision = 0;
  const operations = model.batch().operations.length;
  // Download by answering the queued operations in full batches, as the server would for a first upload.
  while (model.status().pending > 0) {
    const batch = model.batch();
    const results = batch.operations.map((operation) => ({ id: operation.id, status: "applied" as const, record: { kind: operation.kind, key: operation.key, value: operation.value, revision: ++revision } }));
    model.receive({ cursor: revision, changes: [], results, hasMore: false });
  }
  if (operations === 0) throw new Error("The workload queued nothing.");
  return { model, cursor: () => revision };
}

export function measureSync(now: () => number, rounds: number, write: (text: string) => void = () => {}): SyncFigures {
  let stored = "";
  let writing = 0;
  const { model, cursor } = downloadedModel((text) => {
    stored = text;
    const began = now();
    write(text);
    writing = now() - began;
  });
  let revision = cursor();
  const timeOf = (run: () => void) => {
    const began = now();
    run();
    return now() - began;
  };
  const stringifyStored = () => {
    const state: unknown = JSON.parse(stored);
    return timeOf(() => JSON.stringify(state));
  };

  const edits: number[] = [];
  const editWrites: number[] = [];
  const editBaselines: number[] = [];
  let view = model.view();
  for (let round = 0; round < rounds + 3; round++) {
    const note = view.notes[0] as { body: string };
    note.body = `${note.body.slice(0, 99_490)}${String(round).padStart(10, "-")}`;
    const took = timeOf(() => model.edit(view));
    if (round >= 3) {
      edits.push(took);
      editWrites.push(writing);
      editBaselines.push(stringifyStored());
    }
  }

  const receives: number[] = [];
  const receiveWrites: number[] = [];
  const receiveBaselines: number[] = [];
  for (let round = 0; round < rounds + 3; round++) {
    view = model.view();
    // Fifteen notes changed: eight of the long ones (as many as the batch estimate lets through) and seven short ones.
    for (const index of changed) (view.notes[index] as { body: string }).body += String(round % 10);
    model.edit(view);
    const batch = model.batch();
    const records: OrganizerRecord[] = batch.operations.map((operation) => ({ kind: operation.kind, key: operation.key, value: operation.value, revision: ++revision }));
    const reply: SyncReply = {
      cursor: revision,
      changes: records,
      results: batch.operations.map((operation, index) => ({ id: operation.id, status: "applied", record: records[index] as OrganizerRecord })),
      hasMore: false,
    };
    const text = JSON.stringify(reply);
    // The reply arrives as parsed JSON, fresh each time.
    const fresh = JSON.parse(text) as SyncReply;
    const took = timeOf(() => model.receive(fresh));
    if (batch.operations.length !== 15) throw new Error("The reply was not full.");
    if (round >= 3) {
      receives.push(took);
      receiveWrites.push(writing);
      receiveBaselines.push(stringifyStored());
    }
  }
  return {
    size: stored.length,
    edit: median(edits),
    editWrite: median(editWrites),
    editBaseline: median(editBaselines),
    receive: median(receives),
    receiveWrite: median(receiveWrites),
    receiveBaseline: median(receiveBaselines),
  };
}
