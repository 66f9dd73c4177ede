// Start-up of the window: from launching the browser to the first frame the
// program's page paints, through the whole host sequence (routes, bridge,
// menu layer, permissions, theme, then the page). The baseline is the same
// browser started bare in app mode on an empty page, painted once: what any
// window costs before the host adds its rules.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findBrowser } from "../desktop/host/browser-path.ts";
import { applicationMenu, createMenuModel } from "../desktop/host/menu.ts";
import { openWindow } from "../desktop/host/window.ts";

const rounds = 5;

async function timed(run: (storageDir: string) => Promise<() => Promise<void>>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const storageDir = mkdtempSync(join(tmpdir(), "vantrell-bench-window-"));
    const started = performance.now();
    const close = await run(storageDir);
    times.push(performance.now() - started);
    await close();
    rmSync(storageDir, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export default async function run(): Promise<void> {
  const browserPath = findBrowser();
  const runningAsRoot = process.getuid?.() === 0;
  const baseline = await timed(async (storageDir) => {
    const context = await chromium.launchPersistentContext(storageDir, {
      executablePath: browserPath,
      headless: true,
      chromiumSandbox: !runningAsRoot,
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      args: ["--app=data:text/html,<p>bare</p>"],
      viewport: null,
    });
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    return () => context.close();
  });
  const menu = createMenuModel(applicationMenu({ platform: process.platform, modes: ["System", "Light", "Dark"], mode: "System", accents: ["Graphite", "Cyan", "Blue", "Plum", "Coral"], accent: "Blue" }));
  const host = await timed(async (storageDir) => {
    const window = await openWindow({
      browserPath,
      pageFile: resolve("test/fixtures/host/ui/index.html"),
      storageDir,
      headless: true,
      menu,
      bridge: () => null,
    });
    return () => window.close();
  });
  console.log(`window start to first paint, headless, median of ${rounds}`);
  console.log(`  host window with the test page: ${host.toFixed(0)} ms`);
  console.log(`  baseline bare app-mode browser: ${baseline.toFixed(0)} ms; the host costs ${(host / baseline).toFixed(2)}x the bare start`);
}
