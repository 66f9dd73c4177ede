/*
 * Kills a real server process in the middle of sync writes, then opens its database directly and
 * compares what is stored with what the server had acknowledged. Lanes run side by side, each with
 * its own database and device; the rounds within a lane follow one another on the same database,
 * so later rounds also check what earlier ones wrote.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import type { SyncReply } from "../../desktop/profile-sync/shapes.ts";
import { storeEngines, type EngineDatabase } from "./engines.ts";
import { seedProfile, type SeededDevice } from "./helpers.ts";

/** Lanes of runs per engine; PostgreSQL keeps its own crash safety, so fewer runs check the server's side of it. */
const runs: Record<string, { lanes: number; runsPerLane: number }> = {
  SQLite: { lanes: 8, runsPerLane: 25 },
  PostgreSQL: { lanes: 4, runsPerLane: 12 },
};
const writersPerRun = 3;

interface Written {
  revision: number;
  value: unknown;
}

/** Starts the server command on the database and resolves with the child and its base address. */
function startChild(database: EngineDatabase) {
  // Node is started directly with tsx loaded into it, so the kill signal hits the server and not a
  // wrapper around it. Port 0 lets the system pick a free port for each lane.
  const child = spawn(process.execPath, ["--import", "tsx", "server/index.ts", "--port", "0", ...database.args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (piece: Buffer) => (errors += piece.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  const address = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (piece: Buffer) => {
      // Output can arrive in pieces, so the address counts as complete only once a line break has
      // come.
      text += piece.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    // Once the address has resolved, this rejection has no effect, so the later kill does not
    // disturb it.
    void exited.then(() => reject(new Error(`The server ended before it listened: ${errors}`)));
  });
  return { child, address, exited, errors: () => errors };
}

/** One run: writers send batches of new notes until the child is killed at a random moment. */
async function run(database: EngineDatabase, device: SeededDevice, label: string) {
  const acknowledged = new Map<string, Written>();
  const unsettled: string[][] = [];
  const server = startChild(database);
  const base = await server.address;
  // Tells an expected failure from a real one: it turns false just before the kill, so a request
  // that fails while it is still true fails the test.
  let alive = true;
  const writer = async (name: string) => {
    for (let batch = 0; alive; batch += 1) {
      const operations = Array.from({ length: 15 }, (_, index) => {
        // A key such as l0r3-w1-2-14 occurs once in a lane, so each operation creates a new note
        // and base revision 0 fits.
        const key = `${label}-${name}-${batch}-${index}`;
        return { id: randomUUID(), kind: "note", key, baseRevision: 0, value: { id: key, body: `${label} ${batch} ${index}` } };
      });
      let reply: SyncReply;
      try {
        const response = await fetch(`${base}/v1/sync`, {
          method: "POST",
          headers: { authorization: `Bearer ${device.token}`, "content-type": "application/json" },
          body: JSON.stringify({ cursor: 0, operations, reminderReceipts: true }),
        });
        if (response.status !== 200) throw new Error(`status ${response.status}`);
        reply = (await response.json()) as SyncReply;
      } catch (error) {
        if (alive) throw error;
        // No reply was read, so the batch may or may not have been stored; the caller accepts
        // either, but not a part of it.
        unsettled.push(operations.map((operation) => operation.key));
        return;
      }
      for (const result of reply.results) {
        assert.equal(result.status, "applied");
        acknowledged.set(result.record.key, { revision: result.record.revision, value: result.record.value });
      }
    }
  };
  const writing = Array.from({ length: writersPerRun }, (_, index) => writer(`w${index}`));
  // The kill falls within 150 ms of the first requests and can come before any reply. A single
  // round may therefore acknowledge nothing, and only the whole lane is required to have some.
  setTimeout(() => {
    alive = false;
    server.child.kill("SIGKILL");
  }, Math.random() * 150);
  const signal = await server.exited;
  await Promise.all(writing);
  assert.equal(signal, "SIGKILL", `${label}: the server was killed, not ended: ${server.errors()}`);
  return { acknowledged, unsettled };
}

for (const engine of await storeEngines()) {
  test(`${engine.name}: a server killed at random during sync traffic reopens with every acknowledged operation and no revision twice`, { skip: engine.skip }, async () => {
    const { lanes, runsPerLane } = runs[engine.name] ?? { lanes: 1, runsPerLane: 1 };
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const database = await engine.database();
        const seeding = await database.open();
        // The server child runs apart from any clock the tests control, so the device is seeded
        // from the real time and not from the helpers' fixed start.
        const [device] = (await seedProfile(seeding, 1, Date.now())) as [SeededDevice];
        await seeding.close();

        const everAcknowledged = new Map<string, Written>();
        // Kept for the whole lane, so a revision that a restarted server hands out again after a
        // kill is caught too.
        const revisions = new Set<number>();
        for (let round = 0; round < runsPerLane; round += 1) {
          const label = `l${lane}r${round}`;
          const { acknowledged, unsettled } = await run(database, device, label);
          for (const [key, written] of acknowledged) {
            assert.ok(!revisions.has(written.revision), `${label}: revision ${written.revision} handed out twice`);
            revisions.add(written.revision);
            everAcknowledged.set(key, written);
          }

          const store = await database.open();
          try {
            // Reads from cursor 0 without sending operations. The limits, a million changes and 1
            // << 30 bytes, are set high so that one reply holds the whole profile.
            const reply = await store.exchange(device.profileId, 0, [], { changeCount: 1_000_000, replyBytes: 1 << 30 });
            assert.ok(reply.ok);
            const stored = new Map(reply.changes.map((record) => [record.key, { revision: record.revision, value: record.value }]));
            for (const [key, written] of everAcknowledged) assert.deepEqual(stored.get(key), written, `${label}: ${key} kept`);
            for (const keys of unsettled) {
              // With 15 notes to a batch, only 0 or 15 may be found; 7 would mean that a batch was
              // stored in part.
              const kept = keys.filter((key) => stored.has(key)).length;
              assert.ok(kept === 0 || kept === keys.length, `${label}: a batch in flight is kept whole or not at all (${kept} of ${keys.length})`);
            }
            // The leading 0 covers a profile with no records yet, where the cursor has to be 0 as
            // well.
            const highest = Math.max(0, ...reply.changes.map((record) => record.revision));
            assert.equal(reply.cursor, highest);
          } finally {
            await store.close();
          }
        }
        assert.ok(everAcknowledged.size > 0, `lane ${lane} acknowledged something`);
      }),
    );
  });
}
