// Organizer sync operations per second on each storage engine (the SQLite file,
// and PostgreSQL with its crash safety on), in batches of 15 as the client
// sends them: straight on the store, through HTTP to a server on 127.0.0.1
// (one client, then four at once), and four clients spread over two server
// instances on one database. The baseline is the same rows written by bare
// prepared SQLite inserts, one synced transaction a batch.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { newToken, tokenHash } from "../server/http/auth.ts";
import { startSyncServer } from "../server/http/server.ts";
import { defaultExchangeLimits } from "../server/http/sync.ts";
import type { Store } from "../server/store/index.ts";
import { openPostgresStore } from "../server/store/postgres.ts";
import { openSqliteStore } from "../server/store/sqlite.ts";
import { testPostgres } from "../test/server/postgres.ts";

/**
 * The printed labels spell this number out as 15, so they have to follow a change here.
 */
const batchSize = 15;
/**
 * Keep this divisible by 4: the four-client passes run batches / 4 rounds each, 75 here, and 4 x
 * 75 x 15 gives the 4,500 operations that the rates are computed from.
 */
const batches = 300;

/** A note as the organizer sends it: a title, a few paragraphs, one mail reference. */
function operation(writer: string, batch: number, index: number) {
  // Writer, batch and index together make the key unique within a profile. Every operation is thus
  // a new record, which fits its base revision of 0, and the baseline table's UNIQUE constraint
  // holds.
  const key = `${writer}-${batch}-${index}`;
  return {
    id: randomUUID(),
    kind: "note" as const,
    key,
    baseRevision: 0,
    value: {
      id: key,
      title: `Follow up on the quarterly figures ${index}`,
      body: "Check the numbers with Ann before Friday, then send the summary to the team. ".repeat(8),
      done: false,
      time: 1_767_225_600_000 + batch * 1000 + index,
      references: [{ owner: "gmail:ann@example.com", id: `18c${batch}${index}`, subject: "Quarterly figures" }],
    },
  };
}

/**
 * Each pass gets a profile of its own, so it starts from cursor 0 with no records left by an
 * earlier pass. The store receives the token's hash alone; the plain token goes back to the caller
 * for the Authorization header.
 */
async function seed(store: Store): Promise<{ profileId: string; token: string }> {
  const profileId = `profile-${randomUUID()}`;
  const token = newToken();
  const now = Date.now();
  await store.createProfile({ id: profileId, email: "ann@example.com", name: "Ann" }, now);
  // The device expires after 86,400,000 ms, one day, far beyond the length of a run.
  await store.createDevice({ id: randomUUID(), profileId, name: "Bench", tokenHash: tokenHash(token), createdAt: now, expiresAt: now + 86_400_000 });
  return { profileId, token };
}

/**
 * 4,500 operations in 1,500 ms give 3,000 a second. The ratios printed later divide these rounded
 * figures.
 */
const perSecond = (operations: number, ms: number) => Math.round((operations * 1000) / ms);

export default async function bench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "vantrell-bench-sync-"));
  try {
    const raw = new Database(join(root, "baseline.db"));
    raw.pragma("journal_mode = WAL");
    // In WAL mode, FULL syncs the log at every commit, so a batch pays for one sync, not fifteen.
    raw.pragma("synchronous = FULL");
    raw.exec("CREATE TABLE records (profile_id TEXT, kind TEXT, key_text TEXT, revision INTEGER, size INTEGER, value TEXT, UNIQUE (profile_id, kind, key_text))");
    const insert = raw.prepare("INSERT INTO records VALUES (?, ?, ?, ?, ?, ?)");
    const batchInsert = raw.transaction((rows: ReturnType<typeof operation>[], first: number) => {
      rows.forEach((row, index) => {
        const text = JSON.stringify(row.value);
        // The revision counts on across batches: batch 2 starts at 30 and ends at 44.
        insert.run("p", row.kind, JSON.stringify(row.key), first + index, text.length, text);
      });
    });
    let began = performance.now();
    for (let batch = 0; batch < batches; batch += 1) {
      // The immediate form takes the write lock when the transaction begins. The rows are built
      // inside the timed loop, as they are in the passes of `measure`, so both sides carry that
      // cost.
      batchInsert.immediate(Array.from({ length: batchSize }, (_, index) => operation("raw", batch, index)), batch * batchSize);
    }
    const baseline = perSecond(batches * batchSize, performance.now() - began);
    raw.close();

    console.log(`baseline, bare inserts (15 a synced transaction): ${baseline} operations/s`);
    const sqliteFile = join(root, "sync.db");
    // `measure` calls the opener twice, and both calls name the same file, which is how its two
    // server instances come to share one database.
    await measure("SQLite", () => Promise.resolve(openSqliteStore(sqliteFile)), baseline);
    const postgres = await testPostgres({ durable: true });
    if (postgres.ok) {
      // Asked for once, outside the opener, so that both stores connect to the same database.
      const url = await postgres.server.database();
      await measure("PostgreSQL", () => openPostgresStore(url), baseline);
    } else {
      console.log(`PostgreSQL: not measured, ${postgres.reason}`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function measure(engine: string, open: () => Promise<Store>, baseline: number): Promise<void> {
  const store = await open();
  const direct = await seed(store);
  let began = performance.now();
  for (let batch = 0; batch < batches; batch += 1) {
    const operations = Array.from({ length: batchSize }, (_, index) => operation("store", batch, index));
    // The cursor is computed here instead of being taken from an answer: 0, 15, 30 and so on, one
    // step for each operation already sent.
    await store.exchange(direct.profileId, batch * batchSize, operations, defaultExchangeLimits);
  }
  const onStore = perSecond(batches * batchSize, performance.now() - began);

  // Port 0 lets the system pick a free port, so requests take their address from `server.url`.
  const server = await startSyncServer({ store, host: "127.0.0.1", port: 0 });
  const send = async (token: string, writer: string, batch: number, cursor: number, base = server.url) => {
    const operations = Array.from({ length: batchSize }, (_, index) => operation(writer, batch, index));
    const response = await fetch(`${base}/v1/sync`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ cursor, operations, reminderReceipts: true }),
    });
    // A refused batch ends the benchmark, so it can't be counted as synced operations.
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    // The returned cursor goes into the client's next request, so one client's batches run
    // strictly one after another.
    return ((await response.json()) as { cursor: number }).cursor;
  };
  const single = await seed(store);
  began = performance.now();
  let cursor = 0;
  for (let batch = 0; batch < batches; batch += 1) cursor = await send(single.token, "http", batch, cursor);
  const overHttp = perSecond(batches * batchSize, performance.now() - began);

  // Seeding finishes before the clock starts, so creating profiles and devices stays out of the
  // rate.
  const clients = await Promise.all(Array.from({ length: 4 }, () => seed(store)));
  began = performance.now();
  // The clients run at the same time, each with its own cursor, and the clock stops when the
  // slowest has finished.
  await Promise.all(
    clients.map(async (client, number) => {
      let at = 0;
      for (let batch = 0; batch < batches / 4; batch += 1) at = await send(client.token, `c${number}`, batch, at);
    }),
  );
  const overHttpFour = perSecond(batches * batchSize, performance.now() - began);

  const second = await open();
  const servers = [server, await startSyncServer({ store: second, host: "127.0.0.1", port: 0 })];
  // These profiles are written through the first store, yet half the clients sign in at the second
  // server, which works because both stores read one database.
  const spread = await Promise.all(Array.from({ length: 4 }, () => seed(store)));
  began = performance.now();
  await Promise.all(
    spread.map(async (client, number) => {
      let at = 0;
      // The remainder spreads the clients evenly: 0 and 2 use the first server, 1 and 3 the
      // second.
      for (let batch = 0; batch < batches / 4; batch += 1) at = await send(client.token, `s${number}`, batch, at, servers[number % 2]!.url);
    }),
  );
  const twoInstances = perSecond(batches * batchSize, performance.now() - began);
  // Both servers stop before the stores they answer from are closed.
  for (const running of servers) await running.close();
  await second.close();
  await store.close();

  console.log(`${engine}: /v1/sync on the store, batches of 15: ${onStore} operations/s (${(onStore / baseline).toFixed(2)}x the baseline)`);
  // From here on the ratio is against the direct store pass, not the bare inserts, so it shows
  // what HTTP and the number of clients change.
  console.log(`${engine}: /v1/sync through HTTP, one client: ${overHttp} operations/s (${(overHttp / onStore).toFixed(2)}x the store)`);
  console.log(`${engine}: /v1/sync through HTTP, four clients: ${overHttpFour} operations/s (${(overHttpFour / onStore).toFixed(2)}x the store)`);
  console.log(`${engine}: /v1/sync through HTTP, four clients on two instances: ${twoInstances} operations/s (${(twoInstances / onStore).toFixed(2)}x the store)`);

}
