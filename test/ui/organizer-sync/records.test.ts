// Normalising a workspace view into sync records: the limits of every field,
// the record keys every device must compute alike, and the sorted-key
// equality that decides whether anything is sent.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sameValue } from "../../../ui/organizer-sync/json.ts";
import { organizerRecords, recordKey, recordOf, type RecordKind } from "../../../ui/organizer-sync/records.ts";
import type { MailReminder, OrganizerView } from "../../../ui/organizer/store.ts";

const ann = "gmail:ann@example.com";
const at = 1_700_000_000_000;
/**
 * The largest time value a JavaScript Date can hold. Adding 1 still gives an exactly represented
 * integer, so the case one past it is turned down for its range and not because of rounding.
 */
const latest = 8_640_000_000_000_000;
/**
 * A valid note with the given fields laid over it. The loose field type is deliberate, as it lets
 * cases pass text for a number or a flag, which is how damaged or foreign data would look.
 */
const note = (fields: Record<string, unknown>) => ({ id: "n1", title: "Plan", body: "Steps", done: false, time: 10, ...fields });
/**
 * The smallest valid mail reminder: owner, id and a time. Optional fields are left out, so
 * whatever else appears in a result came from the case.
 */
const reminder = (fields: Record<string, unknown>) => ({ owner: ann, id: "t1", remindAt: at, ...fields });
/**
 * A reference that is already normalised, with a number in its id and subject. The case with more
 * than 32 references can therefore check which ones were kept and in what order.
 */
const link = (index: number) => ({ owner: ann, id: `t${index}`, subject: `Subject ${index}` });

// [case, kind, item, the normalised value or undefined when the item makes no record]
const normalisation: [string, RecordKind, unknown, unknown][] = [
  ["a plain note keeps its five fields", "note", note({}), { id: "n1", title: "Plan", body: "Steps", done: false, time: 10 }],
  ["absent title and body become empty", "note", { id: "n1" }, { id: "n1", title: "", body: "", done: false, time: 0 }],
  ["a title that is no text becomes empty", "note", note({ title: 42 }), { id: "n1", title: "", body: "Steps", done: false, time: 10 }],
  ["the title is cut to 500 characters", "note", note({ title: "t".repeat(600) }), { id: "n1", title: "t".repeat(500), body: "Steps", done: false, time: 10 }],
  ["the body is cut to 100,000 characters", "note", note({ body: "b".repeat(100_001) }), { id: "n1", title: "Plan", body: "b".repeat(100_000), done: false, time: 10 }],
  ["done only when exactly true", "note", note({ done: "yes" }), { id: "n1", title: "Plan", body: "Steps", done: false, time: 10 }],
  ["a fractional time becomes 0", "note", note({ time: 1.5 }), { id: "n1", title: "Plan", body: "Steps", done: false, time: 0 }],
  ["a negative time becomes 0", "note", note({ time: -1 }), { id: "n1", title: "Plan", body: "Steps", done: false, time: 0 }],
  ["the latest time is valid", "note", note({ time: latest }), { id: "n1", title: "Plan", body: "Steps", done: false, time: latest }],
  ["a time past the latest becomes 0", "note", note({ time: latest + 1 }), { id: "n1", title: "Plan", body: "Steps", done: false, time: 0 }],
  [
    "a reminder keeps its zone and mailbox",
    "note",
    note({ remindAt: at, remindZone: "Europe/Berlin", notifyMailbox: ann }),
    { id: "n1", title: "Plan", body: "Steps", done: false, time: 10, remindAt: at, remindZone: "Europe/Berlin", notifyMailbox: ann },
  ],
  [
    "remindAt 0 drops the zone and the mailbox",
    "note",
    note({ remindAt: 0, remindZone: "Europe/Berlin", notifyMailbox: ann }),
    { id: "n1", title: "Plan", body: "Steps", done: false, time: 10 },
  ],
  ["a null reminder is no reminder", "note", note({ remindAt: null, remindZone: null }), { id: "n1", title: "Plan", body: "Steps", done: false, time: 10 }],
  [
    "a zone of 101 characters and a mailbox of 513 are dropped",
    "note",
    note({ remindAt: at, remindZone: "z".repeat(101), notifyMailbox: "m".repeat(513) }),
    { id: "n1", title: "Plan", body: "Steps", done: false, time: 10, remindAt: at },
  ],
  [
    "references: invalid ones skipped, the first 32 kept, subjects cut",
    "note",
    note({ references: [{ owner: "", id: "x" }, { owner: ann, id: "bad\nid" }, ...Array.from({ length: 40 }, (_, index) => link(index)), { ...link(99), subject: "s".repeat(600) }] }),
    { id: "n1", title: "Plan", body: "Steps", done: false, time: 10, references: Array.from({ length: 32 }, (_, index) => link(index)) },
  ],
  ["a reference without subject gets an empty one", "note", note({ references: [{ owner: ann, id: "t1" }] }), { id: "n1", title: "Plan", body: "Steps", done: false, time: 10, references: [{ owner: ann, id: "t1", subject: "" }] }],
  ["no valid reference leaves none", "note", note({ references: [{ owner: ann, id: "" }] }), { id: "n1", title: "Plan", body: "Steps", done: false, time: 10 }],
  ["a note id of 768 characters is kept", "note", { id: "i".repeat(768) }, { id: "i".repeat(768), title: "", body: "", done: false, time: 0 }],
  ["a note id of 769 characters makes no record", "note", { id: "i".repeat(769) }, undefined],
  ["an empty note id makes no record", "note", { id: "" }, undefined],
  ["a note id with a control character makes no record", "note", { id: "n\u007f" }, undefined],
  ["an item that is no object makes no record", "note", "n1", undefined],
  ["a mail reminder keeps its own fields only", "mailReminder", reminder({ remindZone: "UTC", changedAt: 5, extra: 1 }), { id: "t1", owner: ann, remindAt: at, remindZone: "UTC", changedAt: 5 }],
  ["a mail reminder with remindAt 0 makes no record", "mailReminder", reminder({ remindAt: 0 }), undefined],
  ["a delivery before the reminder is dropped", "mailReminder", reminder({ deliveredAt: at - 1 }), { id: "t1", owner: ann, remindAt: at }],
  ["a delivery at the reminder is kept", "mailReminder", reminder({ deliveredAt: at }), { id: "t1", owner: ann, remindAt: at, deliveredAt: at }],
  ["a follow-up is checked only when exactly true", "mailReminder", reminder({ followAfter: 3, followChecked: 1 }), { id: "t1", owner: ann, remindAt: at, followAfter: 3, followChecked: false }],
  ["followChecked without followAfter is dropped", "mailReminder", reminder({ followChecked: true }), { id: "t1", owner: ann, remindAt: at }],
  ["background only when exactly true", "mailReminder", reminder({ background: "true" }), { id: "t1", owner: ann, remindAt: at }],
  ["background true is kept", "mailReminder", reminder({ background: true }), { id: "t1", owner: ann, remindAt: at, background: true }],
  ["the owner demo stays local", "mailReminder", reminder({ owner: "demo" }), undefined],
  ["an owner of 513 characters makes no record", "mailReminder", reminder({ owner: "o".repeat(513) }), undefined],
  // Quotes double in the key's JSON text, so valid owner and id can still make a key past 1,536.
  ["a key past 1,536 characters makes no record", "threadPriority", { owner: ann, id: '"'.repeat(760), priority: "low" }, undefined],
  ["a rule keeps owner, id and priority", "senderPriority", { owner: ann, id: "news@shop.example", priority: "low", note: "x" }, { id: "news@shop.example", owner: ann, priority: "low" }],
  ["a rule of another priority makes no record", "threadPriority", { owner: ann, id: "t1", priority: "high" }, undefined],
];

describe("normalising one item", () => {
  for (const [name, kind, item, expected] of normalisation) {
    test(name, () => {
      // A row expecting undefined means that no record may come back at all, not a record with an
      // empty value. The key limit is one such row: 760 quotes become 1,520 characters in JSON
      // text, and with the 21 of the owner and 7 of brackets, quotes and comma the key is 1,548
      // long, past 1,536.
      const record = recordOf(kind, item);
      // The strict comparison tells an absent field from one set to undefined. A dropped zone,
      // mailbox or delivery must therefore be missing from the value altogether. The order of the
      // fields is not compared here.
      assert.deepEqual(record?.value, expected);
    });
  }
});

describe("the records of a view", () => {
  test("each list gives its kind, keys are the note id or compact [owner, id], and the map is keyed by [kind, key]", () => {
    // The id with an accented letter shows that the key keeps the letter as it is and does not
    // turn it into an escape sequence. Another device that escaped it would compute a different
    // key for the same mail.
    const view: OrganizerView = {
      notes: [note({})],
      mailItems: [reminder({ id: "thé", changedAt: 1 }) as MailReminder],
      threadPriority: [{ owner: ann, id: "t1", priority: "low" }],
      senderPriority: [{ owner: ann, id: "a@b.example", priority: "inbox" }],
    };
    const records = organizerRecords(view);
    // The map's key is JSON text around a key that may itself be JSON text, hence the escaped
    // quotes in the pair kinds. The rows also fix the order: notes, mail reminders, thread rules,
    // sender rules. Spacing matters too, as the keys are compared as plain text.
    assert.deepEqual(
      [...records].map(([key, record]) => [key, record.kind, record.key]),
      [
        ['["note","n1"]', "note", "n1"],
        ['["mailReminder","[\\"gmail:ann@example.com\\",\\"thé\\"]"]', "mailReminder", '["gmail:ann@example.com","thé"]'],
        ['["threadPriority","[\\"gmail:ann@example.com\\",\\"t1\\"]"]', "threadPriority", '["gmail:ann@example.com","t1"]'],
        ['["senderPriority","[\\"gmail:ann@example.com\\",\\"a@b.example\\"]"]', "senderPriority", '["gmail:ann@example.com","a@b.example"]'],
      ],
    );
    // A view knows nothing of the server's revisions, so these records must not pretend to have
    // one. The base revision has to come from the known server records.
    assert.ok([...records.values()].every((record) => !("revision" in record)));
    // The exported function must give the same text as the map's own keys; otherwise looking up a
    // record by kind and key would miss.
    assert.equal(recordKey("note", "n1"), '["note","n1"]');
  });

  test("of two items with one key the later wins in the first one's place", () => {
    // The duplicate "a" stands on both sides of "b", so the value and the position can be checked
    // apart. Setting an existing key in a Map replaces its value but keeps its place, which gives
    // "second" before "Plan".
    const records = organizerRecords({
      notes: [note({ id: "a", title: "first" }), note({ id: "b" }), note({ id: "a", title: "second" })],
      mailItems: [],
      threadPriority: [],
      senderPriority: [],
    });
    assert.deepEqual(
      [...records.values()].map((record) => [record.key, (record.value as { title: string }).title]),
      [
        ["a", "second"],
        ["b", "Plan"],
      ],
    );
  });

  test("a view with lists missing or of another type gives what the valid lists hold", () => {
    // The cast forces in a view that the types forbid: text in place of the notes and no rule
    // lists at all. Such lists must count as empty without throwing, so that the valid reminder
    // still gives its record.
    const records = organizerRecords({ notes: "none", mailItems: [reminder({})] } as unknown as OrganizerView);
    assert.deepEqual([...records.values()].map((record) => record.kind), ["mailReminder"]);
  });
});

describe("value equality", () => {
  // The last column is the expected answer. Two rows belong together: a field set to undefined
  // equals an absent one, since JSON text drops it, while a field with a real value on one side
  // only makes a difference. A mistake here would either send unchanged items or keep back real
  // edits.
  const cases: [string, unknown, unknown, boolean][] = [
    ["key order does not matter", { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ["absent equals null", undefined, null, true],
    ["a field that differs", { a: 1 }, { a: 2 }, false],
    ["a missing field", { a: 1, b: 2 }, { a: 1 }, false],
    ["an undefined field counts as absent, as in JSON text", { a: 1, b: undefined }, { a: 1 }, true],
    ["list order matters", [1, 2], [2, 1], false],
    ["a number is not its text", { a: 1 }, { a: "1" }, false],
    ["an object is not a list", {}, [], false],
    ["null is not an empty object", null, {}, false],
  ];
  for (const [name, a, b, equal] of cases) {
    test(name, () => {
      assert.equal(sameValue(a, b), equal);
      // The same pair the other way round. A comparison that walked only the first value's fields
      // would find { a: 1 } equal to { a: 1, b: 2 } in one direction, and this line would catch
      // it.
      assert.equal(sameValue(b, a), equal);
    });
  }
});
