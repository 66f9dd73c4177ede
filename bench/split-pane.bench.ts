// A drag of the list and reader divider over a list of 1,500 rows: each step
// is a pointer move on the divider followed by the layout it causes, timed in
// the host's window; the same drag over an empty list is the baseline. The
// goal is a step well inside one frame (16 ms).
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

/**
 * The page script fills the list with this many rows for the second measured drag; the first
 * measured drag runs on an empty list.
 */
const rowCount = 1_500;
/**
 * The pointer offset is (step % 100) * 4 - 200, so 300 steps sweep the divider three times between
 * -200 and +196 pixels. The 95th percentile is then the sorted duration at index 285, with 14
 * durations after it.
 */
const steps = 300;

export default async function run(): Promise<void> {
  // The page script writes this same id as the owner of the rows it makes, so the two must change
  // together.
  const mailbox = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" as const, contactsConnected: false, calendarConnected: false };
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [mailbox] });
  // The divider's range and the wrapping of subjects depend on the window's width, so the size is
  // fixed to keep runs comparable. The log line below repeats it as plain text.
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 } });
  try {
    const { page } = opened;
    // The page script reaches into the app's state and the divider directly, so it has to wait
    // until start-up has made the shell usable.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // Page script text, so nothing of the test's loader reaches the page.
    const times = (await page.evaluate(`(() => {
      const app = VantrellApp;
      document.querySelector(".shell").dataset.view = "split";
      const divider = document.getElementById("split-divider");
      const list = document.getElementById("mail-list");
      const fill = (count) => {
        app.state.rows = Array.from({ length: count }, (_, index) => ({ id: "r" + index, owner: "gmail:ann@example.com", threadId: "t" + index, subject: "Quarterly planning notes, part " + index + ", with a subject long enough to wrap in a narrow list" }));
        app.parts.renderRows(false);
      };
      const drag = () => {
        const box = divider.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + 100;
        divider.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 7, button: 0, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        const durations = [];
        for (let step = 1; step <= ${steps}; step++) {
          const started = performance.now();
          const offset = (step % 100) * 4 - 200;
          divider.dispatchEvent(new PointerEvent("pointermove", { pointerId: 7, clientX: x + offset, clientY: y, bubbles: true }));
          list.getBoundingClientRect();
          void document.body.offsetHeight;
          durations.push(performance.now() - started);
        }
        divider.dispatchEvent(new PointerEvent("pointerup", { pointerId: 7, clientX: x, clientY: y, bubbles: true }));
        durations.sort((a, b) => a - b);
        return { mean: durations.reduce((sum, value) => sum + value, 0) / durations.length, p95: durations[Math.floor(durations.length * 0.95)] };
      };
      fill(0);
      drag();
      const empty = drag();
      fill(${rowCount});
      drag();
      const full = drag();
      return { empty, full, rows: document.querySelectorAll("#rows .row").length };
    })()`)) as { empty: { mean: number; p95: number }; full: { mean: number; p95: number }; rows: number };
    console.log(`divider drag in Chromium, ${steps} pointer moves each followed by layout, 1360 x 860`);
    console.log(`  empty list: mean ${times.empty.mean.toFixed(2)} ms, 95th percentile ${times.empty.p95.toFixed(2)} ms`);
    // The row count is read back from the DOM after the last drag, so the line shows how many rows
    // were really laid out, not how many were asked for.
    console.log(`  ${times.rows} rows: mean ${times.full.mean.toFixed(2)} ms, 95th percentile ${times.full.p95.toFixed(2)} ms (goal: under 16 ms)`);
    // The floor of 0.001 ms keeps the ratio finite if the empty list's mean comes out as zero.
    // Means of 6 ms and 1.5 ms would print 4.0x.
    console.log(`  ${rowCount} rows cost ${(times.full.mean / Math.max(times.empty.mean, 0.001)).toFixed(1)}x the empty list's step`);
  } finally {
    // Runs when the wait or the page script throws too, so a failed run leaves no browser open.
    await opened.close();
  }
}
