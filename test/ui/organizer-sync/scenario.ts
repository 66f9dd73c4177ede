// Random sync histories for two or three devices on one profile: organizer
// edits on each device (some refused by a full page storage), batches sent
// and answered late, out of order or never, bursts of devices sending at
// once, and server-side reminder delivery; a follower device that never
// edits keeps up by cursor. Once everything is quiet, every view must hold
// the same items as the server, no note text may be lost (it lives on as the
// note or as a copy), and nothing may stay queued.
import assert from "node:assert/strict";
import fc from "fast-check";
import { sameValue } from "../../../ui/organizer-sync/json.ts";
import { syncSentences, type OrganizerSync, type SyncReply, type SyncRequest } from "../../../ui/organizer-sync/model.ts";
import { organizerRecords, recordOf } from "../../../ui/organizer-sync/records.ts";
import type { MailReminder, OrganizerView, PriorityRule } from "../../../ui/organizer/store.ts";
import { device, storageFull, type Device } from "./harness.ts";

/**
 * The transport a scenario runs against. Just exchange is required; without deliverBackground that
 * action does nothing, and without live the final views are compared with one another but not with
 * the server's records.
 */
export interface SyncEndpoint {
  /** One exchange of the given device: 0 up to the writers' count, the follower last. */
  exchange(request: SyncRequest, device: number): Promise<SyncReply>;
  /** Runs the server's own delivery of background reminders, where the server offers a way to start it. */
  deliverBackground?(now: number): Promise<void>;
  /** The server's records that hold an item, where the test can read them. */
  live?(): Promise<Map<string, unknown>>;
}

/**
 * Actions carry positions in these lists rather than the values, so a short list makes devices
 * collide on the same keys often. Items of "demo" are edited like the others but must stay on the
 * device that made them.
 */
const owners = ["gmail:ann@example.com", "outlook:b-1", "demo"] as const;
const threads = ["t1", "t2", "t3"] as const;
/**
 * A rule's id position is 0 or 1, which covers both senders here but reaches just t1 and t2 among
 * the threads.
 */
const senders = ["news@shop.example", "boss@work.example"] as const;

/**
 * One step of a history, as plain data without references to notes or items, because what exists
 * depends on the steps before it. A pick is resolved against the view when the step runs, and
 * refuse makes the device's storage reject that step's write.
 */
export type Action =
  | { type: "note"; device: number; title: string; refuse: boolean }
  | { type: "write"; device: number; pick: number; refuse: boolean }
  | { type: "remove"; device: number; pick: number; refuse: boolean }
  | { type: "remind"; device: number; owner: number; thread: number; later: number; background: boolean; refuse: boolean }
  | { type: "unremind"; device: number; pick: number; refuse: boolean }
  | { type: "deliver"; device: number; pick: number; refuse: boolean }
  | { type: "rule"; device: number; sender: boolean; owner: number; id: number; priority: "inbox" | "low" | null; refuse: boolean }
  | { type: "send"; device: number }
  | { type: "burst" }
  | { type: "answer"; device: number; latest: boolean; refuse: boolean }
  | { type: "drop"; device: number }
  | { type: "follow" }
  | { type: "serverDelivers" };

/**
 * Builds histories for writers 0 to devices - 1. Send and answer weigh 5 each out of 29 in total,
 * so traffic mixes with edits while replies still pile up, overtake one another or get lost.
 */
export function actions(devices: number, length: number): fc.Arbitrary<Action[]> {
  const who = fc.integer({ min: 0, max: devices - 1 });
  const pick = fc.nat({ max: 7 });
  // One step in ten on average meets a full storage.
  const refuse = fc.oneof({ weight: 9, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) });
  const action: fc.Arbitrary<Action> = fc.oneof(
    { weight: 3, arbitrary: fc.record({ type: fc.constant("note" as const), device: who, title: fc.string({ maxLength: 6 }), refuse }) },
    { weight: 4, arbitrary: fc.record({ type: fc.constant("write" as const), device: who, pick, refuse }) },
    { weight: 2, arbitrary: fc.record({ type: fc.constant("remove" as const), device: who, pick, refuse }) },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant("remind" as const),
        device: who,
        owner: fc.nat({ max: owners.length - 1 }),
        thread: fc.nat({ max: threads.length - 1 }),
        later: fc.integer({ min: -3, max: 5 }),
        background: fc.boolean(),
        refuse,
      }),
    },
    { weight: 1, arbitrary: fc.record({ type: fc.constant("unremind" as const), device: who, pick, refuse }) },
    { weight: 1, arbitrary: fc.record({ type: fc.constant("deliver" as const), device: who, pick, refuse }) },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant("rule" as const),
        device: who,
        sender: fc.boolean(),
        owner: fc.nat({ max: owners.length - 1 }),
        id: fc.nat({ max: 1 }),
        priority: fc.constantFrom("inbox" as const, "low" as const, null),
        refuse,
      }),
    },
    { weight: 5, arbitrary: fc.record({ type: fc.constant("send" as const), device: who }) },
    { weight: 1, arbitrary: fc.constant({ type: "burst" as const }) },
    { weight: 5, arbitrary: fc.record({ type: fc.constant("answer" as const), device: who, latest: fc.boolean(), refuse }) },
    { weight: 1, arbitrary: fc.record({ type: fc.constant("drop" as const), device: who }) },
    { weight: 1, arbitrary: fc.constant({ type: "follow" as const }) },
    { weight: 1, arbitrary: fc.constant({ type: "serverDelivers" as const }) },
  );
  // With a length of 40 a history has 13 to 40 steps, so trivially short ones are not generated.
  return fc.array(action, { minLength: Math.floor(length / 3), maxLength: length });
}

/**
 * A device together with the test's own bookkeeping. The replies are answers the server has
 * already given but the device has not seen, oldest first.
 */
interface Writer extends Device {
  index: number;
  name: string;
  replies: SyncReply[];
  /** The device's own `demo` items as its last accepted edit left them. */
  demo: unknown[];
}

/**
 * A note's text serves as its identity here, which works because each text the scenario writes is
 * unique. Ids would not do, since a text may live on in a copy of the note.
 */
const bodies = (view: OrganizerView) => new Set(view.notes.map((note) => note.body));
const demoItems = (view: OrganizerView) => [...view.mailItems, ...view.threadPriority, ...view.senderPriority].filter((item) => item.owner === "demo");
/**
 * The view reduced to what is synced, as pairs of record key and value. Sorting by key removes
 * differences in insertion order, so two devices that learned the same items in different order
 * compare equal.
 */
const synced = (view: OrganizerView) =>
  [...organizerRecords(view)].map(([key, record]) => [key, record.value] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
/**
 * The state that a failed edit or receive must leave untouched. The batch is part of it, so a
 * changed queue or cursor shows up even when the view looks the same.
 */
const observed = (model: OrganizerSync) => ({ view: model.view(), status: model.status(), batch: model.batch() });

/** Checks that what a model sends is normalised, stays off `demo` items and names each key once. */
function checkSent(request: SyncRequest): void {
  const keys = new Set<string>();
  for (const operation of request.operations) {
    // Encoding the pair as JSON keeps kind and key apart, where plain joining could make two
    // different pairs look equal.
    const key = JSON.stringify([operation.kind, operation.key]);
    assert.ok(!keys.has(key), `two operations for ${key} in one batch`);
    keys.add(key);
    // A deletion has no value to normalise, so the uniqueness check above is all that applies to
    // it.
    if (operation.value === null) continue;
    // Normalising a value a second time must give the same key and the same value; otherwise the
    // device sent something it had not brought into its final form.
    const normalised = recordOf(operation.kind, operation.value);
    assert.ok(normalised !== undefined && normalised.key === operation.key && sameValue(normalised.value, operation.value), `not normalised: ${JSON.stringify(operation)}`);
  }
  // A batch holds at most 15 operations, so a longer queue has to go out over several exchanges.
  assert.ok(request.operations.length <= 15);
}

/**
 * Plays the history against count writers and one follower, then lets them all sync until quiet
 * and checks the outcome. The endpoint must accept device numbers 0 to count, with count itself
 * standing for the follower.
 */
export async function runScenario(endpoint: SyncEndpoint, count: number, history: Action[]): Promise<void> {
  // Simulated time in milliseconds, moved by the steps alone, so a failing history replays with
  // the same times.
  let clock = 1_700_000_000_000;
  let tokens = 0;
  // Note texts that must still exist at the end. A text enters when an edit is accepted and leaves
  // when a device that could see it replaces or removes it.
  const alive = new Set<string>();
  const writers: Writer[] = Array.from({ length: count }, (_, index) => ({ ...device(null, `d${index}-`), index, name: `d${index}`, replies: [], demo: [] }));
  const follower = device(null, "f-");

  /** Makes one change through `edit`, as the organizer store would, and tracks the note texts it ends. */
  function edit(writer: Writer, refuse: boolean, mutate: (view: OrganizerView, token: () => string) => boolean): void {
    const view = writer.model.view();
    // Taken before mutate runs, because mutate changes this view in place and the old texts would
    // be gone afterwards.
    const before = bodies(view);
    const added: string[] = [];
    // The counter is shared by all writers and also grows on refused edits, so no text occurs
    // twice in a scenario.
    const token = () => {
      const text = `text ${++tokens} by ${writer.name}`;
      added.push(text);
      return text;
    };
    if (!mutate(view, token)) return;
    if (refuse) {
      // A refused edit must throw and change nothing. The early return leaves alive and demo as
      // they were, so the final checks do not expect the rejected change.
      const unchanged = observed(writer.model);
      writer.slot.refuse = true;
      assert.throws(() => writer.model.edit(view), { message: storageFull });
      writer.slot.refuse = false;
      assert.deepEqual(observed(writer.model), unchanged);
      return;
    }
    writer.model.edit(view);
    // Read back from the model, so the bookkeeping follows what was stored. If a write turns "text
    // 3 by d0" into "text 7 by d1", the first text may now disappear and the second must survive.
    const after = bodies(writer.model.view());
    for (const text of before) if (!after.has(text)) alive.delete(text);
    for (const text of added) alive.add(text);
    writer.demo = demoItems(writer.model.view());
  }

  function receive(model: OrganizerSync, slot: Device["slot"], reply: SyncReply, refuse: boolean): void {
    const unchanged = observed(model);
    slot.refuse = refuse;
    try {
      model.receive(reply);
    } catch (error) {
      // An error is acceptable on two grounds: the storage was told to refuse, or the reply's
      // cursor lies behind the one the device has reached. Either way the model must be unchanged.
      // A reply that is accepted without an error passes too.
      const late = reply.cursor < unchanged.batch.cursor;
      assert.ok((refuse && (error as Error).message === storageFull) || (late && (error as Error).message === syncSentences.invalidResponse), String(error));
      assert.deepEqual(observed(model), unchanged);
    } finally {
      slot.refuse = false;
    }
  }

  async function send(writer: Writer): Promise<void> {
    // At most two replies wait per device. The second request can repeat operations of the first,
    // because the device has not yet seen that they were applied.
    if (writer.replies.length >= 2) return;
    const request = writer.model.batch();
    checkSent(request);
    // The server handles the request now; just its reply is held back until an answer step
    // delivers it or a drop step loses it.
    writer.replies.push(await endpoint.exchange(request, writer.index));
  }

  async function follow(): Promise<void> {
    // Follows the pages until hasMore is false. The bound turns a cursor that stops advancing into
    // a failure instead of an endless loop.
    for (let exchange = 0; exchange < 100; exchange++) {
      const request = follower.model.batch();
      assert.deepEqual(request.operations, [], "the follower never edits");
      const reply = await endpoint.exchange(request, count);
      follower.model.receive(reply);
      if (!reply.hasMore) return;
    }
    assert.fail("the follower never caught up");
  }

  // From three minutes ago to five minutes ahead, so some reminders are already due when they are
  // set.
  const reminderAt = (later: number) => clock + later * 60_000;

  for (const action of history) {
    clock += 60_000;
    switch (action.type) {
      case "note": {
        const writer = writers[action.device] as Writer;
        edit(writer, action.refuse, (view, token) => {
          // The id is built before token() raises the counter, hence the + 1: with tokens at 4 the
          // note gets number 5 and so does its text.
          view.notes.push({ id: `${writer.name}-note-${tokens + 1}`, title: action.title, body: token(), done: false, time: clock });
          return true;
        });
        break;
      }
      case "write":
        edit(writers[action.device] as Writer, action.refuse, (view, token) => {
          // The modulo maps any pick onto an existing note: pick 7 with 3 notes gives 1. On an
          // empty list Math.max avoids a remainder by zero, the lookup gives undefined and the
          // step makes no edit.
          const note = view.notes[action.pick % Math.max(1, view.notes.length)];
          if (note === undefined) return false;
          note.body = token();
          note.time = clock;
          return true;
        });
        break;
      case "remove":
        edit(writers[action.device] as Writer, action.refuse, (view) => view.notes.splice(action.pick % Math.max(1, view.notes.length), 1).length > 0);
        break;
      case "remind":
        edit(writers[action.device] as Writer, action.refuse, (view) => {
          const owner = owners[action.owner] as string;
          const id = threads[action.thread] as string;
          const item: MailReminder = { owner, id, remindAt: reminderAt(action.later), remindZone: "UTC", changedAt: clock };
          if (action.background) item.background = true;
          // A view holds one reminder per owner and thread, so setting it again replaces the whole
          // item, including an earlier deliveredAt.
          const place = view.mailItems.findIndex((entry) => entry.owner === owner && entry.id === id);
          if (place >= 0) view.mailItems[place] = item;
          else view.mailItems.push(item);
          return true;
        });
        break;
      case "unremind":
        edit(writers[action.device] as Writer, action.refuse, (view) => view.mailItems.splice(action.pick % Math.max(1, view.mailItems.length), 1).length > 0);
        break;
      case "deliver":
        edit(writers[action.device] as Writer, action.refuse, (view) => {
          const place = action.pick % Math.max(1, view.mailItems.length);
          const item = view.mailItems[place];
          if (item === undefined || item.deliveredAt !== undefined) return false;
          // Delivery is not dated before the reminder's own time, even when the step delivers it
          // early.
          view.mailItems[place] = { ...item, deliveredAt: Math.max(item.remindAt, clock) };
          return true;
        });
        break;
      case "rule":
        edit(writers[action.device] as Writer, action.refuse, (view) => {
          const owner = owners[action.owner] as string;
          const id = (action.sender ? senders : threads)[action.id] as string;
          const list: PriorityRule[] = action.sender ? view.senderPriority : view.threadPriority;
          const place = list.findIndex((rule) => rule.owner === owner && rule.id === id);
          // A null priority removes the rule. The check of place must come first, because
          // splice(-1, 1) would remove the last rule of the list instead of none.
          if (action.priority === null) return place >= 0 && list.splice(place, 1).length > 0;
          const rule = { owner, id, priority: action.priority };
          if (place >= 0) list[place] = rule;
          else list.push(rule);
          return true;
        });
        break;
      case "send":
        await send(writers[action.device] as Writer);
        break;
      case "burst":
        // Every writer's exchange is in flight at once.
        await Promise.all(writers.map((writer) => send(writer)));
        break;
      case "answer": {
        const writer = writers[action.device] as Writer;
        // Taking the newest reply first makes the older one arrive after it, which produces the
        // late cursor that receive tolerates.
        const reply = action.latest ? writer.replies.pop() : writer.replies.shift();
        if (reply !== undefined) receive(writer.model, writer.slot, reply, action.refuse);
        break;
      }
      case "drop":
        // The device stays unaware of the answer although the server may have applied the
        // operations, so it has to cope with sending them again.
        writers[action.device]?.replies.shift();
        break;
      case "follow":
        await follow();
        break;
      case "serverDelivers":
        await endpoint.deliverBackground?.(clock);
        break;
      default:
        // Fails to compile when a new action type has no case above.
        action satisfies never;
    }
  }

  // Quiet: the replies still out arrive in order, then every device syncs until nobody has anything to send or learn.
  for (const writer of writers) {
    for (const reply of writer.replies.splice(0)) receive(writer.model, writer.slot, reply, false);
  }
  let quiet = false;
  for (let round = 0; round < 30 && !quiet; round++) {
    // A round counts as quiet when no writer sent an operation or got a change in it. One round is
    // not enough, since a later writer's edits reach an earlier one in the next round.
    quiet = true;
    for (const writer of writers) {
      for (let exchange = 0; exchange < 100; exchange++) {
        const request = writer.model.batch();
        checkSent(request);
        const reply = await endpoint.exchange(request, writer.index);
        writer.model.receive(reply);
        if (request.operations.length > 0 || reply.changes.length > 0) quiet = false;
        // A writer is done for this round once it has read the last page and has nothing queued.
        // Both are needed, because a conflict can leave work behind after the final page.
        if (!reply.hasMore && writer.model.status().pending === 0) break;
      }
    }
  }
  assert.ok(quiet, "the devices never became quiet");
  await follow();

  // The first writer's view is the yardstick; comparing the others and the server with it proves
  // they all agree.
  const expected = synced(writers[0]?.model.view() as OrganizerView);
  for (const model of [...writers.map((writer) => writer.model), follower.model]) {
    assert.deepEqual(model.status(), { pending: 0, initial: true, imported: false });
    assert.deepEqual(synced(model.view()), expected);
  }
  if (endpoint.live !== undefined) {
    const live = [...(await endpoint.live())].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    assert.deepEqual(expected, live);
  }
  const kept = bodies(writers[0]?.model.view() as OrganizerView);
  // Agreement alone would also hold if all devices had dropped the same note, so the surviving
  // texts are checked separately.
  for (const text of alive) assert.ok(kept.has(text), `the note text "${text}" was lost`);
  for (const writer of writers) assert.deepEqual(demoItems(writer.model.view()), writer.demo, `${writer.name} lost its own demo items`);
  // The follower makes no edits, so a demo item here could have come just through the server.
  assert.deepEqual(demoItems(follower.model.view()), []);
}
