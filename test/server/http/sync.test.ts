/*
 * Drives the sync endpoint over HTTP on every store engine, checking refusals, conflicts, paging
 * and what several devices see of each other. A request carries a cursor and operations; the reply
 * gives a result for each operation and the changes after the cursor, and hasMore tells the caller
 * to ask again from the new cursor. Revisions form one rising count across all keys, and an
 * operation applies only if its baseRevision is the key's current revision, 0 for a key never
 * written. The first group shares one server and relies on its tests running in order, while the
 * later tests each start their own.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { maxBodyBytes, type OrganizerRecord, type SyncReply } from "../../../desktop/profile-sync/shapes.ts";
import { call, seedProfile, startHarness, type Harness, type SeededDevice } from "../helpers.ts";
import { storeEngines } from "../engines.ts";

/**
 * Every call makes a new operation id, so two notes for the same key are separate operations and
 * not a resend.
 */
const note = (key: string, baseRevision: number, value: unknown) => ({ id: randomUUID(), kind: "note", key, baseRevision, value });

/**
 * Meant for exchanges that must succeed, since any status but 200 fails the test with the reply's
 * text. Tests that expect a refusal use call directly.
 */
async function sync(base: string, token: string, cursor: number, operations: unknown[] = []): Promise<SyncReply> {
  const answer = await call(base, "POST", "/v1/sync", token, { cursor, operations, reminderReceipts: true });
  assert.equal(answer.status, 200, answer.text);
  return answer.json as SyncReply;
}

for (const engine of await storeEngines()) {
  describe(engine.name, { skip: engine.skip }, () => {
    describe("one exchange", () => {
      let harness: Harness;
      let device: SeededDevice;
      before(async () => {
        harness = await startHarness(await engine.database());
        // The group's tests share this device and its store, so the revisions one test makes are
        // the starting point of the next.
        [device] = (await seedProfile(harness.store)) as [SeededDevice];
      });
      after(() => harness.close());

      test("a malformed request is 400 and applies nothing, also the valid operations before the fault", async () => {
        // This operation would apply on its own. It stands before the faulty one in the lists
        // below, so a server that wrote while still validating would leave it behind.
        const valid = note("first", 0, { id: "first" });
        const requests: [string, unknown][] = [
          ["no cursor", { operations: [] }],
          ["negative cursor", { cursor: -1, operations: [] }],
          ["fractional cursor", { cursor: 1.5, operations: [] }],
          ["cursor as text", { cursor: "0", operations: [] }],
          ["no operations", { cursor: 0 }],
          ["operations not a list", { cursor: 0, operations: {} }],
          ["receipts not a boolean", { cursor: 0, operations: [], reminderReceipts: "yes" }],
          ["operation not an object", { cursor: 0, operations: [valid, "x"] }],
          ["operation a list", { cursor: 0, operations: [valid, []] }],
          ["no id", { cursor: 0, operations: [valid, { kind: "note", key: "k", baseRevision: 0, value: 1 }] }],
          ["id outside the alphabet", { cursor: 0, operations: [valid, { ...note("k", 0, 1), id: "a b" }] }],
          ["id too long", { cursor: 0, operations: [valid, { ...note("k", 0, 1), id: "a".repeat(257) }] }],
          ["unknown kind", { cursor: 0, operations: [valid, { ...note("k", 0, 1), kind: "task" }] }],
          ["empty key", { cursor: 0, operations: [valid, note("", 0, 1)] }],
          ["key too long", { cursor: 0, operations: [valid, note("k".repeat(1537), 0, 1)] }],
          ["key not text", { cursor: 0, operations: [valid, { ...note("k", 0, 1), key: 5 }] }],
          ["negative base", { cursor: 0, operations: [valid, note("k", -1, 1)] }],
          ["base as text", { cursor: 0, operations: [valid, note("k", "0" as never, 1)] }],
          ["no value", { cursor: 0, operations: [valid, { id: randomUUID(), kind: "note", key: "k", baseRevision: 0 }] }],
        ];
        for (const [name, body] of requests) {
          const answer = await call(harness.server.url, "POST", "/v1/sync", device.token, body);
          assert.equal(answer.status, 400, name);
        }
        // Pulling from 0 would list anything the refused requests had stored. Finding only this
        // note, at revision 1, shows that they left neither a record nor a used revision.
        const reply = await sync(harness.server.url, device.token, 0, [note("after", 0, 1)]);
        assert.deepEqual(reply.changes.map((record) => [record.key, record.revision]), [["after", 1]], "nothing of the refused requests was kept");
      });

      test("each operation gets one result with its id; applied and conflict carry the key's record", async () => {
        const base = harness.server.url;
        // Cursor 1 skips the note left by the previous test, and this write therefore takes
        // revision 2.
        const first = await sync(base, device.token, 1, [note("n", 0, { id: "n", body: "mine" })]);
        const [applied] = first.results;
        assert.deepEqual(applied && { status: applied.status, record: applied.record }, { status: "applied", record: { kind: "note", key: "n", value: { id: "n", body: "mine" }, revision: 2 } });
        // The base is 0 although the key now stands at 2, so the write is refused and the result
        // carries the stored value for the client to merge with.
        const stale = note("n", 0, { id: "n", body: "late" });
        // A base of 3 for a key that was never written is a conflict as well. With no record to
        // return, the result has a null value at revision 0.
        const unseen = note("never", 3, { id: "never" });
        const second = await sync(base, device.token, 2, [stale, unseen]);
        assert.deepEqual(second.results, [
          { id: stale.id, status: "conflict", record: { kind: "note", key: "n", value: { id: "n", body: "mine" }, revision: 2 } },
          { id: unseen.id, status: "conflict", record: { kind: "note", key: "never", value: null, revision: 0 } },
        ]);
        // Conflicts use up no revision, so the cursor stays at 2 and there is nothing to pull.
        assert.deepEqual([second.cursor, second.changes, second.hasMore], [2, [], false]);
      });

      test("a cursor ahead of the server is answered with no changes and the same cursor", async () => {
        // The server's last revision is 2 here, yet the cursor is not pulled back to it.
        const reply = await sync(harness.server.url, device.token, 5000);
        assert.deepEqual(reply, { cursor: 5000, changes: [], results: [], hasMore: false });
      });
    });

    test("an exchange whose results cannot fit in one reply is 413 and writes nothing", async () => {
      // Each result carries its record, so three bodies of 4,000 characters need over 12,000 bytes
      // in the reply, more than the 9,000 allowed.
      const harness = await startHarness(await engine.database(), { limits: { changeCount: 100, replyBytes: 9000 } });
      try {
        const [device] = (await seedProfile(harness.store)) as [SeededDevice];
        const big = { id: "big", body: "x".repeat(4000) };
        const answer = await call(harness.server.url, "POST", "/v1/sync", device.token, { cursor: 0, operations: [note("a", 0, big), note("b", 0, big), note("c", 0, big)] });
        assert.equal(answer.status, 413);
        // Revision 1 proves that the whole exchange was undone, including the notes that would
        // have fitted and the count itself.
        const reply = await sync(harness.server.url, device.token, 0, [note("small", 0, 1)]);
        assert.deepEqual(reply.changes.map((record) => [record.key, record.revision]), [["small", 1]]);
      } finally {
        await harness.close();
      }
    });

    test("notes of 100,000 characters come in pages that each stay under 12 MiB", async () => {
      const harness = await startHarness(await engine.database());
      try {
        const [writer, reader] = (await seedProfile(harness.store, 2)) as [SeededDevice, SeededDevice];
        const count = 150;
        // The euro sign takes three bytes in UTF-8, so a body is close to 300,000 bytes. A page
        // limit that counted characters would let through replies almost three times too large.
        // The leading index makes each body different.
        const body = (index: number) => `${index}`.padEnd(100_000, "€");
        // Fifteen notes make a request of about 4.5 MB, so the writes stay well below the size the
        // pages are tested against.
        for (let first = 0; first < count; first += 15) {
          const batch = Array.from({ length: 15 }, (_, offset) => note(`note-${first + offset}`, 0, { id: `note-${first + offset}`, body: body(first + offset) }));
          const reply = await sync(harness.server.url, writer.token, 0, batch);
          assert.ok(reply.results.every((result) => result.status === "applied"));
        }

        const seen = new Map<string, number>();
        let cursor = 0;
        let pages = 0;
        for (;;) {
          // Uses fetch instead of the sync helper because the size must be measured on the raw
          // bytes, before decoding.
          const response = await fetch(`${harness.server.url}/v1/sync`, {
            method: "POST",
            headers: { authorization: `Bearer ${reader.token}`, "content-type": "application/json" },
            body: JSON.stringify({ cursor, operations: [], reminderReceipts: true }),
          });
          const bytes = Buffer.from(await response.arrayBuffer());
          assert.ok(bytes.length <= maxBodyBytes, `page ${pages} has ${bytes.length} bytes`);
          const reply = JSON.parse(bytes.toString("utf8")) as SyncReply;
          pages += 1;
          for (const record of reply.changes) {
            assert.ok(!seen.has(record.key), `${record.key} once`);
            // Dropping the five characters of "note-" leaves the index, so note-37 is compared
            // with body(37).
            assert.equal((record.value as { body: string }).body, body(Number(record.key.slice(5))));
            seen.set(record.key, record.revision);
          }
          // A reply that promised more without moving the cursor would make this loop ask for the
          // same page forever.
          if (reply.hasMore) assert.ok(reply.cursor > cursor, "more only with an advanced cursor");
          cursor = reply.cursor;
          if (!reply.hasMore) break;
        }
        assert.equal(seen.size, count);
        // The 150 bodies come to roughly 45 million bytes and 12 MiB is about 12.6 million, so
        // fewer than four pages could not hold them.
        assert.ok(pages >= 4, `${pages} pages`);
        // Each note was written once, so the last revision equals the number of notes.
        assert.equal(cursor, count);
      } finally {
        await harness.close();
      }
    });

    describe("two devices writing while a third follows", () => {
      /** Pulls every change after `cursor`, checking that revisions only grow; returns the new cursor. */
      async function follow(base: string, token: string, cursor: number, seen: OrganizerRecord[]): Promise<number> {
        for (;;) {
          const reply = await sync(base, token, cursor);
          for (const record of reply.changes) {
            // The caller passes the same list to successive calls, so the order is checked across
            // pulls as well as inside one page.
            const last = seen.at(-1);
            if (last) assert.ok(record.revision > last.revision, `revision ${record.revision} after ${last.revision}`);
            seen.push(record);
          }
          // An equal cursor is fine when nothing is new; only a reply that announces more has to
          // advance it.
          assert.ok(reply.cursor >= cursor);
          if (reply.hasMore) assert.ok(reply.cursor > cursor);
          cursor = reply.cursor;
          if (!reply.hasMore) return cursor;
        }
      }

      test("in rounds, the follower sees every revision the writers made exactly once", async () => {
        // A round makes 13 revisions and a page holds at most 7 changes, so the follower has to
        // page in every round.
        const harness = await startHarness(await engine.database(), { limits: { changeCount: 7, replyBytes: maxBodyBytes } });
        try {
          const base = harness.server.url;
          const [one, two, follower] = (await seedProfile(harness.store, 3)) as [SeededDevice, SeededDevice, SeededDevice];
          const known = new Map<string, number>();
          const seen: OrganizerRecord[] = [];
          const made: number[] = [];
          let cursor = 0;
          for (let round = 0; round < 10; round += 1) {
            // Each writer sends six notes of its own and the shared one, all based on the
            // revisions the follower last saw.
            const batch = (writer: string) => [
              ...Array.from({ length: 6 }, (_, index) => note(`${writer}-${index}`, known.get(`${writer}-${index}`) ?? 0, { writer, round, index })),
              note("shared", known.get("shared") ?? 0, { writer, round }),
            ];
            // Both requests name the same base for the shared note and run together, so whichever
            // applies first makes the other's base stale.
            const replies = await Promise.all([sync(base, one.token, cursor, batch("one")), sync(base, two.token, cursor, batch("two"))]);
            const shared = replies.flatMap((reply) => reply.results.filter((result) => result.record.key === "shared").map((result) => result.status));
            assert.deepEqual(shared.sort(), ["applied", "conflict"], `round ${round}: one of the two wins the shared note`);
            for (const reply of replies) {
              for (const result of reply.results) if (result.status === "applied") made.push(result.record.revision);
            }
            // The follower catches up before the next round, which gives both writers current
            // bases. In the loop below later records overwrite earlier ones, and as revisions
            // rise, each key ends with its newest.
            cursor = await follow(base, follower.token, cursor, seen);
            for (const record of seen) known.set(record.key, record.revision);
          }
          // The writers' revisions were gathered reply by reply, so they are sorted first.
          // Equality then rules out gaps, repeats and revisions no writer was told of.
          assert.deepEqual(seen.map((record) => record.revision), made.sort((a, b) => a - b));
          // Each round applies six notes from each writer and one shared note, 13 in all.
          assert.equal(made.length, 10 * 13);
        } finally {
          await harness.close();
        }
      });

      test("writing freely, the follower never sees a revision twice and ends with the server's state", async () => {
        const harness = await startHarness(await engine.database(), { limits: { changeCount: 5, replyBytes: maxBodyBytes } });
        try {
          const base = harness.server.url;
          const [one, two, follower] = (await seedProfile(harness.store, 3)) as [SeededDevice, SeededDevice, SeededDevice];
          // Counts the writers still at work; the follower keeps pulling until it reaches zero.
          let writing = 2;
          const write = async (device: SeededDevice, name: string) => {
            const revisions = new Map<string, number>();
            for (let batch = 0; batch < 20; batch += 1) {
              const operations = Array.from({ length: 15 }, (_, index) => {
                // The 300 operations cycle through 40 keys: batch 2, index 10 gives 40 % 40 = 0
                // and rewrites the first key. A batch covers 15 consecutive places, so it never
                // holds a key twice and the revisions from earlier replies are valid bases.
                const key = `${name}-${(batch * 15 + index) % 40}`;
                return note(key, revisions.get(key) ?? 0, { name, batch, index });
              });
              const reply = await sync(base, device.token, 0, operations);
              for (const result of reply.results) {
                // The writers use separate key prefixes, so neither can make the other's base
                // stale and every write must apply.
                assert.equal(result.status, "applied");
                revisions.set(result.record.key, result.record.revision);
              }
            }
            writing -= 1;
          };
          const seen: OrganizerRecord[] = [];
          const reading = (async () => {
            let cursor = 0;
            while (writing > 0) cursor = await follow(base, follower.token, cursor, seen);
            // The last pull in the loop may have begun before the final writes landed, so one more
            // runs after both writers are done.
            return follow(base, follower.token, cursor, seen);
          })();
          await Promise.all([write(one, "one"), write(two, "two"), reading]);

          const latest = new Map<string, OrganizerRecord>();
          for (const record of seen) latest.set(record.key, record);
          const everything: OrganizerRecord[] = [];
          // A pull from 0 returns each key once in its current state, so two writers with 40 keys
          // each give 80 records despite 600 writes.
          await follow(base, follower.token, 0, everything);
          assert.equal(everything.length, 80);
          // The newest record the follower saw for each key, put in revision order, must match the
          // fresh pull in both value and revision.
          assert.deepEqual([...latest.values()].sort((a, b) => a.revision - b.revision), everything);
        } finally {
          await harness.close();
        }
      });
    });
  });
}
