// What the organizer sync model costs the page in a large profile (500 notes,
// 12 near 100,000 characters, 900 reminders and 1,200 rules of three
// mailboxes): `edit` after one keystroke and `receive` of a full 15-operation
// reply, each as a ratio to `JSON.stringify` of the same state (persisting
// alone), and the heap the model holds. In Node with a writer that keeps the
// text, and in Chromium writing to its own page storage. A keystroke is an
// interaction with a goal of under 50 ms; the page's goal is under 250 MB.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { downloadedModel, measureSync, type SyncFigures } from "./organizer-sync-workload.ts";
import { bundleForPage, chromiumPath, hasChromium, inChromiumPage } from "./chromium-page.ts";

const keystrokeGoal = 50;
const pageGoal = 250;
const rounds = 15;
const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);

function report(where: string, figures: SyncFigures): void {
  console.log(`organizer-sync: ${where}: ${figures.size.toLocaleString("en")} characters of state per write`);
  console.log(
    `organizer-sync: ${where}: edit after a keystroke ${figures.edit.toFixed(2)} ms, JSON.stringify of the state ${figures.editBaseline.toFixed(2)} ms, ratio ${(figures.edit / figures.editBaseline).toFixed(2)}; the storage write ${figures.editWrite.toFixed(2)} ms of it (goal ${keystrokeGoal} ms: ${(figures.edit / keystrokeGoal).toFixed(2)} of it)`,
  );
  console.log(
    `organizer-sync: ${where}: receive of a full 15-operation reply ${figures.receive.toFixed(2)} ms, JSON.stringify of the state ${figures.receiveBaseline.toFixed(2)} ms, ratio ${(figures.receive / figures.receiveBaseline).toFixed(2)}; the storage write ${figures.receiveWrite.toFixed(2)} ms of it`,
  );
}

function nodeHeap(): number | undefined {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    const held = downloadedModel(() => {});
    gc();
    const after = process.memoryUsage().heapUsed;
    held.model.status();
    return after - before;
  } catch {
    return undefined;
  }
}

export default async function run(): Promise<void> {
  report("Node", measureSync(() => performance.now(), rounds));
  const heap = nodeHeap();
  if (heap !== undefined) console.log(`organizer-sync: Node: the model holds ${megabytes(heap)} MB of heap`);
  if (!hasChromium()) {
    console.log(`organizer-sync: Chromium skipped, none at ${chromiumPath}`);
    return;
  }
  const script = await bundleForPage(
    [
      `import { downloadedModel, measureSync } from "./bench/organizer-sync-workload.ts";`,
      `window.measureSync = (rounds) => { localStorage.clear(); return measureSync(() => performance.now(), rounds, (text) => localStorage.setItem("organizer-sync-v1:bench", text)); };`,
      `window.holdModel = () => { localStorage.clear(); window.held = downloadedModel((text) => localStorage.setItem("organizer-sync-v1:bench", text)); };`,
    ].join("\n"),
  );
  // Page storage needs a real origin: the page's own file address, as the program uses.
  await inChromiumPage(
    script,
    async (page) => {
      const figures = await page.evaluate((count) => (window as unknown as { measureSync: (count: number) => SyncFigures }).measureSync(count), rounds);
      report("Chromium page storage", figures);
      const session = await page.context().newCDPSession(page);
      const used = async () => {
        await session.send("HeapProfiler.collectGarbage");
        return (await session.send("Runtime.getHeapUsage")).usedSize;
      };
      await page.evaluate(() => localStorage.clear());
      const before = await used();
      await page.evaluate(() => (window as unknown as { holdModel: () => void }).holdModel());
      const after = await used();
      console.log(
        `organizer-sync: Chromium: the model holds ${megabytes(after - before)} MB of the page's JavaScript heap, which is ${megabytes(after)} MB in all (page goal ${pageGoal} MB with three mailboxes: the model is ${((after - before) / (pageGoal * 1_048_576)).toFixed(3)} of it)`,
      );
    },
    "vantrell-organizer-sync-bench-",
  );
}
