// One reminder-alert refresh over 2,000 items with a full ledger, as a ratio
// to a plain pass over them (goal: well inside a 16 ms repaint), and one
// keystroke's save in a 100,000-character note among 2,000 organizer items
// (goal: under 50 ms). In Chromium over its own page storage, and in Node
// with DOM emulation over a Map for comparison.
import { Window } from "happy-dom";
import { measureEditors, type EditorFigures } from "./organizer-editors-workload.ts";
import { MapStorage, bundleForPage, chromiumPath, hasChromium, inChromiumPage } from "./chromium-page.ts";

function report(where: string, figures: EditorFigures): void {
  console.log(`organizer editors: ${where}: reminder alerts refresh over 2,000 items ${figures.refresh.toFixed(3)} ms, plain pass ${figures.plainPass.toFixed(3)} ms, ratio ${(figures.refresh / Math.max(figures.plainPass, 0.001)).toFixed(1)}x (repaint goal 16 ms: ${(figures.refresh / 16).toFixed(3)} of it)`);
  console.log(`organizer editors: ${where}: one keystroke's save in a 100,000-character note ${figures.keystroke.toFixed(2)} ms, ${figures.written.toLocaleString("en")} characters written (goal 50 ms: ${(figures.keystroke / 50).toFixed(2)} of it)`);
}

export default async function run(): Promise<void> {
  const window = new Window();
  report("Node with DOM emulation over a Map", measureEditors(window.document as unknown as Document, new MapStorage(), () => performance.now(), 31));
  await window.happyDOM.close();
  if (!hasChromium()) {
    console.log(`organizer editors: Chromium skipped, none at ${chromiumPath}`);
    return;
  }
  const script = await bundleForPage(`import { measureEditors } from "./bench/organizer-editors-workload.ts"; window.measureEditors = (rounds) => measureEditors(document, localStorage, () => performance.now(), rounds);`);
  await inChromiumPage(
    script,
    async (page) => {
      const figures = await page.evaluate((rounds) => (window as unknown as { measureEditors: (count: number) => EditorFigures }).measureEditors(rounds), 31);
      report("Chromium page storage", figures);
    },
    "vantrell-editors-bench-",
  );
}
