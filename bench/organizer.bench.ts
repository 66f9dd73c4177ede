// What one organizer write costs in a large organizer (1,000 notes, one of
// 100,000 characters, 2,000 reminders, 2,000 rules): a reminder set with
// `setItem`, and a persist after a note's text changed, which the note editor
// pays at every keystroke, with the share spent serialising the view. In
// Chromium over its own page storage, and in Node over a Map for comparison.
// An interaction the user waits on has a goal of under 50 ms.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { measure, type Figures } from "./organizer-workload.ts";

const chromiumPath = "/usr/bin/chromium";
const goal = 50;

function report(where: string, figures: Figures): void {
  const share = (figures.serialise / (figures.serialise + figures.write)) * 100;
  console.log(`organizer: ${where}: ${figures.size.toLocaleString("en")} characters per write`);
  console.log(`organizer: ${where}: setItem ${figures.setItem.toFixed(2)} ms, persist after a note edit ${figures.persist.toFixed(2)} ms (goal ${goal} ms: ${(figures.persist / goal).toFixed(2)} of it)`);
  console.log(`organizer: ${where}: of a persist, serialising ${figures.serialise.toFixed(2)} ms and the storage write ${figures.write.toFixed(2)} ms; serialising is ${share.toFixed(0)}%`);
}

class MapStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

export default async function run(): Promise<void> {
  report("Node over a Map", measure(new MapStorage(), () => performance.now(), 21));
  if (!existsSync(chromiumPath)) {
    console.log(`organizer: Chromium skipped, none at ${chromiumPath}`);
    return;
  }
  const bundle = await build({
    stdin: {
      contents: `import { measure } from "./bench/organizer-workload.ts"; window.measureOrganizer = (rounds) => measure(localStorage, () => performance.now(), rounds);`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  // Page storage needs a real origin: the page's own file address, as the program uses.
  const directory = mkdtempSync(join(tmpdir(), "vantrell-organizer-bench-"));
  writeFileSync(join(directory, "index.html"), "<!DOCTYPE html><html><body></body></html>");
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(join(directory, "index.html")).href);
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
    const figures = await page.evaluate((rounds) => (window as unknown as { measureOrganizer: (count: number) => Figures }).measureOrganizer(rounds), 21);
    report("Chromium page storage", figures);
  } finally {
    await browser.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
