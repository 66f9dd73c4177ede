// A mapping change in the Transform tags dialog over a preview of 10,000
// Inbox conversations: the plan, the totals and the repaint they cause, timed
// in the host's window from the select's change to the laid-out dialog. The
// goal is an interaction under 50 ms.
import { routingState } from "../ui/category-settings.ts";
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

/**
 * Size of the preview that each mapping change is worked out over.
 */
const rowCount = 10_000;
/**
 * With four choices in rotation, each one is applied 25 times.
 */
const changes = 100;

export default async function run(): Promise<void> {
  const mailbox = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" as const, contactsConnected: false, calendarConnected: false };
  // The rows cycle through these four tag sets, so each covers 2,500 of the 10,000; the last set
  // stands for conversations without a tag.
  const tags = [["Vantrell/Categories/inbox"], ["Vantrell/Categories/low-priority"], ["Vantrell/Promotional"], []];
  // Senders repeat every 50 rows. The page's `priorityFor` matches addresses starting with
  // "sender1", which are sender1 and sender10 to sender19: 11 of 50, or 2,200 rows.
  const rows = Array.from({ length: rowCount }, (_, index) => ({
    id: `t${index}`,
    categoryMessage: `m${index}`,
    categoryTime: index,
    inboxSender: `sender${index % 50}@example.com`,
    count: 1,
    routing: routingState(tags[index % tags.length]),
  }));
  // All rows come in one answer with no next page, so the preview is complete after a single read.
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [mailbox] }).answer("tagPreviewPage", { nextPageToken: null, rows } as never);
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 } });
  try {
    const { page } = opened;
    // Waits until the application has started and its shell accepts input, before the dialog is
    // mounted and opened.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // Page script text, so nothing of the test's loader reaches the page.
    await page.evaluate(`(() => {
      window.__migration = window.mountCategoryMigration({
        api: window.vantrell,
        mailboxes: () => [{ id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" }],
        categories: () => VantrellCategories.defaults,
        definitions: () => [],
        priorityFor: (row) => (row.inboxSender.startsWith("sender1") ? "low-priority" : "inbox"),
        suggest: async () => "inbox",
        refreshed: () => {},
        problem: (error) => String(error),
        icon: () => document.createElementNS("http://www.w3.org/2000/svg", "svg"),
      });
      window.__migration.open();
      document.querySelector(".migration-preview").click();
    })()`);
    // The closing words of the status text mark the preview as loaded. Timing before that would
    // measure changes over a partial list; the limit is a minute because loading this many rows is
    // not what is measured.
    await page.waitForFunction(`document.getElementById("migration-status").textContent.endsWith("in the preview.")`, undefined, { timeout: 60_000 });
    // Setting a select's value from script fires no event, so the change is dispatched by hand,
    // and its listeners run before `dispatchEvent` returns. The two layout reads then force the
    // repaint's layout into the timed span. Neighbouring choices differ, so each step after the
    // first really changes the mapping. Of the 100 sorted durations, the 95th percentile is the
    // one at index 95.
    const times = (await page.evaluate(`(() => {
      const select = document.querySelector('.migration-source[data-source="$promotional"] select');
      const totals = document.getElementById("migration-totals");
      const choices = ["inbox", "$reclassify", "low-priority", ""];
      const durations = [];
      for (let step = 0; step < ${changes}; step++) {
        const started = performance.now();
        select.value = choices[step % choices.length];
        select.dispatchEvent(new Event("change"));
        totals.getBoundingClientRect();
        void document.body.offsetHeight;
        durations.push(performance.now() - started);
      }
      durations.sort((a, b) => a - b);
      return { mean: durations.reduce((sum, value) => sum + value, 0) / durations.length, p95: durations[Math.floor(durations.length * 0.95)] };
    })()`)) as { mean: number; p95: number };
    console.log(`Transform tags mapping change over a ${rowCount.toLocaleString("en")}-row preview in Chromium, ${changes} changes`);
    console.log(`  plan, totals and repaint: mean ${times.mean.toFixed(2)} ms, 95th percentile ${times.p95.toFixed(2)} ms (goal: under 50 ms)`);
  } finally {
    // Closes the browser page even if a wait times out.
    await opened.close();
  }
}
