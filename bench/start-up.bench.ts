// Start-up of the whole application: from the start of the composition root
// (data directory, lock, services, vault, preferences, menu, window) to the
// first frame the page paints once its start-up has made the shell usable. The
// baseline is the window host alone opening the host's test page, so the
// ratio is what the application adds on top of any window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findBrowser } from "../desktop/host/browser-path.ts";
import { createFakeCredentialStore } from "../desktop/host/credential-store.ts";
import { requestSingleInstance } from "../desktop/host/single-instance.ts";
import { hostPage, openWindow } from "../desktop/host/window.ts";
import { startApplication, systemHost } from "../desktop/main.ts";
import { buildPage } from "../test/fakes/page-build.ts";

const rounds = 5;

async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export default async function run(): Promise<void> {
  const browserPath = findBrowser();
  const built = await buildPage();
  try {

    const baseline = await median(async () => {
      const storageDir = mkdtempSync(join(tmpdir(), "vantrell-bench-window-"));
      const started = performance.now();
      const window = await openWindow({ browserPath, pageFile: resolve("test/fixtures/host/ui/index.html"), storageDir, headless: true, bridge: () => null });
      const elapsed = performance.now() - started;
      await window.close();
      rmSync(storageDir, { recursive: true, force: true });
      return elapsed;
    });

    const application = await median(async () => {
      const dataDirectory = mkdtempSync(join(tmpdir(), "vantrell-bench-data-"));
      const started = performance.now();
      const outcome = await startApplication({
        argv: [`--user-data-dir=${dataDirectory}`],
        platform: process.platform,
        appData: dataDirectory,
        singleInstance: (directory) => requestSingleInstance(directory),
        host: (platform) => ({ ...systemHost(platform), credentials: createFakeCredentialStore(), browserPath: () => browserPath }),
        version: "bench",
        pageFile: built.pageFile,
        headless: true,
      });
      if (!outcome.primary) throw new Error("Another instance holds the benchmark's data directory.");
      await outcome.app.ready;
      const page = hostPage(outcome.app.window()!)!;
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
      const elapsed = performance.now() - started;
      await outcome.app.quit();
      rmSync(dataDirectory, { recursive: true, force: true });
      return elapsed;
    });

    console.log(`application start to the first painted page, headless, median of ${rounds}`);
    console.log(`  whole start-up: ${application.toFixed(0)} ms`);
    console.log(`  window host alone with its test page: ${baseline.toFixed(0)} ms; the application costs ${(application / baseline).toFixed(2)}x the window alone`);
  } finally {
    built.remove();
  }
}
