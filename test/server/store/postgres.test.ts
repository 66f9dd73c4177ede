/*
 * Runs the shared store contract against PostgreSQL, then tests what depends on the database
 * itself: several instances migrating at once, an upgrade from the first schema, the refusal of a
 * newer one, and text that PostgreSQL cannot store directly. Each of these tests asks for a
 * database url and opens stores on it. Where the tables themselves must be read or altered, a
 * plain client does it beside the store, so the result does not rest on the store's own answers.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import pg from "pg";
import { openPostgresStore, postgresMessages } from "../../../server/store/postgres.ts";
import { postgresEngine } from "../engines.ts";
import { seedProfile } from "../helpers.ts";
import { testPostgres } from "../postgres.ts";
import { newLink, op, signInAttempt, storeContract } from "./contract.ts";

const engine = await postgresEngine();
storeContract(engine);

/**
 * Limits far above what these tests exchange, 10 changes and 1,048,576 bytes, so that a reply
 * holds every record.
 */
const roomy = { changeCount: 10, replyBytes: 1 << 20 };

describe("PostgreSQL store: its database", { skip: engine.skip }, () => {
  const database = async () => {
    const available = await testPostgres();
    assert.ok(available.ok);
    return available.server.database();
  };
  // Gives each piece of work its own connection and ends it even when the query fails, since an
  // open client would keep the test process alive.
  const raw = async <T>(url: string, work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };

  test("instances starting at once on an empty database migrate it once; reopening keeps records and the counter", async () => {
    const url = await database();
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url)));
    try {
      const [device] = await seedProfile(stores[0]!);
      assert.ok(device);
      // The profile was seeded through the first handle and is written through the second, so both
      // must be working on the same tables.
      await stores[1]!.exchange(device.profileId, 0, [op("a", 0, 1), op("b", 0, 2)], roomy);
    } finally {
      for (const store of stores) await store.close();
    }
    assert.deepEqual(await raw(url, async (client) => (await client.query("SELECT version FROM schema_version")).rows), [{ version: 4 }]);
    const again = await openPostgresStore(url);
    after(() => again.close());
    // The id is read from the table rather than carried over, which also shows that the profile
    // outlived the closed stores.
    const profile = await raw(url, async (client) => (await client.query("SELECT id FROM profiles")).rows[0]?.id as string);
    const reply = await again.exchange(profile, 0, [op("c", 0, 3)], roomy);
    assert.ok(reply.ok);
    // Asking from revision 0 returns the earlier records as well. The new one gets 3 because the
    // counter went on from 2; a counter begun afresh would have given 1.
    assert.deepEqual(reply.changes.map((record) => [record.key, record.revision]), [["a", 1], ["b", 2], ["c", 3]]);
  });

  test("a database of the first schema gains the sign-in and linked-mailbox tables and keeps its profiles", async () => {
    const url = await database();
    const first = await openPostgresStore(url);
    const [device] = await seedProfile(first);
    await first.close();
    assert.ok(device);
    // Takes the current schema back to the first one, so that the next open has the later steps to
    // run. The index goes before its column, because PostgreSQL drops an index along with its
    // column and the explicit DROP INDEX would then fail.
    await raw(url, (client) =>
      client.query("DROP TABLE scheduled_jobs; DROP TABLE work_claims; DROP TABLE mailbox_links; DROP TABLE link_attempts; DROP TABLE sign_ins; DROP INDEX profiles_by_google_sub; ALTER TABLE profiles DROP COLUMN google_sub; UPDATE schema_version SET version = 1"),
    );
    const store = await openPostgresStore(url);
    after(() => store.close());
    assert.equal((await store.liveDevices(device.profileId, 1)).length, 1);
    const attempt = signInAttempt();
    await store.createSignIn(attempt);
    assert.equal((await store.signIn(attempt.idHash))?.status, "pending");
    assert.equal((await store.saveLink(newLink(device.profileId, "gmail:ann@example.com"), null))?.state, "linked");
    assert.deepEqual(await store.jobs(device.profileId), [], "the scheduled mail tables came too");
  });

  test("a database from a newer server is refused and left as it is", async () => {
    const url = await database();
    await (await openPostgresStore(url)).close();
    // The first open created the tables, so the version number is the one thing that differs from
    // a database this server accepts.
    await raw(url, (client) => client.query("UPDATE schema_version SET version = 99"));
    await assert.rejects(openPostgresStore(url), { message: postgresMessages.newer });
    assert.deepEqual(await raw(url, async (client) => (await client.query("SELECT version FROM schema_version")).rows), [{ version: 99 }]);
  });

  test("keys and values the database's text cannot hold (U+0000, lone surrogates) travel as JSON text", async () => {
    const store = await openPostgresStore(await database());
    after(() => store.close());
    const [device] = await seedProfile(store);
    assert.ok(device);
    const key = "nul \u0000 and \udc00";
    await store.exchange(device.profileId, 0, [op(key, 0, { text: "\u0000\ud83d" })], roomy);
    // An exchange without changes reads the record back from the database.
    const reply = await store.exchange(device.profileId, 0, [], roomy);
    assert.ok(reply.ok);
    // JSON text writes a lone surrogate as an escape, so the strings compare exactly; they also
    // fix the order of the record's fields.
    assert.equal(JSON.stringify(reply.changes), JSON.stringify([{ kind: "note", key, value: { text: "\u0000\ud83d" }, revision: 1 }]));
  });
});
