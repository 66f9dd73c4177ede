import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { after, test } from "node:test";
import Database from "better-sqlite3";
import { openSqliteStore, sqliteMessages } from "../../../server/store/sqlite.ts";
import { databaseFiles, seedProfile } from "../helpers.ts";
import { sqliteEngine } from "../engines.ts";
import { newLink, op, signInAttempt, storeContract } from "./contract.ts";

const files = databaseFiles("vantrell-sqlite-");
after(() => files.cleanUp());

storeContract(sqliteEngine);

test("the database and its log files are readable by the owner only, in write-ahead-log mode", async () => {
  const file = files.fresh();
  // With this umask a new file would ordinarily come out as 0644, so 0600 has to be the store's
  // own doing. The umask belongs to the whole process and is therefore put back in the finally
  // block.
  const previous = process.umask(0o022);
  try {
    const store = openSqliteStore(file);
    const [device] = await seedProfile(store);
    assert.ok(device);
    await store.exchange(device.profileId, 0, [op("a", 0, 1)], { changeCount: 10, replyBytes: 1 << 20 });
    // Checked while the store is open, because SQLite removes the -wal and -shm files when the
    // last connection closes. The mask drops the file-type bits: 0o100600 becomes 0o600.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      assert.equal(statSync(name).mode & 0o777, 0o600, name);
    }
    await store.close();
  } finally {
    process.umask(previous);
  }
  const raw = new Database(file, { readonly: true });
  // Write-ahead logging is recorded in the file itself, so a later plain connection still reports
  // it.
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
  // The counter went on from 2, so the new record gets 3.
  assert.deepEqual(reply.changes.map((record) => [record.key, record.revision]), [["a", 1], ["b", 2], ["c", 3]]);
  await second.close();
});

test("a database of the first schema gains the sign-in and linked-mailbox tables and keeps its profiles", async () => {
  const file = files.fresh();
  const first = openSqliteStore(file);
  const [device] = await seedProfile(first);
  await first.close();
  assert.ok(device);
  const raw = new Database(file);
  // The index must go before the column, since SQLite refuses to drop a column that an index uses.
  raw.exec("DROP TABLE scheduled_jobs; DROP TABLE work_claims; DROP TABLE mailbox_links; DROP TABLE link_attempts; DROP TABLE sign_ins; DROP INDEX profiles_by_google_sub; ALTER TABLE profiles DROP COLUMN google_sub;");
  raw.pragma("user_version = 1");
  raw.close();
  const store = openSqliteStore(file);
  assert.equal((await store.liveDevices(device.profileId, 1)).length, 1);
  const attempt = signInAttempt();
  await store.createSignIn(attempt);
  assert.equal((await store.signIn(attempt.idHash))?.status, "pending");
  assert.equal((await store.saveLink(newLink(device.profileId, "gmail:ann@example.com"), null))?.state, "linked");
  assert.deepEqual(await store.jobs(device.profileId), [], "the scheduled mail tables came too");
  await store.close();
});

test("a database from a newer server is refused and left as it is", () => {
  const file = files.fresh();
  openSqliteStore(file).close();
  const raw = new Database(file);
  raw.pragma("user_version = 99");
  raw.close();
  // Opening is synchronous here, so the refusal is thrown at once and not as a rejected promise.
  assert.throws(() => openSqliteStore(file), { message: sqliteMessages.newer });
  const check = new Database(file, { readonly: true });
  assert.equal(check.pragma("user_version", { simple: true }), 99);
  check.close();
});

test("opening while another process holds the database waits for it instead of failing", async () => {
  // An instance starting while another holds the file: the open waits on the lock (five seconds at most).
  const file = files.fresh();
  const raw = new Database(file);
  raw.exec("CREATE TABLE held (x)");
  raw.close();
  const { spawn } = await import("node:child_process");
  // The lock needs a process of its own: the open below blocks this thread while it waits, so a
  // holder on the same thread could never get to its commit. The child keeps the lock for 400
  // milliseconds, well within the wait.
  const holder = spawn(process.execPath, ["-e", `
    const Database = require("better-sqlite3");
    const db = new Database(${JSON.stringify(file)});
    db.exec("BEGIN EXCLUSIVE; INSERT INTO held VALUES (1)");
    process.stdout.write("held\\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
    db.exec("COMMIT");
    db.close();
  `], { stdio: ["ignore", "pipe", "inherit"] });
  // The open must not start before the child reports its lock, or it could get in first and the
  // test would prove nothing about waiting.
  await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
  const store = openSqliteStore(file);
  const [device] = await seedProfile(store);
  assert.ok(device);
  await store.close();
  await new Promise<void>((resolve) => holder.on("close", () => resolve()));
});
