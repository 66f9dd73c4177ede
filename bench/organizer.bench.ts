// What one organizer write costs in a large organizer (1,000 notes, one of
// 100,000 characters, 2,000 reminders, 2,000 rules): a reminder set with
// `setItem`, and a persist after a note's text changed, which the note editor
// pays at every keystroke, with the share spent serialising the view. In
// Chromium over its own page storage, and in Node over a Map for comparison.
// An interaction the user waits on has a goal of under 50 ms.
import { measure, type Figures } from "./organizer-workload.ts";
import { MapStorage, bundleForPage, chromiumPath, hasChromium, inChromiumPage } from "./chromium-page.ts";

const goal = 50;

function report(where: string, figures: Figures): void {
  const share = (figures.serialise / (figures.serialise + figures.write)) * 100;
  console.log(`organizer: ${where}: ${figures.size.toLocaleString("en")} characters per write`);
  console.log(`organizer: ${where}: setItem ${figures.setItem.toFixed(2)} ms, persist after a note edit ${figures.persist.toFixed(2)} ms (goal ${goal} ms: ${(figures.persist / goal).toFixed(2)} of it)`);
  console.log(`organizer: ${where}: of a persist, serialising ${figures.serialise.toFixed(2)} ms and the storage write ${figures.write.toFixed(2)} ms; serialising is ${share.toFixed(0)}%`);
}

export default async function run(): Promise<void> {
  report("Node over a Map", measure(new MapStorage(), () => performance.now(), 21));
  if (!hasChromium()) {
    console.log(`organizer: Chromium skipped, none at ${chromiumPath}`);
    return;
  }
  const script = await bundleForPage(`import { measure } from "./bench/organizer-workload.ts"; window.measureOrganizer = (rounds) => measure(localStorage, () => performance.now(), rounds);`);
  // Page storage needs a real origin: the page's own file address, as the program uses.
  await inChromiumPage(
    script,
    async (page) => {
      const figures = await page.evaluate((rounds) => (window as unknown as { measureOrganizer: (count: number) => Figures }).measureOrganizer(rounds), 21);
      report("Chromium page storage", figures);
    },
    "vantrell-organizer-bench-",
  );
}
