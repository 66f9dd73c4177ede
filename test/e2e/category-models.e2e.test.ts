// The model chooser in the real application, headless: the real main process
// with its engines, file store and in-process runtime, the model hub and
// Ollama sent to loopback fakes through the composition root's seam, and a
// one-model catalogue whose file is the tiny GGUF. Until the categories view
// mounts the chooser in its dialog, a small script in that view's place
// mounts it on the page.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { createFakeCredentialStore } from "../../desktop/host/credential-store.ts";
import { createFakeDesktopNotifier } from "../../desktop/host/notifications.ts";
import { createFakeOnlineState } from "../../desktop/host/online.ts";
import { requestSingleInstance } from "../../desktop/host/single-instance.ts";
import { hostPage } from "../../desktop/host/window.ts";
import { startApplication, systemHost, type Application } from "../../desktop/main.ts";
import type { ModelCatalogue } from "../../desktop/category-model-files.ts";
import { defaultSettings } from "../../ui/category-settings.ts";
import { tinyGguf } from "../builders/tiny-gguf.ts";
import { tinyQwenEntry } from "../builders/tiny-catalogue.ts";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { startFakeModelHub, type FakeModelHub } from "../fakes/model-hub.ts";
import { startFakeOllama, type FakeOllama } from "../fakes/ollama.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";

/**
 * The same bytes feed the catalogue entry, the file the hub serves and the size shown in the
 * expected option label, so the three agree by construction.
 */
const tiny = tinyGguf();
const catalogue: ModelCatalogue = {
  "qwen-06b": tinyQwenEntry(tiny),
};

/**
 * Runs inside the page. `testChooser` is assigned last, so once it is defined the panel exists and
 * the counter stands at 0, which is what `before` waits for. The second argument is the chooser's
 * change callback, and here it only counts its calls.
 */
const mountScript = `(() => {
  const panel = document.createElement("section");
  panel.id = "category-model-picker";
  document.body.append(panel);
  window.modelChanges = 0;
  window.testChooser = window.mountCategoryModels(window.vantrell, () => { window.modelChanges += 1; }, (error) => (error instanceof Error ? error.message : String(error)));
})();`;

describe("the model chooser in the real application", { skip: skipWithoutChromium }, () => {
  const root = mkdtempSync(join(tmpdir(), "vantrell-models-e2e-"));
  const dataDirectory = join(root, "data");
  let hub: FakeModelHub;
  let ollama: FakeOllama;
  let built: BuiltPage;
  let app: Application;
  let page: Page;
  let releaseDownload!: () => void;
  // The promise executor runs at once, so `releaseDownload` is set before any hook or test can
  // call it. Calling it again does nothing, which lets both the first test and `after` call it.
  const halfway = new Promise<void>((resolve) => (releaseDownload = resolve));

  before(async () => {
    [hub, ollama] = await Promise.all([startFakeModelHub(), startFakeOllama()]);
    const entry = catalogue["qwen-06b"]!;
    // `addFile` returns the path the file is served under, and the scripted answer must be
    // registered for that same path.
    const path = hub.addFile(entry.repository, entry.revision, entry.file, tiny);
    // The first quarter comes at once, the rest once the test has seen the progress.
    const chunk = Math.ceil(tiny.length / 4);
    // Rounding up keeps the file within four chunks: 1,001 bytes would give a chunk of 251, about
    // 25% of the whole. Only the pause where `sent` equals one chunk waits on `halfway`; the
    // others resolve immediately.
    hub.answer(path, { kind: "drip", chunk, pause: (sent) => (sent === chunk ? halfway : Promise.resolve()) });
    built = await buildPage({ replace: { "categories.js": mountScript } });
    const started = await startApplication({
      argv: [`--user-data-dir=${dataDirectory}`],
      platform: "linux",
      appData: join(root, "app-data"),
      singleInstance: (directory) => requestSingleInstance(directory),
      // The real host services are spread first, so the fakes and the fixed browser path after
      // them win.
      host: (platform) => ({
        ...systemHost(platform),
        credentials: createFakeCredentialStore(),
        notifier: createFakeDesktopNotifier(),
        online: createFakeOnlineState(),
        browserPath: () => "/usr/bin/chromium",
      }),
      version: "0.4.0",
      pageFile: built.pageFile,
      headless: true,
      modelHub: { address: hub.url, catalogue },
      ollamaPort: ollama.port,
      // Six threads that wait on each other crawl on a machine busy with the other tests.
      modelProcessors: 1,
    });
    // Besides failing early, this narrows the result's type so that `started.app` can be read.
    assert.ok(started.primary);
    app = started.app;
    await app.ready;
    page = hostPage(app.window()!)!;
    await page.waitForFunction(() => (window as unknown as { testChooser?: unknown }).testChooser !== undefined);
    // A fresh data directory opens with the first-run welcome, whose modal dialog would cover the panel.
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".shell")?.inert === false);
    await page.evaluate(() => (document.getElementById("sync-dialog") as HTMLDialogElement | null)?.close());
  });

  after(async () => {
    // A test that failed before its own release would leave the hub holding a half-sent answer, so
    // the download is let go before anything is closed. The optional calls below cover a `before`
    // that stopped partway, and the directory goes last, once the application that uses it has
    // quit.
    releaseDownload();
    await app?.quit();
    await Promise.all([hub?.close(), ollama?.close()]);
    built?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  // Compares the whole text exactly, and rejects after 20 seconds. The callback runs in the page
  // and can't see `text` in this scope, so it's passed as an argument.
  const status = (text: string) =>
    page.waitForFunction((expected) => document.getElementById("category-model-status")?.textContent === expected, text, { timeout: 20_000 });

  test("the panel downloads the tiny model with progress, Use this model switches the preference, and a suggestion runs on it", async () => {
    await page.evaluate(() => (window as unknown as { testChooser: { show(): void } }).testChooser.show());
    await status("Included with Vantrell. Ready to use.");
    // The size is in decimal megabytes, rounded: a file of 1,600,000 bytes reads "2 MB", and one
    // under 500,000 reads "0 MB".
    assert.deepEqual(
      await page.$$eval("#category-model-size option", (options) => options.map((option) => option.textContent)),
      ["Potion 2M", `Qwen3 0.6B · ${Math.round(tiny.length / 1_000_000)} MB`],
    );
    await page.selectOption("#category-model-size", "qwen-06b");
    await status("Download the weights once. Mail stays on this device.");
    await page.click("#category-model-action");

    // The hub is holding the rest of the file, so this state lasts until `releaseDownload` and the
    // two checks below can't race the download's end.
    await status("Downloading 25%");
    assert.equal(await page.isVisible("#category-model-progress"), true);
    assert.equal(await page.textContent("#category-model-action"), "Cancel download");
    releaseDownload();
    await status("Downloaded. Runs inside Vantrell.");
    assert.equal(await page.isVisible("#category-model-progress"), false);
    assert.ok(existsSync(join(dataDirectory, "category-models", "tiny.gguf")));

    await page.click("#category-model-use");
    await page.waitForFunction(() => document.getElementById("category-model-current")?.textContent === "Using Qwen3 0.6B");
    // Exactly one change in total: choosing the size and downloading the file didn't call the
    // callback, switching to the model did.
    assert.equal(await page.evaluate(() => (window as unknown as { modelChanges: number }).modelChanges), 1);
    // Read from the application object and not from the page, so it shows that the choice reached
    // the main process.
    assert.equal(app.preferences().categoryModel, "qwen-06b");
    assert.equal(await page.isVisible("#category-model-use"), false);
    assert.equal(await page.isVisible("#category-model-remove"), false);

    // A rejection is caught in the page and returned as a value, so a success and a failure can
    // both be compared as plain objects.
    const suggest = () =>
      page.evaluate(
        async ([settings, mail]) => {
          const api = (window as unknown as { vantrell: { suggestCategory(s: unknown, m: unknown): Promise<string> } }).vantrell;
          try {
            return { ok: true, value: await api.suggestCategory(settings, mail) };
          } catch (error) {
            return { ok: false, value: (error as Error).message };
          }
        },
        [
          {
            ...defaultSettings(),
            mode: "review",
            categories: [{ id: "travel", name: "Travel", icon: "label", color: "#1985e0", instructions: "Trips and bookings.", senders: "" }],
          },
          { sender: "trips@example.com", subject: "Your flight to Lisbon", message: "Boarding at gate 12.", recipients: "ann@example.com" },
        ] as const,
      );
    const decided = await suggest();
    assert.equal(decided.ok, true, decided.value);
    // Which answer the tiny model gives doesn't matter, only that it is the one category's id or
    // one of the two built-in outcomes.
    assert.ok(["travel", "inbox", "review"].includes(decided.value), decided.value);

    // The suggestion went to the downloaded file: without it, the engines ask for the download.
    await page.evaluate(() => (window as unknown as { testChooser: { hide(): void } }).testChooser.hide());
    rmSync(join(dataDirectory, "category-models", "tiny.gguf"));
    assert.deepEqual(await suggest(), { ok: false, value: "Download this model in Categories and sorting, or switch to Potion." });
    // The next test compares the full request log, so it also relies on this one leaving it empty.
    assert.deepEqual(ollama.requests, []);
  });

  test("an Ollama model reads Ollama's state through the real engines", async () => {
    await page.evaluate(() => (window as unknown as { testChooser: { show(): void } }).testChooser.show());
    // Relies on the first test having switched the preference. It still holds although the model's
    // file has been deleted.
    await page.waitForFunction(() => document.getElementById("category-model-current")?.textContent === "Using Qwen3 0.6B");
    await page.selectOption("#category-model-engine", "ollama");
    await status("Install qwen3:0.6b in Ollama and check again.");
    assert.equal(await page.textContent("#category-model-action"), "Check again");
    // Changes only what the fake knows; the panel shows it after the click on "Check again".
    ollama.install("qwen3:0.6b");
    await page.click("#category-model-action");
    await status("Installed in Ollama on this device.");
    assert.equal(await page.isVisible("#category-model-use"), true);
    // One lookup came from choosing the engine and one from "Check again". The exact comparison
    // would fail on any additional request, such as background polling.
    assert.deepEqual(ollama.requests.map((request) => [request.path, request.body]), [
      ["/api/show", { model: "qwen3:0.6b" }],
      ["/api/show", { model: "qwen3:0.6b" }],
    ]);
  });
});
