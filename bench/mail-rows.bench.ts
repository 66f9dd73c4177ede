// The list's repaint with 1,500 rows of three mailboxes, in the host's
// window: a repaint where nothing changed, and one where every row's content
// changed (each row refilled), next to building 1,500 plain buttons in the
// same run as the baseline. The goal is a 1,500-row repaint under 16 ms.
// Then, with those rows painted, known mail full and three mailboxes' pages
// loaded, the renderer's heap through the DevTools protocol, against the goal
// of under 250 MB.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../test/fakes/main-process.ts";

const perMailbox = 500;
/**
 * With 60 samples the page script takes index 30 of the sorted times as the median and index 57 as
 * p95, so the two slowest paints lie above the printed p95.
 */
const paints = 60;
/**
 * The id is what the listMail answer below looks up to find the mailbox's position, which then
 * sets the row ids, senders and times.
 */
const mailboxes: Answer<"listMailboxes"> = ["ann@example.com", "bob@example.org", "cy@example.net"].map((email) => ({ id: `gmail:${email}`, email, provider: "gmail" as const, contactsConnected: false, calendarConnected: false }));
const words = "quarterly figures dinner poster build passed prescription photos hike invoice meeting travel plans review draft notes".split(" ");
/**
 * Times interleave the mailboxes in steps of ten minutes: index 0 gives 0, 10 and 20 minutes ago
 * for the three owners, index 1 gives 30, 40 and 50. No two rows share a time, so the merged order
 * is fixed, and neighbouring rows come from different mailboxes.
 */
const summary = (owner: number, index: number, now: number) => ({
  id: `m${owner}-${index}`,
  subject: `${words[index % words.length]} ${words[(index * 7) % words.length]} ${index}`,
  preview: `A preview line of conversation ${index} with a few more words to cut at the end of the row.`,
  from: { name: `Sender ${index % 97}`, email: `sender${index % 97}@example.${owner}.net` },
  time: now - (index * 3 + owner) * 600_000,
  unread: index % 4 === 0,
  count: 1 + (index % 3),
  starred: index % 11 === 0,
});

/**
 * In the page, every changed round builds its rows from the original ones, so a subject carries
 * one round number and does not grow from paint to paint. The original rows are put back and
 * painted before the plain buttons are timed, so the heap is read with them in place.
 */
export default async function run(): Promise<void> {
  const now = Date.now();
  // Answers by mailbox id alone, whatever else the call asks for. The null page token ends each
  // mailbox after its 500 rows, so the total stays at 1,500.
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes }).respond("listMail", (id) => {
    const owner = mailboxes.findIndex((entry) => entry.id === id);
    return { rows: Array.from({ length: perMailbox }, (_, index) => summary(owner, index, now)), nextPageToken: null };
  });
  // With the To-do section hidden, read mail is not folded into Done: all 1,500 rows are painted.
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, mirror: { todoSection: "hide" } });
  try {
    const { page } = opened;
    // Timing may start only when all 500 × 3 rows are painted. The count must match exactly: with
    // fewer or more rows this fails after 60 seconds instead of measuring another list.
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, perMailbox * mailboxes.length, { timeout: 60_000 });
    // Page script text, so nothing of the test's loader reaches the page.
    const times = (await page.evaluate(`(() => {
      const app = VantrellApp;
      const stats = (samples) => {
        const sorted = [...samples].sort((a, b) => a - b);
        return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] };
      };
      // Each sample includes the layout the paint causes.
      const timed = (change) => {
        const samples = [];
        const scripts = [];
        for (let round = 0; round < ${paints}; round++) {
          change(round);
          const started = performance.now();
          app.renderRows();
          scripts.push(performance.now() - started);
          void document.getElementById("rows").offsetHeight;
          samples.push(performance.now() - started);
        }
        return { ...stats(samples), script: stats(scripts).median };
      };
      const original = app.state.rows;
      const kept = timed(() => {});
      const changed = timed((round) => {
        app.state.rows = original.map((row) => ({ ...row, subject: row.subject + " " + round }));
      });
      app.state.rows = original;
      app.renderRows();
      const plain = [];
      const scratch = document.createElement("div");
      document.getElementById("mail-list").append(scratch);
      for (let round = 0; round < ${paints}; round++) {
        const started = performance.now();
        const buttons = original.map((row) => {
          const button = document.createElement("button");
          button.type = "button";
          button.textContent = row.subject;
          return button;
        });
        scratch.replaceChildren(...buttons);
        void scratch.offsetHeight;
        plain.push(performance.now() - started);
      }
      scratch.remove();
      return { kept, changed, plain: stats(plain), known: app.state.knownMail.size, rows: app.state.rows.length };
    })()`)) as { kept: { median: number; p95: number; script: number }; changed: { median: number; p95: number; script: number }; plain: { median: number; p95: number }; known: number; rows: number };
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    // The first of the three values is the average over the last minute. It is printed because a
    // busy machine lengthens the paints, and the figures can't be judged without it.
    const [load] = (await import("node:os")).loadavg();
    console.log(`(load average ${load!.toFixed(1)} on ${(await import("node:os")).availableParallelism()} processors while measuring)`);
    console.log(`list repaint (renderRows) in Chromium, ${times.rows} rows of ${mailboxes.length} mailboxes, ${paints} paints each`);
    console.log(`  nothing changed: median ${ms(times.kept.median)}, p95 ${ms(times.kept.p95)} (script alone, median ${ms(times.kept.script)})`);
    console.log(`  every row changed: median ${ms(times.changed.median)}, p95 ${ms(times.changed.p95)} (script alone, median ${ms(times.changed.script)})`);
    console.log(`  1,500 plain buttons built: median ${ms(times.plain.median)}, p95 ${ms(times.plain.p95)}`);
    // Both sides come from the same page and run, so the ratio depends less on the machine's speed
    // than the milliseconds do.
    console.log(`  ratio to the plain buttons (median): unchanged ${(times.kept.median / times.plain.median).toFixed(2)}x, all changed ${(times.changed.median / times.plain.median).toFixed(2)}x`);
    // Judged on the slower case and on p95 with layout included, not on the script time. A miss is
    // only printed; it does not fail the run.
    console.log(`  goal: a 1,500-row repaint under 16 ms (p95 all changed ${times.changed.p95 < 16 ? "meets" : "misses"} it)`);
    // The DevTools protocol session exists only for Chromium pages.
    const session = await page.context().newCDPSession(page);
    // The timed rounds leave replaced rows and buttons behind. Collecting first keeps that garbage
    // out of the used size.
    await session.send("HeapProfiler.collectGarbage");
    // Used size is what the objects take; total size is what the heap has reserved for them. Both
    // are in bytes.
    const heap = (await session.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
    // Divides by 1024 twice, the same unit as the 250 × 1024 × 1024 limit below, so the printed
    // number and the verdict agree.
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(`renderer heap with those rows painted, ${times.known} conversations in known mail, ${mailboxes.length} mailboxes' pages loaded`);
    console.log(`  used ${mb(heap.usedSize)} of ${mb(heap.totalSize)} (goal under 250 MB: ${heap.usedSize < 250 * 1024 * 1024 ? "meets" : "misses"} it)`);
    await session.detach();
  } finally {
    // Runs after a failed wait or measurement too, so no browser is left running.
    await opened.close();
  }
}
