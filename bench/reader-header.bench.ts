// The reader's header for a cached conversation of 100 messages among 30
// participants in the host's window: `updateReaderHeader` (participants,
// summary, title and the rebuilt action bar) and one `syncScrolledSubject`
// with the pane scrolled, each beside the whole open of the conversation in
// the same page, whose render the header is part of (goal under 50 ms).
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";
import { hasChromium } from "./chromium-page.ts";

/**
 * The odd count matters to the median: the page script sorts the samples and takes index
 * Math.floor(41 / 2) = 20, which has twenty samples on either side.
 */
const rounds = 41;

/**
 * Builds the conversation so that exactly 30 addresses occur. From and cc together cover sender0
 * to sender19, `to` adds Ann and four lists, and cc adds five copies: 20 + 1 + 4 + 5. Indexes 0,
 * 10, 20 and so on come from Ann, so sender0 and sender10 appear in cc only. Changing a modulus
 * changes the participant count that the header has to handle.
 */
function messages(): Record<string, unknown>[] {
  // Messages are an hour apart in ascending order: the first is 100 hours old and the last, at
  // start + 99 hours, one hour old, so none lies in the future.
  const start = Date.now() - 100 * 3_600_000;
  return Array.from({ length: 100 }, (_, index) => ({
    id: `m${index}`,
    thread: "t",
    subject: "Quarterly plans",
    from: index % 10 === 0 ? { name: "Ann", email: "ann@example.com" } : { name: `Sender ${index % 20}`, email: `sender${index % 20}@example.net` },
    to: `ann@example.com, list${index % 4}@example.org`,
    cc: `copy${index % 5}@example.org, sender${(index + 1) % 20}@example.net`,
    time: start + index * 3_600_000,
    body: `Message ${index}.\n\nA short answer.`,
    html: "",
    preview: `Message ${index}.`,
    unread: false,
  }));
}

export default async function run(): Promise<void> {
  // Returning instead of throwing lets the runner go on to the next benchmark.
  if (!hasChromium()) {
    console.log("skipped: no Chromium at /usr/bin/chromium");
    return;
  }
  const ann = sampleMailboxes[0]!;
  const list = messages();
  // Only the "thread" kind gets the conversation; a lookup of another kind gets null. The row's id
  // "t" has to match the thread id passed to `openThread` below.
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .respond("cachedValue", (_owner, kind) => (kind === "thread" ? ({ savedAt: Date.now(), value: list } as never) : null))
    .answer("listMail", { rows: [{ id: "t", subject: "Quarterly plans", time: Date.now(), unread: false, count: 100 }], nextPageToken: null } as never);
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 } });
  try {
    const { page } = opened;
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The order of the three loops matters: the opens leave the conversation in place that the
    // header and scroll loops then work on. Reading `offsetHeight` before the clock stops forces
    // the pending layout into the sample. The scroll loop alternates between 600 and 601, so no
    // step repeats the previous position.
    const result = (await page.evaluate(`(async () => {
      const app = VantrellApp;
      const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const opens = [];
      for (let round = 0; round < ${rounds}; round++) {
        const started = performance.now();
        await app.openThread("t", undefined, false, ${JSON.stringify(ann.id)});
        void document.getElementById("reading").offsetHeight;
        opens.push(performance.now() - started);
      }
      const headers = [];
      for (let round = 0; round < ${rounds}; round++) {
        const started = performance.now();
        app.updateReaderHeader();
        void document.getElementById("reader-tools").offsetHeight;
        headers.push(performance.now() - started);
      }
      const pane = document.getElementById("reading");
      pane.scrollTop = 600;
      void pane.offsetHeight;
      // One call is below the clock's resolution: a thousand, each after a scroll step that moves the layout.
      const syncs = [];
      for (let round = 0; round < ${rounds}; round++) {
        const started = performance.now();
        for (let step = 0; step < 1000; step++) {
          pane.scrollTop = 600 + (step % 2);
          app.syncScrolledSubject();
        }
        syncs.push((performance.now() - started) / 1000);
      }
      const participants = document.getElementById("thread-summary").textContent.split(", ").length;
      return { open: median(opens), header: median(headers), sync: median(syncs), participants };
    })()`)) as { open: number; header: number; sync: number; participants: number };
    // The participant count comes from splitting the summary text at ", ", so it counts the names
    // shown there, not the addresses in the messages.
    console.log(`reader header: a cached ${list.length}-message conversation, ${result.participants} names in its summary, median of ${rounds}`);
    console.log(`  openThread to the cards in place: ${result.open.toFixed(2)} ms (goal under 50 ms, the header included)`);
    console.log(`  updateReaderHeader with its layout: ${result.header.toFixed(3)} ms; ${((result.header / result.open) * 100).toFixed(1)}% of the open`);
    // The sample is already milliseconds for one step, so times 1000 gives microseconds: 0.004 ms
    // prints as 4.0 µs.
    console.log(`  one scroll step with its syncScrolledSubject (two rectangle reads): ${(result.sync * 1000).toFixed(1)} µs; ${((result.sync / result.open) * 100).toFixed(2)}% of the open`);
  } finally {
    // Closes the page also when the page script throws, so a failed run does not leave it open.
    await opened.close();
  }
}
