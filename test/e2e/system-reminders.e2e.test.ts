// A reminder set on one desktop on a conversation of a mailbox linked on the
// sync server is the server's to deliver: with both desktops closed it brings
// the conversation back to the Inbox, read, and records the delivery; each
// desktop, started later, shows the row in its Inbox and announces the
// reminder once, and never again after a restart. On SQLite and on
// PostgreSQL.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { Store } from "../../server/store/index.ts";
import { gmailResource } from "../builders/gmail-message.ts";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { storeEngines, type EngineDatabase } from "../server/engines.ts";
import { closeDialogs, linkLentGmail, signInBoth, syncNow, syncStatus } from "./steps.ts";
import { listRow, remindAt, serverReminders, wholeMinuteAhead } from "./steps-reminders.ts";
import { scenario, systemTimeout, until, type Desktop, type System } from "./system.ts";

const subject = "Quarterly figures";
const mailbox = "ann.example@gmail.com";

/** The notices a desktop raised so far, across its restarts, as [title, body]. */
const notices = (device: Desktop) => device.notifier.notices.map((notice) => [notice.content.title, notice.content.body]);

/** One reminder notice: named by the subject once the window knows the conversation, else by the mailbox's address. */
function assertOneNotice(device: Desktop): void {
  const raised = notices(device);
  assert.equal(raised.length, 1, `${device.name} raised ${JSON.stringify(raised)}`);
  assert.ok([JSON.stringify(["Email reminder", subject]), JSON.stringify(["Email reminder", mailbox])].includes(JSON.stringify(raised[0])), JSON.stringify(raised[0]));
}

/** Waits for the conversation's row in the Inbox with its reminder due, and shown read once Gmail's copy is in. */
async function deliveredRow(page: Page): Promise<void> {
  await closeDialogs(page);
  const shown = () =>
    page.evaluate((wanted) => {
      const row = [...document.querySelectorAll("#rows .row")].find((found) => found.querySelector(".row-subject")?.textContent === wanted);
      return { folder: document.getElementById("folder-title")?.textContent, unread: row?.getAttribute("data-unread"), reminder: row?.querySelector(".row-reminder")?.textContent };
    }, subject);
  await until(shown, (row) => row.folder === "Inbox" && row.reminder?.startsWith("Reminder due") === true, "the delivered conversation in the Inbox");
  // Started within a minute of its last look at Gmail, a window paints its cached head as it was; Refresh brings Gmail's.
  await page.getByRole("button", { name: "Refresh mail" }).click();
  await until(shown, (row) => row.folder === "Inbox" && row.unread === "false" && row.reminder?.startsWith("Reminder due") === true, "the delivered conversation in the Inbox, read");
}

async function backgroundReminder(system: System, store: Store): Promise<void> {
  const a = system.desktop("Laptop");
  const b = system.desktop("Desktop");
  const gmail = system.fakes.gmail;
  mountGmailMessages(gmail);
  gmail.addMessages(gmailResource({ id: "m-1", threadId: "t-1", time: Date.now() - 3_600_000, labelIds: ["INBOX", "UNREAD"], headers: { From: '"Bob Stone" <bob@example.com>', Subject: subject } }));

  await Promise.all([a.start(), b.start()]);
  await signInBoth(system, a, b);
  await linkLentGmail(system, a);
  await closeDialogs(a.page);
  await listRow(a.page, subject).waitFor();

  // Room before the due time for A's sync and for both to close.
  const due = wholeMinuteAhead(25_000);
  await remindAt(a.page, subject, due);
  assert.match(await syncNow(a.page), /^Synced /);
  const kept = (await serverReminders(store)).get("t-1");
  assert.deepEqual([kept?.remindAt, kept?.background, kept?.deliveredAt], [due.getTime(), true, undefined]);

  await Promise.all([a.stop(), b.stop()]);
  assert.ok(Date.now() < due.getTime(), "both desktops closed before the reminder fell due");
  assert.deepEqual(gmail.message("m-1")?.labelIds, ["INBOX", "UNREAD"], "no desktop delivered the server's reminder itself");
  // Archived meanwhile in another mail client: the reminder brings it back.
  gmail.changeLabels("m-1", [], ["INBOX"]);

  const delivered = await until(() => serverReminders(store), (records) => records.get("t-1")?.deliveredAt !== undefined, "the server's delivery", 120_000);
  assert.ok((delivered.get("t-1")!.deliveredAt as number) >= due.getTime());
  const labels = gmail.message("m-1")?.labelIds ?? [];
  assert.deepEqual([labels.includes("INBOX"), labels.includes("UNREAD")], [true, false]);

  await b.start();
  await deliveredRow(b.page);
  await until(() => notices(b), (raised) => raised.length > 0, "B's notice");
  // Another sync run and the repaint after it announce nothing more.
  await syncNow(b.page);
  assertOneNotice(b);

  await b.stop();
  await b.start();
  await deliveredRow(b.page);
  await syncStatus(b.page);
  await syncNow(b.page);
  assertOneNotice(b);

  await a.start();
  await deliveredRow(a.page);
  await until(() => notices(a), (raised) => raised.length > 0, "A's notice");
  await syncNow(a.page);
  assertOneNotice(a);
  // The notice is about that conversation: a click opens it.
  await closeDialogs(a.page);
  a.notifier.notices[0]!.emit("click");
  await a.page.locator('#reading .msg[data-message-id="m-1"]').waitFor();
}

for (const engine of await storeEngines()) {
  describe(`the system on ${engine.name}`, { skip: skipWithoutChromium || engine.skip }, () => {
    test("a reminder on a linked mailbox is delivered by the server while the desktops are closed; each desktop announces it once", { timeout: systemTimeout }, (t) => {
      let database: EngineDatabase;
      return scenario(t, async () => (database = await engine.database()), async (system) => {
        // The server's database, read beside it.
        const store = await database.open();
        try {
          await backgroundReminder(system, store);
        } finally {
          await store.close();
        }
      });
    });
  });
}
