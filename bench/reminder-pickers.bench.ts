// The reminder popover in the host's window over a 300-row Inbox: the time
// from pressing a row's Remind to the popover painted with its presets and its
// 42-day grid (measured to the frame after the paint), against the goal of
// under 50 ms, beside the More menu opened the same way in the same run.
// Then the custom form's toggle to its repaint, and one Schedule send dialog.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

/**
 * The wait below expects exactly this many rows, so the fake's single page has to deliver them
 * all.
 */
const rows = 300;
/**
 * Also the number of rows pressed: the script takes the first 30 rows and presses each once per
 * action, so a count above `rows` would yield fewer samples than asked for.
 */
const rounds = 30;

export default async function run(): Promise<void> {
  const now = Date.now();
  const ann = sampleMailboxes[0]!;
  // The cache answers null throughout, so the rows on screen can come only from the fake's list
  // answer.
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("cachedValue", null)
    .answer("listMail", {
      rows: Array.from({ length: rows }, (_, index) => ({ id: `r${index}`, subject: `Conversation ${index}`, preview: "A preview line.", from: { name: `Sender ${index % 41}`, email: `s${index % 41}@example.net` }, time: now - index * 600_000, unread: index % 3 === 0, latestId: `r${index}-m` })),
      nextPageToken: null,
    });
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, mirror: { todoSection: "hide" } });
  try {
    const { page } = opened;
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, rows, { timeout: 60_000 });
    // Before each sample the popover is closed and a frame awaited, so closing the previous one is
    // not timed. A frame callback followed by a zero timeout ends the sample after that frame's
    // rendering, so every figure includes the wait for the next frame. The checks run once the
    // sample is taken and throw if the popover is missing, which rejects the whole run rather than
    // printing a time for nothing. The toggle loop opens the popover and lets it paint before its
    // clock starts.
    const timing = (await page.evaluate(`(async () => {
      const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
      const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const panel = document.getElementById("row-popover");
      const wraps = [...document.querySelectorAll("#rows .row-wrap")].slice(0, ${rounds});
      const press = async (action, check) => {
        const samples = [];
        for (const wrap of wraps) {
          rowTools.close();
          await painted();
          const started = performance.now();
          wrap.querySelector('[data-action="' + action + '"]').click();
          void panel.offsetHeight;
          await painted();
          samples.push(performance.now() - started);
          check();
        }
        return [median(samples), Math.max(...samples)];
      };
      const remind = await press("remind", () => {
        if (panel.hidden || panel.querySelectorAll(".date-day").length !== 42) throw new Error("The reminder popover did not show its grid.");
      });
      const more = await press("more", () => {
        if (panel.hidden) throw new Error("The More menu did not open.");
      });
      const toggle = [];
      for (const wrap of wraps.slice(0, 10)) {
        rowTools.close();
        wrap.querySelector('[data-action="remind"]').click();
        await painted();
        const started = performance.now();
        panel.querySelector(".reminder-custom-toggle").click();
        void panel.offsetHeight;
        await painted();
        toggle.push(performance.now() - started);
      }
      rowTools.close();
      const dialogStarted = performance.now();
      rowTools.schedulePicker(null, () => {}, false);
      void document.getElementById("schedule-dialog").offsetHeight;
      await painted();
      const dialog = performance.now() - dialogStarted;
      document.getElementById("schedule-dialog").close();
      return { remind, more, toggle: median(toggle), dialog };
    })()`)) as { remind: [number, number]; more: [number, number]; toggle: number; dialog: number };
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    // Each pair holds the median first and the slowest sample second; with 30 samples the median
    // is the upper middle one, index 15.
    console.log(`Remind pressed to the painted popover with its grid: median ${ms(timing.remind[0])}, slowest ${ms(timing.remind[1])} (goal under 50 ms)`);
    // Both actions wait for a frame in the same way, so the ratio compares like with like, though
    // that shared wait pulls it towards 1: 20 ms against 16 ms prints 1.25.
    console.log(`More pressed to the painted menu: median ${ms(timing.more[0])} (the reminder popover takes ${(timing.remind[0] / timing.more[0]).toFixed(2)} times as long)`);
    // The toggle's median comes from ten rows only, and the dialog is opened once, so its figure
    // is a single sample and varies more from run to run.
    console.log(`Custom form toggle to its paint: median ${ms(timing.toggle)}; Schedule send dialog to its paint: ${ms(timing.dialog)}`);
  } finally {
    // Runs after a failed check too, so the page does not outlive the error.
    await opened.close();
  }
}
