// Opens the reader test page in real Chromium under the page's content policy,
// with the real format bundle loaded as the page loads it, and records every
// request the page makes. One browser per test file.

import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import type { RenderRequest, Rendered } from "./page-harness.ts";

export const chromiumPath = "/usr/bin/chromium";
export const skip = existsSync(chromiumPath) ? false : "Chromium is not installed at /usr/bin/chromium";

// The page script as the build writes it: a classic script publishing `MailFormat`.
const formatBundle: BuildOptions = {
  entryPoints: ["ui/format-source/index.ts"],
  bundle: true,
  platform: "browser",
  format: "iife",
  globalName: "MailFormat",
  target: "chrome120",
  logLevel: "warning",
};

export interface FormatPage {
  page: Page;
  /** Every request other than the page's own files. */
  requests: string[];
  close(): Promise<void>;
}

export async function openFormatPage(): Promise<FormatPage> {
  const directory = mkdtempSync(join(tmpdir(), "vantrell-format-"));
  let browser: Browser | undefined;
  try {
    await build({ ...formatBundle, outfile: join(directory, "format.bundle.js") });
    await build({
      entryPoints: ["test/ui/format-source/page-harness.ts"],
      outfile: join(directory, "harness.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "silent",
    });
    copyFileSync("test/fixtures/format/page.html", join(directory, "index.html"));
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
    const own = pathToFileURL(directory).href;
    const requests: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(own)) requests.push(request.url());
    });
    await page.route(/^(?!file:)/, (route) => route.abort("blockedbyclient"));
    await page.goto(pathToFileURL(join(directory, "index.html")).href);
    const opened = browser;
    return {
      page,
      requests,
      close: async () => {
        await opened.close();
        rmSync(directory, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
}

declare const FormatHarness: {
  render(request: RenderRequest): Rendered;
};

/** Renders one request into the reader and answers its markup and the remote pictures reported. */
export function render(format: FormatPage, request: RenderRequest): Promise<Rendered> {
  return format.page.evaluate((item) => FormatHarness.render(item), request);
}
