/*
 * Exercises the local queue of scheduled messages, from the bytes of its file up to the dispatch
 * of due jobs. A test usually seeds jobs through the harness, calls the queue, and then compares
 * what the harness can show: the stored items, the raw file bytes, the sends and the change
 * reports. The harness clock stands at 500 until a test moves it, so a job at 100 is due and one
 * at 1,000 is not. Answers for the send are put into `h.script` before the run starts. A held
 * promise there keeps a job in the sending state while other operations are tried against it.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { MAX_SCHEDULED, queueMessages, type ScheduledMailItem, type ScheduledState } from "../../../desktop/scheduled-mail/index.ts";
import { dataDirectories, deferred, fields, job, queueHarness, type QueueHarness } from "./harness.ts";

/**
 * The tests take their directories from this one object, so the single `after` hook can clean up
 * for the whole file.
 */
const dirs = dataDirectories("vantrell-scheduled-");
after(() => dirs.cleanUp());

const ann = "gmail:ann@example.com";
const bob = "gmail:bob@example.com";
/**
 * The condition `run` asks before it claims and sends. This one holds throughout; the tests about
 * a lost condition pass their own.
 */
const always = () => true;

/**
 * Adds a job through the real `add` with defaults that pass its checks: 1,000 lies after the
 * clock's 500, and the storage id follows the owner. `prepare` builds the content from the id the
 * queue hands it, so a stored job can be matched with the id it was prepared under.
 */
const addJob = (h: QueueHarness, source: string, at = 1_000, owner = ann, storageId = owner) =>
  h.queue.add({ owner, storageId, source, at, prepare: async (id) => ({ fields: fields(`new:${id}`), cleanUp() {} }) });

describe("loading the file", () => {
  test("a missing file is an empty queue, and nothing is written until a change", async () => {
    const h = queueHarness(dirs.fresh());
    assert.deepEqual(await h.queue.list(), []);
    assert.equal(existsSync(h.file), false);
  });

  // The first byte picks the format: 0 for plain JSON text, 1 for encrypted bytes, and 2 stands
  // for neither. Decoded text must then be an array whose items have a string id and a known
  // state. "sent" is not a state a file may hold, because an accepted send removes its job.
  const unopenable: Array<{ name: string; bytes: Uint8Array }> = [
    { name: "an empty file", bytes: new Uint8Array() },
    { name: "a first byte of 2", bytes: Uint8Array.from([2, ...Buffer.from("[]")]) },
    { name: "plain JSON that is not an array", bytes: Uint8Array.from([0, ...Buffer.from('{"id":"x"}')]) },
    { name: "plain text that is not JSON", bytes: Uint8Array.from([0, ...Buffer.from("[{")]) },
    { name: "malformed UTF-8", bytes: Uint8Array.from([0, 0x5b, 0xff, 0x5d]) },
    { name: "an item without a string id", bytes: Uint8Array.from([0, ...Buffer.from('[{"id":7,"state":"queued"}]')]) },
    { name: "an item in an unknown state", bytes: Uint8Array.from([0, ...Buffer.from('[{"id":"a","state":"sent"}]')]) },
    { name: "encrypted bytes this store did not write", bytes: Uint8Array.from([1, 1, 2, 3]) },
  ];
  for (const { name, bytes } of unopenable) {
    test(`${name} fails every operation, stops dispatch and is left as it was`, async () => {
      const h = queueHarness(dirs.fresh());
      writeFileSync(h.file, bytes);
      const before = h.bytes();
      // Wrapped in functions so that each operation starts after the one before has failed. That
      // shows the failure comes back on every load. `change("a", ...)` has to fail on the file as
      // well, not with the sentence for an unknown id, since the load comes before the lookup.
      for (const operation of [
        () => h.queue.list(),
        () => addJob(h, "new:a"),
        () => h.queue.change("a", "cancel"),
        () => h.queue.cancelOwners([ann]),
        () => h.queue.run(always),
      ]) {
        await assert.rejects(operation(), { message: queueMessages.unopenable });
      }
      // An add that took the bad file for an empty queue would overwrite it here and lose whatever
      // jobs it still held.
      assert.deepEqual(h.bytes(), before);
      assert.deepEqual(h.sends, []);
    });
  }

  test("a file that cannot be read fails with its sentence, and a later operation tries again", async (t) => {
    if (process.getuid?.() === 0) return t.skip("root reads files whatever their mode");
    const h = queueHarness(dirs.fresh());
    await h.seed([job()]);
    // Mode 000 takes read permission from the owner too, and 600 gives it back. The same queue
    // object must then answer with the job, so a failed load may not be remembered.
    chmodSync(h.file, 0o000);
    // Unreadable means the read itself failed. Unopenable, in the tests above, means the bytes
    // arrived but could not be turned into jobs.
    await assert.rejects(h.queue.list(), { message: queueMessages.unreadable });
    chmodSync(h.file, 0o600);
    assert.equal((await h.queue.list()).length, 1);
  });

  test("a directory in place of the file fails as unreadable, and the next operation loads once it is gone", async () => {
    const h = queueHarness(dirs.fresh());
    const { mkdirSync, rmdirSync } = await import("node:fs");
    // Reading a directory fails in another way than reading a missing path, so this must not pass
    // for the empty queue that a missing file gives.
    mkdirSync(h.file);
    await assert.rejects(h.queue.list(), { message: queueMessages.unreadable });
    rmdirSync(h.file);
    // The job is seeded after the failed load. Seeing it in the list proves that the failure left
    // no empty queue behind in memory.
    await h.seed([job()]);
    assert.equal((await h.queue.list()).length, 1);
  });

  test("a locked credential store fails the load, and the queue loads once it answers", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job()]);
    // The file can be read but not decrypted while the store is away, which is why the sentence is
    // the unopenable one and not the unreadable one.
    h.store.state.available = false;
    await assert.rejects(h.queue.list(), { message: queueMessages.unopenable });
    h.store.state.available = true;
    assert.equal((await h.queue.list()).length, 1);
  });

  test("a job stored as sending loads as unknown with the stopped sentence and is not sent", async () => {
    const h = queueHarness(dirs.fresh());
    // A job found as `sending` at load time was claimed, but its outcome was not stored before the
    // process ended. The message may or may not have gone out, so the job becomes `unknown`
    // instead of going back to `queued`, where it could be delivered twice.
    const claimed = job({ state: "sending" });
    await h.seed([claimed]);
    // A list entry lifts `to` and `subject` out of the fields and leaves out the storage id, the
    // source and the rest of the content.
    assert.deepEqual(await h.queue.list(), [
      { id: claimed.id, owner: ann, at: 1_000, state: "unknown", error: queueMessages.stopped, to: "ann@example.com", subject: claimed.fields.subject },
    ]);
    await h.queue.run(always);
    assert.deepEqual(h.sends, []);
    // In memory until the next write.
    assert.equal((await h.stored())[0]?.state, "sending");
    // A write stores the full list, so this unrelated add also carries the changed state of the
    // first job to disk.
    await addJob(h, "new:other", 2_000);
    assert.deepEqual((await h.stored()).map((item) => [item.state, item.error]), [["unknown", queueMessages.stopped], ["queued", undefined]]);
  });
});

describe("the file format", () => {
  test("the local-only mode writes byte 0 and the JSON text, owner-only", async () => {
    const h = queueHarness(dirs.fresh(), { localOnly: true });
    const entry = await addJob(h, "new:a");
    const bytes = h.bytes();
    assert.equal(bytes[0], 0);
    const items = JSON.parse(bytes.subarray(1).toString("utf8")) as ScheduledMailItem[];
    assert.equal(items[0]?.id, entry.id);
    // The mask drops the file-type bits of the mode and keeps the permissions: read and write for
    // the owner, nothing for group and others.
    assert.equal(statSync(h.file).mode & 0o777, 0o600);
    assert.equal(h.store.calls.encrypt, 0);
    // A write may leave no temporary file beside the real one.
    assert.deepEqual(readdirSync(h.dir), ["scheduled-mail.bin"]);
  });

  test("the encrypted mode writes byte 1 and the store's bytes; a read follows the byte, not the mode", async () => {
    const h = queueHarness(dirs.fresh());
    await addJob(h, "new:a");
    assert.equal(h.bytes()[0], 1);
    // Looks for the address in its plain form, which would show up if the JSON had been written
    // behind byte 1 without encryption.
    assert.ok(!h.bytes().includes(Buffer.from("ann@example.com")));
    // The mode now asks for plain text while the file on disk still starts with byte 1. The
    // restart forces a load from disk, so the read succeeds only if it goes by the byte.
    h.mode.localOnly = true;
    const restarted = h.restart();
    assert.equal((await restarted.list()).length, 1);
    await addJob(h, "new:b");
    // A write goes by the current mode, so the file that held encrypted jobs turns into a plain
    // one with the next change.
    assert.equal(h.bytes()[0], 0);
  });

  test("an encrypted write without the store fails with its sentence and changes neither file nor memory", async () => {
    const h = queueHarness(dirs.fresh());
    await addJob(h, "new:a");
    const before = h.bytes();
    // The store fails on the write, after `prepare` has run for the second job.
    h.store.state.failWith = "locked";
    let cleaned = 0;
    await assert.rejects(
      h.queue.add({ owner: ann, storageId: ann, source: "new:b", at: 1_000, prepare: async (id) => ({ fields: fields(`new:${id}`), cleanUp: () => (cleaned += 1) }) }),
      { message: "Unlock your system credential store to schedule mail." },
    );
    // The preparation had already finished when the write failed, so the queue has to undo it, and
    // exactly once. The handlers rely on this to remove the attachment files they copied for the
    // job.
    assert.equal(cleaned, 1);
    assert.deepEqual(h.bytes(), before);
    h.store.state.failWith = null;
    // Still one job. If the new one had been put into memory before the write succeeded, the list
    // would show two, and the next write would store a job whose caller was told it failed.
    assert.equal((await h.queue.list()).length, 1);
  });
});

describe("adding a job", () => {
  // A time must be a whole number of milliseconds, strictly after the clock and no later than the
  // last instant a JavaScript `Date` can hold, 8.64e15. With the clock at 500, both 500 and 499
  // are refused. The value 8.64e15 + 1 is still exact as a number, so that row really tests one
  // step past the limit.
  const times: Array<{ name: string; at: unknown }> = [
    { name: "now", at: 500 },
    { name: "the past", at: 499 },
    { name: "a fraction", at: 1_000.5 },
    { name: "a text", at: "1000" },
    { name: "beyond the last date", at: 8.64e15 + 1 },
    { name: "not a number", at: Number.NaN },
  ];
  for (const { name, at } of times) {
    test(`a time of ${name} fails with the future-time sentence`, async () => {
      const h = queueHarness(dirs.fresh());
      await assert.rejects(addJob(h, "new:a", at as number), { message: queueMessages.futureTime });
      // The time is checked before anything is stored, so a refused first job does not even create
      // the file.
      assert.equal(existsSync(h.file), false);
    });
  }

  test("the last date a time can hold is accepted", async () => {
    const h = queueHarness(dirs.fresh());
    assert.equal((await addJob(h, "new:a", 8.64e15)).at, 8.64e15);
  });

  test("the same draft twice answers the first job with its first time and content", async () => {
    const h = queueHarness(dirs.fresh());
    const first = await addJob(h, "new:a", 1_000);
    let prepared = 0;
    const again = await h.queue.add({
      owner: ann,
      storageId: ann,
      source: "new:a",
      at: 9_000,
      // Counts its calls and would give another subject. Neither this content nor the time of
      // 9,000 may reach the existing job.
      prepare: async (id) => ((prepared += 1), { fields: fields(`new:${id}`, { subject: "New" }), cleanUp() {} }),
    });
    assert.deepEqual(again, first);
    // The duplicate is found before `prepare` runs; otherwise a second click would copy the
    // attachments again for a job that is not made.
    assert.equal(prepared, 0);
    assert.equal((await h.stored()).length, 1);
    // The single report belongs to the first add. Answering with an existing job changes nothing,
    // so it reports nothing.
    assert.deepEqual(h.changes, [false]);
  });

  // A job counts as the same when owner, storage id and source all match and it is not canceled.
  // Failed and unknown jobs still match: a second job beside an unknown one could deliver the same
  // message twice. A canceled job leaves its draft free to be scheduled again.
  const dedupe: Array<{ name: string; state: ScheduledState; owner?: string; storageId?: string; source?: string; same: boolean }> = [
    { name: "a failed job", state: "failed", same: true },
    { name: "an unknown job", state: "unknown", same: true },
    { name: "a cancelled job", state: "canceled", same: false },
    { name: "a job of another mailbox", state: "queued", owner: bob, same: false },
    { name: "a job under another storage", state: "queued", storageId: "linked:old", same: false },
    { name: "a job of another draft", state: "queued", source: "new:other", same: false },
  ];
  for (const { name, state, owner, storageId, source, same } of dedupe) {
    test(`scheduling beside ${name} ${same ? "answers that job" : "makes a new job"}`, async () => {
      const h = queueHarness(dirs.fresh());
      // The storage id falls back to the row's owner, then to ann, so the row for another storage
      // differs from the new job in that one value.
      const existing = job({ state, owner: owner ?? ann, storageId: storageId ?? owner ?? ann, source: source ?? "new:a" });
      await h.seed([existing]);
      const entry = await addJob(h, "new:a", 2_000);
      assert.equal(entry.id === existing.id, same);
      assert.equal((await h.stored()).length, same ? 1 : 2);
    });
  }

  test("the 101st job fails, counting jobs out of reach; a disconnect frees the room its jobs took", async () => {
    const h = queueHarness(dirs.fresh());
    const owners = [ann, bob, "outlook:carol"];
    const states: ScheduledState[] = ["queued", "failed", "unknown", "canceled"];
    // Of the indexes 0 to 99, those with remainder 0 give ann 34 jobs, and remainders 1 and 2 give
    // bob and carol 33 each. The four states rotate as well, so canceled and failed jobs take up
    // room too.
    const seeded = Array.from({ length: MAX_SCHEDULED }, (_, index) =>
      job({ owner: owners[index % 3]!, state: states[index % 4]!, source: `new:${index}` }),
    );
    // Out of reach: a mailbox now stored elsewhere, and a vault that hides another.
    h.storage.set(bob, "linked:elsewhere");
    h.reachable.delete("outlook:carol");
    await h.seed(seeded);
    // The list shows just ann's 34 jobs, yet the next add fails: the limit counts what the file
    // holds, not what the page can see. The source `new:101` matches no seeded job, so the refusal
    // cannot be hidden by the duplicate rule.
    assert.ok((await h.queue.list()).length < MAX_SCHEDULED);
    await assert.rejects(addJob(h, "new:101"), { message: queueMessages.full });

    // The mailbox is out of reach at this point. Removal goes by owner alone, or the jobs of a
    // disconnected mailbox would keep their room for good.
    const removed = await h.queue.cancelOwners(new Set(["outlook:carol"]));
    assert.equal(removed.length, 33);
    assert.ok(removed.every((item) => item.owner === "outlook:carol"));
    assert.equal((await h.stored()).length, MAX_SCHEDULED - 33);
    await addJob(h, "new:101");
    // 100 less carol's 33 leaves 67, and the new job makes 68, which is 100 less 32.
    assert.equal((await h.stored()).length, MAX_SCHEDULED - 32);
  });

  test("a failed preparation stores nothing and passes its failure", async () => {
    const h = queueHarness(dirs.fresh());
    // `prepare` rejects, so it hands over no `cleanUp`. Whatever it had done up to then is its own
    // to undo.
    await assert.rejects(
      h.queue.add({ owner: ann, storageId: ann, source: "new:a", at: 1_000, prepare: async () => Promise.reject(new Error("The forwarded files could not be scheduled.")) }),
      { message: "The forwarded files could not be scheduled." },
    );
    assert.equal(existsSync(h.file), false);
    assert.deepEqual(h.changes, []);
  });

  test("the new job is queued under the preparation's fields, with the id the preparation was given", async () => {
    const h = queueHarness(dirs.fresh());
    let given = "";
    const entry = await h.queue.add({
      owner: ann,
      storageId: "gmail:ann@example.com",
      source: "new:draft",
      at: 1_000,
      prepare: async (id) => ((given = id), { fields: fields(`new:${id}`), cleanUp() {} }),
    });
    // The shape of a random UUID: the third group starts with version 4 and the fourth with 8, 9,
    // a or b.
    assert.match(given, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [stored] = await h.stored();
    // The strict comparison also proves that a fresh job has no `error` key. The id in the fields'
    // key is the one `prepare` was given, so content and job belong together.
    assert.deepEqual(stored, { id: given, owner: ann, storageId: ann, source: "new:draft", at: 1_000, state: "queued", fields: fields(`new:${given}`) });
    assert.deepEqual(entry, { id: given, owner: ann, at: 1_000, state: "queued", to: "ann@example.com", subject: `Subject new:${given}` });
  });
});

describe("changing a job", () => {
  // What a change should do. "fields" answers with the content and leaves the job alone,
  // "removed-key" deletes the job and answers with its key, and "removed" deletes it and answers
  // nothing. The next two answer with the new list entry.
  type Expect = "fields" | "removed-key" | "removed" | "canceled" | "rescheduled" | "refused";
  // A state left out of a row means the action is refused there. `archive` is no known action, so
  // its empty row expects a refusal in every state. Nine cells are allowed, which leaves 15
  // refusals among the 24 tests.
  const table: Record<string, Partial<Record<ScheduledState, Expect>>> = {
    draft: { canceled: "fields", failed: "fields" },
    dismiss: { unknown: "removed-key" },
    forget: { canceled: "removed", failed: "removed" },
    cancel: { queued: "canceled" },
    reschedule: { queued: "rescheduled", canceled: "rescheduled", failed: "rescheduled" },
    archive: {},
  };
  // `sending` is left out because a seeded job in that state would load as unknown. A test below
  // reaches it through a running dispatch.
  const restingStates: ScheduledState[] = ["queued", "failed", "unknown", "canceled"];

  for (const [action, cells] of Object.entries(table)) {
    for (const state of restingStates) {
      const expect = cells[state] ?? "refused";
      test(`${action} on a ${state} job: ${expect}`, async () => {
        const h = queueHarness(dirs.fresh());
        const error = state === "failed" ? "Gmail refused the message." : undefined;
        const target = job({ state, ...(error ? { error } : {}) });
        // A bystander. The changes must find their job by id and leave this one in the file.
        const other = job();
        await h.seed([target, other]);
        const before = h.bytes();
        // The time goes along with every action, but only a reschedule may use it; the canceled
        // case below still expects 1,000. The promise is not awaited here because the refused case
        // needs the rejection itself.
        const answer = h.queue.change(target.id, action, 5_000);
        const stored = async () => (await h.stored()).find((item) => item.id === target.id);
        switch (expect) {
          case "refused":
            await assert.rejects(answer, { message: queueMessages.unchangeable });
            assert.deepEqual(h.bytes(), before);
            assert.deepEqual(h.changes, []);
            return;
          case "fields":
            // The owner is added to the content, since the stored fields do not carry it and the
            // page needs to know which mailbox the draft belongs to.
            assert.deepEqual(await answer, { ...target.fields, owner: ann });
            assert.deepEqual(h.bytes(), before);
            assert.deepEqual(h.changes, []);
            return;
          case "removed-key":
            assert.equal(await answer, target.fields.key);
            assert.equal(await stored(), undefined);
            break;
          case "removed":
            assert.equal(await answer, undefined);
            assert.equal(await stored(), undefined);
            break;
          case "canceled":
            assert.deepEqual(await answer, { id: target.id, owner: ann, at: 1_000, state: "canceled", to: "ann@example.com", subject: target.fields.subject });
            assert.equal((await stored())?.state, "canceled");
            break;
          case "rescheduled": {
            assert.deepEqual(await answer, { id: target.id, owner: ann, at: 5_000, state: "queued", to: "ann@example.com", subject: target.fields.subject });
            const item = await stored();
            assert.equal(item?.state, "queued");
            assert.equal(item?.at, 5_000);
            // The refusal of the earlier attempt has to go, or a job waiting for its new time
            // would still show it.
            assert.equal("error" in (item ?? {}), false);
            break;
          }
        }
        // Reached by the cases that change the file. Each makes one report, and its flag is false
        // because true is kept for an accepted send.
        assert.deepEqual(h.changes, [false]);
        assert.ok((await h.stored()).some((item) => item.id === other.id), "the other job stays");
      });
    }
  }

  test("every action on a job being sent is refused", async () => {
    const h = queueHarness(dirs.fresh());
    const target = job({ at: 100 });
    await h.seed([target]);
    const held = deferred<{ state: "sent" }>();
    h.script.push(() => held.promise);
    const run = h.queue.run(always);
    // Waits until the queue has called the send. By then the claim is stored and the send hangs on
    // the held promise, so no fixed delay is needed.
    while (h.sends.length === 0) await new Promise((resolve) => setImmediate(resolve));
    for (const action of ["draft", "dismiss", "forget", "cancel", "reschedule"]) {
      // These calls get an answer while the send is still open. A run that kept other operations
      // waiting until its send ended would make this test hang.
      await assert.rejects(h.queue.change(target.id, action, 5_000), { message: queueMessages.unchangeable });
    }
    assert.equal((await h.queue.list())[0]?.state, "sending");
    held.resolve({ state: "sent" });
    await run;
    assert.deepEqual(await h.stored(), []);
  });

  test("rescheduling to now or earlier fails with the future-time sentence and changes nothing", async () => {
    const h = queueHarness(dirs.fresh());
    // A failed job may be rescheduled, so the refusals below can come from the time alone.
    const target = job({ state: "failed", error: "Refused." });
    await h.seed([target]);
    const before = h.bytes();
    // The clock stands at 500, so that value is already too late. `null` is what a caller passes
    // when it has no time to give.
    for (const at of [500, 10, null]) {
      await assert.rejects(h.queue.change(target.id, "reschedule", at), { message: queueMessages.futureTime });
    }
    assert.deepEqual(h.bytes(), before);
  });

  // A job is within reach when its mailbox is reachable and still stored under the job's storage
  // id. Out of reach, it gets the same answer as an id that names no job, even though it is still
  // in the file.
  const unavailable: Array<{ name: string; id: unknown; arrange?: (h: QueueHarness) => void }> = [
    { name: "an id that names no job", id: "00000000-0000-4000-8000-ffffffffffff" },
    { name: "an id that is not a text", id: 7 },
    { name: "a job whose mailbox is out of reach", id: "target", arrange: (h) => h.reachable.delete(ann) },
    { name: "a job whose mailbox is stored elsewhere now", id: "target", arrange: (h) => h.storage.set(ann, "linked:other") },
  ];
  for (const { name, id, arrange } of unavailable) {
    test(`${name} is no longer available`, async () => {
      const h = queueHarness(dirs.fresh());
      const target = job();
      await h.seed([target]);
      arrange?.(h);
      await assert.rejects(h.queue.change(id === "target" ? target.id : id, "cancel"), { message: queueMessages.unavailable });
    });
  }

  test("the list holds only jobs within reach, in file order", async () => {
    const h = queueHarness(dirs.fresh());
    const items = [job({ owner: bob }), job(), job({ owner: "outlook:carol" }), job({ owner: ann, storageId: "linked:old" })];
    await h.seed(items);
    h.reachable.delete("outlook:carol");
    // The third job's mailbox is unreachable, and the fourth was filed under a storage ann no
    // longer uses. The other two keep the order of the file.
    assert.deepEqual((await h.queue.list()).map((entry) => entry.id), [items[0]!.id, items[1]!.id]);
  });
});

describe("removing the jobs of a mailbox", () => {
  test("every job of the mailboxes goes in one write with one change report; none means no write", async () => {
    const h = queueHarness(dirs.fresh());
    const items = [job({ state: "queued" }), job({ owner: bob }), job({ state: "canceled" }), job({ state: "unknown" }), job({ state: "failed" })];
    await h.seed(items);
    assert.deepEqual(await h.queue.cancelOwners(new Set(["gmail:nobody@example.com"])), []);
    assert.deepEqual(h.changes, []);
    const removed = await h.queue.cancelOwners(new Set([ann]));
    // Every state goes, the unknown and the canceled job included. The removed items are answered
    // in file order.
    assert.deepEqual(removed.map((item) => item.id), [items[0]!.id, items[2]!.id, items[3]!.id, items[4]!.id]);
    assert.deepEqual((await h.stored()).map((item) => item.id), [items[1]!.id]);
    assert.deepEqual(h.changes, [false]);
  });

  test("a job claimed by a run when its mailbox is removed is not stored again by the run", async () => {
    const h = queueHarness(dirs.fresh());
    const target = job({ at: 100 });
    await h.seed([target]);
    const held = deferred<{ state: "queued" }>();
    h.script.push(() => held.promise);
    const run = h.queue.run(always);
    while (h.sends.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The job is deleted while its send is open. The outcome `queued` would normally put it back,
    // so the run must look the job up again and write nothing when it is gone, or a disconnected
    // mailbox would get its job back.
    await h.queue.cancelOwners([ann]);
    held.resolve({ state: "queued" });
    await run;
    assert.deepEqual(await h.stored(), []);
  });
});

describe("the reset", () => {
  test("moves the file aside after pending operations, starts empty and reports a change", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job()]);
    const listed = h.queue.list();
    // Called without waiting for the list. The list must still see the job, which proves that the
    // reset waits its turn.
    const reset = h.queue.reset();
    assert.equal((await listed).length, 1);
    await reset;
    assert.deepEqual(await h.queue.list(), []);
    assert.deepEqual(h.changes, [false]);
    const names = readdirSync(h.dir);
    assert.equal(names.length, 1);
    // The old file is renamed, not deleted. The suffix of 36 hexadecimal digits and dashes keeps
    // one reset from overwriting the file set aside by another.
    assert.match(names[0]!, /^scheduled-mail\.bin\.before-reset-[0-9a-f-]{36}$/);
  });

  test("a missing file is fine, and a file that could not be opened is moved aside too", async () => {
    const missing = queueHarness(dirs.fresh());
    await missing.queue.reset();
    const broken = queueHarness(dirs.fresh());
    writeFileSync(broken.file, Uint8Array.from([2]));
    await assert.rejects(broken.queue.list());
    // The reset may not depend on loading the file, as it is the way out for a queue that cannot
    // load.
    await broken.queue.reset();
    assert.deepEqual(await broken.queue.list(), []);
    await addJob(broken, "new:a");
    assert.equal((await broken.stored()).length, 1);
  });

  test("a send that ends after the reset stores nothing", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job({ at: 100 })]);
    const held = deferred<{ state: "unknown" }>();
    h.script.push(() => held.promise);
    const run = h.queue.run(always);
    while (h.sends.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await h.queue.reset();
    held.resolve({ state: "unknown" });
    await run;
    // With its job gone, the late outcome must not write anything; even an empty list would bring
    // the file back.
    assert.equal(existsSync(h.file), false);
  });
});

describe("the dispatch", () => {
  test("sends due jobs earliest first, equal times in file order, one claim each", async () => {
    const h = queueHarness(dirs.fresh());
    const late = job({ at: 300 });
    const tieA = job({ at: 200, owner: bob });
    const future = job({ at: 900 });
    const tieB = job({ at: 200 });
    await h.seed([late, tieA, future, tieB]);
    const seen: string[][] = [];
    // Each scripted send reads the file from within the send, so `seen` records what was on disk
    // while that job was on its way.
    h.script = [late, tieA, tieB].map(() => async () => {
      seen.push((await h.stored()).map((item) => item.state));
      return { state: "sent" as const };
    });
    await h.queue.run(always);
    // The job at 900 lies after the clock's 500 and stays. The two at 200 keep their order in the
    // file, and the one at 300 comes last although it is stored first.
    assert.deepEqual(h.sends.map((call) => call.fields.attemptId), [tieA.id, tieB.id, late.id]);
    // Each send found exactly its own job claimed on disk.
    assert.deepEqual(seen, [
      ["queued", "sending", "queued", "queued"],
      ["queued", "queued", "sending"],
      ["sending", "queued"],
    ]);
    assert.deepEqual((await h.stored()).map((item) => item.id), [future.id]);
    // Two reports for each job: false when it is claimed, true when its accepted send removes it.
    assert.deepEqual(h.changes, [false, true, false, true, false, true]);
  });

  test("the send gets the owner, the job's fields and its id as the attempt id", async () => {
    const h = queueHarness(dirs.fresh());
    const target = job({ at: 100, owner: bob });
    await h.seed([target]);
    await h.queue.run(always);
    // The job keeps its id through a reschedule, so a later attempt at the same job carries the
    // same attempt id.
    assert.deepEqual(h.sends, [{ owner: bob, fields: { ...target.fields, attemptId: target.id } }]);
  });

  // `ends` says whether the run stops after this job. It must stop when the answer is `queued`:
  // the job is still due and still the earliest, so a run that went on would claim it again at
  // once. In the last row 299 letters and an emoji make 301 UTF-16 units. A plain cut at 300 would
  // keep half of the emoji, so the whole character goes and 299 remain.
  const outcomes: Array<{ name: string; answer: () => Promise<unknown>; state: ScheduledState | "removed"; error?: string; ends: boolean }> = [
    { name: "an accepted send removes the job", answer: async () => ({ state: "sent", threadId: "t" }), state: "removed", ends: false },
    { name: "an unconfirmed send leaves the job unknown", answer: async () => ({ state: "unknown" }), state: "unknown", ends: false },
    { name: "a connection that never came about puts the job back and ends the run", answer: async () => ({ state: "queued" }), state: "queued", ends: true },
    { name: "an answer of no known state counts as unconfirmed", answer: async () => ({ state: "maybe" }), state: "unknown", ends: false },
    { name: "a refusal stores its sentence", answer: async () => Promise.reject(new Error("Gmail refused it.")), state: "failed", error: "Gmail refused it.", ends: false },
    { name: "a refusal without a message says delivery failed", answer: async () => Promise.reject(new Error("")), state: "failed", error: queueMessages.deliveryFailed, ends: false },
    { name: "a thrown value that is no error says delivery failed", answer: async () => Promise.reject("boom"), state: "failed", error: queueMessages.deliveryFailed, ends: false },
    { name: "a refusal of 400 characters is cut to 300", answer: async () => Promise.reject(new Error("x".repeat(400))), state: "failed", error: "x".repeat(300), ends: false },
    { name: "a cut never splits a character", answer: async () => Promise.reject(new Error(`${"x".repeat(299)}😀`)), state: "failed", error: "x".repeat(299), ends: false },
  ];
  for (const { name, answer, state, error, ends } of outcomes) {
    test(name, async () => {
      const h = queueHarness(dirs.fresh());
      const first = job({ at: 100 });
      const second = job({ at: 200, owner: bob });
      await h.seed([first, second]);
      h.script.push(answer as () => Promise<never>);
      await h.queue.run(always);
      const stored = await h.stored();
      const item = stored.find((entry) => entry.id === first.id);
      if (state === "removed") assert.equal(item, undefined);
      else {
        assert.equal(item?.state, state);
        assert.equal(item?.error, error);
        assert.equal(item?.at, 100);
      }
      assert.equal(h.sends.length, ends ? 1 : 2, ends ? "the run ended" : "the run went on");
      // The first report is the claim; the second tells the outcome and is true only for an
      // accepted send.
      assert.equal(h.changes[1], state === "removed");
    });
  }

  test("a failed job rescheduled carries no error and is sent again at its new time", async () => {
    const h = queueHarness(dirs.fresh());
    const target = job({ at: 100 });
    await h.seed([target]);
    h.script.push(async () => Promise.reject(new Error("Refused.")));
    await h.queue.run(always);
    await h.queue.change(target.id, "reschedule", 700);
    await h.queue.run(always);
    // The new time is 700 and the clock is still at 500, so the second run finds nothing due.
    assert.equal(h.sends.length, 1);
    // A job is due when its time equals the clock, while scheduling asks for a time strictly after
    // it.
    h.clock.now = 700;
    await h.queue.run(always);
    assert.equal(h.sends.length, 2);
    assert.deepEqual(await h.stored(), []);
  });

  // Here the mailbox is held up before the run starts. Its job is passed over without being
  // claimed, and the run goes on.
  const skipped: Array<{ name: string; arrange: (h: QueueHarness) => void }> = [
    { name: "writing a Gmail draft", arrange: (h) => h.busy.writingDraft.add(ann) },
    { name: "sending", arrange: (h) => h.busy.sending.add(ann) },
    { name: "adding attachments", arrange: (h) => h.busy.addingAttachments.add(ann) },
    { name: "out of reach", arrange: (h) => h.reachable.delete(ann) },
    { name: "stored elsewhere now", arrange: (h) => h.storage.set(ann, "linked:other") },
  ];
  for (const { name, arrange } of skipped) {
    test(`a due job whose mailbox is ${name} waits while other mailboxes' jobs go`, async () => {
      const h = queueHarness(dirs.fresh());
      const waiting = job({ at: 100 });
      const other = job({ at: 200, owner: bob });
      await h.seed([waiting, other]);
      arrange(h);
      await h.queue.run(always);
      assert.deepEqual(h.sends.map((call) => call.owner), [bob]);
      assert.deepEqual((await h.stored()).map((item) => [item.id, item.state]), [[waiting.id, "queued"]]);
    });
  }

  // Here the hindrance comes between claim and send, so the run has to check once more after it
  // has stored the claim. Unlike a mailbox that was busy from the start, this ends the run.
  const lost: Array<{ name: string; arrange: (h: QueueHarness, condition: { holds: boolean }) => void }> = [
    { name: "the vault locks", arrange: (_h, condition) => (condition.holds = false) },
    { name: "the mailbox starts writing a draft", arrange: (h) => h.busy.writingDraft.add(ann) },
    { name: "the mailbox is disconnected", arrange: (h) => h.reachable.delete(ann) },
  ];
  for (const { name, arrange } of lost) {
    test(`a job claimed just before ${name} goes back to queued unsent and the run ends`, async () => {
      const h = queueHarness(dirs.fresh());
      const target = job({ at: 100 });
      await h.seed([target, job({ at: 150, owner: bob })]);
      const condition = { holds: true };
      // The change lands right after the claim was stored.
      h.onChange = () => {
        h.onChange = null;
        arrange(h, condition);
      };
      await h.queue.run(() => condition.holds);
      assert.deepEqual(h.sends, []);
      assert.deepEqual((await h.stored()).map((item) => item.state), ["queued", "queued"]);
      // One report for the claim and one for putting the job back. No third one follows, because
      // bob's job is not tried.
      assert.deepEqual(h.changes, [false, false]);
    });
  }

  test("a condition that fails from the start claims nothing", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job({ at: 100 })]);
    const before = h.bytes();
    await h.queue.run(() => false);
    // The condition is asked before the first claim, so not even a claim and its undoing touch the
    // file.
    assert.deepEqual(h.bytes(), before);
    assert.deepEqual(h.changes, []);
  });

  test("a second run while one is going returns at once and sends nothing", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job({ at: 100 }), job({ at: 100, owner: bob })]);
    const held = deferred<{ state: "sent" }>();
    h.script.push(() => held.promise);
    const first = h.queue.run(always);
    while (h.sends.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // `running` is what turns the second call away. Without that guard the second run would claim
    // bob's job while ann's is still open.
    assert.equal(h.queue.running, true);
    await h.queue.run(always);
    assert.equal(h.sends.length, 1);
    // The page can list meanwhile and sees the job being sent.
    assert.deepEqual((await h.queue.list()).map((entry) => entry.state), ["sending", "queued"]);
    held.resolve({ state: "sent" });
    await first;
    assert.equal(h.queue.running, false);
    assert.equal(h.sends.length, 2);
  });

  test("an outcome that cannot be stored leaves the job sending, fails the run, and loads as unknown after a restart", async () => {
    const h = queueHarness(dirs.fresh());
    const target = job({ at: 100 });
    await h.seed([target, job({ at: 100, owner: bob })]);
    // Locks the store from within the send. The claim has been written by then, but the outcome
    // can no longer be.
    h.script.push(async () => {
      h.store.state.failWith = "locked";
      return { state: "sent" };
    });
    await assert.rejects(h.queue.run(always), { message: "Unlock your system credential store to schedule mail." });
    // The flag has to fall on a failure too, or later runs would return at once and the queue
    // would stand still until a restart.
    assert.equal(h.queue.running, false);
    h.store.state.failWith = null;
    assert.equal((await h.stored())[0]?.state, "sending");
    // Memory agrees with the file. The message was accepted but that could not be noted, so the
    // job may not look queued again.
    assert.equal((await h.queue.list())[0]?.state, "sending");
    await h.queue.run(always);
    assert.equal(h.sends.length, 2, "only the other job went");
    const restarted = h.restart();
    assert.equal((await restarted.list())[0]?.state, "unknown");
    await restarted.run(always);
    assert.equal(h.sends.length, 2, "the unconfirmed job is never sent again");
  });

  test("a claim that cannot be written fails the run and sends nothing", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job({ at: 100 })]);
    h.store.state.failWith = "locked";
    // The claim must be on disk before the message leaves. If it cannot be written, sending anyway
    // could deliver twice after a restart, so the job stays queued.
    await assert.rejects(h.queue.run(always));
    assert.deepEqual(h.sends, []);
    h.store.state.failWith = null;
    assert.equal((await h.queue.list())[0]?.state, "queued");
  });

  test("a change report that throws changes nothing stored", async () => {
    const h = queueHarness(dirs.fresh());
    await h.seed([job({ at: 100 })]);
    // Thrown on the claim's report as well as on the outcome's. Neither may stop the send or keep
    // the sent job in the file.
    h.onChange = () => {
      throw new Error("The window is gone.");
    };
    await h.queue.run(always);
    assert.deepEqual(await h.stored(), []);
  });
});

describe("operations run one after another", () => {
  test("a failed operation does not break the chain, and each sees the one before", async () => {
    const h = queueHarness(dirs.fresh());
    // Started together, without waiting for one another. The third one's preparation fails in the
    // middle of the chain.
    const results = await Promise.allSettled([
      addJob(h, "new:a"),
      addJob(h, "new:b", 2_000),
      h.queue.add({ owner: ann, storageId: ann, source: "new:c", at: 1_000, prepare: async () => Promise.reject(new Error("No.")) }),
      addJob(h, "new:d"),
      h.queue.list(),
    ]);
    assert.deepEqual(results.map((result) => result.status), ["fulfilled", "fulfilled", "rejected", "fulfilled", "fulfilled"]);
    const listed = results[4];
    // The jobs a, b and d make three. If the list was itself rejected, the -1 fails the
    // comparison.
    assert.equal(listed?.status === "fulfilled" ? (listed.value as unknown[]).length : -1, 3);
  });
});
