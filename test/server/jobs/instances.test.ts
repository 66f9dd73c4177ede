// Several server instances on one PostgreSQL database: the hand-off lives in
// the database alone. Two instances' senders ticking at once send each due
// job once; a job claimed by an instance that died is turned unknown by
// another; and concurrent access calls on two instances refresh a link once,
// under its row lock. SQLite is one process's file, so these run on PostgreSQL.
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { startSyncServer, type RunningServer } from "../../../server/http/server.ts";
import { senderMessages } from "../../../server/jobs/sender.ts";
import type { Store } from "../../../server/store/index.ts";
import { postgresEngine } from "../engines.ts";
import { call, day, googleWebClient, manualClock, start } from "../helpers.ts";
import { microsoftWebClient } from "../link-harness.ts";
import { startBackgroundHarness, type BackgroundHarness } from "./harness.ts";

const engine = await postgresEngine();
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const fields = { to: "bob@example.com", cc: "", bcc: "", subject: "Plans", body: "See you at noon.", html: "" };

describe("several instances on one PostgreSQL database", { skip: engine.skip }, () => {
  let harness: BackgroundHarness;
  let second: { store: Store; server: RunningServer };
  const clock = manualClock(start + day);
  before(async () => {
    const database = await engine.database();
    harness = await startBackgroundHarness(database, clock);
    const store = await database.open();
    const server = await startSyncServer({
      host: "127.0.0.1",
      port: 0,
      store,
      now: clock.now,
      origin: harness.server.url,
      googleClient: googleWebClient,
      googleTokenEndpoint: `${harness.google.url}/token`,
      microsoftClient: microsoftWebClient,
      microsoftTokenEndpoint: `${harness.microsoft.url}/common/oauth2/v2.0/token`,
      graphEndpoint: harness.graph.url,
      linkKey: harness.linkKey,
      backgroundMail: true,
    });
    second = { store, server };
  });
  after(async () => {
    await second?.server.close();
    await second?.store.close();
    await harness?.close();
  });

  test("two senders ticking at once send every due job exactly once", async () => {
    const { device, mailbox } = await harness.linked("gmail");
    const ids: string[] = [];
    for (let index = 0; index < 8; index += 1) {
      const base = index % 2 === 0 ? harness.server.url : second.server.url;
      const made = await call(base, "POST", "/v1/scheduled-mail", device.token, { mailboxId: mailbox.id, source: `new:${randomUUID()}`, at: clock.now() + 1000, fields });
      assert.equal(made.status, 200, made.text);
      ids.push(made.json.id as string);
    }
    clock.advance(1000);
    const sentBefore = harness.gmailSend.raws.length;
    const other = harness.workOn(second.store, second.server.links);
    await Promise.all([harness.work.tick(), other.tick(), harness.work.tick(), other.tick()]);
    await other.stop();
    const raws = harness.gmailSend.raws.slice(sentBefore);
    const sentIds = raws.map((raw) => /Message-ID: <([^@]+)@/i.exec(raw)?.[1]).sort();
    assert.deepEqual(sentIds, [...ids].sort(), "each job once");
    assert.deepEqual(await harness.store.jobs(device.profileId), []);
  });

  test("a job claimed by an instance that died is handed to another as unknown, never sent", async () => {
    const { device, mailbox } = await harness.linked("outlook");
    const made = await call(second.server.url, "POST", "/v1/scheduled-mail", device.token, { mailboxId: mailbox.id, source: "new:dead", at: clock.now() + 1000, fields });
    clock.advance(1000);
    assert.equal((await second.store.claimJob(clock.now(), "instance that died", clock.now() + 60_000))?.id, made.json.id);
    const sends = harness.graph.sending.sent.length;
    await harness.work.tick();
    assert.equal((await harness.store.job(device.profileId, made.json.id))?.state, "sending", "the claim still holds");
    clock.advance(60_000);
    await harness.work.tick();
    const job = await harness.store.job(device.profileId, made.json.id);
    assert.deepEqual([job?.state, job?.error], ["unknown", senderMessages.stopped]);
    assert.equal(harness.graph.sending.sent.length, sends);
  });

  test("concurrent access calls on two instances refresh the link once", async () => {
    const { device, mailbox } = await harness.linked("gmail");
    const refreshes = () => harness.google.tokenCalls.filter((call) => call.some(([name, value]) => name === "grant_type" && value === "refresh_token")).length;
    const before = refreshes();
    // A slow provider keeps the first refresh in flight while the second instance asks.
    harness.google.server.fail("POST", "/token", { kind: "delay", ms: 300 }, 2);
    const ask = (base: string) => call(base, "POST", `/v1/mailboxes/${mailbox.id}/access`, device.token, { rejectedAccessTokenHash: sha(harness.gmail.token) });
    const [one, two] = await Promise.all([ask(harness.server.url), ask(second.server.url)]);
    assert.equal(one.status, 200, one.text);
    assert.equal(two.status, 200, two.text);
    assert.equal(refreshes() - before, 1);
    assert.equal(one.json.accessToken, two.json.accessToken);
  });
});
