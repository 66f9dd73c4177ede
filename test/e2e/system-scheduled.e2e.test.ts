// A message scheduled on one desktop for a mailbox linked to the sync
// profile is kept by the server, which sends it once while every desktop is
// closed; the other desktop, started later, finds it in Sent and no longer
// waiting. On SQLite and on PostgreSQL.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { mountGmailSend } from "../fakes/gmail-send.ts";
import { storeEngines } from "../server/engines.ts";
import { closeDialogs, linkGmail, signIn } from "./steps.ts";
import { compose, mailboxInProfiles, nextWholeMinute, openFolder, rowSubjects, scheduleSend, scheduledCaptions } from "./steps-scheduled.ts";
import { scenario, until } from "./system.ts";

const mailbox = "gmail:ann.example@gmail.com";
const message = { to: "cleo@example.net", subject: "Trip plans", body: "The ridge on Saturday, the lake on Sunday." };
// From the scheduling click until both desktops have stopped, with room to spare.
const leadMs = 20_000;

for (const engine of await storeEngines()) {
  describe(`the system on ${engine.name}`, { skip: skipWithoutChromium || engine.skip }, () => {
    test("a message scheduled for a linked mailbox is sent once by the server while the desktops are closed", (t) =>
      scenario(t, () => engine.database(), async (system) => {
        const gmail = system.fakes.gmail;
        mountGmailMessages(gmail);
        // The Sent list shows the subject as Gmail serves it: readable.
        const sent = mountGmailSend(gmail, { headerWords: "decoded" });
        const a = system.desktop("Laptop");
        const b = system.desktop("Desktop");
        await Promise.all([a.start(), b.start()]);
        await signIn(a, system.server.url);
        await signIn(b, system.server.url);
        system.fakes.google.nextAccessToken = "ya29.lent-token";
        gmail.token = "ya29.lent-token";
        await linkGmail(a);
        await closeDialogs(a.page);
        await closeDialogs(b.page);
        // B never signed in to the mailbox: it knows it through the profile only, so it can unlink it but not disconnect it.
        const onB = await mailboxInProfiles(b.page, mailbox);
        assert.match(onB.description, /^Gmail · Linked to profile( · |$)/);
        assert.deepEqual(onB.actions, ["Only this mailbox", "Unlink"]);

        const form = await compose(a.page, message);
        const at = await nextWholeMinute(a.page, leadMs);
        assert.match(await scheduleSend(a.page, form, at), / on your Vantrell server\.$/);
        await openFolder(a.page, "Sent");
        const captions = await until(() => scheduledCaptions(a.page), (shown) => shown.length > 0, "the Scheduled panel");
        assert.equal(captions.length, 1);
        assert.match(captions[0]!, / · Server$/);
        const entry = (await a.page.locator("#scheduled-mail .scheduled-entry").getAttribute("data-entry-id")) ?? "";
        assert.match(entry, /^cloud:/);

        await Promise.all([a.stop(), b.stop()]);
        // Nothing left while a desktop was open.
        assert.equal(sent.raws.length, 0);

        await until(() => sent.raws.length, (count) => count > 0, "the server's send", at - Date.now() + 30_000);
        // The server's job is the message's attempt: its id makes the Message-ID that a second send would be checked by.
        const raw = sent.raws[0]!;
        assert.match(raw, /^To: cleo@example\.net\r$/m);
        assert.match(raw, new RegExp(`^Message-ID: <${entry.slice("cloud:".length)}@gmail\\.com>\r$`, "m"));
        assert.equal(sent.sent[0]!.snippet, message.body);

        const page = await b.start();
        await openFolder(page, "Sent");
        await until(() => rowSubjects(page), (subjects) => subjects.includes(message.subject), "the sent message in Sent");
        assert.deepEqual(await scheduledCaptions(page), []);
        assert.equal(sent.raws.length, 1);
      }));
  });
}
