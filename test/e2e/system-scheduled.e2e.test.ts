// A message scheduled on one desktop for a mailbox linked to the sync
// profile is kept by the server, which sends it once while every desktop is
// closed; the other desktop, started later, finds it in Sent and no longer
// waiting. A second message, due tomorrow, stays waiting throughout: it shows
// that the panel was loaded and that the server sends nothing before its time.
// On SQLite and on PostgreSQL.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { mountGmailSend } from "../fakes/gmail-send.ts";
import { storeEngines } from "../server/engines.ts";
import { closeDialogs, linkLentGmail, signInBoth } from "./steps.ts";
import { compose, mailboxInProfiles, nextWholeMinute, openFolder, rowSubjects, scheduledEntries, scheduleSendAt, scheduleSendPreset } from "./steps-scheduled.ts";
import { scenario, systemTimeout, until } from "./system.ts";

const mailbox = "gmail:ann.example@gmail.com";
const soon = { to: "cleo@example.net", subject: "Trip plans", body: "The ridge on Saturday, the lake on Sunday." };
const later = { to: "dev@example.org", subject: "Gear list", body: "Tent, stove, two ropes." };
// The schedule dialog names whole minutes: the first one at least this far
// ahead leaves room to check the panels and stop both desktops before it.
const leadMs = 25_000;

for (const engine of await storeEngines()) {
  describe(`the system on ${engine.name}`, { skip: skipWithoutChromium || engine.skip }, () => {
    test("a message scheduled for a linked mailbox is sent once by the server while the desktops are closed", { timeout: systemTimeout }, (t) =>
      scenario(t, () => engine.database(), async (system) => {
        const gmail = system.fakes.gmail;
        mountGmailMessages(gmail);
        // The Sent list shows the subject as Gmail serves it: readable.
        const sending = mountGmailSend(gmail, { headerWords: "decoded" });
        const a = system.desktop("Laptop");
        const b = system.desktop("Desktop");
        await Promise.all([a.start(), b.start()]);
        await signInBoth(system, a, b);
        await linkLentGmail(system, a);
        await closeDialogs(a.page);
        await closeDialogs(b.page);
        // B never signed in to the mailbox: it knows it through the profile only, so it can unlink it but not disconnect it.
        const onB = await mailboxInProfiles(b.page, mailbox);
        assert.match(onB.description, /^Gmail · Linked to profile( · |$)/);
        assert.deepEqual(onB.actions, ["Only this mailbox", "Unlink"]);

        assert.match(await scheduleSendPreset(a.page, await compose(a.page, later), "Tomorrow"), / on your Vantrell server\.$/);
        const form = await compose(a.page, soon);
        const at = await nextWholeMinute(a.page, leadMs);
        assert.match(await scheduleSendAt(a.page, form, at), / on your Vantrell server\.$/);
        await openFolder(a.page, "Sent");
        const waiting = await until(() => scheduledEntries(a.page), (shown) => shown.length === 2, "both messages in the Scheduled panel");
        assert.deepEqual(waiting.map(({ subject }) => subject), [soon.subject, later.subject], "earliest first");
        for (const { caption, id } of waiting) {
          assert.match(caption, / · Server$/);
          assert.match(id, /^cloud:/);
        }

        await Promise.all([a.stop(), b.stop()]);
        // Nothing left while a desktop was open.
        assert.equal(sending.requestsTo("messages.send").length, 0);

        await until(() => sending.raws.length, (count) => count > 0, "the server's send", at - Date.now() + 30_000);
        // The job stands for the message's one attempt: its id makes the Message-ID by which a repeated send would be found.
        const raw = sending.raws[0]!;
        assert.match(raw, /^To: cleo@example\.net\r$/m);
        assert.match(raw, new RegExp(`^Message-ID: <${waiting[0]!.id.slice("cloud:".length)}@gmail\\.com>\r$`, "m"));
        assert.equal(sending.sent[0]!.snippet, soon.body);

        const page = await b.start();
        await openFolder(page, "Sent");
        await until(() => rowSubjects(page), (subjects) => subjects.includes(soon.subject), "the sent message in Sent");
        const left = await until(() => scheduledEntries(page), (shown) => shown.length > 0, "the Scheduled panel");
        assert.deepEqual(left.map(({ subject }) => subject), [later.subject]);
        assert.match(left[0]!.caption, / · Server$/);
        assert.equal(sending.requestsTo("messages.send").length, 1);
      }));
  });
}
