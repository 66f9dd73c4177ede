// The program's page in real Chromium, in the host's own window (its content
// policy, request and navigation refusals, permissions), with a fake main
// process as the window's bridge. Playwright's page behind the window gives
// the test the clock, the viewport, the colour scheme and the offline switch.
//
// The window opens once on a quiet bridge, so that what a test needs in place
// before the page's scripts run (a recorder of policy reports, seeded page
// storage, the fake clock) can be installed; then the page loads again with
// the fake answering. Each page gets fresh storage of its own.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { hostPage, openWindow, type AppWindow } from "../../desktop/host/window.ts";
import type { EventName } from "../../desktop/bridge-operations.ts";
import { backgroundAnswers, type FakeMainProcess } from "./main-process.ts";
import { buildPage, type BuiltPage, type PageBuildOptions } from "./page-build.ts";

export const chromiumPath = "/usr/bin/chromium";
/** For `describe(..., { skip })` where Chromium is missing. */
export const skipWithoutChromium = existsSync(chromiumPath) ? false : "Chromium is not installed at /usr/bin/chromium";

export interface ChromiumPageOptions {
  fake: FakeMainProcess;
  build?: PageBuildOptions;
  /** Page storage as the page finds it when its scripts run. */
  storage?: Readonly<Record<string, string>>;
  /** Storage that never showed the first-run welcome; otherwise the page opens as one that did, so the welcome's modal dialog stays out of the way. */
  firstRun?: boolean;
  /** The root's preference mirror (`mode`, `accent`, …) as the page finds it; the Preferences dialog then sets it from the record it is given (unless the test scripts one). */
  mirror?: Readonly<Record<string, string>>;
  /** Installs Playwright's clock, paused at this time, before the page's scripts run. */
  clockAt?: number;
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
}

export interface ChromiumPage {
  readonly page: Page;
  readonly window: AppWindow;
  readonly built: BuiltPage;
  /** Uncaught errors of the page's scripts. */
  readonly pageErrors: string[];
  /** Page files the window refused or could not load, by name. */
  readonly failedFiles: string[];
  /** Content-policy reports since the page loaded (directive and blocked address). */
  violations(): Promise<string[]>;
  /** Page storage as it is now. */
  storage(): Promise<Record<string, string>>;
  /** Loads the page again, as a reload does; the fake's log goes on. */
  reload(): Promise<void>;
  /** Closes the window and removes its folders; fails when the page called an operation nobody scripted. */
  close(): Promise<void>;
}

const welcomeSeenKey = "vantrell-intro-seen";

const recorderSource = `(() => {
  const reports = [];
  Object.defineProperty(window, "__policyReports", { value: reports });
  document.addEventListener("securitypolicyviolation", (event) => reports.push(event.violatedDirective + " " + event.blockedURI));
})();`;

function mirrorSource(mirror: Readonly<Record<string, string>>): string {
  // The root exists once parsing has begun; the page's deferred scripts run after it ends.
  return `(() => {
    const mirror = () => { for (const [key, value] of Object.entries(${JSON.stringify(mirror)})) document.documentElement.dataset[key] = value; };
    document.addEventListener("readystatechange", () => { if (document.readyState === "interactive") mirror(); }, { once: true });
  })();`;
}

/** Written once into the quiet page, not on a later reload: what the page then finds is its own. */
function seedStorageSource(storage: Readonly<Record<string, string>>): string {
  return `(() => {
    localStorage.clear();
    for (const [key, value] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(key, value);
  })()`;
}

export async function openChromiumPage(options: ChromiumPageOptions): Promise<ChromiumPage> {
  const built = await buildPage(options.build);
  const storageDir = mkdtempSync(join(tmpdir(), "vantrell-page-storage-"));
  let live = false;
  let appWindow: AppWindow | undefined;
  try {
    appWindow = await openWindow({
      browserPath: chromiumPath,
      pageFile: built.pageFile,
      storageDir,
      headless: true,
      // Until the page loads for the test, nothing it asks reaches the fake.
      bridge: (caller, operation, args) => (live ? options.fake.handler(caller, operation, args) : new Promise(() => {})),
      themeSource: options.colorScheme ?? "light",
    });
    const opened = appWindow;
    const page = hostPage(opened)!;
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const failedFiles: string[] = [];
    const folder = pathToFileURL(built.directory).href + "/";
    page.on("requestfailed", (request) => failedFiles.push(request.url().startsWith(folder) ? request.url().slice(folder.length) : request.url()));
    await page.context().addInitScript(recorderSource);
    await page.context().addInitScript(mirrorSource(options.mirror ?? {}));
    // A marker in session storage that told the first load from a reload was
    // sometimes gone after a reload on a busy machine, and the page's own
    // storage was wiped; the quiet page gets the storage instead.
    const storage = options.firstRun ? (options.storage ?? {}) : { [welcomeSeenKey]: "1", ...options.storage };
    await page.evaluate(seedStorageSource(storage));
    if (options.clockAt !== undefined) {
      // Installed a minute early: pausing cannot go back, and a busy machine
      // lets real time pass between the two calls.
      await page.clock.install({ time: options.clockAt - 60_000 });
      await page.clock.pauseAt(options.clockAt);
    }
    if (options.viewport) await page.setViewportSize(options.viewport);
    backgroundAnswers(options.fake, options.mirror);
    options.fake.connect((event: EventName, payload: unknown) => opened.send(event, payload));
    live = true;
    await page.reload({ waitUntil: "load" });
    return {
      page,
      window: opened,
      built,
      pageErrors,
      failedFiles,
      violations: () => page.evaluate(() => [...((window as unknown as { __policyReports: string[] }).__policyReports ?? [])]),
      storage: () => page.evaluate(() => Object.fromEntries(Object.entries(localStorage))),
      reload: async () => {
        await page.reload({ waitUntil: "load" });
      },
      close: async () => {
        await opened.close();
        rmSync(storageDir, { recursive: true, force: true });
        built.remove();
        // A call nobody scripted fails the test, even one that caught its failure.
        options.fake.assertAllScripted();
      },
    };
  } catch (error) {
    await appWindow?.close();
    rmSync(storageDir, { recursive: true, force: true });
    built.remove();
    throw error;
  }
}

/** Opens the page, hands it to the test, then checks it threw nothing and the fake heard every scripted call. */
export async function withChromiumPage(options: ChromiumPageOptions, use: (page: ChromiumPage) => Promise<void>): Promise<void> {
  const opened = await openChromiumPage(options);
  try {
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
    options.fake.assertAllScripted();
  } finally {
    await opened.close();
  }
}
