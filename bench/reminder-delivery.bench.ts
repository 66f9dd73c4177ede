// The delivery timer's scheduling, which runs on every list paint: with
// 2,000 mail reminders over five mailboxes in the organizer, the time of one
// `scheduleReminderDelivery` next to a 1,500-row repaint (which includes it)
// in the host's window. The goal is the repaint under 16 ms.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../test/fakes/main-process.ts";

/**
 * Five mailboxes of 300 rows give the 1,500 rows of the repaint.
 */
const perMailbox = 300;
/**
 * Has to be at least `perMailbox` for every listed row to carry a reminder. Reminders 0 to 299
 * share their ids with rows, and 300 to 399 belong to conversations that are not listed; five
 * times 400 gives the 2,000.
 */
const remindersPerMailbox = 400;
/**
 * With an even count the median is the upper of the two middle samples, index 30 of 0 to 59.
 */
const rounds = 60;
const mailboxes: Answer<"listMailboxes"> = ["ann@example.com", "bob@example.org", "cy@example.net", "dee@example.com", "eve@example.org"].map((email) => ({ id: `gmail:${email}`, email, provider: "gmail" as const, contactsConnected: false, calendarConnected: false }));

export default async function run(): Promise<void> {
  // Read once, so that mail and reminders share one base. The earliest reminder is due an hour
  // after it, so none comes due during a run of ordinary length.
  const now = Date.now();
  // The mailboxes interleave by time, ten minutes apart: index 0 of mailboxes 0 to 4 is 0 to 40
  // minutes old, and index 1 of mailbox 0 follows at 50. No two rows share a time, so sorting by
  // it has no ties.
  const summary = (owner: number, index: number) => ({ id: `m${owner}-${index}`, subject: `Subject ${index}`, preview: "A preview line.", from: { name: `Sender ${index % 97}`, email: `s${index % 97}@example.net` }, time: now - (index * 5 + owner) * 600_000, unread: index % 4 === 0 });
  // Every listed conversation and some beyond the pages carry a reminder, all in the future.
  const mailItems = mailboxes.flatMap((entry, owner) =>
    Array.from({ length: remindersPerMailbox }, (_, index) => ({ owner: entry.id, id: `m${owner}-${index}`, remindAt: now + (index + 1) * 3_600_000, remindZone: "UTC", changedAt: now - 1000 })),
  );
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes })
    .respond("listMail", (id) => {
      // The position in `mailboxes` becomes the owner number in the row ids, the same number the
      // reminders use, which is what makes the two match.
      const owner = mailboxes.findIndex((entry) => entry.id === id);
      // Everything comes as one page without a next token, so the list is complete after one
      // answer per mailbox.
      return { rows: Array.from({ length: perMailbox }, (_, index) => summary(owner, index)), nextPageToken: null };
    })
    .answer("cachedValue", null);
  fake.hold("deliverReminder");
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, mirror: { todoSection: "hide" }, storage: { "organizer-v1": JSON.stringify({ notes: [], mailItems, threadPriority: [], senderPriority: [] }) } });
  try {
    const { page } = opened;
    // Measuring starts only with all 1,500 rows in place; earlier samples would time a shorter
    // list.
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length >= n, perMailbox * mailboxes.length, { timeout: 60_000 });
    // The script has no await, so no timer or other page task can run between its samples. The
    // repaint therefore covers script and forced layout, but not the drawing of pixels.
    const times = (await page.evaluate(`(() => {
      const app = VantrellApp;
      const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
      const schedule = [];
      for (let round = 0; round < ${rounds}; round++) {
        const started = performance.now();
        app.scheduleReminderDelivery();
        schedule.push(performance.now() - started);
      }
      const paint = [];
      for (let round = 0; round < ${rounds}; round++) {
        const started = performance.now();
        app.renderRows();
        void document.getElementById("rows").offsetHeight;
        paint.push(performance.now() - started);
      }
      return { schedule: median(schedule), paint: median(paint), rows: document.querySelectorAll("#rows .row").length };
    })()`)) as { schedule: number; paint: number; rows: number };
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(`reminder scheduling with ${mailItems.length} reminders over ${mailboxes.length} mailboxes, ${rounds} rounds`);
    console.log(`  scheduleReminderDelivery: median ${ms(times.schedule)}`);
    console.log(`  list repaint of ${times.rows} rows (includes one scheduling): median ${ms(times.paint)}`);
    // A median of 0.05 ms against a repaint of 10 ms prints 0.50%.
    console.log(`  scheduling's share of the repaint: ${((times.schedule / times.paint) * 100).toFixed(2)}%`);
    // The comparison is strict, so exactly 16 ms counts as a miss, and a miss is only printed.
    console.log(`  goal: the repaint under 16 ms (${times.paint < 16 ? "meets" : "misses"} it)`);
  } finally {
    await opened.close();
  }
}
