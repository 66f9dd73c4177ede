// Scheduled mail sent per second by the server's sender, on each storage
// engine, with one instance and with three instances on one database, against
// the Gmail loopback fake. The baseline is the same messages posted straight
// to the fake, one at a time, so the ratio shows what claiming, sealing and
// settling each job adds.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seal } from "../server/http/link-grants.ts";
import { sealFields } from "../server/http/scheduled-mail.ts";
import { startBackgroundWork } from "../server/jobs/index.ts";
import type { Store } from "../server/store/index.ts";
import { openPostgresStore } from "../server/store/postgres.ts";
import { openSqliteStore } from "../server/store/sqlite.ts";
import { gmailOrigin, startGmailFake } from "../test/fakes/gmail.ts";
import { mountGmailSend } from "../test/fakes/gmail-send.ts";
import { testPostgres } from "../test/server/postgres.ts";

/**
 * Shared by the baseline loop, the seeding and the rate, so both sides of the ratio divide the
 * same number of messages by their own time.
 */
const jobCount = 300;
/**
 * The body is a 17-character sentence repeated 20 times, 340 characters. The baseline message and
 * the sealed jobs both take it from here, which keeps the two workloads comparable.
 */
const fields = { to: "bob@example.com", cc: "", bcc: "", subject: "Plans", body: "See you at noon. ".repeat(20), html: "" };

export default async function bench(): Promise<void> {
  const gmail = await startGmailFake();
  mountGmailSend(gmail);
  const key = randomBytes(32);
  const links = { key, google: { id: "x", secret: "y" }, microsoft: null, googleTokenEndpoint: "", microsoftTokenEndpoint: "", graphEndpoint: "", providerTimeoutMs: 5000, refreshing: new Map() };

  // Built once, outside the timed loop, so the baseline pays for the posts and not for encoding
  // the message. Gmail's send call takes the whole message as base64url in `raw`.
  const raw = Buffer.from(`From: ann@example.com\r\nTo: bob@example.com\r\nSubject: Plans\r\n\r\n${fields.body}`).toString("base64url");
  let began = performance.now();
  for (let index = 0; index < jobCount; index += 1) {
    // Reading the answer to its end finishes one exchange before the next starts, so the baseline
    // has no concurrency at all.
    await fetch(`${gmail.url}/gmail/v1/users/me/messages/send`, { method: "POST", headers: { authorization: `Bearer ${gmail.token}`, "content-type": "application/json" }, body: JSON.stringify({ raw }) }).then((answer) => answer.text());
  }
  // Elapsed milliseconds become seconds first: 300 messages in 600 ms is 300 / 0.6 = 500
  // messages/s.
  const baseline = jobCount / ((performance.now() - began) / 1000);
  console.log(`straight to the Gmail fake: ${baseline.toFixed(0)} messages/s`);

  // Fills one database in the order its records depend on each other: the profile, then the link
  // that names it, then the jobs that carry the link's id. Everything is sealed with the same
  // `key` that `links` hands to the background work.
  async function seed(store: Store): Promise<void> {
    const profileId = `p-${randomUUID()}`;
    await store.createProfile({ id: profileId, email: "ann@example.com", name: "Ann" }, Date.now());
    const accountId = "gmail:ann@example.com";
    // The access token is the one the fake issued, since the sender's requests go to that fake.
    // Its expiry, 8.64e15, is the largest time a JavaScript Date can hold, so it cannot run out
    // during the bench.
    const link = await store.saveLink(
      { newId: randomUUID().replaceAll("-", ""), profileId, accountId, provider: "gmail", email: "ann@example.com", name: "", contactsConnected: false, otherContactsConnected: false, calendarConnected: false, grant: seal(key, "1//x", profileId, accountId), accessToken: seal(key, gmail.token, profileId, accountId), accessExpiresAt: 8.64e15, now: Date.now() },
      null,
    );
    for (let index = 0; index < jobCount; index += 1) {
      const id = randomUUID();
      // `at` lies 1 ms in the past, so each job is already due when the ticks start. The id passed
      // to `sealFields` must be the job's own id.
      await store.addJob({ id, profileId, linkId: link?.id as string, owner: accountId, source: `new:${id}`, at: Date.now() - 1, fields: sealFields(key, fields, profileId, id), createdAt: Date.now() });
    }
  }

  /** `database` makes a fresh database and answers how to open one more instance's store on it. */
  async function measure(name: string, database: () => Promise<() => Promise<Store>>): Promise<void> {
    // Each pass gets a new database, so the run with three instances starts with its own 300 jobs
    // and no rows left by the run with one.
    for (const instances of [1, 3]) {
      const open = await database();
      const stores = await Promise.all(Array.from({ length: instances }, open));
      // Seeding through the first store is enough, because the other instances are opened on the
      // same database.
      await seed(stores[0] as Store);
      const works = stores.map((store) => startBackgroundWork({ store, links, origins: { [gmailOrigin]: gmail.url }, intervalMs: 0 }));
      began = performance.now();
      // One tick per instance, all running at once and competing for the same jobs. The rate
      // divides by `jobCount` rather than by a count of arrivals, so it relies on these ticks
      // sending every job before they resolve.
      await Promise.all(works.map((work) => work.tick()));
      const rate = jobCount / ((performance.now() - began) / 1000);
      console.log(`${name}, ${instances} instance${instances === 1 ? "" : "s"}: ${rate.toFixed(0)} jobs sent/s (${(rate / baseline).toFixed(2)} of the baseline)`);
      // The work stops before its stores close, because it was started on them.
      await Promise.all(works.map((work) => work.stop()));
      await Promise.all(stores.map((store) => store.close()));
    }
  }

  const directory = await mkdtemp(join(tmpdir(), "vantrell-bench-jobs-"));
  try {
    let files = 0;
    // The outer function runs once per pass and fixes the file name, `jobs-0.db` and then
    // `jobs-1.db`; the inner one runs once per instance and reopens that same file.
    await measure("SQLite", async () => {
      const file = join(directory, `jobs-${files++}.db`);
      return async () => openSqliteStore(file);
    });
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
  const postgres = await testPostgres();
  // A machine without a usable PostgreSQL still gets the SQLite figures; the reason is printed
  // instead of failing the bench.
  if (!postgres.ok) console.log(`PostgreSQL skipped: ${postgres.reason}`);
  else {
    await measure("PostgreSQL", async () => {
      const url = await postgres.server.database();
      return () => openPostgresStore(url);
    });
  }
  await gmail.close();
}
