// One reminder-alert refresh over 2,000 items with a full ledger, as a ratio
// to a plain pass over them (goal: well inside a 16 ms repaint), and one
// keystroke's save in a 100,000-character note among 2,000 organizer items
// (goal: under 50 ms). In Chromium over its own page storage, and in Node
// with DOM emulation over a Map for comparison.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { Window } from "happy-dom";
import { chromium } from "playwright-core";
import { measureEditors, type EditorFigures } from "./organizer-editors-workload.ts";

const chromiumPath = "/usr/bin/chromium";

function report(where: string, figures: EditorFigures): void {
  console.log(`organizer editors: ${where}: reminder alerts refresh over 2,000 items ${figures.refresh.toFixed(3)} ms, plain pass ${figures.plainPass.toFixed(3)} ms, ratio ${(figures.refresh / Math.max(figures.plainPass, 0.001)).toFixed(1)}x (repaint goal 16 ms: ${(figures.refresh / 16).toFixed(3)} of it)`);
  console.log(`organizer editors: ${where}: one keystroke's save in a 100,000-character note ${figures.keystroke.toFixed(2)} ms, ${figures.written.toLocaleString("en")} characters written (goal 50 ms: ${(figures.keystroke / 50).toFixed(2)} of it)`);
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
  const window = new Window();
  report("Node with DOM emulation over a Map", measureEditors(window.document as unknown as Document, new MapStorage(), () => performance.now(), 31));
  await window.happyDOM.close();
  if (!existsSync(chromiumPath)) {
    console.log(`organizer editors: Chromium skipped, none at ${chromiumPath}`);
    return;
  }
  const bundle = await build({
    stdin: {
      contents: `import { measureEditors } from "./bench/organizer-editors-workload.ts"; window.measureEditors = (rounds) => measureEditors(document, localStorage, () => performance.now(), rounds);`,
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
  const directory = mkdtempSync(join(tmpdir(), "vantrell-editors-bench-"));
  writeFileSync(join(directory, "index.html"), "<!DOCTYPE html><html><body></body></html>");
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(join(directory, "index.html")).href);
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
    const figures = await page.evaluate((rounds) => (window as unknown as { measureEditors: (count: number) => EditorFigures }).measureEditors(rounds), 31);
    report("Chromium page storage", figures);
  } finally {
    await browser.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
