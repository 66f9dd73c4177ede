// Scheduled mail on the server, on both engines: the shapes a device reads,
// 400 for a bad time or message, 409 for a job gone, another profile's, in a
// state the action does not start from, or a mailbox not linked; the action ×
// state table; a repeated post of one draft; unlinking cancels queued jobs;
// and the message kept sealed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { storeEngines } from "../engines.ts";
import { call, day, manualClock, seedProfile, start, type SeededDevice } from "../helpers.ts";
import { startBackgroundHarness, type BackgroundHarness } from "../jobs/harness.ts";
import type { JobState } from "../../../server/store/index.ts";

/**
 * A message that passes as it stands; the tests spread it and change one field at a time. The
 * recipient has a display name, which the job's answer must give back whole.
 */
const fields = { to: "Bob <bob@example.com>", cc: "", bcc: "", subject: "Plans", body: "See you at noon.", html: "" };

for (const engine of await storeEngines()) {
  describe(`${engine.name}: scheduled mail endpoints`, { skip: engine.skip }, () => {
    let harness: BackgroundHarness;
    // The background harness takes the clock itself rather than its now function, so the times
    // posted here and the server's idea of now are one and the same.
    const clock = manualClock(start + day);
    before(async () => {
      harness = await startBackgroundHarness(await engine.database(), clock);
    });
    after(() => harness?.close());

    const post = (device: SeededDevice, path: string, body: unknown) => call(harness.server.url, "POST", path, device.token, body);
    const list = async (device: SeededDevice) => (await call(harness.server.url, "GET", "/v1/scheduled-mail", device.token)).json.items as Record<string, unknown>[];

    test("a new job answers the listed shape; a repeated post of its draft answers it again until it is canceled", async () => {
      const { device, mailbox } = await harness.linked("gmail");
      const at = clock.now() + 60_000;
      const made = await post(device, "/v1/scheduled-mail", { mailboxId: mailbox.id, source: "new:d1", at, fields });
      assert.equal(made.status, 200, made.text);
      // The keys are sorted, so their order is free but their set is not: neither the body nor an
      // error may appear in the answer for a queued job.
      assert.deepEqual(Object.keys(made.json).sort(), ["at", "id", "owner", "state", "subject", "to"]);
      assert.deepEqual({ ...made.json, id: "" }, { id: "", owner: mailbox.accountId, at, state: "queued", to: fields.to, subject: "Plans" });
      // Only the mailbox and source are the same; time and subject differ. Getting the first job
      // back shows that the source marks the draft and that a repeated post does not edit a job.
      const again = await post(device, "/v1/scheduled-mail", { mailboxId: mailbox.id, source: "new:d1", at: at + 5, fields: { ...fields, subject: "Other" } });
      assert.deepEqual(again.json, made.json, "the first job, with its first time and content");
      assert.deepEqual(await list(device), [made.json]);
      assert.equal((await post(device, `/v1/scheduled-mail/${made.json.id}`, { action: "cancel" })).json.state, "canceled");
      // The same source again, now that its job is canceled. Had the canceled one been answered, a
      // user could not schedule that draft a second time.
      const fresh = await post(device, "/v1/scheduled-mail", { mailboxId: mailbox.id, source: "new:d1", at, fields });
      assert.notEqual(fresh.json.id, made.json.id, "a canceled job is not answered");
      // The jobs are read straight from the store, past the endpoint that opens them, and searched
      // for the body's words and the recipient's address.
      const stored = JSON.stringify(await harness.store.jobs(device.profileId));
      assert.equal(stored.includes("See you at noon") || stored.includes("bob@example.com"), false, "the message is kept sealed");
    });

    test("bad times and messages are 400; a mailbox not linked or another profile's is 409", async () => {
      const { device, mailbox } = await harness.linked("gmail");
      const [stranger] = (await seedProfile(harness.store, 1, clock.now())) as SeededDevice[];
      assert.ok(stranger);
      // Each bad case below spoils one part of this body. The same body is accepted further down,
      // so the refusals come from the spoiled part and not from something they share.
      const good = { mailboxId: mailbox.id, source: "new:d2", at: clock.now() + 60_000, fields };
      // Edges worth keeping: a time equal to now is already too late, and 8.64e15 ms is the last
      // moment a JavaScript Date can hold, so one more is refused. A body of two spaces counts as
      // empty, and undefined fields vanish from the JSON.
      const bad: [string, unknown][] = [
        ["time now", { ...good, at: clock.now() }],
        ["time past the last date", { ...good, at: 8.64e15 + 1 }],
        ["time not whole", { ...good, at: clock.now() + 0.5 }],
        ["a reply's source", { ...good, source: "reply:x" }],
        ["a source with a control character", { ...good, source: "new:a\u0007" }],
        ["no recipient", { ...good, fields: { ...fields, to: "" } }],
        ["a malformed address", { ...good, fields: { ...fields, cc: "not an address" } }],
        ["a text too long", { ...good, fields: { ...fields, body: "x".repeat(200_001) } }],
        ["an empty body", { ...good, fields: { ...fields, body: "  " } }],
        ["attachments", { ...good, fields: { ...fields, attachments: [{ id: "a", name: "a.txt", size: 1 }] } }],
        ["a thread", { ...good, fields: { ...fields, providerThread: "t".repeat(513) } }],
        ["no fields", { ...good, fields: undefined }],
      ];
      for (const [name, body] of bad) assert.equal((await post(device, "/v1/scheduled-mail", body)).status, 400, name);
      // A well-formed request naming a link the profile does not have is a conflict, not a bad
      // request; an unknown id and another profile's get the same status.
      assert.equal((await post(device, "/v1/scheduled-mail", { ...good, mailboxId: "nope" })).status, 409, "an unknown link");
      assert.equal((await post(stranger, "/v1/scheduled-mail", good)).status, 409, "another profile's link");
      const made = await post(device, "/v1/scheduled-mail", good);
      assert.equal(made.status, 200, made.text);
      assert.equal((await post(stranger, `/v1/scheduled-mail/${made.json.id}`, { action: "cancel" })).status, 409, "another profile's job");
      assert.equal((await post(device, `/v1/scheduled-mail/${made.json.id}`, { action: "send" })).status, 400, "an unknown action");
      // Rescheduling follows the same rule as a first post: the new time must lie after now.
      assert.equal((await post(device, `/v1/scheduled-mail/${made.json.id}`, { action: "reschedule", at: clock.now() })).status, 400);
      assert.equal((await call(harness.server.url, "GET", "/v1/scheduled-mail", null)).status, 401);
    });

    test("each action holds only from the states the device's queue allows", async () => {
      const { device, mailbox } = await harness.linked("outlook");
      const states: JobState[] = ["queued", "sending", "failed", "unknown", "canceled"];
      // For each action, the states it may start from. No row names "sending", so a job being sent
      // accepts none of the five, and "unknown" can only be dismissed.
      const allowed: Record<string, JobState[]> = {
        draft: ["canceled", "failed"],
        dismiss: ["unknown"],
        forget: ["canceled", "failed"],
        cancel: ["queued"],
        reschedule: ["queued", "canceled", "failed"],
      };
      // Each of the 25 cases needs its own source. With a repeated one, the post would answer an
      // earlier job that is still around instead of making a new one.
      let drafts = 0;
      for (const [action, from] of Object.entries(allowed)) {
        for (const state of states) {
          const made = await post(device, "/v1/scheduled-mail", { mailboxId: mailbox.id, source: `new:${++drafts}`, at: clock.now() + 60_000, fields });
          const id = made.json.id as string;
          // The state is written through the store, since no action here leads to "sending",
          // "failed" or "unknown". The job was just posted, so it is known to start from "queued".
          await harness.store.changeJob(device.profileId, id, { from: ["queued"], state, error: state === "failed" ? "Outlook returned 400. Check the mailbox and try again." : null });
          // Later than the 60 seconds of the first post, so the time in a reschedule's answer can
          // only be the new one.
          const at = clock.now() + 120_000;
          const answer = await post(device, `/v1/scheduled-mail/${id}`, action === "reschedule" ? { action, at } : { action });
          const case_ = `${action} from ${state}`;
          if (!from.includes(state)) {
            assert.equal(answer.status, 409, case_);
            continue;
          }
          assert.ok(answer.status === 200 || answer.status === 204, `${case_}: ${answer.text}`);
          const after = (await list(device)).find((job) => job.id === id);
          if (action === "draft") {
            // The message comes back whole from its sealed form, and its key is built from the
            // job's id, not from the source it was posted under.
            assert.deepEqual(answer.json, { ...fields, owner: mailbox.accountId, key: `new:${id}` }, case_);
            assert.equal(after?.state, state, "reading the draft changes nothing");
          } else if (action === "dismiss" || action === "forget") assert.equal(after, undefined, case_);
          else if (action === "cancel") assert.equal(answer.json.state, "canceled");
          else {
            // A missing error is part of the check: a job that failed before must not show its old
            // message once it is queued again.
            assert.deepEqual([answer.json.state, answer.json.at, answer.json.error], ["queued", at, undefined], `${case_}: the error is cleared`);
          }
        }
      }
      // A job that is gone answers 409 like one in the wrong state, not 404.
      assert.equal((await post(device, "/v1/scheduled-mail/gone", { action: "cancel" })).status, 409, "a job gone");
    });

    test("unlinking cancels the link's queued jobs, so they can return to Drafts; a job of an unlinked mailbox cannot be rescheduled", async () => {
      const { device, mailbox } = await harness.linked("gmail");
      const queued = await post(device, "/v1/scheduled-mail", { mailboxId: mailbox.id, source: "new:u1", at: clock.now() + 60_000, fields });
      const failed = await post(device, "/v1/scheduled-mail", { mailboxId: mailbox.id, source: "new:u2", at: clock.now() + 60_000, fields });
      // One job is made to fail first, so the unlink meets two states: the queued job has to
      // become canceled, while the failed one keeps its state.
      await harness.store.changeJob(device.profileId, failed.json.id, { from: ["queued"], state: "failed", error: "Delivery failed." });
      assert.equal((await call(harness.server.url, "DELETE", `/v1/mailboxes/${mailbox.id}`, device.token)).status, 204);
      // Both jobs are still listed although their mailbox is gone; an unlink stops the sending but
      // does not discard what was written.
      const states = Object.fromEntries((await list(device)).map((job) => [job.id, job.state]));
      assert.deepEqual(states, { [queued.json.id]: "canceled", [failed.json.id]: "failed" });
      assert.equal((await post(device, `/v1/scheduled-mail/${queued.json.id}`, { action: "draft" })).json.key, `new:${queued.json.id}`);
      // A canceled job may normally be rescheduled, as the table above has it, so this 409 comes
      // from the missing link and not from the state.
      assert.equal((await post(device, `/v1/scheduled-mail/${queued.json.id}`, { action: "reschedule", at: clock.now() + 1000 })).status, 409);
      assert.equal((await post(device, "/v1/scheduled-mail", { mailboxId: mailbox.id, source: "new:u3", at: clock.now() + 60_000, fields })).status, 409);
    });

    test("the mailbox list says backgroundMail only while the server runs the background work", async () => {
      const { device } = await harness.linked("gmail");
      // The link tests cover the other side: there the list is compared strictly with mailboxes
      // and providers alone, so a server without this work must leave the key out rather than say
      // false.
      assert.equal((await call(harness.server.url, "GET", "/v1/mailboxes", device.token)).json.backgroundMail, true);
    });
  });
}
