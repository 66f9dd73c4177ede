// Background category results on a 1,500-row Inbox in the host's window:
// 200 results of the sorter arrive over two seconds and are applied in the
// background, so their repaints are gathered; against the same 200 results
// applied in the foreground, one repaint each, in the same run. Each repaint
// is timed to its layout. The goal of one 1,500-row repaint is under 16 ms.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../test/fakes/main-process.ts";

/**
 * The three mailboxes of 500 rows make the 1,500-row list. The printed lines write 1,500 out as
 * fixed text, so a change here has to be made there too.
 */
const perMailbox = 500;
const results = 200;
/**
 * Divided by the 200 results this gives a pause of 10 ms after each one. A timer may fire late,
 * and foreground repaints add their own time, so a run lasts at least two seconds.
 */
const spreadMs = 2_000;
const mailboxes: Answer<"listMailboxes"> = ["ann@example.com", "bob@example.org", "cy@example.net"].map((email) => ({ id: `gmail:${email}`, email, provider: "gmail" as const, contactsConnected: false, calendarConnected: false }));
/**
 * Times step back ten minutes per unit of index * 3 + owner, so the mailboxes interleave: index 0
 * of owners 0, 1 and 2 lies 0, 10 and 20 minutes back, and index 1 of owner 0 lies 30. With three
 * owners no two rows share a time, which leaves no ties in the order.
 */
const summary = (owner: number, index: number, now: number) => ({
  id: `m${owner}-${index}`,
  subject: `Conversation ${index} of mailbox ${owner}`,
  preview: `A preview line of conversation ${index} with a few more words to cut at the end of the row.`,
  from: { name: `Sender ${index % 97}`, email: `sender${index % 97}@example.${owner}.net` },
  time: now - (index * 3 + owner) * 600_000,
  unread: true,
  inInbox: true,
  category: "inbox",
  categoryMessage: `m${owner}-${index}-latest`,
  categoryTime: now - (index * 3 + owner) * 600_000,
});

/**
 * All figures but the count are in milliseconds. Medians take the upper middle value, so 200
 * repaints use sorted index 100; a run without a repaint reports 0.
 */
interface Figures {
  repaints: number;
  median: number;
  slowest: number;
  total: number;
  /** The median of repaints with nothing changed, in the same page. */
  unchanged: number;
}

/**
 * Opens a page of its own for each call, so categories changed by one run are not the starting
 * point of the next.
 */
async function measure(background: boolean, now: number): Promise<Figures> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes }).respond("listMail", (id) => {
    // The position in the mailbox list becomes the owner number in row ids and times, which keeps
    // ids distinct across mailboxes.
    const owner = mailboxes.findIndex((entry) => entry.id === id);
    return { rows: Array.from({ length: perMailbox }, (_, index) => summary(owner, index, now)), nextPageToken: null };
  });
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, mirror: { todoSection: "hide" } });
  try {
    const { page } = opened;
    // The count must match exactly before anything is timed, since an earlier start would measure
    // a shorter list. Any other count keeps waiting and fails after 60 seconds.
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, perMailbox * mailboxes.length, { timeout: 60_000 });
    // Swapping `app.parts.renderRows` for a timed wrapper counts just the repaints that go through
    // that property. Reading offsetHeight forces layout inside the timed span. With 1,500 rows the
    // index n * 7 runs from 0 to 1,393 without wrapping, so no position is picked twice. The 300
    // ms wait lets a gathered repaint still pending land before the original function is put back.
    return (await page.evaluate(`(async () => {
      const app = VantrellApp;
      const times = [];
      const paint = app.parts.renderRows;
      const still = [];
      for (let n = 0; n < 20; n++) {
        const started = performance.now();
        paint(false);
        void document.getElementById("rows").offsetHeight;
        still.push(performance.now() - started);
      }
      app.parts.renderRows = (updateNav) => {
        const started = performance.now();
        paint(updateNav);
        void document.getElementById("rows").offsetHeight;
        times.push(performance.now() - started);
      };
      const rows = app.state.rows;
      for (let n = 0; n < ${results}; n++) {
        // Spread over the list: every seventh row, sorted into Low Priority and back.
        const row = rows[(n * 7) % rows.length];
        const category = row.category === "low-priority" ? "inbox" : "low-priority";
        app.categoryApplied({ ...row }, { message: row.categoryMessage, previous: row.category, category }, ${background});
        await new Promise((done) => setTimeout(done, ${spreadMs / results}));
      }
      await new Promise((done) => setTimeout(done, 300));
      app.parts.renderRows = paint;
      const sorted = [...times].sort((a, b) => a - b);
      return { repaints: times.length, median: sorted[Math.floor(sorted.length / 2)] ?? 0, slowest: sorted.at(-1) ?? 0, total: times.reduce((sum, time) => sum + time, 0), unchanged: [...still].sort((a, b) => a - b)[10] };
    })()`)) as Figures;
  } finally {
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  // One clock value serves both runs, so both lists hold identical times.
  const now = Date.now();
  const gathered = await measure(true, now);
  const each = await measure(false, now);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const line = (figures: Figures) => `${figures.repaints} repaints, median ${ms(figures.median)}, slowest ${ms(figures.slowest)}, ${ms(figures.total)} in all`;
  console.log(`${results} background category results over ${spreadMs / 1000} s on a 1,500-row Inbox: ${line(gathered)}`);
  console.log(`The same results with one repaint each: ${line(each)}`);
  // Below 1 means gathering spent less time repainting in total; 0.25 would be a quarter of the
  // foreground run's time.
  console.log(`Repaint time gathered against one per result: ${(gathered.total / each.total).toFixed(2)}`);
  console.log(`One repaint after results against one with nothing changed: ${ms(gathered.median)} / ${ms(gathered.unchanged)} (ratio ${(gathered.median / gathered.unchanged).toFixed(2)}; goal of a 1,500-row repaint under 16 ms)`);
}
