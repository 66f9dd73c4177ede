// The sync model's merge, told as cases: what this device knew from the
// server, the edit made here, what the server answered, and the view,
// conflicts and queue that follow. Then the queue's rules, batches, the stored
// state, the one-time copy of local items and refused writes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { syncSentences } from "../../../ui/organizer-sync/model.ts";
import type { OrganizerRecord, SyncOperation } from "../../../ui/organizer-sync/records.ts";
import { createOrganizer, type OrganizerView } from "../../../ui/organizer/store.ts";
import { change, device, download, observed, pairKey, queueOf, record, storageFull } from "./harness.ts";

const ann = "gmail:ann@example.com";
/**
 * Base instant in milliseconds. The cases offset it in whole seconds or minutes, so the order of
 * reminder and delivery times can be read from the sums.
 */
const at = 1_700_000_000_000;
/**
 * Already in normalised form, with exactly the five fields a plain note keeps. A stored copy
 * therefore compares equal to it and queues nothing. Cases spread it instead of changing it,
 * because every test shares this one object.
 */
const plan = { id: "n1", title: "Plan", body: "base text", done: false, time: 10 };
const ruleKey = pairKey(ann, "t1");
const senderKey = pairKey(ann, "news@shop.example");
/**
 * The reminder both mail reminder cases start from. changedAt is 5 here, and the edits below raise
 * it to 6 and 7 together with the new remindAt.
 */
const reminder = { id: "t1", owner: ann, remindAt: at, remindZone: "UTC", changedAt: 5, background: true as const };
/**
 * Fills the lists a case does not name with empty ones, so a deep comparison also fails when
 * something turns up in a list the case did not expect to change.
 */
const view = (lists: Partial<OrganizerView>): OrganizerView => ({ notes: [], mailItems: [], threadPriority: [], senderPriority: [], ...lists });
/**
 * The note expected after a conflict: plan under a fresh id, with the label added to its title.
 * The given fields are spread last, so a case names just what differs. No reminder field is in it,
 * so a copy that kept one would fail the comparison.
 */
const conflictCopy = (id: string, fields: Record<string, unknown>) => ({ ...plan, id, title: "Plan (sync conflict)", ...fields });

/**
 * One round trip. The runner applies known, edit, during and reply in that order, then checks the
 * three expected outcomes.
 */
interface MergeCase {
  name: string;
  /** What this device downloaded before the edit. */
  known: OrganizerRecord[];
  edit: (view: OrganizerView) => void;
  /** The results (and changes) the server answers to the operations sent. */
  reply: (sent: SyncOperation[]) => { results: unknown[]; changes?: unknown[] };
  /** An edit made while the request was out. */
  during?: (view: OrganizerView) => void;
  /**
   * What receive must return. It counts conflicts, not copies: the priority rule cases expect 1
   * with no copied item.
   */
  conflicts: number;
  view: OrganizerView;
  /**
   * Rows of kind, key, base revision and value, in sending order. Base revision 0 marks a key the
   * device has no server record of, and a null value is a deletion.
   */
  queue: unknown[][];
}

/**
 * Builds the server's answer to a sent operation, repeating its id, kind and key so that the model
 * can match it. A null value says the server holds the item as deleted. Destructuring an empty
 * batch gives undefined, which the types make this accept; the answer then has no id and no
 * record.
 */
const result = (operation: SyncOperation | undefined, status: string, value: unknown, revision: number) => ({
  id: operation?.id,
  status,
  record: operation === undefined ? undefined : record(operation.kind, operation.key, value, revision),
});

const merges: MergeCase[] = [
  {
    name: "a note edited on two devices keeps the server's text and a conflict copy of this device's text without its reminder",
    known: [record("note", "n1", plan, 1)],
    // The fallback to an empty object satisfies the type of an indexed read. If the note were
    // missing, the edit would land on a throwaway object and the later comparisons would fail. The
    // three reminder fields are set so that their absence from the expected copy means something.
    edit: (v) => Object.assign(v.notes[0] ?? {}, { body: "my text", remindAt: at, remindZone: "UTC", notifyMailbox: ann }),
    // The server stays at its own text under n1, at revision 2, so n1 needs no further operation.
    // Just the copy is queued, against revision 0, because the server has not seen its id.
    reply: ([sent]) => ({ results: [result(sent, "conflict", { ...plan, body: "their text" }, 2)] }),
    conflicts: 1,
    view: view({ notes: [{ ...plan, body: "their text" }, conflictCopy("u2", { body: "my text" })] }),
    queue: [["note", "u2", 0, conflictCopy("u2", { body: "my text" })]],
  },
  {
    name: "a note deleted here and edited there comes back as a conflict copy, and its own id is deleted again",
    known: [record("note", "n1", plan, 1)],
    edit: (v) => v.notes.splice(0, 1),
    // The edited text would be lost if the deletion simply won, so it moves to a copy. The
    // deletion of n1 is then queued against revision 2, the one this reply taught the device, and
    // no longer against 1.
    reply: ([sent]) => ({ results: [result(sent, "conflict", { ...plan, body: "their text" }, 2)] }),
    conflicts: 1,
    view: view({ notes: [conflictCopy("u2", { body: "their text" })] }),
    queue: [
      ["note", "u2", 0, conflictCopy("u2", { body: "their text" })],
      ["note", "n1", 2, null],
    ],
  },
  {
    name: "a note edited here and deleted there survives as a conflict copy; its own id stays deleted",
    known: [record("note", "n1", plan, 1)],
    edit: (v) => Object.assign(v.notes[0] ?? {}, { body: "my text" }),
    // The null value is the server's deletion. Both the view and the known record now lack n1, so
    // no operation for n1 remains and only the copy is queued.
    reply: ([sent]) => ({ results: [result(sent, "conflict", null, 2)] }),
    conflicts: 1,
    view: view({ notes: [conflictCopy("u2", { body: "my text" })] }),
    queue: [["note", "u2", 0, conflictCopy("u2", { body: "my text" })]],
  },
  {
    name: "a note changed alike on both sides is no conflict",
    known: [record("note", "n1", plan, 1)],
    edit: (v) => Object.assign(v.notes[0] ?? {}, { body: "same text" }),
    // The status says conflict, but the server's value equals the one sent. The model has to
    // compare values before it counts or copies: here it just learns revision 2.
    reply: ([sent]) => ({ results: [result(sent, "conflict", { ...plan, body: "same text" }, 2)] }),
    conflicts: 0,
    view: view({ notes: [{ ...plan, body: "same text" }] }),
    queue: [],
  },
  {
    name: "a priority rule set on both sides: the server's rule wins and one conflict counts",
    known: [],
    edit: (v) => v.threadPriority.push({ owner: ann, id: "t1", priority: "low" }),
    // A rule's key is its owner and id, so there is no second copy under another id as there is
    // for notes. The local "low" gives way to "inbox", and the count of 1 is the sole trace of it.
    reply: ([sent]) => ({ results: [result(sent, "conflict", { id: "t1", owner: ann, priority: "inbox" }, 4)] }),
    conflicts: 1,
    view: view({ threadPriority: [{ id: "t1", owner: ann, priority: "inbox" }] }),
    queue: [],
  },
  {
    name: "a priority rule deleted here and changed there stays deleted, queued again against the new revision",
    known: [record("senderPriority", senderKey, { id: "news@shop.example", owner: ann, priority: "low" }, 1)],
    edit: (v) => v.senderPriority.splice(0, 1),
    // Unlike a rule set on both sides, a local deletion outlasts the server's change. The queue
    // must carry revision 2: with the old base of 1 the new operation would again be behind the
    // record the server just reported.
    reply: ([sent]) => ({ results: [result(sent, "conflict", { id: "news@shop.example", owner: ann, priority: "inbox" }, 2)] }),
    conflicts: 1,
    view: view({}),
    queue: [["senderPriority", senderKey, 2, null]],
  },
  {
    name: "an applied mail reminder takes the delivery recorded elsewhere",
    known: [record("mailReminder", ruleKey, reminder, 1)],
    edit: (v) => Object.assign(v.mailItems[0] ?? {}, { remindAt: at + 60_000, changedAt: 6 }),
    // Echoes the value that was sent and adds a delivery one second after the new remindAt. The
    // view must take the server's record, not keep its own. Otherwise deliveredAt would be missing
    // and the difference would be queued as an edit.
    reply: ([sent]) => ({ results: [result(sent, "applied", { ...(sent?.value as object), deliveredAt: at + 61_000 }, 2)] }),
    conflicts: 0,
    view: view({ mailItems: [{ ...reminder, remindAt: at + 60_000, changedAt: 6, deliveredAt: at + 61_000 }] }),
    queue: [],
  },
  {
    name: "an applied mail reminder changed again while the request was out keeps the new change and queues it",
    known: [record("mailReminder", ruleKey, reminder, 1)],
    edit: (v) => Object.assign(v.mailItems[0] ?? {}, { remindAt: at + 60_000, changedAt: 6 }),
    // Moves the reminder to two minutes after the base instant while the server answers for one
    // minute. The delivery at 61 seconds belongs to the earlier time, so it must not reach the
    // view, and the newer change goes out against revision 2.
    during: (v) => Object.assign(v.mailItems[0] ?? {}, { remindAt: at + 120_000, changedAt: 7 }),
    reply: ([sent]) => ({ results: [result(sent, "applied", { ...(sent?.value as object), deliveredAt: at + 61_000 }, 2)] }),
    conflicts: 0,
    view: view({ mailItems: [{ ...reminder, remindAt: at + 120_000, changedAt: 7 }] }),
    queue: [["mailReminder", ruleKey, 2, { ...reminder, remindAt: at + 120_000, changedAt: 7 }]],
  },
  {
    name: "a note edited again while the request was out is queued against the revision just learned",
    known: [record("note", "n1", plan, 1)],
    edit: (v) => Object.assign(v.notes[0] ?? {}, { body: "first" }),
    during: (v) => Object.assign(v.notes[0] ?? {}, { body: "second" }),
    // After this reply the known record is "first" at revision 2 while the view holds "second".
    // That difference makes the new operation, with the fresh revision as its base.
    reply: ([sent]) => ({ results: [result(sent, "applied", sent?.value, 2)] }),
    conflicts: 0,
    view: view({ notes: [{ ...plan, body: "second" }] }),
    queue: [["note", "n1", 2, { ...plan, body: "second" }]],
  },
  {
    name: "a server change to a key with a queued edit waits; the edit stays queued against its old revision",
    known: [record("note", "n1", plan, 1)],
    edit: (v) => Object.assign(v.notes[0] ?? {}, { body: "mine" }),
    // No result comes back, so the operation for n1 is still unanswered. Its base stays at 1
    // because the edit was made on that text; raising it to 2 would present "mine" as an edit of
    // "theirs", which this device has not shown.
    reply: () => ({ results: [], changes: [record("note", "n1", { ...plan, body: "theirs" }, 2)] }),
    conflicts: 0,
    view: view({ notes: [{ ...plan, body: "mine" }] }),
    queue: [["note", "n1", 1, { ...plan, body: "mine" }]],
  },
  {
    name: "an edit taken back while its operation waits still holds off a server change of that key",
    known: [record("note", "n1", plan, 1)],
    edit: (v) => Object.assign(v.notes[0] ?? {}, { body: "mine" }),
    // The view is back to the known text, but the operation already queued still carries "mine".
    // Comparing view and known record alone would find no edit and let "theirs" in, so the waiting
    // operation itself has to block the change.
    during: (v) => Object.assign(v.notes[0] ?? {}, { body: plan.body }),
    reply: () => ({ results: [], changes: [record("note", "n1", { ...plan, body: "theirs" }, 2)] }),
    conflicts: 0,
    view: view({ notes: [plan] }),
    queue: [["note", "n1", 1, { ...plan, body: "mine" }]],
  },
  {
    name: "server changes: a new item comes last, a deletion removes, an equal or lower revision and an unknown kind are ignored",
    known: [record("note", "n1", plan, 5), record("note", "n2", { ...plan, id: "n2" }, 3), record("note", "n3", { ...plan, id: "n3" }, 4)],
    // With nothing edited, the outcome comes from the changes alone. n1 is known at 5 and offered
    // 5, n2 is known at 3 and offered 2, so both keep their text. n3 goes at revision 8, n9 is
    // appended, and the entry for n8 is dropped because it has no revision.
    edit: () => {},
    reply: () => ({
      results: [],
      changes: [
        record("note", "n1", { ...plan, body: "equal revision" }, 5),
        record("note", "n2", { ...plan, id: "n2", body: "lower revision" }, 2),
        record("note", "n9", { ...plan, id: "n9" }, 7),
        record("note", "n3", null, 8),
        { kind: "calendar", key: "c1", value: { id: "c1" }, revision: 9 },
        { kind: "note", key: "n8", value: { ...plan, id: "n8" } },
      ],
    }),
    conflicts: 0,
    view: view({ notes: [plan, { ...plan, id: "n2" }, { ...plan, id: "n9" }] }),
    queue: [],
  },
];

describe("merging a reply", () => {
  for (const merge of merges) {
    test(merge.name, () => {
      // A new device for each case, so ids, revisions and queue do not carry over. The copy ids
      // such as u2 are expected literally and depend on that fresh start.
      const { model } = device();
      download(model, merge.known);
      change(model, merge.edit);
      // Taken before the during edit, so the reply answers the operations as they were sent and
      // not the view as it stands when the reply arrives.
      const sent = model.batch();
      if (merge.during !== undefined) change(model, merge.during);
      const answer = merge.reply(sent.operations);
      // The case's answer is spread last, so it can replace the empty list of changes. The cast
      // lets through results that are loosely typed on purpose.
      const conflicts = model.receive({ cursor: 20, changes: [], hasMore: false, ...answer } as never);
      assert.equal(conflicts, merge.conflicts);
      assert.deepEqual(model.view(), merge.view);
      // Checked after the view, because a right view can hide a wrong queue: a missing operation
      // or an old base revision would show up only in the next exchange.
      assert.deepEqual(queueOf(model), merge.queue);
    });
  }
});

describe("results that match no queued operation leave it queued", () => {
  // The local text, which is also what most of these answers carry. Each answer differs from an
  // acceptable one in a single respect, so a case points to the one check that failed.
  const sentNote = { ...plan, body: "mine" };
  const cases: [string, (operation: SyncOperation) => unknown][] = [
    ["an unknown id", (operation) => ({ ...result(operation, "applied", sentNote, 2), id: "someone-else" })],
    ["another status", (operation) => result(operation, "rejected", sentNote, 2)],
    ["no record", (operation) => ({ id: operation.id, status: "applied" })],
    ["a record of another key", (operation) => ({ id: operation.id, status: "applied", record: record("note", "n2", sentNote, 2) })],
    ["a record of another kind", (operation) => ({ id: operation.id, status: "applied", record: record("threadPriority", "n1", sentNote, 2) })],
    ["a record without a revision", (operation) => ({ id: operation.id, status: "applied", record: { kind: "note", key: "n1", value: sentNote } })],
    ["a result that is no record", () => "applied"],
  ];
  for (const [name, answer] of cases) {
    test(name, () => {
      const { model } = device();
      download(model, [record("note", "n1", plan, 1)]);
      change(model, (v) => Object.assign(v.notes[0] ?? {}, { body: "mine" }));
      const [operation] = model.batch().operations;
      assert.ok(operation !== undefined);
      assert.equal(model.receive({ cursor: 20, changes: [], results: [answer(operation)], hasMore: false } as never), 0);
      // The whole operation must come back unchanged, including its id and base revision. A resend
      // is then the same operation to the server and not a new edit.
      assert.deepEqual(model.batch().operations, [operation]);
      assert.deepEqual(model.view(), view({ notes: [sentNote] }));
    });
  }

  test("a second result for an operation already finished is ignored", () => {
    const { model } = device();
    download(model, [record("note", "n1", plan, 1)]);
    change(model, (v) => Object.assign(v.notes[0] ?? {}, { body: "mine" }));
    const [operation] = model.batch().operations;
    assert.ok(operation !== undefined);
    // Both results name the same operation. The first finishes it at revision 2; were the second
    // applied as well, it would count a conflict and replace the text with "other", even though
    // its revision 3 is higher.
    const conflicts = model.receive({
      cursor: 20,
      changes: [],
      results: [result(operation, "applied", operation.value, 2), result(operation, "conflict", { ...plan, body: "other" }, 3)],
      hasMore: false,
    } as never);
    assert.equal(conflicts, 0);
    assert.deepEqual(model.view(), view({ notes: [{ ...plan, body: "mine" }] }));
    assert.equal(model.status().pending, 0);
  });

  test("a result older than the record already known keeps the known record as the base of the next edit", () => {
    const { model } = device();
    download(model, [record("note", "n1", plan, 1)]);
    change(model, (v) => Object.assign(v.notes[0] ?? {}, { body: "mine" }));
    const [operation] = model.batch().operations;
    assert.ok(operation !== undefined);
    // The reply carries the later revision as a change before the result is read on a resend.
    model.receive({ cursor: 20, changes: [record("note", "n1", { ...plan, body: "theirs" }, 5)], results: [], hasMore: false });
    // The known record went to revision 5 while the operation was waiting, though the view kept
    // "mine". This result ends the wait at revision 3. The view must then show the record of
    // revision 5, and "older" must not appear, while the local text survives as a copy.
    model.receive({ cursor: 21, changes: [], results: [result(operation, "conflict", { ...plan, body: "older" }, 3)], hasMore: false } as never);
    assert.deepEqual(model.view().notes.map((note) => [note.id, note.body]), [
      ["n1", "theirs"],
      ["u2", "mine"],
    ]);
  });
});

describe("queueing", () => {
  test("view keys first, then keys known only from the server; one operation per key until its result arrives", () => {
    const { model } = device();
    download(model, [record("note", "gone", { ...plan, id: "gone" }, 3), record("note", "n1", plan, 4)]);
    // Replaces the whole list: n1 is edited, "new" is added and "gone" is left out. The server
    // listed "gone" first, yet its deletion is queued last, since it is found only by looking
    // through the known records after the view.
    change(model, (v) => {
      v.notes = [{ ...plan, body: "edited" }, { ...plan, id: "new" }];
    });
    assert.deepEqual(queueOf(model), [
      ["note", "n1", 4, { ...plan, body: "edited" }],
      ["note", "new", 0, { ...plan, id: "new" }],
      ["note", "gone", 3, null],
    ]);
    // The operation for n1 may already be on its way, so its value stays "edited". The newer text
    // waits in the view until a result arrives and the two can be compared again.
    change(model, (v) => Object.assign(v.notes[0] ?? {}, { body: "edited twice" }));
    assert.equal(model.status().pending, 3);
    assert.deepEqual(queueOf(model)[0], ["note", "n1", 4, { ...plan, body: "edited" }]);
  });

  test("a mail reminder with remindAt 0 and items of the owner demo are never sent, and demo items stay after their lists", () => {
    const { model } = device();
    const demoReminder = { owner: "demo", id: "d1", remindAt: at, remindZone: "UTC", changedAt: 1 };
    const demoRule = { owner: "demo", id: "d1", priority: "low" as const };
    // The demo items are put in before any server rule exists, so finding them last further down
    // shows that the lists are rebuilt with demo items at the end.
    change(model, (v) => {
      v.mailItems.push({ owner: ann, id: "t0", remindAt: 0, changedAt: 1 }, demoReminder);
      v.threadPriority.push(demoRule);
    });
    assert.deepEqual(model.batch().operations, []);
    // Receiving a change rebuilds the lists. Afterwards t0 is gone, because a reminder at 0 makes
    // no record, while the demo items stay although they make none either.
    model.receive({ cursor: 3, changes: [record("threadPriority", ruleKey, { id: "t1", owner: ann, priority: "inbox" }, 3)], results: [], hasMore: false });
    assert.deepEqual(model.view().threadPriority, [{ id: "t1", owner: ann, priority: "inbox" }, demoRule]);
    assert.deepEqual(model.view().mailItems, [demoReminder]);
    assert.deepEqual(model.batch().operations, []);
  });

  test("a received value that is not in normalised form is sent back normalised, or deleted when it is no item", () => {
    const { model } = device();
    // No edit is made here. The queue arises from comparing each known record with its normalised
    // form: the extra field makes the note differ from plan, and the priority "urgent" yields no
    // item at all, which reads as a deletion at revision 2.
    download(model, [record("note", "n1", { ...plan, extra: "field" }, 1), record("threadPriority", ruleKey, { id: "t1", owner: ann, priority: "urgent" }, 2)]);
    assert.deepEqual(queueOf(model), [
      ["note", "n1", 1, plan],
      ["threadPriority", ruleKey, 2, null],
    ]);
  });

  test("the view handed in is copied, so later changes to it do not reach the model", () => {
    const { model } = device();
    const given = view({ notes: [{ ...plan }] });
    // Calls edit directly, to keep hold of the very object handed in. The next two lines change
    // that object and then a returned view, so copying is checked in both directions.
    model.edit(given);
    (given.notes[0] as { body: string }).body = "changed outside";
    model.view().notes.push({ ...plan, id: "n2" });
    assert.deepEqual(model.view(), view({ notes: [plan] }));
  });
});

describe("batches", () => {
  test("sixteen queued operations give a batch of 15 at the model's cursor", () => {
    const { model } = device();
    download(model, [], 7);
    // Ids n0 to n15 are queued in view order, so the batch must hold n0 to n14 and leave n15
    // queued.
    change(model, (v) => {
      v.notes = Array.from({ length: 16 }, (_, index) => ({ ...plan, id: `n${index}` }));
    });
    const batch = model.batch();
    assert.equal(batch.cursor, 7);
    assert.deepEqual(batch.operations.map((operation) => operation.key), Array.from({ length: 15 }, (_, index) => `n${index}`));
  });

  /** A queued operation whose JSON text has exactly `length` characters. */
  const operationOfLength = (index: number, length: number): SyncOperation => {
    const operation = { id: `o${index}`, kind: "note" as const, key: `n${index}`, baseRevision: 0, value: { id: `n${index}`, body: "" } };
    // The empty body is measured first, and the rest is filled with a letter that JSON does not
    // escape, so each one adds exactly one character. For index 0 the frame takes 83 characters,
    // so a length of 100 gives a body of 17.
    operation.value.body = "x".repeat(length - JSON.stringify(operation).length);
    return operation;
  };
  // Normalised items stay far below these sizes; a stored queue can still hold them.
  const stored = (lengths: number[]) =>
    JSON.stringify({ version: 1, cursor: 7, cloud: [], pending: lengths.map((length, index) => operationOfLength(index, length)), view: view({}), initial: true, imported: false });

  // [case, JSON lengths of the queued operations, operations in the batch]
  const sizes: [string, number[], number][] = [
    ["an operation of 1,200,000 characters goes alone when it is first", [1_200_000, 100], 1],
    ["an operation of 1,200,000 characters after a small one waits for the next batch", [100, 1_200_000], 1],
    ["an estimate of exactly 3,500,000 still fits", [583_300, 583_300], 2],
    ["one character more does not", [583_300, 583_301], 1],
  ];
  // The last two rows differ by one character, 1,166,600 against 1,166,601 in total, which pins
  // the size limit exactly. The first two show that an oversized operation is let through at the
  // head of a batch, as it could otherwise never leave the queue.
  for (const [name, lengths, expected] of sizes) {
    test(name, () => {
      // The queue comes from stored text because an edit would cut the bodies to their normal
      // limit before they reached these sizes.
      const { model } = device(stored(lengths));
      const operations = model.batch().operations;
      // Makes sure the long operation was read back whole. If loading had shortened it, the count
      // below would no longer say anything about the limit.
      assert.equal(JSON.stringify(operations[0]).length, lengths[0]);
      assert.equal(operations.length, expected);
    });
  }

  test("the batch's operations are copies and taking one changes nothing", () => {
    const { model, slot } = device();
    change(model, (v) => v.notes.push(plan));
    const writes = slot.writes;
    const first = model.batch();
    // Damages the returned operation on purpose. The second batch must still hold the note, or a
    // caller could alter what is waiting to be sent.
    (first.operations[0] as { value: unknown }).value = null;
    assert.deepEqual(model.batch().operations[0]?.value, plan);
    assert.equal(slot.writes, writes);
  });
});

describe("the stored state", () => {
  // A complete valid state with a known note n1 and a queued new note n2. The given fields are
  // spread last, so a case can spoil a single one, such as the version, and leave the rest valid.
  const state = (fields: Record<string, unknown>) =>
    JSON.stringify({
      version: 1,
      cursor: 9,
      cloud: [record("note", "n1", plan, 9)],
      pending: [{ id: "o1", kind: "note", key: "n2", baseRevision: 0, value: { ...plan, id: "n2" } }],
      view: view({ notes: [plan, { ...plan, id: "n2" }] }),
      initial: true,
      imported: false,
      ...fields,
    });

  test("version 1 is taken as stored: cursor, queue, view and flags", () => {
    const { model } = device(state({}));
    assert.deepEqual(model.status(), { pending: 1, initial: true, imported: false });
    // The operation keeps its stored id "o1" and does not get a new one on loading, so one sent
    // before a restart can still be matched with its result.
    assert.deepEqual(model.batch(), { cursor: 9, operations: [{ id: "o1", kind: "note", key: "n2", baseRevision: 0, value: { ...plan, id: "n2" } }] });
    assert.deepEqual(model.view(), view({ notes: [plan, { ...plan, id: "n2" }] }));
  });

  // [case, stored text]
  const fresh: [string, string | null][] = [
    ["nothing stored", null],
    ["text that is not JSON", "{version: 1"],
    ["another version", state({ version: 2 })],
    ["a version given as text", state({ version: "1" })],
    ["JSON that is no record", "[1]"],
  ];
  for (const [name, text] of fresh) {
    test(`${name} starts afresh at cursor 0`, () => {
      const { model } = device(text);
      // Compares view, status and batch at once. A stored state that is turned down must leave
      // nothing behind: the fields around a wrong version are valid, so a partial load would show
      // up here.
      assert.deepEqual(observed(model), { view: view({}), status: { pending: 0, initial: false, imported: false }, batch: { cursor: 0, operations: [] } });
    });
  }

  test("what is written is the whole state, read back the same by a new model", () => {
    const first = device();
    download(first.model, [record("note", "n1", plan, 4)], 4);
    // Leaves one operation queued, so the round trip covers a queue with content as well as a
    // known record.
    change(first.model, (v) => v.threadPriority.push({ owner: ann, id: "t1", priority: "low" }));
    const written = JSON.parse(first.slot.text ?? "null");
    // Pins names and order of the stored fields. A change to this list changes the stored format,
    // which existing version 1 text has to keep matching.
    assert.deepEqual(Object.keys(written), ["version", "cursor", "cloud", "pending", "view", "initial", "imported"]);
    assert.deepEqual(written.cloud, [record("note", "n1", plan, 4)]);
    const second = device(first.slot.text);
    assert.deepEqual(observed(second.model), observed(first.model));
  });
});

describe("an invalid reply changes nothing", () => {
  const replies: [string, unknown][] = [
    ["no reply", null],
    ["a cursor below the model's", { cursor: 4, changes: [], results: [], hasMore: false }],
    ["a cursor that is not whole", { cursor: 5.5, changes: [], results: [], hasMore: false }],
    ["a cursor given as text", { cursor: "6", changes: [], results: [], hasMore: false }],
    ["changes that are no list", { cursor: 6, changes: {}, results: [], hasMore: false }],
    ["results missing", { cursor: 6, changes: [], hasMore: false }],
  ];
  for (const [name, reply] of replies) {
    test(name, () => {
      const { model, slot } = device();
      // Puts the model at cursor 5, so that 4 is a step back and 6 would be acceptable. The rows
      // using 6 therefore fail for the fault they name and not for the cursor.
      download(model, [record("note", "n1", plan, 5)], 5);
      change(model, (v) => Object.assign(v.notes[0] ?? {}, { body: "mine" }));
      const before = observed(model);
      const writes = slot.writes;
      // All checks have to come before the first change to the model. The comparisons that follow
      // would catch a reply that was half taken in before it was turned down, and the write count
      // a needless save.
      assert.throws(() => model.receive(reply as never), { message: syncSentences.invalidResponse });
      assert.deepEqual(observed(model), before);
      assert.equal(slot.writes, writes);
    });
  }

  test("a reply with hasMore keeps the first complete download waiting; one without it completes it for good", () => {
    const { model } = device();
    model.receive({ cursor: 3, changes: [], results: [], hasMore: true });
    assert.equal(model.status().initial, false);
    model.receive({ cursor: 3, changes: [], results: [], hasMore: false });
    assert.equal(model.status().initial, true);
    // The flag moves one way. Later replies that arrive in parts must not clear it, because
    // copying local items in depends on it.
    model.receive({ cursor: 4, changes: [], results: [], hasMore: true });
    assert.equal(model.status().initial, true);
  });
});

describe("copying local items in", () => {
  // A function, not a constant, so each call hands over new objects and the second import cannot
  // be affected by the first.
  const local = (): OrganizerView =>
    view({
      notes: [
        { ...plan, id: "only-here", title: "Only here" },
        { ...plan, id: "n1", body: "local text", remindAt: at, remindZone: "UTC" },
        { ...plan, id: "same" },
        { ...plan, id: "deleted", body: "kept here" },
      ],
      mailItems: [{ owner: ann, id: "t7", remindAt: at, remindZone: "UTC", changedAt: 1 }, { owner: "demo", id: "d1", remindAt: at, changedAt: 1 }],
      threadPriority: [{ owner: ann, id: "t1", priority: "low" }],
    });
  // One record for each way a local item can meet the profile: different text, the same text, a
  // deleted note, and a rule with another priority.
  const profile = [
    record("note", "n1", plan, 1),
    record("note", "same", { ...plan, id: "same" }, 2),
    record("note", "deleted", null, 3),
    record("threadPriority", ruleKey, { id: "t1", owner: ann, priority: "inbox" }, 4),
  ];

  test("before the first complete download it adds nothing and writes nothing", () => {
    const { model, slot } = device();
    // The records are all here, but hasMore says the download is not complete. Importing now could
    // add items that a later part of the profile already holds.
    model.receive({ cursor: 2, changes: profile, results: [], hasMore: true });
    const before = observed(model);
    const writes = slot.writes;
    assert.equal(model.importLocal(local()), 0);
    assert.deepEqual(observed(model), before);
    assert.equal(slot.writes, writes);
  });

  test("afterwards it adds what the profile lacks, copies differing notes, skips the rest; a second time adds nothing", () => {
    const { model, slot } = device();
    download(model, profile);
    // The four are the note "only-here", copies of n1 and of the deleted note, and the reminder
    // t7. The note "same" is equal, the rule t1 already exists and keeps the server's "inbox", and
    // the demo reminder is not taken over.
    assert.equal(model.importLocal(local()), 4);
    // The id and title come last so that they override plan's. The local n1 has a reminder, and as
    // it is not listed here, a copy that carried it over would fail.
    const imported = (id: string, fields: Record<string, unknown>) => ({ ...plan, ...fields, id, title: "Plan (imported copy)" });
    assert.deepEqual(model.view(), view({
      notes: [
        plan,
        { ...plan, id: "same" },
        { ...plan, id: "only-here", title: "Only here" },
        imported("u1", { body: "local text" }),
        imported("u2", { body: "kept here" }),
      ],
      mailItems: [{ id: "t7", owner: ann, remindAt: at, remindZone: "UTC", changedAt: 1 }],
      threadPriority: [{ id: "t1", owner: ann, priority: "inbox" }],
    }));
    assert.deepEqual(model.status(), { pending: 4, initial: true, imported: true });
    const writes = slot.writes;
    assert.equal(model.importLocal(local()), 0);
    assert.equal(slot.writes, writes);
  });

  test("a local copy's title keeps at most 484 characters before its label", () => {
    const { model } = device();
    download(model, [record("note", "n1", plan, 1)]);
    // The label with its leading space is 16 characters, and 484 plus 16 is 500, the longest title
    // a note keeps. Without the cut, normalising would drop the label itself.
    model.importLocal(view({ notes: [{ ...plan, title: "t".repeat(500), body: "other" }] }));
    const copy = model.view().notes[1];
    assert.equal(copy?.title, `${"t".repeat(484)} (imported copy)`);
    assert.equal(copy?.title.length, 500);
  });

  test("everything already in the profile unchanged is skipped, and the copy is still marked as made", () => {
    const { model } = device();
    download(model, profile);
    // A count of 0 also comes back when the download is incomplete, so the return value cannot
    // tell the two apart; the flag in the status does.
    assert.equal(model.importLocal(view({ notes: [{ ...plan, id: "same" }] })), 0);
    assert.equal(model.status().imported, true);
  });
});

describe("a refused write leaves the model as it was", () => {
  // Each step runs twice on the same model, first refused and then allowed. The result step
  // therefore reads the queued operation when it is called, not in advance.
  const steps: [string, (model: ReturnType<typeof device>["model"]) => unknown][] = [
    ["an edit", (model) => change(model, (v) => v.notes.push({ ...plan, id: "n5" }))],
    ["a reply", (model) => model.receive({ cursor: 30, changes: [record("note", "n6", { ...plan, id: "n6" }, 30)], results: [], hasMore: false })],
    ["a reply with a result", (model) => model.receive({ cursor: 30, changes: [], results: [result(model.batch().operations[0], "conflict", { ...plan, body: "theirs" }, 30)], hasMore: false } as never)],
    ["copying local items", (model) => model.importLocal(view({ notes: [{ ...plan, id: "n7" }] }))],
  ];
  for (const [name, step] of steps) {
    test(name, () => {
      const { model, slot } = device();
      download(model, [record("note", "n1", plan, 1)]);
      change(model, (v) => Object.assign(v.notes[0] ?? {}, { body: "mine" }));
      const before = observed(model);
      const text = slot.text;
      // From here on writes fail. The model has to keep its old state until a write has succeeded,
      // or memory and stored text would drift apart and a reload would lose what the view showed.
      slot.refuse = true;
      assert.throws(() => step(model), { name: "QuotaExceededError", message: storageFull });
      assert.deepEqual(observed(model), before);
      assert.equal(slot.text, text);
      slot.refuse = false;
      // Repeating the step with room available must work and must change something. This proves
      // that the step was a real change and that the failed attempt left nothing in the way.
      step(model);
      assert.notDeepEqual(observed(model), before);
    });
  }
});

describe("under the organizer store", () => {
  test("the store's workspace writes through edit; with page storage full both the store and the model stay as they were", () => {
    const { model, slot } = device();
    download(model, [record("note", "n1", plan, 1)]);
    const storage = new Map<string, string>();
    // The store gets its own map as storage, separate from the model's slot, so writes by the two
    // can be told apart.
    const store = createOrganizer({ storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) }, now: () => at, events: new EventTarget(), zone: () => "UTC" });
    // From here the store's changes are handed to the model's edit. An error thrown there has to
    // pass through the store to its caller, which the refused calls below rely on.
    store.setWorkspace(model.view(), (view) => model.edit(view));
    store.setPriority(ann, "t1", undefined, "low");
    assert.deepEqual(queueOf(model), [["threadPriority", ruleKey, 0, { id: "t1", owner: ann, priority: "low" }]]);

    const before = observed(model);
    slot.refuse = true;
    assert.throws(() => store.setItem(ann, "note:n1", { remindAt: at + 1 }), { message: storageFull });
    assert.throws(() => store.removeNote("n1"), { message: storageFull });
    assert.deepEqual(observed(model), before);
    // The store must undo its own change too. Had it kept the reminder or the removal, it would
    // show something that neither the model nor the storage holds.
    assert.deepEqual(store.itemState(ann, "note:n1").remindAt, null);
    assert.deepEqual(store.notes.map((note) => note.id), ["n1"]);
    // With a workspace set, nothing may land in the store's own storage, neither from the
    // successful change nor from the two refused ones.
    assert.equal(storage.size, 0);
  });
});
