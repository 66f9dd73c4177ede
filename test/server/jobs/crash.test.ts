// Server children killed at random while they send scheduled mail and
// deliver reminders, on both engines, some runs with three instances at once:
// no job is sent twice or lost (a job gone was sent once; one that may have
// been sent is `unknown`), and every due reminder is delivered and recorded once.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { after, test } from "node:test";
import { seal } from "../../../server/http/link-grants.ts";
import { sealFields } from "../../../server/http/scheduled-mail.ts";
import { startBackgroundWork } from "../../../server/jobs/index.ts";
import type { MailboxLinkRow, Store } from "../../../server/store/index.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { gmailOrigin, startGmailFake } from "../../fakes/gmail.ts";
import { mountGmailMessages } from "../../fakes/gmail-messages.ts";
import { mountGmailSend } from "../../fakes/gmail-send.ts";
import { storeEngines, type EngineDatabase } from "../engines.ts";
import { seedProfile } from "../helpers.ts";

const lanes = 4;
const runsPerLane = 50;
const claimMs = 500;
const fields = { to: "bob@example.com", cc: "", bcc: "", subject: "Plans", body: "See you at noon.", html: "" };

const gmail = await startGmailFake();
const sending = mountGmailSend(gmail);
mountGmailMessages(gmail);
after(() => gmail.close());
const linkKey = randomBytes(32);

function child(engine: string, database: EngineDatabase) {
  const [, where] = database.args as [string, string];
  const spawned = spawn(process.execPath, ["--import", "tsx", "test/server/jobs/crash-child.ts"], {
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      CRASH_ENGINE: engine === "SQLite" ? "sqlite" : "postgres",
      CRASH_DATABASE: where,
      CRASH_LINK_KEY: linkKey.toString("hex"),
      CRASH_ORIGINS: JSON.stringify({ [gmailOrigin]: gmail.url }),
      CRASH_CLAIM_MS: String(claimMs),
    },
  });
  let errors = "";
  spawned.stderr.on("data", (piece: Buffer) => (errors += piece.toString()));
  const exited = new Promise<void>((resolve) => spawned.on("exit", () => resolve()));
  // "close" comes once the child's output is read to its end, so its error text is whole.
  const closed = new Promise<void>((resolve) => spawned.on("close", () => resolve()));
  const working = new Promise<void>((resolve, reject) => {
    spawned.stdout.on("data", () => resolve());
    void closed.then(() => reject(new Error(`The child ended before it worked: ${errors}`)));
  });
  return { spawned, working, exited };
}

/**
 * A child that got as far as working. On a machine busy with the whole suite a child now and then ends
 * before it starts, without a word; another takes its place (three tries), since what is checked is
 * what running instances do when killed.
 */
async function workingChild(engine: string, database: EngineDatabase): Promise<ReturnType<typeof child>> {
  for (let attempt = 1; ; attempt += 1) {
    const one = child(engine, database);
    try {
      await one.working;
      return one;
    } catch (failure) {
      if (attempt === 3) throw failure;
    }
  }
}

async function seedLink(store: Store, profileId: string, lane: number): Promise<MailboxLinkRow> {
  const accountId = `gmail:crash${lane}@example.com`;
  const sealed = (secret: string) => seal(linkKey, secret, profileId, accountId);
  const link = await store.saveLink(
    {
      newId: randomUUID().replaceAll("-", ""),
      profileId,
      accountId,
      provider: "gmail",
      email: `crash${lane}@example.com`,
      name: "",
      contactsConnected: false,
      otherContactsConnected: false,
      calendarConnected: false,
      grant: sealed("1//never-refreshed"),
      accessToken: sealed(gmail.token),
      accessExpiresAt: 8.64e15,
      now: Date.now(),
    },
    null,
  );
  assert.ok(link);
  return link;
}

const sentCount = (id: string) => sending.raws.filter((raw) => raw.includes(`<${id}@`)).length;

for (const engine of await storeEngines()) {
  test(`${engine.name}: children killed at random while sending and delivering send no job twice, lose none, and record each delivery once`, { skip: engine.skip }, async () => {
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const database = await engine.database();
        const store = await database.open();
        const [device] = await seedProfile(store, 1, Date.now());
        assert.ok(device);
        const link = await seedLink(store, device.profileId, lane);
        const jobs: string[] = [];
        const reminders: string[] = [];
        try {
          for (let round = 0; round < runsPerLane; round += 1) {
            for (let index = 0; index < 3; index += 1) {
              const id = randomUUID();
              jobs.push(id);
              await store.addJob({ id, profileId: device.profileId, linkId: link.id, owner: link.accountId, source: `new:${id}`, at: Date.now() - 1, fields: sealFields(linkKey, fields, device.profileId, id), createdAt: Date.now() });
            }
            const thread = `l${lane}r${round}`;
            gmail.addMessages(gmailResource({ id: `${thread}-m`, threadId: thread, time: Date.now() - 60_000, labelIds: [] }));
            const key = JSON.stringify([link.accountId, thread]);
            reminders.push(key);
            await store.exchange(device.profileId, Number.MAX_SAFE_INTEGER, [{ id: randomUUID(), kind: "mailReminder", key, baseRevision: 0, value: { id: thread, owner: link.accountId, remindAt: Date.now() - 1, background: true } }], { changeCount: 1, replyBytes: 1 << 20 });
            const children = await Promise.all(Array.from({ length: round % 4 === 3 ? 3 : 1 }, () => workingChild(engine.name, database)));
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
            for (const one of children) one.spawned.kill("SIGKILL");
            await Promise.all(children.map((one) => one.exited));
          }
          // Claims of the killed children run out; one more instance finishes what is left.
          await new Promise((resolve) => setTimeout(resolve, claimMs + 50));
          const last = startBackgroundWork({ store, links: { key: linkKey, google: { id: "x", secret: "y" }, microsoft: null, googleTokenEndpoint: "http://127.0.0.1:9/token", microsoftTokenEndpoint: "", graphEndpoint: "", providerTimeoutMs: 1000, refreshing: new Map() }, origins: { [gmailOrigin]: gmail.url }, intervalMs: 0, claimMs });
          await last.tick();
          await last.stop();

          const left = new Map((await store.jobs(device.profileId)).map((job) => [job.id, job]));
          let gone = 0;
          for (const id of jobs) {
            const sent = sentCount(id);
            assert.ok(sent <= 1, `${id} sent ${sent} times`);
            const job = left.get(id);
            if (job === undefined) {
              gone += 1;
              assert.equal(sent, 1, `${id} left the list unsent`);
            } else assert.equal(job.state, "unknown", `${id} is ${job.state} after every child stopped`);
          }
          assert.ok(gone > 0, `lane ${lane} sent something`);
          const records = await store.exchange(device.profileId, 0, [], { changeCount: 1_000_000, replyBytes: 1 << 30 });
          if (!records.ok) throw new Error("the records did not fit one reply");
          const changes = records.changes;
          for (const key of reminders) {
            const record: { value: unknown } | undefined = changes.find((change) => change.key === key);
            assert.equal(typeof (record?.value as Record<string, unknown> | undefined)?.deliveredAt, "number", `${key} delivered`);
            const thread = (JSON.parse(key) as string[])[1] as string;
            assert.ok(gmail.message(`${thread}-m`)?.labelIds?.includes("INBOX"), `${key} in the Inbox`);
          }
        } finally {
          await store.close();
        }
      }),
    );
  });
}
