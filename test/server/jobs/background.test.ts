// The server's background work against the provider fakes, with no device
// running, on both engines: due jobs sent through Gmail (with the Message-ID
// of the job) and Graph, each outcome of the device queue's table, a claim
// that outlived its sender; background reminders delivered as revisions, an
// answered follow-up deleted, an edit beating a delivery, a failed one held
// back 5 minutes; a note e-mailed once per reminder time.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { createServer, type AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { MailboxLinking } from "../../../server/http/link-grants.ts";
import { startBackgroundWork } from "../../../server/jobs/index.ts";
import { senderMessages } from "../../../server/jobs/sender.ts";
import { retryMs } from "../../../server/jobs/reminders.ts";
import type { JobRow, StoreOperation } from "../../../server/store/index.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { graphOrigin } from "../../fakes/graph.ts";
import { storeEngines } from "../engines.ts";
import { call, day, manualClock, start, type SeededDevice } from "../helpers.ts";
import { startBackgroundHarness, type BackgroundHarness } from "./harness.ts";

const fields = { to: "bob@example.com", cc: "", bcc: "", subject: "Plans", body: "See you at noon.", html: "" };
const minute = 60_000;
const limits = { changeCount: 100, replyBytes: 1 << 22 };

for (const engine of await storeEngines()) {
  describe(`${engine.name}: background mail and reminders`, { skip: engine.skip }, () => {
    let harness: BackgroundHarness;
    const clock = manualClock(start + day);
    before(async () => {
      harness = await startBackgroundHarness(await engine.database(), clock);
    });
    after(() => harness?.close());

    async function schedule(device: SeededDevice, mailbox: Record<string, unknown>, extra: Partial<typeof fields> = {}) {
      const made = await call(harness.server.url, "POST", "/v1/scheduled-mail", device.token, {
        mailboxId: mailbox.id,
        source: `new:${randomUUID()}`,
        at: clock.now() + minute,
        fields: { ...fields, ...extra },
      });
      assert.equal(made.status, 200, made.text);
      return made.json.id as string;
    }
    const job = async (device: SeededDevice, id: string): Promise<JobRow | null> => harness.store.job(device.profileId, id);
    const due = () => clock.advance(minute);

    test("due jobs go out through Gmail with the job's Message-ID and through Graph, and leave the list", async () => {
      const gmail = await harness.linked("gmail");
      const outlook = await harness.linked("outlook");
      const first = await schedule(gmail.device, gmail.mailbox);
      const second = await schedule(outlook.device, outlook.mailbox, { html: "<p>See you at <b>noon</b>.</p>" });
      const early = await schedule(gmail.device, gmail.mailbox);
      await harness.store.changeJob(gmail.device.profileId, early, { from: ["queued"], state: "queued", at: clock.now() + 10 * minute, error: null });
      const sentBefore = harness.gmailSend.raws.length;
      due();
      await harness.work.tick();
      assert.equal(await job(gmail.device, first), null);
      assert.equal(await job(outlook.device, second), null);
      assert.equal((await job(gmail.device, early))?.state, "queued", "not due yet");
      const raw = harness.gmailSend.raws.at(-1) as string;
      assert.equal(harness.gmailSend.raws.length, sentBefore + 1);
      assert.match(raw, new RegExp(`Message-ID: <${first}@example\\.com>`, "i"));
      assert.match(raw, /To: bob@example\.com/);
      const graphSent = harness.graph.sending.sent.at(-1);
      assert.deepEqual(graphSent?.message.body, { contentType: "HTML", content: "<p>See you at <b>noon</b>.</p>" });
    });

    test("each outcome is stored as the device queue stores it", async () => {
      const { device, mailbox } = await harness.linked("gmail");
      const cases: { name: string; arrange: () => void; state: string | null; error?: RegExp | string; sends: number }[] = [
        {
          name: "a definite failure",
          arrange: () => harness.gmailSend.failNext("messages.send", { status: 400, reason: "invalidArgument", message: "Invalid To header" }),
          state: "failed",
          error: /^Gmail returned 400/,
          sends: 0,
        },
        { name: "an answer lost after the send", arrange: () => harness.gmailSend.loseAnswers(), state: "unknown", sends: 1 },
        {
          name: "a dead grant",
          arrange: () => {
            harness.gmail.token = "ya29.rotated-away";
            harness.google.server.fail("POST", "/token", { kind: "status", status: 400, body: { error: "invalid_grant" } });
          },
          state: "failed",
          error: "Reconnect this mailbox to restore access.",
          sends: 0,
        },
      ];
      for (const entry of cases) {
        const id = await schedule(device, mailbox);
        const sends = harness.gmailSend.sentFolder().length;
        entry.arrange();
        due();
        await harness.work.tick();
        await harness.work.tick();
        const stored = await job(device, id);
        assert.equal(stored?.state, entry.state, entry.name);
        if (typeof entry.error === "string") assert.equal(stored?.error, entry.error, entry.name);
        else if (entry.error) assert.match(stored?.error ?? "", entry.error, entry.name);
        else assert.equal(stored?.error, null, entry.name);
        assert.equal(harness.gmailSend.sentFolder().length - sends, entry.sends, `${entry.name}: sent once at most, never again`);
      }
      const links = await call(harness.server.url, "GET", "/v1/mailboxes", device.token);
      assert.equal(links.json.mailboxes[0].state, "reconnect", "the dead grant's link");
    });

    test("nothing left the server: the job stays queued; a claim that outlived its sender turns unknown and is not sent", async () => {
      const { device, mailbox } = await harness.linked("outlook");
      const id = await schedule(device, mailbox);
      due();
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const offline = startBackgroundWork({
        store: harness.store,
        links: harness.server.links as MailboxLinking & { key: Buffer },
        now: clock.now,
        origins: { [graphOrigin]: `http://127.0.0.1:${port}` },
        intervalMs: 0,
      });
      await offline.tick();
      assert.deepEqual([(await job(device, id))?.state, (await job(device, id))?.error], ["queued", null]);
      await offline.stop();
      const sends = harness.graph.sending.sent.length;
      const stale = await harness.store.claimJob(clock.now(), "a stopped sender", clock.now() + minute);
      assert.equal(stale?.id, id);
      clock.advance(minute);
      await harness.work.tick();
      assert.deepEqual([(await job(device, id))?.state, (await job(device, id))?.error], ["unknown", senderMessages.stopped]);
      assert.equal(harness.graph.sending.sent.length, sends);
    });

    async function putRecord(profileId: string, kind: "mailReminder" | "note", key: string, value: unknown, baseRevision = 0) {
      const operation: StoreOperation = { id: randomUUID(), kind, key, baseRevision, value };
      const answer = await harness.store.exchange(profileId, Number.MAX_SAFE_INTEGER, [operation], limits);
      assert.ok(answer.ok && answer.results[0]?.status === "applied");
      return answer.results[0].record.revision;
    }
    const recordOf = async (profileId: string, kind: string, key: string) => {
      const answer = await harness.store.exchange(profileId, 0, [], { changeCount: 10_000, replyBytes: 1 << 24 });
      assert.ok(answer.ok);
      return answer.changes.find((change) => change.kind === kind && change.key === key);
    };

    test("background reminders come back to the Inbox, read, recorded once as a revision; an answered follow-up is deleted", async () => {
      const { device, mailbox } = await harness.linked("gmail");
      const owner = mailbox.accountId as string;
      const remindAt = clock.now() - 5 * minute;
      const threads = ["r1", "r2", "r3", "r4", "r5"];
      for (const thread of threads) harness.gmail.addMessages(gmailResource({ id: `${thread}-m1`, threadId: thread, time: remindAt - day, labelIds: ["UNREAD"], headers: { From: "carol@example.com" } }));
      harness.gmail.addMessages(gmailResource({ id: "r3-m2", threadId: "r3", time: remindAt - 1000, labelIds: [], headers: { From: "carol@example.com" } }));
      const reminder = (thread: string, extra: Record<string, unknown>) => ({ id: thread, owner, remindAt, background: true, ...extra });
      const key = (thread: string) => JSON.stringify([owner, thread]);
      const table: [string, Record<string, unknown>, "delivered" | "deleted" | "untouched"][] = [
        ["a due background reminder", {}, "delivered"],
        ["a follow-up nobody answered since", { followAfter: remindAt - day + 1000 }, "delivered"],
        ["a follow-up answered after it was set", { followAfter: remindAt - 2000 }, "deleted"],
        ["a reminder the device delivers", { background: undefined }, "untouched"],
        ["a reminder not due yet", { remindAt: clock.now() + day }, "untouched"],
      ];
      const revisions = new Map<string, number>();
      for (const [index, [, extra]] of table.entries()) {
        const thread = threads[index] as string;
        revisions.set(thread, await putRecord(device.profileId, "mailReminder", key(thread), reminder(thread, extra)));
      }
      await harness.work.tick();
      const firstPass = new Map<string, number | undefined>();
      for (const thread of threads) firstPass.set(thread, (await recordOf(device.profileId, "mailReminder", key(thread)))?.revision);
      await harness.work.tick();
      for (const [index, [name, extra, outcome]] of table.entries()) {
        const thread = threads[index] as string;
        const record = await recordOf(device.profileId, "mailReminder", key(thread));
        const labels = harness.gmail.message(`${thread}-m1`)?.labelIds ?? [];
        if (outcome === "delivered") {
          const expected: Record<string, unknown> = { ...reminder(thread, extra), deliveredAt: clock.now() };
          if (extra.followAfter !== undefined) expected.followChecked = true;
          assert.deepEqual(record?.value, expected, name);
          assert.ok((record?.revision as number) > (revisions.get(thread) as number), `${name}: a new revision`);
          assert.equal(record?.revision, firstPass.get(thread), `${name}: recorded once`);
          assert.deepEqual([labels.includes("INBOX"), labels.includes("UNREAD")], [true, false], `${name}: in the Inbox, read`);
        } else if (outcome === "deleted") {
          assert.equal(record?.value, null, name);
          assert.equal(labels.includes("INBOX"), false, `${name}: stays where it was`);
        } else {
          assert.equal(record?.revision, revisions.get(thread), name);
          assert.equal(labels.includes("INBOX"), false, name);
        }
      }
    });

    test("an edit made during a delivery wins; a failed delivery waits 5 minutes", async () => {
      const { device, mailbox } = await harness.linked("gmail");
      const owner = mailbox.accountId as string;
      const remindAt = clock.now() - minute;
      harness.gmail.addMessages(gmailResource({ id: "e1-m1", threadId: "e1", time: remindAt - day, labelIds: [] }));
      harness.gmail.addMessages(gmailResource({ id: "f1-m1", threadId: "f1", time: remindAt - day, labelIds: [] }));
      const edited = { id: "e1", owner, remindAt, background: true };
      const revision = await putRecord(device.profileId, "mailReminder", JSON.stringify([owner, "e1"]), edited);
      const gate = harness.gmail.hold("threads.modify");
      const delivering = harness.work.tick();
      await gate.waitFor(1);
      const later = { ...edited, remindAt: clock.now() + day };
      await putRecord(device.profileId, "mailReminder", JSON.stringify([owner, "e1"]), later, revision);
      gate.open();
      await delivering;
      assert.deepEqual((await recordOf(device.profileId, "mailReminder", JSON.stringify([owner, "e1"])))?.value, later, "the edit stays");

      const failing = { id: "f1", owner, remindAt, background: true };
      const key = JSON.stringify([owner, "f1"]);
      await putRecord(device.profileId, "mailReminder", key, failing);
      harness.gmail.failNext("threads.modify", { status: 503, reason: "backendError", message: "Backend Error" });
      await harness.work.tick();
      const tried = harness.gmail.requestsTo("threads.modify").length;
      clock.advance(retryMs - 1);
      await harness.work.tick();
      assert.equal(harness.gmail.requestsTo("threads.modify").length, tried, "held back");
      assert.equal((await recordOf(device.profileId, "mailReminder", key))?.value && "deliveredAt" in ((await recordOf(device.profileId, "mailReminder", key))?.value as object), false);
      clock.advance(1);
      await harness.work.tick();
      assert.equal(((await recordOf(device.profileId, "mailReminder", key))?.value as Record<string, unknown>).deliveredAt, clock.now());
    });

    test("a note not done with a mailbox to notify is e-mailed once per reminder time, from and to that mailbox", async () => {
      const { device, mailbox } = await harness.linked("gmail");
      const note = { id: "n1", title: "Call the bank", body: "About the card.", done: false, time: clock.now() - day, remindAt: clock.now() - minute, notifyMailbox: mailbox.accountId };
      const revision = await putRecord(device.profileId, "note", "n1", note);
      await putRecord(device.profileId, "note", "n2", { ...note, id: "n2", done: true });
      await putRecord(device.profileId, "note", "n3", { ...note, id: "n3", notifyMailbox: "gmail:someone@example.com" });
      const mailsTo = () =>
        harness.gmailSend.raws.filter((text) => text.includes(`Subject: =?UTF-8?B?${Buffer.from("Call the bank").toString("base64")}?=`));
      await harness.work.tick();
      await harness.work.tick();
      assert.equal(mailsTo().length, 1);
      assert.match(mailsTo()[0] as string, new RegExp(`To: ${mailbox.email as string}`));
      assert.ok((mailsTo()[0] as string).includes(Buffer.from("About the card.").toString("base64")));
      await putRecord(device.profileId, "note", "n1", { ...note, title: "Call the bank", body: "Again." }, revision);
      await harness.work.tick();
      assert.equal(mailsTo().length, 1, "an edit with the same time sends nothing more");
      clock.advance(minute);
      const latest = (await recordOf(device.profileId, "note", "n1"))?.revision as number;
      await putRecord(device.profileId, "note", "n1", { ...note, remindAt: clock.now() - 1 }, latest);
      await harness.work.tick();
      assert.equal(mailsTo().length, 2, "a new reminder time sends again");
    });
  });
}
