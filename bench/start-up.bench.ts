// Start-up of the whole application: from the start of the composition root
// (data directory, lock, services, vault, preferences, menu, window) to the
// first frame the page paints once its start-up has made the shell usable,
// and on to the first painted Inbox row of three saved mailboxes whose Inbox
// pages are in the mail cache, with the provider held back so the figure is
// the cache's road. The baseline is the window host alone opening the host's
// test page, so the ratio is what the application adds on top of any window.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findBrowser } from "../desktop/host/browser-path.ts";
import { createFakeCredentialStore } from "../desktop/host/credential-store.ts";
import { requestSingleInstance } from "../desktop/host/single-instance.ts";
import { hostPage, openWindow } from "../desktop/host/window.ts";
import { startApplication, systemHost } from "../desktop/main.ts";
import { gmailOrigin } from "../test/fakes/gmail.ts";
import { buildPage } from "../test/fakes/page-build.ts";
import { gmailPageSize, seedCachedMailboxes, unreadOf } from "./cached-mail.ts";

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

    // A provider that takes every request and never answers.
    const held = createServer(() => {});
    await new Promise<void>((done) => held.listen(0, "127.0.0.1", done));
    const address = held.address();
    const heldUrl = typeof address === "object" && address !== null ? `http://127.0.0.1:${address.port}` : "";
    const mailboxes = ["ann@example.com", "bob@example.com", "cara@example.com"];
    const firstRow = await median(async () => {
      const dataDirectory = mkdtempSync(join(tmpdir(), "vantrell-bench-inbox-"));
      mkdirSync(join(dataDirectory, "profile"), { mode: 0o700 });
      const profile = join(dataDirectory, "profile");
      const credentials = createFakeCredentialStore();
      await seedCachedMailboxes({ directory: profile, credentials, emails: mailboxes, conversations: gmailPageSize });
      const started = performance.now();
      const outcome = await startApplication({
        argv: [`--user-data-dir=${profile}`],
        platform: process.platform,
        appData: dataDirectory,
        singleInstance: (directory) => requestSingleInstance(directory),
        host: (platform) => ({ ...systemHost(platform), credentials, browserPath: () => browserPath }),
        version: "bench",
        pageFile: built.pageFile,
        headless: true,
        providerOrigins: { [gmailOrigin]: heldUrl },
      });
      if (!outcome.primary) throw new Error("Another instance holds the benchmark's data directory.");
      await outcome.app.ready;
      const page = hostPage(outcome.app.window()!)!;
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      // Encrypted files make the vault start locked: open it as the user does.
      await page.click("#open-saved");
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { state: { visibleMailboxIds: Set<string> } } }).VantrellApp.state.visibleMailboxIds.size === 3);
      // Until the mailbox scope starts the shown folder's load itself, it is started here.
      await page.evaluate(() => {
        const app = (window as unknown as { VantrellApp: { state: { listVersion: number }; reload(): Promise<void> } }).VantrellApp;
        if (app.state.listVersion === 0) void app.reload();
      });
      await page.waitForSelector("#rows .row");
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
      const elapsed = performance.now() - started;
      const shown = await page.locator("#rows .row").count();
      await outcome.app.quit();
      rmSync(dataDirectory, { recursive: true, force: true });
      // Read mail is folded into the Inbox's Done section.
      const unread = unreadOf(gmailPageSize) * mailboxes.length;
      if (shown !== unread) throw new Error(`The Inbox showed ${shown} rows instead of the ${unread} unread cached ones.`);
      return elapsed;
    });
    held.close();

    console.log(`application start to the first painted page, headless, median of ${rounds}`);
    console.log(`  whole start-up: ${application.toFixed(0)} ms`);
    console.log(`  to the first painted Inbox row of three mailboxes from the mail cache, the provider held back: ${firstRow.toFixed(0)} ms (goal: under 1,000 ms)`);
    console.log(`  window host alone with its test page: ${baseline.toFixed(0)} ms; the application costs ${(application / baseline).toFixed(2)}x the window alone`);
  } finally {
    built.remove();
  }
}
