// The organizer store: the page's notes, reminders on mail conversations and
// the thread and sender priority rules. Every operation is synchronous and
// writes at once through the workspace's persistence function; when that
// write fails, memory is put back exactly as it was (same objects, order and
// fields) and the caller gets the failure itself. Records are values, so a
// caller can tell by identity whether the record it holds is still current;
// only a note is edited in place, because the note is its identity. Undo
// operations belong to the workspace they were made in. Storage, clock, time
// zone and the target of the rules event are handed in, so nothing here needs
// a page.
import { localZone } from "./local-zone.ts";

export const organizerKey = "organizer-v1";
/** Where damaged stored text is kept before the first write replaces it. */
export const unreadableKeyPrefix = "organizer-v1-unreadable-";
export const priorityRulesChanged = "priority-rules-changed";
/** The largest valid time value, in milliseconds since the epoch. */
export const latestTime = 8_640_000_000_000_000;
/**
 * The sentence `tooManyLinks` names this number, so the two change together.
 */
export const maxLinks = 32;

/**
 * Thrown as the messages of plain errors, which lets a caller show `failure.message` to the user
 * as it is.
 */
export const organizerSentences = {
  otherOrganizer: "That action belongs to a different organizer.",
  priorityChanged: "The priority has changed since that action.",
  itemChanged: "This item has changed since that action.",
  noteExists: "This note already exists.",
  chooseConversation: "Choose a mailbox conversation or sender.",
  chooseItem: "Choose a mailbox item first.",
  invalidDate: "Choose a valid reminder date.",
  noteGone: "This note is no longer available.",
  tooManyLinks: "This note already has 32 linked emails.",
} as const;

export interface NoteReference {
  owner: string;
  id: string;
  subject: string;
}

/**
 * The store updates the object in place on a merge, so holders of a note see its new fields. A
 * reminder that is absent and one that is null mean the same to `stateOf`.
 */
export interface Note {
  id: string;
  title: string;
  body: string;
  done: boolean;
  time: number;
  remindAt?: number | null;
  remindZone?: string | null;
  notifyMailbox?: string;
  references?: NoteReference[];
}

/**
 * Replaced by a new object on every write and not edited, so a held record that is no longer in
 * the map is out of date. `deliverMailReminder` relies on this.
 */
export interface MailReminder {
  owner: string;
  id: string;
  remindAt: number;
  /** Absent only on a record brought in without a zone. */
  remindZone?: string;
  /**
   * The later of the clock and the conversation's own time when the reminder was set. Delivery
   * keeps it, and an undo puts the former value back.
   */
  changedAt: number;
  followAfter?: number;
  followChecked?: boolean;
  deliveredAt?: number;
  background?: true;
}

export type Priority = "inbox" | "low";

export interface PriorityRule {
  owner: string;
  id: string;
  priority: Priority;
}

/**
 * The view that a `Persist` function receives holds the live note list and the stored records
 * themselves, not copies.
 */
export interface OrganizerView {
  notes: Note[];
  mailItems: MailReminder[];
  threadPriority: PriorityRule[];
  senderPriority: PriorityRule[];
}

export interface ItemState {
  done: boolean;
  remindAt: number | null;
  remindZone: string | null;
  followAfter?: number;
  followChecked?: boolean;
  deliveredAt?: number;
  background?: true;
  notifyMailbox?: string;
}

/** What `setItem` is asked to do: `done` for a note, otherwise a reminder time or `null` to clear it. */
export interface ItemChange {
  done?: boolean;
  remindAt?: number | null;
  followAfter?: number;
  followChecked?: boolean;
  background?: boolean;
  notifyMailbox?: string;
}

export type Persist = (view: OrganizerView) => void;
/** Takes a change back, or throws an error carrying the sentence why it cannot. */
export type Undo = () => void;

export interface OrganizerStore {
  /** The live note list; the store empties and refills this same list, so readers may keep it. */
  readonly notes: Note[];
  itemsFor(owner: string): MailReminder[];
  itemState(owner: string, itemId: string): ItemState;
  setItem(owner: string, itemId: string, change: ItemChange, conversationTime?: number): Undo;
  deliverMailReminder(item: MailReminder, time: number): boolean;
  removeNote(id: string): Undo;
  linkMail(id: string, reference: NoteReference): void;
  clearMailbox(owner: string): void;
  setPriority(owner: string, id: string, address: string | undefined, priority: Priority | null | undefined, options?: { always?: boolean }): Undo;
  priorityFor(owner: string, id: string, address: string | undefined): Priority;
  senderPriorityFor(owner: string, address: string | undefined): Priority | null;
  priorityRules(): { threadPriority: PriorityRule[]; senderPriority: PriorityRule[] };
  localSnapshot(): OrganizerView;
  setWorkspace(view?: OrganizerView, persist?: Persist): void;
  applySnapshot(view: OrganizerView): void;
  /** Writes the whole view now, as the editors do after changing a note in place; throws what the write throws. */
  persist(): void;
}

export interface OrganizerOptions {
  storage: Pick<Storage, "getItem" | "setItem">;
  now: () => number;
  /** Where `priority-rules-changed` is fired. */
  events: Pick<EventTarget, "dispatchEvent">;
  zone?: () => string;
}

type Fields = Record<string, unknown>;
type Restore = () => void;

/**
 * One rule's record before and after a change. Undefined on either side means there is no rule, so
 * writing that side deletes the key.
 */
interface RuleChange {
  map: Map<string, PriorityRule>;
  key: string;
  before: PriorityRule | undefined;
  after: PriorityRule | undefined;
}

const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Copies, so the result stays whole when the list it came from is emptied; anything but an array
 * counts as empty.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * The JSON form keeps the two parts apart: "a" with "b,c" and "a,b" with "c" would be the same key
 * if joined by a comma.
 */
const keyOf = (owner: unknown, id: unknown) => JSON.stringify([owner, id]);
const isNoteItem = (itemId: unknown): itemId is string => typeof itemId === "string" && itemId.startsWith("note:");
const isPriority = (value: unknown): value is Priority => value === "inbox" || value === "low";
/**
 * Rules are stored and looked up in this form, so " ABC " and "abc" meet in one rule. Anything but
 * a string gives "", which `setPriority` refuses for a sender rule.
 */
const senderKeyOf = (address: unknown) => (typeof address === "string" ? address.trim().toLowerCase() : "");

/** Whether two records agree on every field either of them has. */
function sameFields(a: object, b: object): boolean {
  // The first loop finds values that differ, the second finds fields that only `b` has. Values are
  // compared with `!==`, so two arrays with equal contents still count as different.
  const left = a as Fields;
  const right = b as Fields;
  for (const field of Object.keys(left)) if (left[field] !== right[field]) return false;
  for (const field of Object.keys(right)) if (!Object.hasOwn(left, field)) return false;
  return true;
}

/** The reminder state of a stored note or mail reminder, read leniently. */
function stateOf(record: Fields | undefined, note: boolean): ItemState {
  // A time that is not a finite number counts as no reminder, and the zone is dropped with it.
  // Every call builds a new object, so callers may change the result without touching the record.
  const remindAt = record !== undefined && Number.isFinite(record.remindAt) ? (record.remindAt as number) : null;
  const state: ItemState = {
    done: note && record?.done === true,
    remindAt,
    remindZone: remindAt !== null && typeof record?.remindZone === "string" ? record.remindZone : null,
  };
  if (record === undefined) return state;
  // The two follow fields travel as a pair: without a whole-number `followAfter`, a stored
  // `followChecked` is ignored.
  if (Number.isInteger(record.followAfter)) {
    state.followAfter = record.followAfter as number;
    state.followChecked = record.followChecked === true;
  }
  if (Number.isInteger(record.deliveredAt)) state.deliveredAt = record.deliveredAt as number;
  if (record.background === true) state.background = true;
  if (typeof record.notifyMailbox === "string") state.notifyMailbox = record.notifyMailbox;
  return state;
}

/**
 * Needs a state whose `remindAt` is not null; `writeState` deletes the record in that case and
 * does not come here. Optional fields are left off and not set to undefined, so `sameFields` finds
 * the same keys after a trip through JSON.
 */
function reminderOf(owner: string, id: string, state: ItemState, stamp: number): MailReminder {
  const record: MailReminder = { owner, id, remindAt: state.remindAt as number } as MailReminder;
  if (state.remindZone !== null) record.remindZone = state.remindZone;
  record.changedAt = stamp;
  if (state.followAfter !== undefined) {
    record.followAfter = state.followAfter;
    record.followChecked = state.followChecked === true;
  }
  if (state.deliveredAt !== undefined) record.deliveredAt = state.deliveredAt;
  if (state.background === true) record.background = true;
  return record;
}

/**
 * Saves the whole map because order matters: `view` writes records in map order. Deleting A from
 * A, B and setting it again would leave B, A; clearing and refilling gives A, B.
 */
function keepMap<T>(map: Map<string, T>): Restore {
  const saved = [...map];
  return () => {
    map.clear();
    for (const [key, value] of saved) map.set(key, value);
  };
}

/**
 * Deletes every field before putting the saved ones back, which removes added fields and restores
 * their order. Only the top level is saved, so a change to a nested list must build a new list, as
 * `linkMail` does.
 */
function keepFields(record: object): Restore {
  const target = record as Fields;
  const saved = Object.entries(target);
  return () => {
    for (const field of Object.keys(target)) delete target[field];
    for (const [field, value] of saved) target[field] = value;
  };
}

export function createOrganizer(options: OrganizerOptions): OrganizerStore {
  const { storage, now, events } = options;
  const zone = options.zone ?? localZone;
  const notes: Note[] = [];
  const mailItems = new Map<string, MailReminder>();
  const threadRules = new Map<string, PriorityRule>();
  const senderRules = new Map<string, PriorityRule>();
  // Goes up with each `setWorkspace` and not with `applySnapshot`, so undo operations outlast a
  // sync but not a change of workspace.
  let version = 0;
  // Stored text that could not be read; kept aside before the first local write replaces it.
  let unreadable: string | undefined;

  function writeLocal(view: OrganizerView): void {
    // Made first, so a view that cannot be turned into JSON fails before storage is touched.
    const text = JSON.stringify(view);
    if (unreadable !== undefined) {
      let time = now();
      // Never replaces an earlier copy: if the key ending in 1000 is taken, 1001 is tried next.
      while (storage.getItem(unreadableKeyPrefix + time) !== null) time += 1;
      storage.setItem(unreadableKeyPrefix + time, unreadable);
      // Cleared only after the copy is stored. If that write fails, the error leaves before the
      // main key is replaced, and the next write tries the copy again.
      unreadable = undefined;
    }
    storage.setItem(organizerKey, text);
  }

  let persistence: Persist = writeLocal;

  // Built for each write. The note list is the live one, while the other three are fresh arrays in
  // map order.
  const view = (): OrganizerView => ({
    notes,
    mailItems: [...mailItems.values()],
    threadPriority: [...threadRules.values()],
    senderPriority: [...senderRules.values()],
  });

  // Reads `persistence` at the time of the call, so operations follow the function that
  // `setWorkspace` put in last.
  const persist = () => persistence(view());

  /** Persists what was just changed in memory; on failure runs the restores and rethrows the failure itself. */
  function commit(restores: Restore[]): void {
    try {
      persist();
    } catch (error) {
      // Last change first, so each restore meets the state that its own change left behind.
      // `reverse` turns the given array itself, so callers hand in one made for this call.
      for (const restore of restores.reverse()) restore();
      throw error;
    }
  }

  // Refills the same array, since readers hold on to it. It brings back membership and order but
  // not the fields of a note; `keepFields` does that.
  function keepNotes(): Restore {
    const saved = [...notes];
    return () => {
      notes.length = 0;
      for (const note of saved) notes.push(note);
    };
  }

  // Binds an undo to the workspace current when it is made. The check comes first, so a stale undo
  // changes nothing.
  function guarded(run: () => void): Undo {
    const made = version;
    return () => {
      if (version !== made) throw new Error(organizerSentences.otherOrganizer);
      run();
    };
  }

  const findNote = (id: unknown) => notes.find((note) => note.id === id);

  // Reads storage without changing the lists in memory or writing anything. No stored text gives
  // an empty view, and text that is not JSON does the same but is remembered for `writeLocal`.
  function localSnapshot(): OrganizerView {
    const text = storage.getItem(organizerKey);
    let parsed: unknown;
    unreadable = undefined;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        unreadable = text;
      }
    }
    const record = isObject(parsed) ? parsed : {};
    const kept = listOf(record.notes).filter((note) => isObject(note) && typeof note.id === "string") as Note[];
    const ids = new Set(kept.map((note) => note.id));
    // Entries of a `tasks` list become notes with an empty body. A task whose id is already a
    // note's, or came earlier in the list, is skipped. `view` has no `tasks` field, so the next
    // local write stores them as notes.
    for (const task of listOf(record.tasks)) {
      if (!isObject(task) || typeof task.id !== "string" || ids.has(task.id)) continue;
      ids.add(task.id);
      kept.push({
        id: task.id,
        title: task.title as string,
        body: "",
        done: Boolean(task.done),
        time: Number.isFinite(task.time) ? (task.time as number) : now(),
      });
    }
    return {
      notes: kept,
      mailItems: listOf(record.mailItems) as MailReminder[],
      threadPriority: listOf(record.threadPriority) as PriorityRule[],
      senderPriority: listOf(record.senderPriority) as PriorityRule[],
    };
  }

  // Makes the map hold just the valid records given. When a key comes twice the later record wins,
  // and a key named only by an invalid record is removed with those not named at all.
  function mergeRecords<T extends { owner: string; id: string }>(map: Map<string, T>, records: unknown[], valid: (record: Fields) => boolean): void {
    const named = new Set<string>();
    for (const record of records) {
      if (!isObject(record) || typeof record.owner !== "string" || typeof record.id !== "string" || !valid(record)) continue;
      const key = keyOf(record.owner, record.id);
      named.add(key);
      const held = map.get(key);
      // A record with equal fields leaves the held object in place, so a caller's identity check,
      // or the undo of a rule, still passes after a sync that changed nothing.
      if (held === undefined || !sameFields(held, record)) map.set(key, record as unknown as T);
    }
    for (const key of map.keys()) if (!named.has(key)) map.delete(key);
  }

  /** Merges lists already copied out of the given view, so a view built on the live list is safe. */
  function merge(lists: { notes: unknown[]; mailItems: unknown[]; threadPriority: unknown[]; senderPriority: unknown[] }): void {
    // Must be built before the list is emptied on the next line; it is how a note known by its id
    // keeps its object.
    const held = new Map(notes.map((note) => [note.id, note]));
    notes.length = 0;
    // One note per id: the first wins, so a held note is never placed twice.
    const placed = new Set<string>();
    for (const incoming of lists.notes) {
      if (!isObject(incoming) || typeof incoming.id !== "string" || placed.has(incoming.id)) continue;
      placed.add(incoming.id);
      const note = held.get(incoming.id);
      if (note === undefined) {
        notes.push(incoming as unknown as Note);
        continue;
      }
      if (note !== (incoming as unknown)) {
        const target = note as unknown as Fields;
        // Fields that the incoming note lacks are removed first, so the held object ends up with
        // its fields and no leftovers, such as a reminder that was cleared elsewhere.
        for (const field of Object.keys(target)) if (!Object.hasOwn(incoming, field)) delete target[field];
        Object.assign(target, incoming);
      }
      // The list takes the incoming order, and a held note that is not named does not come back.
      notes.push(note);
    }
    mergeRecords(mailItems, lists.mailItems, (record) => Number.isFinite(record.remindAt));
    mergeRecords(threadRules, lists.threadPriority, (record) => isPriority(record.priority));
    mergeRecords(senderRules, lists.senderPriority, (record) => isPriority(record.priority));
  }

  // Anything but an object becomes four empty lists, and merging those empties the organizer.
  function listsOf(given: unknown) {
    const record = isObject(given) ? given : {};
    return {
      notes: listOf(record.notes),
      mailItems: listOf(record.mailItems),
      threadPriority: listOf(record.threadPriority),
      senderPriority: listOf(record.senderPriority),
    };
  }

  function itemState(owner: string, itemId: string): ItemState {
    // 5 is the length of "note:", so "note:abc" looks up the note "abc". The owner plays no part
    // for notes.
    if (isNoteItem(itemId)) return stateOf(findNote(itemId.slice(5)) as Fields | undefined, true);
    return stateOf(mailItems.get(keyOf(owner, itemId)) as Fields | undefined, false);
  }

  // The one place where item states reach memory and storage. Notes are edited in place and have
  // no use for `stamp`; a mail reminder is replaced by a new record, or deleted when its time is
  // null.
  function writeState(owner: string, itemId: string, state: ItemState, stamp: number): void {
    if (isNoteItem(itemId)) {
      const note = findNote(itemId.slice(5));
      if (note === undefined) throw new Error(organizerSentences.noteGone);
      // Taken before the first field changes, or a failed write would restore the new values.
      const restore = keepFields(note);
      note.done = state.done;
      note.remindAt = state.remindAt;
      note.remindZone = state.remindZone;
      if (state.notifyMailbox !== undefined) note.notifyMailbox = state.notifyMailbox;
      else delete note.notifyMailbox;
      commit([restore]);
      return;
    }
    const key = keyOf(owner, itemId);
    const restore = keepMap(mailItems);
    if (state.remindAt === null) mailItems.delete(key);
    else mailItems.set(key, reminderOf(owner, itemId, state, stamp));
    commit([restore]);
  }

  const stampOf = (record: MailReminder | undefined) => (record !== undefined && Number.isFinite(record.changedAt) ? record.changedAt : undefined);

  // Works out the complete next state from the former one, writes it, and returns an undo that
  // holds both. Bad arguments throw before memory is touched.
  function setItem(owner: string, itemId: string, change: ItemChange, conversationTime: number = 0): Undo {
    if (!filled(owner) || !filled(itemId)) throw new Error(organizerSentences.chooseItem);
    const note = isNoteItem(itemId);
    const former = itemState(owner, itemId);
    const formerStamp = note ? undefined : stampOf(mailItems.get(keyOf(owner, itemId)));
    const next: ItemState = { ...former };
    const given: ItemChange = isObject(change) ? change : {};
    if (note && typeof given.done === "boolean") {
      // Finishing and reopening both clear the reminder, its zone and its mailbox.
      next.done = given.done;
      next.remindAt = null;
      next.remindZone = null;
      delete next.notifyMailbox;
    } else {
      const at = given.remindAt;
      // Undefined fails this test, so a mail item given only `done` ends here with an error. A
      // time must be a whole number from 1 to `latestTime`.
      const valid = at === null || (typeof at === "number" && Number.isInteger(at) && at > 0 && at <= latestTime);
      if (!valid) throw new Error(organizerSentences.invalidDate);
      next.remindAt = at;
      next.remindZone = at === null ? null : zone();
      // Setting a reminder reopens a finished note; clearing one leaves `done` as it was.
      if (at !== null) next.done = false;
      // A new time is a new reminder: a delivery mark kept from the old one would make
      // `deliverMailReminder` turn it away.
      delete next.deliveredAt;
      delete next.followAfter;
      delete next.followChecked;
      delete next.background;
      delete next.notifyMailbox;
      if (at !== null && !note) {
        if (typeof given.followAfter === "number" && Number.isInteger(given.followAfter)) {
          next.followAfter = given.followAfter;
          next.followChecked = given.followChecked === true;
        }
        if (given.background === true) next.background = true;
      }
      if (at !== null && note && typeof given.notifyMailbox === "string") next.notifyMailbox = given.notifyMailbox;
    }
    // `Math.max` with NaN is NaN, so an unusable time becomes 0. With the clock at 1,000 and a
    // conversation at 1,500 the stamp is 1,500.
    const since = Number.isFinite(conversationTime) ? conversationTime : 0;
    writeState(owner, itemId, next, Math.max(now(), since));
    return guarded(() => {
      // Compares the state and not the whole record, so editing a note's text does not block the
      // undo, but a later reminder or a delivery does.
      if (!sameFields(itemState(owner, itemId), next)) throw new Error(organizerSentences.itemChanged);
      writeState(owner, itemId, former, formerStamp ?? now());
    });
  }

  // True only when this call marked the reminder as delivered. The write puts a new record in the
  // map, so a second call with the same `item` answers false. A failed write throws and leaves the
  // reminder undelivered.
  function deliverMailReminder(item: MailReminder, time: number): boolean {
    if (!isObject(item) || typeof item.owner !== "string" || typeof item.id !== "string") return false;
    if (mailItems.get(keyOf(item.owner, item.id)) !== item) return false;
    const state = itemState(item.owner, item.id);
    if (state.deliveredAt !== undefined || state.remindAt === null) return false;
    // Written this way a time that is not a number still never lands before the reminder.
    state.deliveredAt = time > state.remindAt ? time : state.remindAt;
    if (state.followAfter !== undefined) state.followChecked = true;
    // Keeps the former stamp, so being delivered does not make the reminder look newly changed.
    writeState(item.owner, item.id, state, stampOf(item) ?? now());
    return true;
  }

  function removeNote(id: string): Undo {
    // Takes the bare id as well as the `note:` form used for items.
    const noteId = typeof id === "string" && id.startsWith("note:") ? id.slice(5) : id;
    const place = notes.findIndex((note) => note.id === noteId);
    // `findIndex` gives -1 for an unknown id, and reading that place gives undefined, which the
    // next line turns into the error.
    const note = notes[place];
    if (note === undefined) throw new Error(organizerSentences.noteGone);
    const restore = keepNotes();
    notes.splice(place, 1);
    commit([restore]);
    return guarded(() => {
      if (findNote(noteId) !== undefined) throw new Error(organizerSentences.noteExists);
      const restoreAgain = keepNotes();
      // Puts back the same object, so an editor still holding it finds it stored again. The place
      // is capped: 5 in a list that has shrunk to 3 notes becomes 3, the end.
      notes.splice(Math.min(place, notes.length), 0, note);
      commit([restoreAgain]);
    });
  }

  // Creates the note, titled with the mail's subject, when the id is unknown. A failed write
  // removes that note again or restores the existing one's fields.
  function linkMail(id: string, reference: NoteReference): void {
    const existing = findNote(id);
    const note: Note = existing ?? { id, title: reference.subject, body: "", done: false, time: now() };
    const links = Array.isArray(note.references) ? note.references : [];
    // Tested before the limit, so linking the same mail again to a full note does nothing instead
    // of failing. The subject is not compared.
    if (links.some((link) => link.owner === reference.owner && link.id === reference.id)) return;
    if (links.length >= maxLinks) throw new Error(organizerSentences.tooManyLinks);
    const restore = existing === undefined ? keepNotes() : keepFields(note);
    // A new array, since `keepFields` has saved only the reference to the old one; a push would
    // survive the restore.
    note.references = [...links, { owner: reference.owner, id: reference.id, subject: reference.subject }];
    if (existing === undefined) notes.push(note);
    commit([restore]);
  }

  // Applies one side of all changes and writes once, so the sender rule and the thread rule
  // succeed or fail together. Each map is saved once, before its first change.
  function writeRules(changes: RuleChange[], side: "before" | "after"): void {
    const restores = [...new Set(changes.map((change) => change.map))].map((map) => keepMap(map));
    for (const change of changes) {
      const record = change[side];
      if (record === undefined) change.map.delete(change.key);
      else change.map.set(change.key, record);
    }
    commit(restores);
  }

  // Runs after the rules are written, so listeners read the new ones; a failed write throws before
  // it gets here.
  const announce = () => {
    events.dispatchEvent(new Event(priorityRulesChanged));
  };

  // With `always` the rule is for the sender, otherwise for the one conversation; null or
  // undefined removes it. Clearing a sender rule leaves the conversation's own rule in place.
  function setPriority(owner: string, id: string, address: string | undefined, priority: Priority | null | undefined, options: { always?: boolean } = {}): Undo {
    const always = options?.always === true;
    const senderKey = senderKeyOf(address);
    const none = priority === null || priority === undefined;
    if (!filled(owner) || !filled(id) || !(none || isPriority(priority)) || (always && senderKey === "")) {
      throw new Error(organizerSentences.chooseConversation);
    }
    const changes: RuleChange[] = [];
    const change = (map: Map<string, PriorityRule>, ruleId: string, after: PriorityRule | undefined) => {
      const key = keyOf(owner, ruleId);
      // `before` is read now, ahead of any change, and is the record an undo puts back.
      changes.push({ map, key, before: map.get(key), after });
    };
    if (always) {
      change(senderRules, senderKey, none ? undefined : { owner, id: senderKey, priority });
      // A sender rule set for this conversation replaces its own thread rule; other conversations keep theirs.
      if (!none) change(threadRules, id, undefined);
    } else {
      change(threadRules, id, none ? undefined : { owner, id, priority });
    }
    writeRules(changes, "after");
    announce();
    return guarded(() => {
      for (const { map, key, after } of changes) {
        // Each rule must still be the very record set here, or still be absent if it was removed.
        // All are checked before anything is written, so a refused undo changes no rule.
        const changed = after === undefined ? map.has(key) : map.get(key) !== after;
        if (changed) throw new Error(organizerSentences.priorityChanged);
      }
      writeRules(changes, "before");
      announce();
    });
  }

  function senderPriorityFor(owner: string, address: string | undefined): Priority | null {
    return senderRules.get(keyOf(owner, senderKeyOf(address)))?.priority ?? null;
  }

  function priorityFor(owner: string, id: string, address: string | undefined): Priority {
    // The conversation's rule wins over the sender's: with "inbox" on the thread and "low" on the
    // sender, the answer is "inbox".
    return threadRules.get(keyOf(owner, id))?.priority ?? senderPriorityFor(owner, address) ?? "inbox";
  }

  // Removes the mailbox's reminders and both kinds of rules in one write. Notes stay, along with
  // their links to its mail.
  function clearMailbox(owner: string): void {
    const maps = [mailItems, threadRules, senderRules] as Map<string, { owner: string }>[];
    const doomed = maps.map((map) => [...map].filter(([, record]) => record.owner === owner).map(([key]) => key));
    // Nothing to remove means no write, so the call cannot fail on full storage then.
    if (doomed.every((keys) => keys.length === 0)) return;
    const restores = maps.map((map) => keepMap(map));
    maps.forEach((map, index) => {
      for (const key of doomed[index] ?? []) map.delete(key);
    });
    commit(restores);
  }

  // Switches to other data and another way of writing without writing anything itself. Called with
  // no arguments, it goes back to the page's own storage.
  function setWorkspace(given: OrganizerView = localSnapshot(), persistWith: Persist = writeLocal): void {
    // Copied before the lists are emptied, because `given` may hold the live note list.
    const lists = listsOf(given);
    version += 1;
    persistence = persistWith;
    // With nothing held, `merge` takes the incoming objects as they are, so no note of the former
    // workspace is edited into one of the new.
    notes.length = 0;
    mailItems.clear();
    threadRules.clear();
    senderRules.clear();
    merge(lists);
  }

  // The first load only fills memory: an unreadable text stays under its key until something is
  // written.
  merge(listsOf(localSnapshot()));

  return {
    notes,
    // A new array of the stored records themselves, which is what the identity test in
    // `deliverMailReminder` needs.
    itemsFor: (owner) => [...mailItems.values()].filter((item) => item.owner === owner),
    itemState,
    setItem,
    deliverMailReminder,
    removeNote,
    linkMail,
    clearMailbox,
    setPriority,
    priorityFor,
    senderPriorityFor,
    // Copies the three rule fields, so a caller that edits the result does not change the rules.
    priorityRules: () => ({
      threadPriority: [...threadRules.values()].map(({ owner, id, priority }) => ({ owner, id, priority })),
      senderPriority: [...senderRules.values()].map(({ owner, id, priority }) => ({ owner, id, priority })),
    }),
    localSnapshot,
    setWorkspace,
    // Changes memory only: it writes nothing and fires no event, and undo operations made earlier
    // stay usable.
    applySnapshot: (given) => merge(listsOf(given)),
    persist,
  };
}
