import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { after, test } from "node:test";
import Database from "better-sqlite3";
import { openSqliteStore, sqliteMessages } from "../../../server/store/sqlite.ts";
import { databaseFiles, seedProfile } from "../helpers.ts";
import { sqliteEngine } from "../engines.ts";
import { op, storeContract } from "./contract.ts";

const files = databaseFiles("vantrell-sqlite-");
after(() => files.cleanUp());

storeContract(sqliteEngine);

test("the database and its log files are readable by the owner only, in write-ahead-log mode", async () => {
  const file = files.fresh();
  const previous = process.umask(0o022);
  try {
    const store = openSqliteStore(file);
    const [device] = await seedProfile(store);
    assert.ok(device);
    await store.exchange(device.profileId, 0, [op("a", 0, 1)], { changeCount: 10, replyBytes: 1 << 20 });
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      assert.equal(statSync(name).mode & 0o777, 0o600, name);
    }
    await store.close();
  } finally {
    process.umask(previous);
  }
  const raw = new Database(file, { readonly: true });
  assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
  raw.close();
});

test("reopening keeps every record and continues the counter", async () => {
  const file = files.fresh();
  const first = openSqliteStore(file);
  const [device] = await seedProfile(first);
  assert.ok(device);
  await first.exchange(device.profileId, 0, [op("a", 0, 1), op("b", 0, 2)], { changeCount: 10, replyBytes: 1 << 20 });
  await first.close();
  const second = openSqliteStore(file);
  const reply = await second.exchange(device.profileId, 0, [op("c", 0, 3)], { changeCount: 10, replyBytes: 1 << 20 });
  assert.ok(reply.ok);
  assert.deepEqual(reply.changes.map((record) => [record.key, record.revision]), [["a", 1], ["b", 2], ["c", 3]]);
  await second.close();
});

test("a database from a newer server is refused and left as it is", () => {
  const file = files.fresh();
  openSqliteStore(file).close();
  const raw = new Database(file);
  raw.pragma("user_version = 99");
  raw.close();
  assert.throws(() => openSqliteStore(file), { message: sqliteMessages.newer });
  const check = new Database(file, { readonly: true });
  assert.equal(check.pragma("user_version", { simple: true }), 99);
  check.close();
});
