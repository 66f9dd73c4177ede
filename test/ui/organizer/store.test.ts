// The organizer store over a Map-backed page storage that can be told to
// throw, with a hand-moved clock and a fixed time zone.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createOrganizer,
  organizerKey,
  organizerSentences as say,
  priorityRulesChanged,
  unreadableKeyPrefix,
  type ItemChange,
  type MailReminder,
  type OrganizerStore,
  type OrganizerView,
  type Persist,
} from "../../../ui/organizer/store.ts";

/**
 * The two mailbox owners. The fixtures mix their records, so a test can see that a change for one
 * leaves the other's records and their order alone.
 */
const ann = "gmail:ann@example.com";
const bob = "outlook:b-1";
/**
 * The first reading of the clock, in milliseconds. Most reminder times are written as offsets from
 * it, so the sign shows whether a time lies before or after the current one.
 */
const start = 1_700_000_000_000;

/**
 * The map is open to the tests, so they can put text in or read it without going through setItem.
 * Such direct access is neither counted as a write nor refused.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  /** When set, decides per key whether a write throws, and what. */
  refuse: ((key: string) => unknown) | undefined;
  /**
   * Counts completed writes under any key. A copy of damaged text therefore counts as well as the
   * organizer's own text, while a refused write does not.
   */
  writes = 0;
  getItem(key: string): string | null {
    // A map answers undefined for a missing key, and page storage answers null. An empty string is
    // kept, since ?? replaces just null and undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The refusal is asked before either field changes, so a failed write leaves no trace here.
    // The value is thrown as given, not wrapped, which lets tests check that the very same error
    // object reaches the caller.
    const failure = this.refuse?.(key);
    if (failure !== undefined) throw failure;
    this.writes += 1;
    this.items.set(key, value);
  }
}

/**
 * Builds new objects on each call, so a test may alter one view and compare with a second. The
 * records cover the distinct states: an open note with a reminder, a done note, a linked note, a
 * plain reminder, an unchecked follow-up and a delivered reminder. Bob's t2 lies between two
 * records of ann, so a lost place in the order shows up.
 */
function richView(): OrganizerView {
  return {
    notes: [
      { id: "n1", title: "Plan", body: "Steps", done: false, time: 10, remindAt: start + 50_000, remindZone: "Asia/Tokyo", notifyMailbox: ann },
      { id: "n2", title: "Finished", body: "", done: true, time: 20 },
      { id: "n3", title: "Linked", body: "x", done: false, time: 30, references: [{ owner: ann, id: "t1", subject: "Hello" }] },
      { id: "n4", title: "Four", body: "", done: false, time: 40 },
      { id: "n5", title: "Five", body: "", done: false, time: 50 },
    ],
    mailItems: [
      { owner: ann, id: "t1", remindAt: start + 20_000, remindZone: "Asia/Tokyo", changedAt: 900 },
      { owner: bob, id: "t2", remindAt: start + 30_000, remindZone: "UTC", changedAt: 800, followAfter: 700, followChecked: false },
      { owner: ann, id: "t3", remindAt: start + 40_000, remindZone: "UTC", changedAt: 700, deliveredAt: start + 40_100, background: true },
    ],
    threadPriority: [
      { owner: ann, id: "t1", priority: "low" },
      { owner: bob, id: "t2", priority: "inbox" },
      { owner: ann, id: "t9", priority: "inbox" },
    ],
    senderPriority: [
      { owner: ann, id: "news@shop.example", priority: "low" },
      { owner: bob, id: "boss@work.example", priority: "inbox" },
    ],
  };
}

/**
 * A string goes into storage as it is, which is how damaged text gets in, and another value is
 * turned into JSON first. With no argument the key stays absent. The text must be there before
 * createOrganizer runs for the tests that expect it to be read at load.
 */
function setup(stored?: unknown) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.items.set(organizerKey, typeof stored === "string" ? stored : JSON.stringify(stored));
  // The store reads this variable through the now function, so time stands still until tick moves
  // it. That is why stamps can be compared for exact equality.
  let clock = start;
  const events = new EventTarget();
  let fired = 0;
  // The listener is added before the store exists, so an event fired while loading would be
  // counted too.
  events.addEventListener(priorityRulesChanged, () => {
    fired += 1;
  });
  const store = createOrganizer({ storage, now: () => clock, events, zone: () => "Europe/Berlin" });
  return {
    store,
    storage,
    fired: () => fired,
    tick: (ms: number) => {
      clock += ms;
    },
    // Parses the text as it stands at the time of the call. An absent key gives null, and damaged
    // text makes JSON.parse throw, so on such a store it works only after a successful write.
    stored: () => JSON.parse(storage.items.get(organizerKey) ?? "null") as OrganizerView | null,
  };
}

/**
 * Makes the check function for assert.throws, comparing the whole message. Passing the sentence
 * itself as the second argument would not do: assert.throws takes a string there as the failure
 * message, not as the expected error.
 */
const refusal = (sentence: string) => (error: unknown) => error instanceof Error && error.message === sentence;
/**
 * Gives the stored object itself, not a copy, or undefined when there is none. deliverMailReminder
 * depends on this, since it accepts a record by identity.
 */
const reminder = (store: OrganizerStore, owner: string, id: string) => store.itemsFor(owner).find((item) => item.id === id);

describe("reminder times and item states", () => {
  test("a reminder time must be an integer from 1 up to the largest time value", () => {
    // 8,640,000,000,000,000 is the largest time value a JavaScript Date can hold. One more is
    // still below 2^53 and so an exact integer, which means its row tests the upper bound and not
    // rounding. Null is accepted because it clears the reminder.
    const rows: Array<[string, unknown, boolean]> = [
      ["zero", 0, false],
      ["negative", -1, false],
      ["fraction", 1.5, false],
      ["one past the largest time", 8_640_000_000_000_001, false],
      ["not a number", Number.NaN, false],
      ["text", "1700000000000", false],
      ["missing", undefined, false],
      ["the largest time", 8_640_000_000_000_000, true],
      ["one", 1, true],
      ["none, clearing", null, true],
    ];
    // The same rows run on a mail item and on a note, which the "note:" prefix tells apart. Both
    // start with a reminder, so the null row has something to clear.
    for (const itemId of ["t1", "note:n1"]) {
      for (const [name, remindAt, accepted] of rows) {
        const { store, storage } = setup(richView());
        const before = store.itemState(ann, itemId);
        // For the missing row the key is left out of the change altogether, not set to undefined.
        const change = (remindAt === undefined ? {} : { remindAt }) as ItemChange;
        if (accepted) {
          store.setItem(ann, itemId, change);
          assert.equal(store.itemState(ann, itemId).remindAt, remindAt, `${itemId} ${name}`);
        } else {
          assert.throws(() => store.setItem(ann, itemId, change), refusal(say.invalidDate), `${itemId} ${name}`);
          // A refusal has to come before memory is touched: the state equals the earlier one, and
          // the count of writes is still zero.
          assert.deepEqual(store.itemState(ann, itemId), before, `${itemId} ${name}`);
          assert.equal(storage.writes, 0, `${itemId} ${name}`);
        }
      }
    }
  });

  test("a mail item given only done is refused as a reminder date, and an item needs an owner and an id", () => {
    const { store, storage } = setup(richView());
    // This change carries no remindAt, so a mail item answers with the sentence for a bad date.
    // The same change on a note id is accepted, as the next test shows.
    assert.throws(() => store.setItem(ann, "t1", { done: true }), refusal(say.invalidDate));
    // The undefined owner is paired with a note id to show that an owner is required for notes as
    // well.
    for (const [owner, id] of [["", "t1"], [ann, ""], [undefined, "note:n1"]] as const) {
      assert.throws(() => store.setItem(owner as string, id, { remindAt: start }), refusal(say.chooseItem));
    }
    assert.equal(storage.writes, 0);
  });

  test("done on a note clears its reminder and undo brings both back", () => {
    const { store, stored } = setup(richView());
    const before = store.itemState(ann, "note:n1");
    assert.deepEqual(before, { done: false, remindAt: start + 50_000, remindZone: "Asia/Tokyo", notifyMailbox: ann });
    const undo = store.setItem(ann, "note:n1", { done: true });
    // Strict deepEqual counts a property holding undefined as a difference. The cleared state must
    // therefore lack notifyMailbox entirely, while the time and the zone are present as null.
    assert.deepEqual(store.itemState(ann, "note:n1"), { done: true, remindAt: null, remindZone: null });
    assert.equal(stored()?.notes[0]?.notifyMailbox, undefined);
    assert.equal(stored()?.notes[0]?.time, 10, "done does not touch the edit time");
    undo();
    assert.deepEqual(store.itemState(ann, "note:n1"), before);
    assert.deepEqual(stored()?.notes[0], { ...richView().notes[0] });
  });

  test("reopening a note also clears its reminder", () => {
    const { store } = setup(richView());
    // n1 is already open, so the one visible effect is the loss of its reminder: naming done in
    // either direction clears it.
    store.setItem(ann, "note:n1", { done: false });
    assert.deepEqual(store.itemState(ann, "note:n1"), { done: false, remindAt: null, remindZone: null });
  });

  test("a reminder reopens a done note, in the local zone, and undo makes it done again", () => {
    const { store } = setup(richView());
    // The change is made under bob and read back under ann, because a note's state does not depend
    // on the owner given. The zone comes from the zone function in setup, and the notice mailbox
    // from the change.
    const undo = store.setItem(bob, "note:n2", { remindAt: start + 1, notifyMailbox: bob });
    assert.deepEqual(store.itemState(ann, "note:n2"), { done: false, remindAt: start + 1, remindZone: "Europe/Berlin", notifyMailbox: bob });
    undo();
    assert.deepEqual(store.itemState(ann, "note:n2"), { done: true, remindAt: null, remindZone: null });
  });

  test("a new reminder on a delivered follow-up keeps only what the change names again", () => {
    // The stored record has its follow-up, delivery and background fields all filled. If one of
    // them survives the new reminder, it must have been named in the change, or the store has
    // wrongly carried it over.
    const delivered: MailReminder = { owner: ann, id: "f1", remindAt: start - 5_000, remindZone: "UTC", changedAt: start - 9_000, followAfter: start - 10_000, followChecked: true, deliveredAt: start - 4_000, background: true };
    // The last column holds the optional fields that should remain. A valid follow-up time always
    // brings followChecked with it, false unless the change says true. With 1.5 as the time both
    // are dropped, although followChecked was given.
    const rows: Array<[string, ItemChange, Partial<MailReminder>]> = [
      ["names nothing", { remindAt: start + 1 }, {}],
      ["names the follow-up", { remindAt: start + 1, followAfter: start - 10_000 }, { followAfter: start - 10_000, followChecked: false }],
      ["names it checked", { remindAt: start + 1, followAfter: start - 10_000, followChecked: true }, { followAfter: start - 10_000, followChecked: true }],
      ["a follow-up time that is no integer", { remindAt: start + 1, followAfter: 1.5, followChecked: true }, {}],
      ["names background", { remindAt: start + 1, background: true }, { background: true }],
      ["background that is not true", { remindAt: start + 1, background: "yes" as unknown as boolean }, {}],
      ["a notice mailbox, which only notes keep", { remindAt: start + 1, notifyMailbox: ann }, {}],
    ];
    for (const [name, change, kept] of rows) {
      const { store } = setup({ ...richView(), mailItems: [delivered] });
      store.setItem(ann, "f1", change);
      // The fields common to the rows: the new time, the local zone and a stamp from the clock.
      // The delivery mark is absent, so the reminder can be delivered again.
      const expected: MailReminder = { owner: ann, id: "f1", remindAt: start + 1, remindZone: "Europe/Berlin", changedAt: start, ...kept };
      assert.deepEqual(reminder(store, ann, "f1"), expected, name);
      // deepEqual ignores the order of properties, but the JSON text follows it, so the order gets
      // a check of its own.
      assert.deepEqual(Object.keys(reminder(store, ann, "f1") ?? {}), Object.keys(expected), `${name}: fields in the written order`);
    }
  });

  test("the stamp is the later of now and the conversation time", () => {
    // The stamp works as a maximum with the clock: a conversation at start + 7,000 gives start +
    // 7,000, one at start - 1,000 gives start. Infinity and NaN are ignored instead of entering
    // the comparison, where they would win or spoil it.
    const rows: Array<[string, number | undefined, number]> = [
      ["no conversation time", undefined, start],
      ["an older conversation", start - 1_000, start],
      ["a conversation from the future", start + 7_000, start + 7_000],
      ["not a finite number", Number.POSITIVE_INFINITY, start],
      ["not a number", Number.NaN, start],
    ];
    for (const [name, time, stamp] of rows) {
      const { store } = setup();
      store.setItem(ann, "t5", { remindAt: start + 60_000 }, time);
      assert.equal(reminder(store, ann, "t5")?.changedAt, stamp, name);
    }
  });

  test("undo of a reminder puts back the former record, with its stamp, or deletes a new one", () => {
    const { store, tick } = setup(richView());
    const former = reminder(store, ann, "t1");
    const undoChange = store.setItem(ann, "t1", { remindAt: start + 99_000 });
    // Moving the clock makes a new stamp on undo visible. The record must come back with its
    // former changedAt of 900, not with the time of the undo.
    tick(5_000);
    undoChange();
    assert.deepEqual(reminder(store, ann, "t1"), former);
    const undoNew = store.setItem(ann, "t7", { remindAt: start + 1_000 });
    undoNew();
    assert.equal(reminder(store, ann, "t7"), undefined);
    // t3 has been delivered and is marked background, so this also checks that undoing a clear
    // brings those fields back.
    const undoClear = store.setItem(ann, "t3", { remindAt: null });
    assert.equal(reminder(store, ann, "t3"), undefined);
    undoClear();
    assert.deepEqual(reminder(store, ann, "t3"), richView().mailItems[2]);
  });

  test("item state reads only well-formed fields", () => {
    // Records with a string owner, a string id and a finite reminder time are loaded even when
    // other fields are malformed, so the reading of each field has to cope. In the first record
    // 2.5 is no integer, and followChecked disappears with it. In the second the follow-up time is
    // good, so "yes" is read as false.
    const odd = [
      { owner: ann, id: "a", remindAt: start, remindZone: 5, changedAt: 1, followAfter: 2.5, followChecked: true, deliveredAt: "x", background: 1 },
      { owner: ann, id: "b", remindAt: start, remindZone: "UTC", changedAt: 1, followAfter: 3, followChecked: "yes", notifyMailbox: bob },
    ];
    const { store } = setup({ mailItems: odd });
    assert.deepEqual(store.itemState(ann, "a"), { done: false, remindAt: start, remindZone: null });
    assert.deepEqual(store.itemState(ann, "b"), { done: false, remindAt: start, remindZone: "UTC", followAfter: 3, followChecked: false, notifyMailbox: bob });
    assert.deepEqual(store.itemState(ann, "none"), { done: false, remindAt: null, remindZone: null });
    assert.deepEqual(store.itemState(ann, "note:none"), { done: false, remindAt: null, remindZone: null });
  });

  test("itemsFor gives that mailbox's stored records in map order", () => {
    const { store } = setup(richView());
    const first = store.itemsFor(ann);
    assert.deepEqual(first.map((item) => item.id), ["t1", "t3"]);
    // notEqual compares identity here. A caller may reorder the list it gets without harm to the
    // store, but the records in it are the stored ones and should not be edited.
    assert.notEqual(store.itemsFor(ann), first, "a new list each time");
    assert.equal(store.itemsFor(ann)[0], first[0], "of the stored objects");
  });
});

describe("reading storage and merging views", () => {
  test("nothing is written at load, and the first change writes the whole view without the legacy tasks", () => {
    const { store, storage, stored } = setup({ ...richView(), tasks: [{ id: "k1", title: "Old", done: 1, time: 5 }] });
    // The legacy task has already become a note in memory at this point, yet loading alone leaves
    // the stored text as it was.
    assert.equal(storage.writes, 0);
    store.setItem(ann, "t8", { remindAt: start + 1 });
    const written = stored() as unknown as Record<string, unknown>;
    // This checks the order of the four lists as well as the absence of tasks. The converted task
    // is then found at the end of the notes, after the five stored ones.
    assert.deepEqual(Object.keys(written), ["notes", "mailItems", "threadPriority", "senderPriority"]);
    assert.deepEqual((written.notes as { id: string }[]).map((note) => note.id), ["n1", "n2", "n3", "n4", "n5", "k1"]);
  });

  test("notes that are not a list with legacy tasks give exactly the tasks as notes", () => {
    // Two of the six entries survive. The second k1 loses to the first, and the others lack a
    // string id or are no object. The numeric done values become true and false, and the task
    // without a time gets the clock's reading.
    const tasks = [
      { id: "k1", title: "Call back", done: 1, time: 5 },
      { id: "k2", title: "Pay", done: 0 },
      { id: "k1", title: "Second k1", done: false, time: 6 },
      { title: "no id" },
      { id: 7, title: "numeric id" },
      "not a task",
    ];
    const { store } = setup({ notes: { n1: {} }, tasks });
    assert.deepEqual(store.notes, [
      { id: "k1", title: "Call back", body: "", done: true, time: 5 },
      { id: "k2", title: "Pay", body: "", done: false, time: start },
    ]);
  });

  test("a legacy task with the id of a stored note is ignored", () => {
    // The stored note k1 keeps its title, and just k2 is added after it. Without this rule a
    // leftover task could replace a note edited since.
    const { store } = setup({ notes: [{ id: "k1", title: "Stored", body: "b", done: false, time: 1 }], tasks: [{ id: "k1", title: "Task", done: true, time: 2 }, { id: "k2", title: "New", done: false, time: 3 }] });
    assert.deepEqual(store.notes.map((note) => [note.id, note.title]), [["k1", "Stored"], ["k2", "New"]]);
  });

  test("stored text that is missing, not JSON or not an object, and lists that are not lists, read as empty", () => {
    // The texts fail at different depths: no text, text that does not parse, JSON that is no plain
    // object, and an object whose four fields are no lists. In each case loading must give empty
    // lists and not throw.
    for (const text of [undefined, "{not json", "null", "42", '"text"', "[1,2]", '{"notes":5,"mailItems":{},"threadPriority":"x","senderPriority":null}']) {
      const { store } = setup(text);
      assert.deepEqual([store.notes, store.itemsFor(ann), store.priorityRules()], [[], [], { threadPriority: [], senderPriority: [] }], String(text));
    }
  });

  test("merging a view equal to memory keeps every record and note object", () => {
    const { store } = setup(richView());
    const list = store.notes;
    // store.notes is the live list, so its members are copied out first. Otherwise the later
    // comparison would set the list against itself.
    const notes = [...store.notes];
    const items = [...store.itemsFor(ann), ...store.itemsFor(bob)];
    // The round trip through JSON gives equal values in entirely new objects. The identities can
    // survive only if the store compares contents and keeps what it holds.
    store.applySnapshot(JSON.parse(JSON.stringify(richView())));
    assert.equal(store.notes, list, "the same live list");
    assert.deepEqual(store.notes.map((note, index) => note === notes[index]), notes.map(() => true));
    const after = [...store.itemsFor(ann), ...store.itemsFor(bob)];
    assert.deepEqual(after.map((item, index) => item === items[index]), items.map(() => true));
  });

  test("one changed field replaces that record alone; a changed note is updated in place", () => {
    const { store } = setup(richView());
    const items = [...store.itemsFor(ann)];
    const [first, second, third] = store.notes;
    const view = richView();
    // t3 gets another time and t2 gains a field its stored record lacks. A comparison that walked
    // just the fields already held would miss the second change.
    (view.mailItems[2] as MailReminder).remindAt = start + 41_000;
    (view.mailItems[1] as MailReminder).deliveredAt = start + 31_000;
    view.notes[0] = { id: "n1", title: "Plan, renamed", body: "Steps", done: false, time: 11 };
    store.applySnapshot(view);
    assert.equal(store.itemsFor(ann)[0], items[0]);
    assert.notEqual(store.itemsFor(ann)[1], items[1]);
    assert.equal(store.itemsFor(ann)[1]?.remindAt, start + 41_000);
    assert.equal(store.itemsFor(bob)[0]?.deliveredAt, start + 31_000, "a field only the view has is a change too");
    // Notes follow another rule than keyed records: the held object stays and takes over the new
    // contents, so code holding a note goes on seeing the current one. A changed mail reminder
    // becomes a new object instead.
    assert.equal(store.notes[0], first);
    assert.deepEqual(first, { id: "n1", title: "Plan, renamed", body: "Steps", done: false, time: 11 }, "fields the view lacks are gone");
    assert.equal(store.notes[1], second);
    assert.equal(store.notes[2], third);
  });

  test("the merge keeps key places, appends new keys, drops unnamed ones, and the later of two records under one key wins", () => {
    const { store } = setup(richView());
    const view = richView();
    // Memory holds t1, bob's t2 and t9. The view names new, t9 as low, t1, and t9 again as inbox.
    // t1 and t9 stay in their places, t9 takes the later value, t2 is not named and goes, and new
    // is appended.
    view.threadPriority = [
      { owner: ann, id: "new", priority: "low" },
      { owner: ann, id: "t9", priority: "low" },
      { owner: ann, id: "t1", priority: "low" },
      { owner: ann, id: "t9", priority: "inbox" },
    ];
    store.applySnapshot(view);
    assert.deepEqual(store.priorityRules().threadPriority, [
      { owner: ann, id: "t1", priority: "low" },
      { owner: ann, id: "t9", priority: "inbox" },
      { owner: ann, id: "new", priority: "low" },
    ]);
  });

  test("invalid records are dropped by the merge", () => {
    const { store } = setup();
    // Most bad entries break one rule each. The view is handed over as objects and not as text,
    // which is how Infinity can arrive at all, since JSON would have made it null. Of two notes
    // with one id the first stays.
    store.applySnapshot({
      notes: [{ id: 5 }, null, "note", { title: "no id" }, { id: "ok", title: "Kept", body: "", done: false, time: 1 }, { id: "ok", title: "Second of an id", body: "", done: false, time: 2 }],
      mailItems: [
        { owner: ann, id: "a", remindAt: "5", changedAt: 1 },
        { owner: ann, id: "b", remindAt: null, changedAt: 1 },
        { owner: ann, id: "c", remindAt: Number.POSITIVE_INFINITY, changedAt: 1 },
        { owner: 3, id: "d", remindAt: 5, changedAt: 1 },
        { owner: ann, remindAt: 5, changedAt: 1 },
        { owner: ann, id: "e", remindAt: 5, changedAt: 1 },
      ],
      threadPriority: [{ owner: ann, id: "x", priority: "high" }, { owner: ann, id: "y" }, { owner: ann, id: "z", priority: "inbox" }],
      senderPriority: [{ owner: null, id: "s@example.com", priority: "low" }, 7],
    } as unknown as OrganizerView);
    assert.deepEqual(store.notes.map((note) => note.title), ["Kept"]);
    assert.deepEqual(store.itemsFor(ann).map((item) => item.id), ["e"]);
    assert.deepEqual(store.priorityRules(), { threadPriority: [{ owner: ann, id: "z", priority: "inbox" }], senderPriority: [] });
  });

  // Regression: merging a view with one held note's id twice put the same note object in the list twice.
  test("a note id that comes twice keeps the first, placed once", () => {
    const { store } = setup(richView());
    const view = richView();
    // The rule for notes is the reverse of that for keyed records, where the later one wins. The
    // extra n1 differs in title and time, so taking it by mistake would show.
    view.notes.push({ id: "n1", title: "Later copy", body: "", done: false, time: 99 });
    store.applySnapshot(view);
    assert.deepEqual(store.notes.map((note) => note.id), ["n1", "n2", "n3", "n4", "n5"]);
    assert.equal(store.notes[0]?.title, "Plan");
  });

  test("merging the store's own live list does not empty it", () => {
    const { store } = setup(richView());
    // The view's notes and the list to be refilled are the same array here. Clearing the list
    // before reading the view would lose all five notes.
    store.applySnapshot({ notes: store.notes, mailItems: [], threadPriority: [], senderPriority: [] });
    assert.equal(store.notes.length, 5);
  });
});

describe("damaged stored text", () => {
  test("is copied aside unchanged before the first write, once", () => {
    const damaged = '{"notes":[{"id":"n1","title":"Almost';
    const { store, storage, stored, tick } = setup(damaged);
    assert.deepEqual(store.notes, []);
    store.setItem(ann, "t1", { remindAt: start + 1 });
    // The key of the copy is the prefix followed by the clock's reading at the first write, and
    // the text is kept character for character.
    assert.equal(storage.items.get(`${unreadableKeyPrefix}${start}`), damaged);
    assert.equal(stored()?.mailItems.length, 1);
    // With the clock moved, a second copy would land under another key and appear in the filter
    // below instead of hiding under the first.
    tick(10);
    store.setItem(ann, "t2", { remindAt: start + 1 });
    assert.deepEqual([...storage.items.keys()].filter((key) => key.startsWith(unreadableKeyPrefix)), [`${unreadableKeyPrefix}${start}`]);
  });

  test("never over an earlier copy", () => {
    const { store, storage } = setup("first damage");
    // Two neighbouring keys are taken in advance. The copy tries start and start + 1, finds both
    // in use and settles on start + 2, although the clock itself has not moved.
    storage.items.set(`${unreadableKeyPrefix}${start}`, "an earlier copy");
    storage.items.set(`${unreadableKeyPrefix}${start + 1}`, "another earlier copy");
    store.setPriority(ann, "t1", undefined, "low");
    assert.equal(storage.items.get(`${unreadableKeyPrefix}${start}`), "an earlier copy");
    assert.equal(storage.items.get(`${unreadableKeyPrefix}${start + 1}`), "another earlier copy");
    assert.equal(storage.items.get(`${unreadableKeyPrefix}${start + 2}`), "first damage");
  });

  test("when the copy cannot be written the stored text stays, the change fails with the storage's error and is rolled back", () => {
    const { store, storage, fired } = setup("damaged");
    const full = new Error("The quota has been exceeded.");
    // Just the keys for copies are refused, so a write to the organizer's key would succeed. That
    // the damaged text is still there proves the copy comes first and that its failure stops the
    // rest.
    storage.refuse = (key) => (key.startsWith(unreadableKeyPrefix) ? full : undefined);
    assert.throws(() => store.setPriority(ann, "t1", undefined, "low"), (error) => error === full);
    assert.equal(storage.items.get(organizerKey), "damaged");
    assert.equal(store.priorityFor(ann, "t1", undefined), "inbox");
    assert.equal(fired(), 0);
    // The need for a copy outlasts the failed attempt. Once storage accepts writes again, the same
    // change first puts the damaged text aside and then succeeds.
    storage.refuse = undefined;
    store.setPriority(ann, "t1", undefined, "low");
    assert.equal(storage.items.get(`${unreadableKeyPrefix}${start}`), "damaged");
    assert.equal(store.priorityFor(ann, "t1", undefined), "low");
  });
});

describe("priority rules", () => {
  test("a sender rule removes that conversation's thread rule, and its undo restores both", () => {
    const { store, fired } = setup(richView());
    const undo = store.setPriority(ann, "t1", "  News@Shop.Example ", "inbox", { always: true });
    assert.equal(fired(), 1);
    assert.deepEqual(store.priorityRules().threadPriority, [
      { owner: bob, id: "t2", priority: "inbox" },
      { owner: ann, id: "t9", priority: "inbox" },
    ]);
    assert.equal(store.senderPriorityFor(ann, "news@shop.example"), "inbox");
    undo();
    assert.equal(fired(), 2);
    assert.equal(store.senderPriorityFor(ann, "news@shop.example"), "low");
    assert.equal(store.priorityFor(ann, "t1", undefined), "low");
    // Undo restores the content of the rules but not their places. This differs from the rollback
    // after a failed write, which has to bring back the order too.
    assert.deepEqual(
      store.priorityRules().threadPriority.map((rule) => rule.id),
      ["t2", "t9", "t1"],
      "a key removed and added again goes to the end",
    );
  });

  test("clearing a sender rule leaves thread rules alone", () => {
    const { store } = setup(richView());
    // Null clears the sender rule and sets nothing in its place, so here no thread rule stands in
    // the way of a new one, and the rule on t1 is kept.
    store.setPriority(ann, "t1", "news@shop.example", null, { always: true });
    assert.equal(store.senderPriorityFor(ann, "news@shop.example"), null);
    assert.deepEqual(store.priorityRules().threadPriority, richView().threadPriority);
  });

  test("priorityFor takes the thread rule, else the sender rule across case and blanks, else the Inbox", () => {
    const { store } = setup(richView());
    // The columns are the name, the conversation, the address and the expected priority. t5 has no
    // thread rule, so its rows go on to the sender rule of that mailbox and then to the Inbox.
    const rows: Array<[string, string, string | undefined, string]> = [
      ["thread rule over sender rule", "t1", "boss@work.example", "low"],
      ["sender rule in other case and blanks", "t5", "\t NEWS@shop.EXAMPLE  ", "low"],
      ["sender rule of another mailbox", "t5", "boss@work.example", "inbox"],
      ["no address", "t5", undefined, "inbox"],
      ["nothing", "t5", "stranger@example.com", "inbox"],
    ];
    for (const [name, id, address, priority] of rows) assert.equal(store.priorityFor(ann, id, address), priority, name);
    assert.equal(store.senderPriorityFor(bob, " Boss@Work.example"), "inbox");
  });

  test("a thread rule is set, replaced and cleared, firing the event each time", () => {
    const { store, fired, stored } = setup();
    store.setPriority(ann, "t1", "a@example.com", "low");
    store.setPriority(ann, "t1", "a@example.com", "inbox");
    assert.deepEqual(stored()?.threadPriority, [{ owner: ann, id: "t1", priority: "inbox" }]);
    // Undefined clears a rule just as null does elsewhere in these tests. The clearing also fires
    // the event, which makes the third of the three counted below.
    store.setPriority(ann, "t1", "a@example.com", undefined);
    assert.deepEqual(stored()?.threadPriority, []);
    assert.equal(store.senderPriorityFor(ann, "a@example.com"), null, "no sender rule without always");
    assert.equal(fired(), 3);
  });

  test("refuses what names no conversation or sender, changing nothing", () => {
    const rows: Array<[string, string, string, unknown, boolean]> = [
      ["no owner", "", "t1", "low", false],
      ["no conversation", ann, "", "low", false],
      ["no conversation with always", ann, "", "low", true],
      ["another priority", ann, "t1", "high", false],
      ["a blank address with always", ann, "t1", "low", true],
    ];
    for (const [name, owner, id, priority, always] of rows) {
      const { store, storage, fired } = setup(richView());
      // Each row should fail for one reason. The row that lacks a conversation gets a usable
      // address, and the blank one goes to the row whose conversation is given.
      const address = always && id !== "" ? "   " : "a@example.com";
      assert.throws(() => store.setPriority(owner, id, address, priority as "low", { always }), refusal(say.chooseConversation), name);
      // Neither count can be negative, so a sum of zero means that both are zero.
      assert.equal(storage.writes + fired(), 0, name);
    }
  });

  test("priorityRules gives copies in map order", () => {
    const { store } = setup(richView());
    const rules = store.priorityRules();
    assert.deepEqual(rules, { threadPriority: richView().threadPriority, senderPriority: richView().senderPriority });
    // The copy of t1's rule is changed to inbox, and the store must go on answering low.
    (rules.threadPriority[0] as { priority: string }).priority = "inbox";
    assert.equal(store.priorityFor(ann, "t1", undefined), "low");
  });

  test("clearMailbox removes that mailbox's reminders and rules in one write, leaving notes", () => {
    const { store, storage, stored, fired } = setup(richView());
    store.clearMailbox(ann);
    // Reminders, thread rules and sender rules are removed together and then written once, so
    // storage does not pass through a state with just some of them gone.
    assert.equal(storage.writes, 1);
    assert.deepEqual(stored()?.mailItems.map((item) => item.id), ["t2"]);
    assert.deepEqual(store.priorityRules(), { threadPriority: [{ owner: bob, id: "t2", priority: "inbox" }], senderPriority: [{ owner: bob, id: "boss@work.example", priority: "inbox" }] });
    assert.deepEqual(stored()?.notes, richView().notes, "notes, their links and notice mailbox stay");
    store.clearMailbox("gmail:nobody@example.com");
    assert.equal(storage.writes, 1, "nothing to remove writes nothing");
    // Rules were removed, yet priorityRulesChanged has not been fired. Code that keeps results
    // derived from the rules will not hear of clearMailbox through this event.
    assert.equal(fired(), 0);
  });
});

describe("undo refusals", () => {
  // Each run makes a change, lets something else happen and then calls the undo of the first
  // change. The refusal is expected from that last call.
  const rows: Array<{ name: string; run: (store: OrganizerStore) => void; sentence: string }> = [
    {
      name: "the reminder changed again",
      run: (store) => {
        const undo = store.setItem(ann, "t1", { remindAt: start + 1 });
        store.setItem(ann, "t1", { remindAt: start + 2 });
        undo();
      },
      sentence: say.itemChanged,
    },
    {
      name: "the reminder was delivered since",
      // The reminder time is already past, so the record can be delivered at start. Delivery puts
      // a new record in its place, and the undo finds that its own is no longer there.
      run: (store) => {
        const undo = store.setItem(ann, "t1", { remindAt: start - 1 });
        store.deliverMailReminder(reminder(store, ann, "t1") as MailReminder, start);
        undo();
      },
      sentence: say.itemChanged,
    },
    {
      name: "a note marked done was given a reminder",
      // n2 starts as done, and the first change reopens it. The second leaves it open and adds a
      // reminder, so comparing the done flag alone would let the undo through and lose that
      // reminder.
      run: (store) => {
        const undo = store.setItem(ann, "note:n2", { done: false });
        store.setItem(ann, "note:n2", { remindAt: start + 2 });
        undo();
      },
      sentence: say.itemChanged,
    },
    {
      name: "the rule was set again to the same priority",
      // Both calls set low, so the values are equal when the undo runs. It must still refuse,
      // because the rule now in force comes from the later call.
      run: (store) => {
        const undo = store.setPriority(ann, "t5", undefined, "low");
        store.setPriority(ann, "t5", undefined, "low");
        undo();
      },
      sentence: say.priorityChanged,
    },
    {
      name: "a removed rule came back",
      run: (store) => {
        const undo = store.setPriority(ann, "t1", undefined, null);
        store.setPriority(ann, "t1", undefined, "low");
        undo();
      },
      sentence: say.priorityChanged,
    },
    {
      name: "the thread rule a sender rule removed came back",
      // The sender rule itself is untouched here. The undo covers two rules, and a change to
      // either of them is enough to refuse the whole.
      run: (store) => {
        const undo = store.setPriority(ann, "t1", "x@example.com", "low", { always: true });
        store.setPriority(ann, "t1", undefined, "inbox");
        undo();
      },
      sentence: say.priorityChanged,
    },
    {
      name: "the deleted note exists again",
      // linkMail makes a new note when the id is unknown, so n3 exists again with other contents.
      // Putting the old one back would leave two notes under one id.
      run: (store) => {
        const undo = store.removeNote("n3");
        store.linkMail("n3", { owner: ann, id: "t4", subject: "Back" });
        undo();
      },
      sentence: say.noteExists,
    },
    {
      name: "the workspace was switched",
      run: (store) => {
        const undo = store.setItem(ann, "t1", { remindAt: start + 1 });
        store.setWorkspace({ notes: [], mailItems: [], threadPriority: [], senderPriority: [] }, () => {});
        undo();
      },
      sentence: say.otherOrganizer,
    },
    {
      name: "the workspace was switched away and back to the same one",
      // Calling setWorkspace without arguments goes back to page storage. The contents may match
      // those from before, but an undo made before a switch stays refused.
      run: (store) => {
        const undo = store.setPriority(ann, "t1", undefined, "inbox");
        store.setWorkspace({ notes: [], mailItems: [], threadPriority: [], senderPriority: [] }, () => {});
        store.setWorkspace();
        undo();
      },
      sentence: say.otherOrganizer,
    },
    {
      name: "a note deletion after switching back",
      // Page storage is already in use here, and the call still counts as a switch that ends
      // earlier undos.
      run: (store) => {
        const undo = store.removeNote("note:n4");
        store.setWorkspace();
        undo();
      },
      sentence: say.otherOrganizer,
    },
  ];
  for (const { name, run, sentence } of rows) {
    test(`${name}: "${sentence}", changing nothing`, () => {
      const { store, storage, fired } = setup(richView());
      let textBefore: string | undefined;
      let firedBefore = 0;
      // The rows make legitimate writes before their undo, so the state to compare with must be
      // taken just before the undo runs. The proxy wraps each method, and when a method returns a
      // function it wraps that too, noting the text and the event count first. Methods are called
      // without their object, so this works only while they do not use this.
      const watched = new Proxy(store, {
        get(target, property) {
          const value = Reflect.get(target, property);
          if (typeof value !== "function") return value;
          return (...args: unknown[]) => {
            const result = (value as (...given: unknown[]) => unknown)(...args);
            if (typeof result === "function") {
              return () => {
                textBefore = storage.items.get(organizerKey);
                firedBefore = fired();
                (result as () => void)();
              };
            }
            return result;
          };
        },
      });
      assert.throws(() => run(watched), refusal(sentence));
      // Had no undo been called, textBefore would still be undefined and this would fail, so a row
      // cannot pass by throwing too early.
      assert.equal(storage.items.get(organizerKey), textBefore);
      assert.equal(fired(), firedBefore);
    });
  }
});

describe("mail reminder delivery", () => {
  test("records the later of the reminder and the delivery time, checks a follow-up, keeps the stamp, and answers false after", () => {
    const { store } = setup(richView());
    const plain = reminder(store, ann, "t1") as MailReminder;
    // The copy has the same contents but is refused, since delivery goes by identity. A caller has
    // to pass the object it got from itemsFor.
    assert.equal(store.deliverMailReminder({ ...plain }, start + 25_000), false, "an equal copy is not the stored record");
    // The delivery time start lies 20,000 before the reminder, so the reminder's own time is
    // recorded. For t2 below it is the other way round: start + 90,000 is later than start +
    // 30,000 and is taken.
    assert.equal(store.deliverMailReminder(plain, start), true);
    const delivered = reminder(store, ann, "t1");
    assert.deepEqual(delivered, { ...plain, deliveredAt: plain.remindAt });
    // Delivery replaced the stored record, so the old object no longer matches. The new one is
    // refused for another reason: it already has a delivery time.
    assert.equal(store.deliverMailReminder(plain, start + 30_000), false, "the same object a second time");
    assert.equal(store.deliverMailReminder(delivered as MailReminder, start + 30_000), false, "the delivered record");

    const follow = reminder(store, bob, "t2") as MailReminder;
    assert.equal(store.deliverMailReminder(follow, start + 90_000), true);
    assert.deepEqual(reminder(store, bob, "t2"), { ...follow, followChecked: true, deliveredAt: start + 90_000 });
  });

  test("a reminder no longer stored, or one already delivered, is not delivered", () => {
    const { store, storage } = setup(richView());
    const cleared = reminder(store, ann, "t1") as MailReminder;
    store.setItem(ann, "t1", { remindAt: null });
    // Counted after the clearing, which writes once itself, so the comparison below covers just
    // the two refused deliveries.
    const writes = storage.writes;
    assert.equal(store.deliverMailReminder(cleared, start), false);
    assert.equal(store.deliverMailReminder(reminder(store, ann, "t3") as MailReminder, start + 99_000), false);
    assert.equal(storage.writes, writes);
  });
});

describe("notes", () => {
  test("removeNote takes a note out with or without the prefix, and undo puts the same object back at its place", () => {
    const { store } = setup(richView());
    const note = store.notes[1];
    const undo = store.removeNote("note:n2");
    assert.deepEqual(store.notes.map((entry) => entry.id), ["n1", "n3", "n4", "n5"]);
    undo();
    // Identity matters: code that still holds the removed note goes on working with the one in the
    // list.
    assert.equal(store.notes[1], note);
    assert.throws(() => store.removeNote("n9"), refusal(say.noteGone));
    assert.throws(() => store.setItem(ann, "note:n9", { done: true }), refusal(say.noteGone));
  });

  test("undo of removing place 3 of 5, after two others went, puts it at the end", () => {
    const { store } = setup(richView());
    // The undo remembers place index 2. After n1 and n4 have gone the list is n2, n5, so index 2
    // is its end and the note lands there.
    const undo = store.removeNote("n3");
    store.removeNote("n1");
    store.removeNote("n4");
    undo();
    assert.deepEqual(store.notes.map((note) => note.id), ["n2", "n5", "n3"]);
  });

  test("linkMail adds a link once, makes a note titled with the subject for an unknown id, and refuses a 33rd", () => {
    const { store, storage, stored } = setup(richView());
    const formerLinks = store.notes[2]?.references;
    store.linkMail("n3", { owner: bob, id: "t2", subject: "Budget" });
    // The list of links is replaced, not extended in place, so a list read earlier does not change
    // under its reader.
    assert.notEqual(store.notes[2]?.references, formerLinks, "a new list");
    assert.deepEqual(store.notes[2]?.references?.map((link) => link.id), ["t1", "t2"]);
    const writes = storage.writes;
    // The subject differs but the owner and the id are the same, and those two decide what counts
    // as a duplicate.
    store.linkMail("n3", { owner: bob, id: "t2", subject: "Budget again" });
    assert.equal(store.notes[2]?.references?.length, 2);
    assert.equal(storage.writes, writes, "a duplicate writes nothing");

    store.linkMail("fresh", { owner: ann, id: "t7", subject: "Trip" });
    assert.deepEqual(stored()?.notes.at(-1), { id: "fresh", title: "Trip", body: "", done: false, time: start, references: [{ owner: ann, id: "t7", subject: "Trip" }] });

    // The loop adds m1 to m31, which with t7 makes exactly 32, the most a note may hold.
    for (let index = 1; index < 32; index++) store.linkMail("fresh", { owner: ann, id: `m${index}`, subject: "" });
    assert.equal(store.notes.at(-1)?.references?.length, 32);
    assert.throws(() => store.linkMail("fresh", { owner: ann, id: "m32", subject: "" }), refusal(say.tooManyLinks));
    // The duplicate check comes before the limit, so naming a present link again on a full note is
    // accepted without effect.
    store.linkMail("fresh", { owner: ann, id: "m31", subject: "" });
    assert.equal(store.notes.at(-1)?.references?.length, 32, "a duplicate of a full note is still nothing");
  });

  test("persist writes the view after a note was edited in place, and passes a failure on", () => {
    const { store, storage, stored } = setup(richView());
    const note = store.notes[0];
    if (note === undefined) throw new Error("no note");
    // The note is edited directly, so the store does not know of it. The change stays in memory
    // until persist or another successful change writes the view.
    note.body = "Edited";
    store.persist();
    assert.equal(stored()?.notes[0]?.body, "Edited");
    const full = new Error("full");
    storage.refuse = () => full;
    assert.throws(() => store.persist(), (error) => error === full);
  });
});

describe("workspaces", () => {
  test("a switch empties the live list, keeps nothing of the former objects, writes nothing, and persists through the given function", () => {
    const { store, storage } = setup(richView());
    const list = store.notes;
    const views: string[] = [];
    // This view has the same ids and contents as the one loaded from storage. Merging it would
    // keep the old objects, so the identity check below tells a switch from a merge.
    const handed = richView();
    store.setWorkspace(handed, (view) => views.push(JSON.stringify(view)));
    assert.equal(store.notes, list);
    assert.equal(store.notes[0], handed.notes[0], "the given objects, not the former ones");
    assert.equal(storage.writes, 0);
    assert.deepEqual(views, []);
    store.setItem(ann, "note:n1", { done: true });
    assert.equal(views.length, 1);
    assert.equal(storage.writes, 0, "the profile's workspace does not write page storage");
    // The local view is read again from page storage. The note marked done in the other workspace
    // is open here, since that change went to the given function alone.
    store.setWorkspace();
    assert.deepEqual(store.notes.map((note) => note.id), ["n1", "n2", "n3", "n4", "n5"]);
    assert.notEqual(store.notes[0], handed.notes[0]);
    assert.equal(store.notes[0]?.done, false, "back on the stored local view");
  });

  test("localSnapshot reads page storage, whatever the workspace", () => {
    const { store } = setup(richView());
    store.setWorkspace({ notes: [], mailItems: [], threadPriority: [], senderPriority: [] }, () => {});
    assert.deepEqual(store.localSnapshot(), richView());
  });
});

describe("a write that fails leaves memory and storage exactly as they were", () => {
  // A row gives either prepare or write. With prepare, the change is made while writes succeed,
  // and the undo it returns is what later fails. With write, the call itself fails.
  type Row = { name: string; prepare?: (store: OrganizerStore) => () => void; write?: (store: OrganizerStore) => unknown };
  // Among these rows is the removal of t2, which lies between t1 and t3. Deleting it and adding it
  // again would put it last, so the rollback has to restore the order of the map and not just the
  // record.
  const rows: Row[] = [
    { name: "done on a note", write: (store) => store.setItem(ann, "note:n1", { done: true }) },
    { name: "a reminder on a done note", write: (store) => store.setItem(ann, "note:n2", { remindAt: start + 5, notifyMailbox: ann }) },
    { name: "a new mail reminder", write: (store) => store.setItem(bob, "t6", { remindAt: start + 5 }) },
    { name: "a changed mail reminder", write: (store) => store.setItem(ann, "t1", { remindAt: start + 5 }) },
    { name: "a cleared mail reminder in the middle of the order", write: (store) => store.setItem(bob, "t2", { remindAt: null }) },
    { name: "undo of a cleared reminder", prepare: (store) => store.setItem(bob, "t2", { remindAt: null }) },
    { name: "undo of done on a note", prepare: (store) => store.setItem(ann, "note:n1", { done: true }) },
    { name: "a delivery", write: (store) => store.deliverMailReminder(reminder(store, ann, "t1") as MailReminder, start + 30_000) },
    { name: "a note removal", write: (store) => store.removeNote("n3") },
    { name: "undo of a note removal", prepare: (store) => store.removeNote("n3") },
    { name: "a link on a note", write: (store) => store.linkMail("n3", { owner: bob, id: "t2", subject: "B" }) },
    { name: "a first link on a note", write: (store) => store.linkMail("n4", { owner: bob, id: "t2", subject: "B" }) },
    { name: "a link making a note", write: (store) => store.linkMail("n8", { owner: bob, id: "t2", subject: "B" }) },
    { name: "clearing a mailbox", write: (store) => store.clearMailbox(ann) },
    { name: "a thread rule", write: (store) => store.setPriority(bob, "t5", undefined, "low") },
    { name: "a removed thread rule", write: (store) => store.setPriority(ann, "t1", undefined, null) },
    { name: "a sender rule removing a thread rule", write: (store) => store.setPriority(ann, "t1", "news@shop.example", "inbox", { always: true }) },
    { name: "undo of a sender rule", prepare: (store) => store.setPriority(ann, "t1", "news@shop.example", "inbox", { always: true }) },
    { name: "persisting an edit", write: (store) => store.persist() },
  ];

  /** What can be seen of the store: the text a write makes now (fields and order), and the records by identity. */
  function look(store: OrganizerStore, storage: MemoryStorage, handed: () => OrganizerView | undefined) {
    // Writing first makes the text show what memory holds now. It also means that storage must
    // accept writes whenever look is called.
    store.persist();
    const view = handed();
    // Through page storage no view is handed over, and priorityRules gives copies, so just notes
    // and reminders can be compared by identity. The workspace function receives the view itself,
    // which brings the rule records within reach. The lists are copied below because the notes
    // list is live.
    const lists = view === undefined ? [store.notes, [...store.itemsFor(ann), ...store.itemsFor(bob)]] : [view.notes, view.mailItems, view.threadPriority, view.senderPriority];
    return { text: storage.items.get(organizerKey), objects: lists.map((list) => [...list] as object[]) };
  }

  for (const engine of ["page storage", "a workspace function"] as const) {
    for (const row of rows) {
      test(`${row.name}, through ${engine}`, () => {
        const { store, storage, fired } = setup(richView());
        let last: OrganizerView | undefined;
        // Serialises as page storage does, and keeps the view it was handed so rule records can be compared by identity.
        const recording: Persist = (view) => {
          last = view;
          storage.setItem(organizerKey, JSON.stringify(view));
        };
        // The switch comes before prepare, because a switch would end the undo that prepare
        // returns.
        if (engine === "a workspace function") store.setWorkspace(richView(), recording);
        const undo = row.prepare?.(store);
        // Taken after prepare and before the refusal is set. Its write also brings storage level
        // with memory, so the text must be the same after the failure.
        const before = look(store, storage, () => last);
        const firedBefore = fired();
        const full = new Error("The quota has been exceeded.");
        storage.refuse = () => full;
        // Runs the undo if the row prepared one, otherwise the write. The error must be the very
        // object that storage threw, not a new one around it.
        assert.throws(() => (undo ?? (() => row.write?.(store)))(), (error) => error === full);
        assert.equal(fired(), firedBefore, "no event");
        assert.equal(storage.items.get(organizerKey), before.text, "storage as it was");
        // The refusal has to be lifted first, because look writes. If the rollback had left
        // something of the failed change in memory, this new write would bring it into the text.
        storage.refuse = undefined;
        const after = look(store, storage, () => last);
        assert.equal(after.text, before.text, "fields and order as they were");
        after.objects.forEach((list, index) => {
          const former = before.objects[index] ?? [];
          // Each place is compared by identity and gives true or false. A lost or additional
          // record makes the two arrays differ in length, so it fails as well.
          assert.deepEqual(list.map((record, place) => record === former[place]), former.map(() => true), `the same objects in list ${index}`);
        });
      });
    }
  }
});
