// What the page benchmarks share: the system Chromium, a workload bundled for
// the page, a blank page to run it in (on a file address of its own where the
// workload needs page storage, since storage wants a real origin, as the
// program's own page has), and a Map that stands in for page storage in Node.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";

export const chromiumPath = "/usr/bin/chromium";

export const hasChromium = (): boolean => existsSync(chromiumPath);

const blankPage = "<!DOCTYPE html><html><body></body></html>";

/** Bundles page code (imports resolved from the project root) into one classic script. */
export async function bundleForPage(contents: string): Promise<string> {
  const bundle = await build({
    stdin: { contents, resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

/**
 * Runs `work` in a blank headless Chromium page holding `script`. With
 * `storageFolder`, the page is a file in a fresh temporary folder of that
 * name prefix, so page storage works; otherwise it is set as content.
 */
export async function inChromiumPage<T>(script: string, work: (page: Page) => Promise<T>, storageFolder?: string): Promise<T> {
  const directory = storageFolder === undefined ? undefined : mkdtempSync(join(tmpdir(), storageFolder));
  if (directory !== undefined) writeFileSync(join(directory, "index.html"), blankPage);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    if (directory === undefined) await page.setContent(blankPage);
    else await page.goto(pathToFileURL(join(directory, "index.html")).href);
    await page.addScriptTag({ content: script });
    return await work(page);
  } finally {
    await browser.close();
    if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
  }
}

/** Page storage's two calls over a Map, for the Node figures. */
export class MapStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
