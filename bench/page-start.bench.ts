// The page's own start: in the host's window with a fake main process that
// answers at once (an unlocked vault with two mailboxes), the time from the
// start of the page's navigation to its first paint, to the shell's inert
// state lifted, and to the first frame painted after that. The last is the
// page's share of a first painted Inbox, which should stay under 1 s; the
// document's load event is the baseline of what loading the files costs.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

const rounds = 9;
const budget = 1_000;

const recorder = `(() => {
  const marks = {};
  Object.defineProperty(window, "__startMarks", { value: marks });
  new MutationObserver((changes, observer) => {
    const shell = document.querySelector(".shell");
    if (shell && !shell.inert) {
      observer.disconnect();
      marks.usable = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => { marks.painted = performance.now(); }));
    }
  }).observe(document, { attributes: true, attributeFilter: ["inert"], subtree: true });
})();`;

interface Marks {
  usable: number;
  painted: number;
  firstPaint: number;
  loaded: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function run(): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
  const opened = await openChromiumPage({ fake });
  try {
    const { page } = opened;
    await page.context().addInitScript(recorder);
    const samples: Marks[] = [];
    for (let round = 0; round < rounds; round++) {
      await page.reload({ waitUntil: "load" });
      await page.waitForFunction(() => (window as unknown as { __startMarks: { painted?: number } }).__startMarks.painted !== undefined);
      samples.push(
        await page.evaluate(() => {
          const marks = (window as unknown as { __startMarks: { usable: number; painted: number } }).__startMarks;
          const paint = performance.getEntriesByType("paint").find((entry) => entry.name === "first-paint");
          const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          return { usable: marks.usable, painted: marks.painted, firstPaint: paint?.startTime ?? 0, loaded: navigation.loadEventStart };
        }),
      );
    }
    const usable = median(samples.map((sample) => sample.usable));
    const painted = median(samples.map((sample) => sample.painted));
    const firstPaint = median(samples.map((sample) => sample.firstPaint));
    const loaded = median(samples.map((sample) => sample.loaded));
    console.log(`page start in the host's window, the fake main process answering at once, median of ${rounds}`);
    console.log(`  first paint: ${firstPaint.toFixed(0)} ms; the document's load event: ${loaded.toFixed(0)} ms`);
    console.log(`  inert state lifted: ${usable.toFixed(0)} ms (${(usable / loaded).toFixed(2)}x the load event)`);
    console.log(`  first frame painted after it: ${painted.toFixed(0)} ms, ${((painted / budget) * 100).toFixed(0)}% of the 1 s budget for a first painted Inbox`);
  } finally {
    await opened.close();
  }
}
